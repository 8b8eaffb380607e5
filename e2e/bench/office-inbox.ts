// Run by office.ts in a process of its own: a service on a temporary data folder (or a
// throw-away PostgreSQL cluster) with `--count` grievances seeded straight into the database,
// asked for the inbox's first page, a filtered one and a search that finds nothing, through
// Fastify's inject, one request after the other; then, with a history of events seeded for
// those grievances as a busy office writes them, the published figures, made again after a
// write for every request.
//   office-inbox.ts [--count=100000] [--engine=sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import pg from 'pg';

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
interface Storage {
  sqlite?: Database.Database;
  db: unknown;
  close(): Promise<void>;
}
interface ServiceModules {
  buildApp: (config: unknown, options: { storage: unknown; logger: false }) => Promise<Inject>;
  loadConfig: (env: Record<string, string>) => unknown;
  openStorage: (dir: string) => Storage;
  openPostgres: (url: string) => Promise<Storage>;
  createStaff: (
    trx: unknown,
    m: { name: string; email: string; roles: string[] },
    now: number,
  ) => Promise<number>;
  createSession: (db: unknown, staffId: number, now: number) => Promise<string>;
  inTransaction: <T>(db: unknown, run: (trx: unknown) => Promise<T>) => Promise<T>;
  listCache: (storage: Storage) => { invalidate(topic: 'figures'): void };
  buildStalePacks: (db: unknown) => Promise<number>;
}
const from = (path: string) =>
  import(`../../server/src/${path}`) as Promise<Record<string, unknown>>;
const modules = {
  ...(await from('app.js')),
  ...(await from('config.js')),
  ...(await from('db/connection.js')),
  ...(await from('office/staff-repo.js')),
  ...(await from('test-support/postgres.js')),
  ...(await from('lists/cache.js')),
  ...(await from('stats/packs.js')),
  inTransaction: <T>(db: unknown, run: (trx: unknown) => Promise<T>) =>
    (db as { transaction(): { execute(r: typeof run): Promise<T> } }).transaction().execute(run),
} as unknown as ServiceModules;
const {
  buildApp,
  loadConfig,
  openStorage,
  openPostgres,
  createSession,
  createStaff,
  inTransaction,
  listCache,
  buildStalePacks,
} = modules;
const cluster = modules as unknown as {
  startCluster: () => Promise<{ url: string; stop(): Promise<void> }>;
  emptyDatabase: (clusterUrl: string) => Promise<string>;
};

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const COUNT = Number(arg('count') ?? 100_000);
const ENGINE = arg('engine') ?? 'sqlite';
// Enough that the 99th percentile is not simply the slowest request.
const RUNS = 100;
const ACCOUNTS = 1000;
const DAY = 86_400_000;
const HOUR = 3_600_000;
// Each figures answer is made again for every request (after a write, as below), so fewer
// are asked for than of the inbox; the slowest of them is the 99th percentile.
const FIGURE_RUNS = 20;

/**
 * A busy office's history of the seeded grievances, on either engine: each one answered is
 * assigned after 2 hours and answered after a day; each closed one closed after 3 days (one in
 * ten as rejected); of those, one in ten confirmed by the citizen, one in fifty said not to be
 * resolved, one in twenty reopened after 5 days and closed again after 8.
 */
const EVENT_SEED = (staff: number) => `
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, ${staff}, 'assign', 0, 1, NULL, NULL, created_at + ${2 * HOUR} FROM grievances WHERE gr_status > 0;
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, ${staff}, 'remark', NULL, NULL, NULL, 'Noted.', created_at + ${DAY} FROM grievances WHERE gr_status > 0;
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, ${staff}, 'status', 1, 2, CASE WHEN id % 10 = 5 THEN 'rejected' ELSE 'resolved' END, 'Done.',
         created_at + ${3 * DAY} FROM grievances WHERE gr_status = 2;
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, NULL, 'confirm', NULL, NULL, NULL, NULL, created_at + ${4 * DAY} FROM grievances
   WHERE gr_status = 2 AND id % 10 = 3;
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, NULL, 'unresolved', NULL, NULL, NULL, NULL, created_at + ${4 * DAY} FROM grievances
   WHERE gr_status = 2 AND id % 50 = 7;
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, NULL, 'reopen', 2, 0, NULL, NULL, created_at + ${5 * DAY} FROM grievances
   WHERE gr_status = 2 AND id % 20 = 1;
  INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
  SELECT id, ${staff}, 'status', 0, 2, 'resolved', 'Mended again.', created_at + ${8 * DAY} FROM grievances
   WHERE gr_status = 2 AND id % 20 = 1;`;

/** The same rows as the SQLite seed below, made by the database itself. */
async function seedPostgres(url: string, now: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO accounts (username, phonenumber, address, created_at)
       SELECT 'Citizen ' || i, (9000000000 + i)::text, 'Ward ' || (i % 40), $1
         FROM generate_series(0, ${ACCOUNTS - 1}) AS i`,
      [now],
    );
    await client.query(
      `INSERT INTO grievances (account_id, complaint, gr_status, g_remarks, created_at, first_answer_at, category_id)
       SELECT (SELECT min(id) FROM accounts) + i % ${ACCOUNTS},
              'Complaint number ' || i || ': the drain on road ' || (i % 300) || ' overflows.',
              s, CASE WHEN s > 0 THEN 'Noted.' END, at, CASE WHEN s > 0 THEN at + ${DAY} END,
              (SELECT min(id) FROM categories) + i % (SELECT count(*) FROM categories)
         FROM (SELECT i, $1::bigint - floor(((${COUNT} - i)::float8 / ${COUNT}) * 730 * ${DAY})::bigint AS at,
                      CASE WHEN i < ${COUNT * 0.8} THEN 2 WHEN i % 3 = 0 THEN 1 ELSE 0 END AS s
                 FROM generate_series(0, ${COUNT - 1}) AS i) AS seed`,
      [now],
    );
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
    // The seed's pages written out now, not by a checkpoint in the middle of the timings.
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

function seedSqlite(sqlite: Database.Database, now: number): void {
  sqlite.transaction(() => {
    const account = sqlite.prepare(
      'INSERT INTO accounts (username, phonenumber, address, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < ACCOUNTS; i++)
      account.run(`Citizen ${i}`, String(9_000_000_000 + i), `Ward ${i % 40}`, now);
    const categories = sqlite.prepare('SELECT id FROM categories ORDER BY id').pluck().all();
    const grievance = sqlite.prepare(
      'INSERT INTO grievances (account_id, complaint, gr_status, g_remarks, created_at, first_answer_at, category_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < COUNT; i++) {
      // Two years of grievances; most of the older ones answered and closed.
      const at = now - Math.floor(((COUNT - i) / COUNT) * 730 * 86_400_000);
      const status = i < COUNT * 0.8 ? 2 : i % 3 === 0 ? 1 : 0;
      grievance.run(
        1 + (i % ACCOUNTS),
        `Complaint number ${i}: the drain on road ${i % 300} overflows.`,
        status,
        status ? 'Noted.' : null,
        at,
        status ? at + 86_400_000 : null,
        categories[i % categories.length],
      );
    }
  })();
  sqlite.exec('ANALYZE');
}

const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-bench-office-'));
const pgCluster = ENGINE === 'postgres' ? await cluster.startCluster() : undefined;
try {
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'none'),
    OFFICE_DIR: join(dataDir, 'none'),
    SMS_SENDER: 'console',
    LOG_LEVEL: 'warn',
    // More requests a minute than one address may make by default.
    RATE_LIMIT_READS: '100000000',
  });
  const now = Date.now();
  let storage: Storage;
  let pgUrl = '';
  if (pgCluster) {
    const url = (pgUrl = await cluster.emptyDatabase(pgCluster.url));
    storage = await openPostgres(url);
    await seedPostgres(url, now);
  } else {
    storage = openStorage(dataDir);
    seedSqlite(storage.sqlite!, now);
  }

  const db = storage.db;
  const staffId = await inTransaction(db, (trx) =>
    createStaff(trx, { name: 'Bench', email: 'bench@office.test', roles: ['caseworker'] }, now),
  );
  const session = await createSession(db, staffId, now);
  if (pgCluster) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(EVENT_SEED(staffId));
    await client.query('VACUUM ANALYZE grievance_events');
    await client.query('CHECKPOINT');
    await client.end();
  } else {
    storage.sqlite!.transaction(() => storage.sqlite!.exec(EVENT_SEED(staffId)))();
    storage.sqlite!.exec('ANALYZE');
  }
  // The seed went straight into the tables, so every day is stale: packed once here, as the
  // first reader would.
  const packStart = performance.now();
  await buildStalePacks(db);
  const packMs = Math.round(performance.now() - packStart);
  // As the office works between two readings: a remark on the newest grievance and on one
  // received 100 days ago, so each reading packs those two days again and makes the months
  // since the older one again.
  const touchSql = (at: number, ageDays: number) => `
    INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, close_reason, remark, created_at)
    SELECT id, ${staffId}, 'remark', NULL, NULL, NULL, 'Looked at again.', ${at} FROM grievances
     WHERE created_at < ${now - ageDays * DAY} ORDER BY created_at DESC LIMIT 1`;
  const pgTouch = pgCluster ? new pg.Client({ connectionString: pgUrl }) : undefined;
  await pgTouch?.connect();
  let touches = 0;
  const touch = async () => {
    const at = now + ++touches;
    for (const age of [0, 100]) {
      if (pgTouch) await pgTouch.query(touchSql(at, age));
      else storage.sqlite!.exec(touchSql(at, age));
    }
  };
  const app = await buildApp(config, { storage, logger: false });
  const ask = (query = '') =>
    app.inject({
      method: 'GET',
      url: `/office/api/grievances${query}`,
      headers: { cookie: `kolvara_office=${session}` },
    });
  const first = await ask();
  if (first.statusCode !== 200 || first.json<{ items: unknown[] }>().items.length !== 50) {
    throw new Error(`inbox answered ${first.statusCode}: ${first.body.slice(0, 200)}`);
  }
  /** Median and 99th percentile of RUNS sequential requests of each query, the worst of them. */
  const timed = async (queries: string[]) => {
    let worst = { p50: 0, p99: 0 };
    for (const query of queries) {
      for (let i = 0; i < 5; i++) await ask(query);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const answer = await ask(query);
        times.push(performance.now() - start);
        if (answer.statusCode !== 200) throw new Error(`${query} answered ${answer.statusCode}`);
      }
      times.sort((a, b) => a - b);
      const p50 = ((times[RUNS / 2 - 1] ?? 0) + (times[RUNS / 2] ?? 0)) / 2;
      const p99 = times[Math.ceil(RUNS * 0.99) - 1] ?? 0;
      worst = { p50: Math.max(worst.p50, p50), p99: Math.max(worst.p99, p99) };
    }
    return { p50: Math.round(worst.p50 * 10) / 10, p99: Math.round(worst.p99 * 10) / 10 };
  };
  /** As `timed`, for the figures answers, each built again rather than taken from the cache. */
  const timedFigures = async (urls: string[]) => {
    let worst = { p50: 0, p99: 0 };
    const cache = listCache(storage);
    for (const url of urls) {
      const times: number[] = [];
      // The first reader after the seed makes the finished months, once, as in service.
      const first = await app.inject({
        method: 'GET',
        url,
        headers: { cookie: `kolvara_office=${session}` },
      });
      if (first.statusCode !== 200) throw new Error(`${url} answered ${first.statusCode}`);
      for (let i = 0; i < FIGURE_RUNS; i++) {
        await touch();
        cache.invalidate('figures');
        const start = performance.now();
        const answer = await app.inject({
          method: 'GET',
          url,
          headers: { cookie: `kolvara_office=${session}` },
        });
        if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      const p50 = ((times[FIGURE_RUNS / 2 - 1] ?? 0) + (times[FIGURE_RUNS / 2] ?? 0)) / 2;
      const p99 = times[Math.ceil(FIGURE_RUNS * 0.99) - 1] ?? 0;
      worst = { p50: Math.max(worst.p50, p50), p99: Math.max(worst.p99, p99) };
    }
    return { p50: Math.round(worst.p50 * 10) / 10, p99: Math.round(worst.p99 * 10) / 10 };
  };
  const figures = {
    inbox: await timed(['']),
    filter: await timed([
      '?status=0',
      '?status=1',
      '?status=2',
      '?overdue=true',
      '?mine=true',
      '?olderThanDays=30',
      '?olderThanDays=365',
      '?answer=reopened',
      '?answer=confirmed',
      '?answer=unresolved',
    ]),
    search: await timed(['?q=zqxjv', '?q=%E0%A4%95%E0%A5%8D%E0%A4%B7']),
    figures: await timedFigures([
      '/nodeapp/getresponsiveness',
      '/office/api/figures',
      '/office/api/figures.csv',
      '/office/api/figures/by-category',
    ]),
  };
  await app.close();
  await pgTouch?.end();
  await storage.close();
  process.stdout.write(`${JSON.stringify({ ...figures, packMs })}\n`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  await pgCluster?.stop();
}
