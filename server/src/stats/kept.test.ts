/*
 * Checks that the figures from the kept packs equal those computed from every row. The first test
 * fills a database with repeatable random histories, then changes the past in many ways and
 * compares both results after each change. The second runs only on PostgreSQL and holds a write
 * uncommitted while a reader rebuilds the same day. Both take the results of `lastDays` and
 * `byMonth`, over freshly read rows, as the truth.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Storage } from '../db/connection.js';
import { createStaff } from '../office/staff-repo.js';
import { onTestPostgres, testDatabase } from '../test-support/app.js';
import { byMonth, keptByMonth, keptLastDays, lastDays, readFigureRows } from './figures.js';
import { DAY_MS } from './responsiveness.js';

let dir = '';
let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number. Dividing by 2^32 gives a value from 0 up to
  // but not including 1, so `pick` cannot run past the end of its list. Each call moves the state
  // on, so an extra `rand()` anywhere changes all the data made after it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = ['status', 'remark', 'assign', 'confirm', 'reopen', 'unresolved', 'merge', 'note'];
/**
 * Midnight UTC is 05:30 in the time zone below, so UTC day edges and local month edges do not
 * coincide.
 */
const BASE = Date.UTC(2025, 0, 1);
const settings = { closeDays: 7, responseDays: 10, timeZone: 'Asia/Kolkata' };

describe('the figures from the kept packs', () => {
  it('equal the figures from every row, byte for byte, through every kind of change', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-kept-'));
    storage = (await testDatabase(dir)).storage;
    const { db } = storage;
    const rand = random(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
    const staff = await db
      .transaction()
      .execute((trx) =>
        createStaff(trx, { name: 'S', email: 's@office.test', roles: ['caseworker'] }, 0),
      );
    const categories = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id);
    const areas: number[] = [];
    for (const name of ['Ward 1', 'Ward 2']) {
      const row = await db
        .insertInto('areas')
        .values({ name, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      areas.push(row.id);
    }
    const account = (
      await db
        .insertInto('accounts')
        .values({ username: 'A', phonenumber: '9100000001', address: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const ids: number[] = [];
    // About three in ten get no area, which covers the group without one.
    const addGrievance = async (at: number, category: number | null) => {
      const row = await db
        .insertInto('grievances')
        .values({
          account_id: account,
          complaint: 'A drain overflows.',
          gr_status: 0,
          created_at: at,
          category_id: category,
          area_id: rand() < 0.3 ? null : pick(areas),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
      return row.id;
    };
    /** A history of a few events: some at one time, some the citizen's, any status. */
    const addHistory = async (id: number, from: number) => {
      let at = from;
      // Between 0 and 6 events, so some grievances have no history at all.
      const count = Math.floor(rand() * 7);
      for (let i = 0; i < count; i++) {
        // One time in five the clock stands still and the event shares its time with the one
        // before, or with the start, so ties are compared too.
        if (rand() < 0.8) at += Math.floor(rand() * 20 * DAY_MS);
        const kind = pick(KINDS);
        // A merge always closes; a status change closes about six times in ten and otherwise sets
        // 0 or 1.
        const closing = kind === 'merge' || (kind === 'status' && rand() < 0.6);
        const status = closing
          ? 2
          : kind === 'reopen'
            ? 0
            : kind === 'status'
              ? pick([0, 1])
              : null;
        // Confirming, reopening and calling a case unresolved carry no staff member, and
        // `readFigureRows` turns that into `by_staff: false`.
        await db
          .insertInto('grievance_events')
          .values({
            grievance_id: id,
            staff_id: ['confirm', 'reopen', 'unresolved'].includes(kind) ? null : staff,
            kind: kind as 'status',
            old_status: null,
            new_status: kind === 'assign' ? pick([1, null]) : status,
            close_reason: closing ? pick(['resolved', 'rejected', null]) : null,
            duplicate_of: null,
            remark: rand() < 0.5 ? 'Looked at.' : null,
            note: null,
            assignee_id: null,
            created_at: at,
          })
          .execute();
      }
      if (rand() < 0.3) {
        await db
          .insertInto('photos')
          .values({
            owner_kind: 'grievance',
            owner_id: id,
            position: pick([0, 3, 4]),
            original_file: `o${id}.jpg`,
            display_file: `d${id}.jpg`,
            mime: 'image/jpeg',
            created_at: from + Math.floor(rand() * 30 * DAY_MS),
            hidden_reason: null,
          })
          .execute();
      }
    };
    // Four hundred days of grievances, many on one day, one with no category.
    for (let i = 0; i < 260; i++) {
      // Every fifth grievance falls exactly on a UTC midnight, where an off-by-one in a day's
      // bounds would show. The days reach up to 399, past the main `now` at day 380, so some rows
      // lie in its future and must not be counted as received.
      const at =
        BASE + Math.floor(rand() * 400) * DAY_MS + (i % 5 === 0 ? 0 : Math.floor(rand() * DAY_MS));
      const id = await addGrievance(at, i === 3 ? null : pick(categories));
      await addHistory(id, at);
    }
    await db
      .insertInto('referrals')
      .values({
        grievance_id: ids[0]!,
        body: 'Water board',
        reference: null,
        chase_at: BASE + 300 * DAY_MS,
        referred_at: BASE + 290 * DAY_MS,
        answered_at: null,
        answer: null,
        staff_id: staff,
      })
      .execute();

    // The rows are read again on every call, so the reference follows each change. Comparing JSON
    // text also catches a different key order, which `toEqual` would let through.
    const same = async (now: number) => {
      const rows = await readFigureRows(db);
      expect(JSON.stringify(await keptLastDays(db, now, settings))).toBe(
        JSON.stringify(lastDays(rows, now, settings)),
      );
      expect(JSON.stringify(await keptByMonth(db, now, settings))).toBe(
        JSON.stringify(byMonth(rows, now, settings)),
      );
    };
    // Day 380 is 16 January 2026, a little after 05:30 local time, so the current month is only
    // half over.
    const now = BASE + 380 * DAY_MS + 12_345;
    await same(now);
    // Made again from the kept months, and at other times: a day's edge, before the last rows.
    await same(now);
    // The twelve months run from February 2025 to January 2026. January is still running and is
    // not kept, which leaves 11.
    expect(await db.selectFrom('figure_months').select('period_from').execute()).toHaveLength(11);
    await same(BASE + 200 * DAY_MS);
    // The last millisecond of 24 February 2026 in UTC. January has now ended, so it is read as a
    // finished month for the first time.
    await same(BASE + 420 * DAY_MS - 1);

    // Changes to the past, each of which a kept month must see.
    const old = ids[5]!;
    await addHistory(old, BASE + 10 * DAY_MS);
    await same(now);
    await db
      .updateTable('grievances')
      .set({ category_id: categories[0]! })
      .where('id', '=', ids[6]!)
      .execute();
    await db.updateTable('grievances').set({ area_id: null }).where('id', '=', ids[7]!).execute();
    await same(now);
    // The figures carry the area's name, so a rename must reach the kept months although no
    // grievance row changed.
    await db.updateTable('areas').set({ name: 'Ward 9' }).where('id', '=', areas[0]!).execute();
    await same(now);
    // Takes away the proof times that `readFigureRows` gets from photos, with no change to
    // grievances or events.
    await db.deleteFrom('photos').where('owner_kind', '=', 'grievance').execute();
    await same(now);
    // As the demo's removal (and an erasure) take grievances with their events.
    const erase = async (gone: number[]) => {
      // The grievances go last, after the events and referrals that point at them.
      await db.updateTable('grievances').set({ demo: 1 }).where('id', 'in', gone).execute();
      await db.deleteFrom('grievance_events').where('grievance_id', 'in', gone).execute();
      await db.deleteFrom('referrals').where('grievance_id', 'in', gone).execute();
      await db.deleteFrom('grievances').where('id', 'in', gone).execute();
    };
    await erase([ids[10]!, ids[11]!]);
    await same(now);
    // A new category's first grievance, after every finished month, is named in all of them.
    const fresh = await db
      .insertInto('categories')
      .values({ code: 'late_one', name: 'Late one', position: 99, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addGrievance(now - 1000, fresh.id);
    await same(now);
    // Everything erased.
    await erase(ids.filter((id) => id !== ids[10] && id !== ids[11]));
    // `addGrievance` also put the late category's row into `ids`, so no grievance is left and both
    // sides must agree on an empty set.
    await same(now);
  });

  // Needs two connections at once, one holding a transaction open while the other reads.
  it.runIf(onTestPostgres)(
    'builds no day from a write another instance has not yet committed',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'kolvara-kept-'));
      storage = (await testDatabase(dir)).storage;
      const { db } = storage;
      const staff = await db
        .transaction()
        .execute((trx) =>
          createStaff(trx, { name: 'S', email: 's@office.test', roles: ['caseworker'] }, 0),
        );
      const account = (
        await db
          .insertInto('accounts')
          .values({ username: 'A', phonenumber: '9100000001', address: '', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const now = BASE + 50 * DAY_MS;
      const grievance = (
        await db
          .insertInto('grievances')
          .values({ account_id: account, complaint: 'A drain.', gr_status: 0, created_at: now - 5 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const event = (kind: 'remark' | 'status', at: number) => ({
        grievance_id: grievance,
        staff_id: staff,
        kind,
        old_status: null,
        new_status: kind === 'status' ? 2 : null,
        close_reason: kind === 'status' ? 'resolved' : null,
        duplicate_of: null,
        remark: 'Done.',
        note: null,
        assignee_id: null,
        created_at: at,
      });
      const reference = async () => lastDays(await readFigureRows(db), now, settings);
      // Builds the day's pack first, so the remark that follows makes an existing one stale.
      expect(await keptLastDays(db, now, settings)).toEqual(await reference());
      // The day is stale (committed), and another writer's closing of it is not yet committed
      // when a reader starts to build it again.
      await db
        .insertInto('grievance_events')
        .values(event('remark', now - 4))
        .execute();
      // Two signals set the order: `written` tells the test that the insert has run, and
      // `released` lets the writer commit. The empty functions are replaced at once, as a promise
      // runs its callback immediately.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let wrote = () => {};
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const writer = db.connection().execute(async (c) => {
        // The transaction is opened by hand on one held connection, so the closing stays invisible
        // to others until `COMMIT`.
        await sql`BEGIN`.execute(c);
        await c
          .insertInto('grievance_events')
          .values(event('status', now - 3))
          .execute();
        wrote();
        await released;
        await sql`COMMIT`.execute(c);
      });
      await written;
      // Not awaited here: if the reader waits for the writer, awaiting it before `release()` would
      // hang the test.
      const reading = keptLastDays(db, now, settings);
      // Gives the reader time to get into its rebuild while the write is still uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      await writer;
      // Its result is not checked, as it may be right with or without the closing. What counts is
      // that it leaves no pack behind that lacks the closing, which the next read would show.
      await reading;
      const after = await keptLastDays(db, now, settings);
      // The grievance came in at `now - 5` and was closed at `now - 3`, which makes 2 ms.
      expect(after.median_close_ms).toBe(2);
      expect(after).toEqual(await reference());
    },
  );
});
