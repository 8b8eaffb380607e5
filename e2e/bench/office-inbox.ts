// Run by office.ts in a process of its own: a service on a temporary data folder with
// 100 000 grievances, asked for the inbox's first page through Fastify's inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';

// The service's modules are loaded by name, so this file is type-checked with the browser
// tests' settings without taking in the service's sources.
interface Inject {
  inject(o: { method: string; url: string; headers: Record<string, string> }): Promise<{
    statusCode: number;
    body: string;
    json<T>(): T;
  }>;
  close(): Promise<void>;
}
interface ServiceModules {
  buildApp: (config: unknown, options: { storage: unknown; logger: false }) => Promise<Inject>;
  loadConfig: (env: Record<string, string>) => unknown;
  openStorage: (dir: string) => { sqlite: Database.Database; db: unknown; close(): Promise<void> };
  officeDb: (db: unknown) => unknown;
  createStaff: (
    trx: unknown,
    m: { name: string; email: string; roles: string[] },
    now: number,
  ) => Promise<number>;
  createSession: (db: unknown, staffId: number, now: number) => Promise<string>;
  inTransaction: <T>(db: unknown, run: (trx: unknown) => Promise<T>) => Promise<T>;
}
const from = (path: string) =>
  import(`../../server/src/${path}`) as Promise<Record<string, unknown>>;
/**
 * The spreads flatten the modules into one object, where a later module's export would replace an
 * earlier one of the same name. The cast through unknown checks nothing, so an export renamed in
 * the service shows up only as undefined when it is called here.
 */
const modules = {
  ...(await from('app.js')),
  ...(await from('config.js')),
  ...(await from('db/connection.js')),
  ...(await from('office/schema.js')),
  ...(await from('office/staff-repo.js')),
  inTransaction: <T>(db: unknown, run: (trx: unknown) => Promise<T>) =>
    (db as { transaction(): { execute(r: typeof run): Promise<T> } }).transaction().execute(run),
} as unknown as ServiceModules;
const { buildApp, loadConfig, openStorage, officeDb, createSession, createStaff, inTransaction } =
  modules;

const COUNT = 100_000;
/**
 * Must stay even: the median below averages times[14] and times[15], and an odd count would give
 * fractional indexes that fall back to 0.
 */
const RUNS = 30;
/**
 * Made before the try, so the finally block has a folder to remove whatever fails later.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-bench-office-'));
try {
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'none'),
    OFFICE_DIR: join(dataDir, 'none'),
    SMS_SENDER: 'console',
    LOG_LEVEL: 'warn',
  });
  const storage = openStorage(dataDir);
  const { sqlite } = storage;
  const now = Date.now();
  // One transaction for all 101 000 rows, so SQLite commits once and not per insert.
  sqlite.transaction(() => {
    const account = sqlite.prepare(
      'INSERT INTO accounts (username, phonenumber, address, created_at) VALUES (?, ?, ?, ?)',
    );
    // In fresh tables these rows get the ids 1 to 1000, which the grievances below count on when
    // they use 1 + (i % 1000) as their account.
    for (let i = 0; i < 1000; i++)
      account.run(`Citizen ${i}`, String(9_000_000_000 + i), `Ward ${i % 40}`, now);
    const grievance = sqlite.prepare(
      'INSERT INTO grievances (account_id, complaint, gr_status, g_remarks, created_at, first_answer_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Row 0 lies 730 days back and row 99 999 about ten and a half minutes, so a higher i is a
    // newer grievance.
    for (let i = 0; i < COUNT; i++) {
      // Two years of grievances; most of the older ones answered and closed.
      const at = now - Math.floor(((COUNT - i) / COUNT) * 730 * 86_400_000);
      // The oldest 80 000 rows get status 2. Of the rest, every third gets 1 and the others 0: row
      // 80 001 gets 1, row 80 002 gets 0. A status of 0 leaves the remark and the first answer
      // null.
      const status = i < COUNT * 0.8 ? 2 : i % 3 === 0 ? 1 : 0;
      grievance.run(
        1 + (i % 1000),
        `Complaint number ${i}: the drain on road ${i % 300} overflows.`,
        status,
        status ? 'Noted.' : null,
        at,
        status ? at + 86_400_000 : null,
      );
    }
  })();
  // Run after the inserts, because the query planner's statistics describe the rows present at
  // that moment.
  sqlite.exec('ANALYZE');
  const db = officeDb(storage.db);
  const staffId = await inTransaction(db, (trx) =>
    createStaff(trx, { name: 'Bench', email: 'bench@office.test', roles: ['caseworker'] }, now),
  );
  const session = await createSession(db, staffId, now);
  // The app takes over the storage that was just filled. Its logger is off because office.ts
  // parses the last line of this process's standard output.
  const app = await buildApp(config, { storage, logger: false });
  const ask = () =>
    app.inject({
      method: 'GET',
      url: '/office/api/grievances',
      headers: { cookie: `kolvara_office=${session}` },
    });
  const first = await ask();
  // A refused or short page would be quick and spoil the figure, so only a 200 with exactly 50
  // items lets the timing begin.
  if (first.statusCode !== 200 || first.json<{ items: unknown[] }>().items.length !== 50) {
    throw new Error(`inbox answered ${first.statusCode}: ${first.body.slice(0, 200)}`);
  }
  // Untimed requests, so that caches and compiled code are warm before the first measurement.
  for (let i = 0; i < 5; i++) await ask();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await ask();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = ((times[RUNS / 2 - 1] ?? 0) + (times[RUNS / 2] ?? 0)) / 2;
  // The app closes before the storage it reads from, and both before the folder is removed.
  await app.close();
  await storage.close();
  process.stdout.write(
    `${JSON.stringify({ office_inbox_ms_100k: Math.round(median * 10) / 10 })}\n`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
