/*
 * Checks that the category and area figures read from the kept counts equal a fresh count over the
 * grievances. The test inserts, changes and deletes rows in one database, and at each stage
 * compares `groupFigures` with `recounted`. The stages build on each other, so a change to an
 * early step shifts what the later ones cover.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Storage } from '../db/connection.js';
import { STATUS } from '../db/vocabulary.js';
import { withLimits } from '../office/deadlines.js';
import { testDatabase } from '../test-support/app.js';
import { groupFigures } from './groups.js';

let dir = '';
let storage: Storage | undefined;
// The database is closed before its directory goes, and the variable is cleared so that the next
// test cannot close it twice.
afterEach(async () => {
  await storage?.close();
  storage = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The same figures counted over every grievance, as the console read them before. */
async function recounted(db: Storage['db']) {
  const rows = await withLimits(db)
    .leftJoin('areas as r', 'r.id', 'g.area_id')
    .select([
      'c.id as category_id',
      'c.name as category',
      'r.id as area_id',
      'r.name as area',
      (eb) => eb.fn.countAll<number>().as('total'),
      sql<number>`sum(CASE WHEN g.gr_status = ${STATUS.closed} THEN 1 ELSE 0 END)`.as('closed'),
      sql<number>`sum(CASE WHEN g.overdue_count > 0 THEN 1 ELSE 0 END)`.as('overdue'),
      sql<number>`sum(CASE WHEN g.escalated_at IS NOT NULL THEN 1 ELSE 0 END)`.as('escalated'),
    ])
    .groupBy(['c.id', 'c.name', 'c.position', 'r.id', 'r.name'])
    .orderBy('c.position')
    .orderBy('r.name')
    .execute();
  // PostgreSQL's driver hands large counts and sums back as text, so they are made numbers before
  // the comparison.
  return rows.map((r) => ({
    ...r,
    total: Number(r.total),
    closed: Number(r.closed),
    overdue: Number(r.overdue),
    escalated: Number(r.escalated),
  }));
}

describe('the figures by category and area', () => {
  it('kept by the writes, equal a count over the grievances after every kind of change', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-groups-'));
    storage = (await testDatabase(dir)).storage;
    const { db } = storage;
    const categories = await db.selectFrom('categories').select(['id', 'code']).execute();
    // Neither may be `other`: grievances without a category are counted there, and would otherwise
    // merge with one of these groups.
    const roads = categories.find((c) => c.code !== 'other')!.id;
    const water = categories.find((c) => c.code !== 'other' && c.id !== roads)!.id;
    const ward = (
      await db
        .insertInto('areas')
        .values({ name: 'Ward 4', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The grievances alternate between the two accounts, so erasing the second one later takes
    // rows 1, 3, 5 and 7.
    const accounts: number[] = [];
    for (const phone of ['9100000001', '9100000002']) {
      const row = await db
        .insertInto('accounts')
        .values({ username: 'A', phonenumber: phone, address: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      accounts.push(row.id);
    }
    // Eight grievances in one statement, across categories (and none), areas and statuses.
    await db
      .insertInto('grievances')
      .values(
        Array.from({ length: 8 }, (_, i) => ({
          account_id: accounts[i % 2]!,
          complaint: `Complaint ${i}`,
          gr_status: i % 3,
          created_at: i,
          category_id: [null, roads, water][i % 3]!,
          area_id: i % 2 ? ward : null,
        })),
      )
      .execute();
    // The eight rows fall into six groups: 0 and 6 have neither category nor area, 1 and 7 share
    // roads and the ward, and 2, 3, 4 and 5 each stand alone.
    const states: unknown[][] = [];
    const snapshot = async () => {
      // The lists are compared in order, so the sorting by category position and area name is
      // checked along with the numbers.
      const kept = await groupFigures(db);
      expect(kept).toEqual(await recounted(db));
      states.push(kept);
    };
    await snapshot();
    // One at a time, as the office does: a closing, a reopening, a passed limit, escalation,
    // a new category and area.
    const first = await db.selectFrom('grievances').select('id').orderBy('id').execute();
    const id = (n: number) => first[n]!.id;
    const set = async (n: number, values: Record<string, unknown>) =>
      db.updateTable('grievances').set(values).where('id', '=', id(n)).execute();
    await set(0, { gr_status: STATUS.closed, close_reason: 'resolved' });
    await set(2, { gr_status: STATUS.pending, reopen_count: 1 });
    await set(1, { overdue_count: 1 });
    // Going from 1 to 2 must not count the row as overdue twice, since any number above 0 counts
    // once; only `escalated` rises.
    await set(1, { overdue_count: 2, escalated_at: 10 });
    // Row 3 was alone in its group, without a category in the ward. That group falls to zero and
    // must vanish from the result, while water in the ward rises from one to two.
    await set(3, { category_id: water, area_id: ward, overdue_count: 1 });
    // Touches no column the figures depend on, so the counts must stay as they are.
    await set(4, { version: 5 });
    await snapshot();
    // Several rows in one statement, then a citizen's erasure with their grievances.
    await db
      .updateTable('grievances')
      .set({ gr_status: STATUS.closed })
      .where('id', '<=', id(5))
      .execute();
    await db.deleteFrom('grievances').where('account_id', '=', accounts[1]!).execute();
    await snapshot();
    await db.deleteFrom('grievances').execute();
    // Groups whose total has dropped to zero must be left out, not listed with zeros.
    expect(await groupFigures(db)).toEqual([]);
    // Guards against a hollow pass, in which the snapshots compared two empty lists.
    expect(states.map((s) => s.length)).not.toContain(0);
  });
});
