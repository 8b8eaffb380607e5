/*
 * Runs the same queries on whichever engine the test run uses and expects identical answers, then
 * checks what several storages opened on one PostgreSQL database must do together. The tests that
 * open storage themselves put it in `opened`, which the `afterEach` empties even when an assertion
 * fails; the readiness test takes its app and storage from `useTestApp` instead. The PostgreSQL
 * group is skipped on other runs and gives each test its own database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { listCache } from '../lists/cache.js';
import { onTestPostgres, testDatabase, useTestApp } from '../test-support/app.js';
import { emptyDatabase, freshDatabase } from '../test-support/postgres.js';
import { countOf, rowsOf, sql } from '../test-support/sql.js';
import { openPostgres, type Storage } from './connection.js';

// What must read the same whichever engine keeps the data.

const opened: Storage[] = [];
/**
 * Holds only the latest directory, so a test calling `storage()` twice would leave the first one
 * behind.
 */
let dir = '';
afterEach(async () => {
  // `splice(0)` empties the list as it hands the storages over, so the next test does not close
  // them again. Closing comes before the directory under them is removed.
  for (const storage of opened.splice(0)) await storage.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function storage(): Promise<Storage> {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-engine-'));
  const { storage } = await testDatabase(dir);
  opened.push(storage);
  return storage;
}

describe('either engine', () => {
  it('gives ids, epoch milliseconds, counts and sums as numbers', async () => {
    const s = await storage();
    // Months count from 0, so this is 1 June 2030. The value is about 1.9 × 10^12, too large for a
    // 32-bit integer column.
    const at = Date.UTC(2030, 5, 1, 12, 30, 15, 123);
    const account = await s.db
      .insertInto('accounts')
      .values({ username: 'Asha', phonenumber: '9100000001', address: 'Ward 4', created_at: at })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(account).toEqual({ id: expect.any(Number), created_at: at });
    const [row] = await rowsOf(
      s,
      sql`SELECT COUNT(*) AS n, SUM(created_at) AS total, MAX(created_at) AS latest FROM accounts`,
    );
    // PostgreSQL counts in bigint and sums bigints as numeric, which drivers often hand over as
    // strings; `toEqual` would refuse '1' for 1.
    expect(row).toEqual({ n: 1, total: at, latest: at });
  });

  it('orders and compares text by its bytes, capitals before small letters', async () => {
    const s = await storage();
    // In UTF-8, digits come before capitals, capitals before small letters, and Ä (C3 84) before é
    // (C3 A9), both after all ASCII. '10' precedes '9' because text compares character by
    // character.
    const names = ['zeta', 'Ärzte', 'alpha', 'Zulu', 'éclair', 'Bravo', '10', '9'];
    for (const [i, username] of names.entries()) {
      await s.db
        .insertInto('accounts')
        .values({ username, phonenumber: `91000000${10 + i}`, address: '', created_at: i })
        .execute();
    }
    const ordered = await s.db
      .selectFrom('accounts')
      .select('username')
      .orderBy('username')
      .execute();
    expect(ordered.map((r) => r.username)).toEqual([
      '10',
      '9',
      'Bravo',
      'Zulu',
      'alpha',
      'zeta',
      'Ärzte',
      'éclair',
    ]);
    // Comparison has to follow the same order as sorting: a language collation would put 'alpha'
    // before 'Zulu' and lose it here.
    const after = await s.db
      .selectFrom('accounts')
      .select('username')
      .where('username', '>', 'Zulu')
      .orderBy('username')
      .execute();
    expect(after.map((r) => r.username)).toEqual(['alpha', 'zeta', 'Ärzte', 'éclair']);
  });
});

describe('readiness on either engine', () => {
  const serve = useTestApp();

  it('is ready with every migration applied, and names one that is not', async () => {
    const h = await serve();
    expect((await h.app.inject('/readyz')).json()).toMatchObject({
      status: 200,
      data: [{ database: 'ok', migrations: 'ok' }],
    });
    // Only the record of version 8 goes, not what it created, so the second answer shows that
    // readiness reads this table afresh.
    await sql`DELETE FROM schema_migrations WHERE version = 8`.execute(h.storage.db);
    const res = await h.app.inject('/readyz');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ checks: { migrations: 'not applied: 8' } });
  });
});

describe.skipIf(!onTestPostgres)('on PostgreSQL', () => {
  it('two instances starting at once on an empty database migrate it once', async () => {
    const url = await emptyDatabase(inject('postgresUrl'));
    const both = await Promise.all([openPostgres(url), openPostgres(url)]);
    opened.push(...both);
    const versions = await rowsOf<{ version: number; n: number }>(
      both[0],
      sql`SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version`,
    );
    // A lower bound, so that adding a migration does not break the test; the checks below require
    // versions 1 to n without gaps, each recorded once.
    expect(versions.length).toBeGreaterThanOrEqual(8);
    expect(versions.every((v) => v.n === 1)).toBe(true);
    expect(versions.map((v) => v.version)).toEqual(versions.map((_, i) => i + 1));
  });

  it('drops another instance’s cached lists within a second of a commit here', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const [here, there] = await Promise.all([openPostgres(url), openPostgres(url)]);
    opened.push(here, there);
    const count = async () => countOf(there, 'ideas');
    const ideas = listCache(there).cached(['ideas'], count);
    // Both lists run the same count and differ only in the name they are cached under, so a 0 here
    // after the insert proves that the list was kept, not rebuilt.
    const reports = listCache(there).cached(['content'], count);
    expect([await ideas(), await reports()]).toEqual([0, 0]);
    const account = await here.db
      .insertInto('accounts')
      .values({ username: 'Asha', phonenumber: '9100000001', address: '', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await here.db
      .insertInto('ideas')
      .values({ account_id: account.id, idea_desc: 'A library bus', created_at: 2 })
      .execute();
    await expect.poll(ideas, { timeout: 1000, interval: 10 }).toBe(1);
    // A list the change does not touch stays as it was built.
    expect(await reports()).toBe(0);
  });

  // `read` returns the number of builds so far: two reads in a row are equal while the list is
  // kept (1, then 1) and differ when each one builds. Ending the backend whose last query was the
  // LISTEN cuts the notifications off.
  it('keeps no list while it cannot hear the other instances, and keeps them again after', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const storage = await openPostgres(url);
    opened.push(storage);
    let builds = 0;
    const read = listCache(storage).cached(['ideas'], () => ++builds);
    read();
    expect(read()).toBe(1);
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND query = 'LISTEN list_changes'`.execute(storage.db);
    // Lost: every read builds again.
    await expect.poll(() => read() !== read(), { timeout: 1000, interval: 10 }).toBe(true);
    // Listening again within a few seconds: cached once more.
    await expect.poll(() => read() === read(), { timeout: 5000, interval: 10 }).toBe(true);
  });
});
