import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onTestPostgres, testDatabase } from '../test-support/app.js';
import type { Storage } from './connection.js';
import type { Database } from './schema.js';
import { EVENT_KINDS, GRIEVANCE_EVENTS, IDEA_EVENT_KINDS, UNSTAFFED_KINDS } from './vocabulary.js';

// The migrations keep CHECK lists of the event kinds (dropping one would rebuild an
// append-only history table on SQLite); they must say what the vocabulary says, on the
// engine of this run.

let dir: string;
let storage: Storage;
let db: Kysely<Database>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-vocabulary-'));
  storage = (await testDatabase(dir)).storage;
  db = storage.db;
});

afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The quoted words of each `kind IN (...)` list of the table's CHECK constraints. */
async function checkLists(table: string): Promise<string[][]> {
  const texts = onTestPostgres
    ? (
        await sql<{ def: string }>`SELECT pg_get_constraintdef(oid) AS def FROM pg_constraint
            WHERE conrelid = ${table}::regclass AND contype = 'c'`.execute(db)
      ).rows.map((r) => r.def)
    : (
        await sql<{
          def: string;
        }>`SELECT sql AS def FROM sqlite_master WHERE name = ${table}`.execute(db)
      ).rows.map((r) => r.def);
  const lists: string[][] = [];
  for (const text of texts) {
    for (const m of text.matchAll(/kind\s*(?:IN\s*\(|=\s*ANY\s*\(\s*ARRAY\[)([^)\]]*)/gi)) {
      lists.push([...(m[1] ?? '').matchAll(/'([a-z_]+)'/g)].map((w) => w[1] ?? '').sort());
    }
  }
  return lists;
}

async function fixture() {
  const at = 1;
  const account = await db
    .insertInto('accounts')
    .values({ username: 'A', phonenumber: '9000000001', address: 'x', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const staff = await db
    .insertInto('staff')
    .values({
      name: 'S',
      email: 's@office.test',
      password_hash: null,
      totp_secret: null,
      totp_enabled_at: null,
      totp_last_step: null,
      disabled_at: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const grievance = await db
    .insertInto('grievances')
    .values({ account_id: account.id, complaint: 'c', g_remarks: null, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const idea = await db
    .insertInto('ideas')
    .values({ account_id: account.id, idea_desc: 'i', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const event = (kind: string, staffId: number | null) =>
    db
      .insertInto('grievance_events')
      .values({
        grievance_id: grievance.id,
        staff_id: staffId,
        kind: kind as never,
        old_status: null,
        new_status: null,
        close_reason: null,
        duplicate_of: null,
        remark: null,
        note: null,
        assignee_id: null,
        created_at: at,
      })
      .execute();
  const ideaEvent = (kind: string) =>
    db
      .insertInto('idea_events')
      .values({
        idea_id: idea.id,
        staff_id: staff.id,
        kind: kind as never,
        note: null,
        created_at: at,
      })
      .execute();
  return { staffId: staff.id, event, ideaEvent };
}

describe('the event kinds the migrations allow', () => {
  it('are the vocabulary’s, with the citizen’s and the service’s kinds the ones without a staff member', async () => {
    const lists = await checkLists('grievance_events');
    expect(lists).toContainEqual([...EVENT_KINDS].sort());
    expect(lists).toContainEqual([...UNSTAFFED_KINDS].sort());
    expect(lists).toHaveLength(2);
    expect(await checkLists('idea_events')).toEqual([[...IDEA_EVENT_KINDS].sort()]);
  });

  it('take every kind of the vocabulary as written, and refuse others', async () => {
    const { staffId, event, ideaEvent } = await fixture();
    for (const kind of EVENT_KINDS) {
      const by = GRIEVANCE_EVENTS[kind].by;
      await event(kind, by === 'staff' ? staffId : null);
      // Who writes it is part of the kind: the other writer is refused.
      await expect(event(kind, by === 'staff' ? null : staffId)).rejects.toThrow();
    }
    for (const kind of IDEA_EVENT_KINDS) await ideaEvent(kind);
    await expect(event('closure', staffId)).rejects.toThrow();
    await expect(ideaEvent('status')).rejects.toThrow();
  });
});
