/*
 * Exercises the database-backed rate limit counter: first the store class called directly, then
 * the whole service over HTTP. The direct tests turn the callback interface into promises and
 * compare the counts handed out, since the store only counts and leaves refusing to its caller.
 * Two stores on separate connections stand for two service instances, which share rows but keep
 * their own leases in memory. Opened storages and the temporary folder are recorded at file level,
 * so the cleanup after a test can find them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, type Storage } from '../db/connection.js';
import { useTestApp, onTestPostgres, testDatabase } from '../test-support/app.js';
import { databaseRateLimitStore } from './rate-limit-store.js';

const opened: Storage[] = [];
let dir = '';
afterEach(async () => {
  // Taking the entries out with splice keeps a later cleanup from closing the same storage twice.
  // Storages are closed before their folder is removed.
  for (const storage of opened.splice(0)) await storage.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * With the default budget of 5, a twentieth rounds down to 0 and is raised to 1, so a share is a
 * single count and nothing is held in advance. Tests that want larger shares pass a bigger max.
 */
const incr = (store: FastifyRateLimitStore, key: string, max = 5, windowMs = 60_000) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, max),
  );

/** The stores of two instances on one fresh database. */
async function twoInstances() {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-limit-'));
  const { storage, env } = await testDatabase(dir);
  // A separate call to databaseRateLimitStore for this connection gives it its own lease map, so
  // the two stores can agree only through the database.
  const other = await openPostgres(env.DATABASE_URL!);
  opened.push(storage, other);
  return {
    here: new (databaseRateLimitStore(storage.db, 'ops'))({}),
    there: new (databaseRateLimitStore(other.db, 'ops'))({}),
    db: other.db,
  };
}

describe('the rate limit store in the database', () => {
  it('counts per key within a window and starts again after it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-limit-'));
    const { storage } = await testDatabase(dir);
    opened.push(storage);
    // The store reads the time through a closure over this object, so changing now moves its
    // clock.
    const clock = { now: 1_000_000 };
    const Store = databaseRateLimitStore(storage.db, 'test', () => clock.now);
    const store = new Store({});
    expect(await incr(store, 'a')).toEqual({ current: 1, ttl: 60_000 });
    clock.now += 10_000;
    expect(await incr(store, 'a')).toEqual({ current: 2, ttl: 50_000 });
    expect(await incr(store, 'b')).toEqual({ current: 1, ttl: 60_000 });
    // A route's own limits count apart from the plugin's.
    const route = store.child({ method: 'GET', url: '/x' } as never);
    expect(await incr(route, 'a')).toEqual({ current: 1, ttl: 60_000 });
    // This lands exactly on the window's end, 1,000,000 + 60,000. A window is over once its end is
    // less than or equal to the current time, so the count restarts at 1.
    clock.now += 50_000;
    expect(await incr(store, 'a')).toEqual({ current: 1, ttl: 60_000 });
  });

  it.skipIf(!onTestPostgres)('is one budget for instances on one database', async () => {
    const { here, there } = await twoInstances();
    // Ten counts against a budget of 5 still give 1 to 10, because going over the budget does not
    // stop the counting.
    const counts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => incr(i % 2 ? here : there, 'r:ip:10.0.0.1')),
    );
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('takes one share for requests that arrive together', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-limit-'));
    const { storage } = await testDatabase(dir);
    opened.push(storage);
    const store = new (databaseRateLimitStore(storage.db, 'ops'))({});
    // A budget of 120 gives shares of 6, so the 60 requests use up ten shares. Those that find a
    // share spent wait together for the next one, and no number is skipped or repeated.
    const counts = await Promise.all(Array.from({ length: 60 }, () => incr(store, 'w:a:1', 120)));
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
  });

  it.skipIf(!onTestPostgres)(
    'lets no more than the budget through, however the instances share it out',
    async () => {
      const { here, there, db } = await twoInstances();
      const counts: number[] = [];
      for (let i = 0; i < 200; i++) {
        // One request in three goes to the second store, so the two spend their shares of 5 at
        // different speeds.
        counts.push((await incr(i % 3 ? here : there, 'r:a:1', 100)).current);
      }
      const allowed = counts.filter((c) => c <= 100);
      // Each count is handed out once; the instances' unspent shares are refused early.
      expect(new Set(allowed).size).toBe(allowed.length);
      expect(allowed.length).toBeLessThanOrEqual(100);
      // Each of the two instances can be left with at most one share of 5 unspent, so at least 90
      // of the 100 get through.
      expect(allowed.length).toBeGreaterThanOrEqual(90);
      // A share is taken in one statement, not one per request.
      const [row] = await db.selectFrom('rate_limits').select('hits').execute();
      // The 200 requests plus at most one partly spent share for each instance stay under this
      // bound.
      expect(row!.hits).toBeLessThanOrEqual(210);
    },
  );
});

const serve = useTestApp();

// On another dialect the service counts in process memory, so there would be no row to look at.
describe.skipIf(!onTestPostgres)('the operations’ limit on PostgreSQL', () => {
  it('is counted in the database, where another instance sees it', async () => {
    const h = await serve({ RATE_LIMIT_READS: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await h.app.inject({ url: '/nodeapp/getdailyreports' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
    const rows = await h.storage.db.selectFrom('rate_limits').selectAll().execute();
    // The refused third request is counted too, hence 3 hits with a budget of 2. A share is a
    // single count here, so the row matches the requests exactly.
    expect(rows).toEqual([
      { key: 'operations:r:ip:127.0.0.1', hits: 3, window_start: expect.any(Number) },
    ]);
  });
});
