// The busiest public answers with the data on PostgreSQL: one compiled service on a
// throw-away cluster, seeded as the SQLite run is, under the same load.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startService } from '../support/service.js';
import { rps } from './lists.js';

type Figures = Record<string, number>;

const ROUNDS = 3;
/**
 * Sorts a copy, so the caller's order stays. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

// The cluster helpers are the service's test support, loaded by name so that this file is
// type-checked with the browser tests' settings without taking in the service's sources.
interface ClusterModule {
  postgresBin: () => string | undefined;
  startCluster: () => Promise<{ url: string; stop(): Promise<void> }>;
  emptyDatabase: (clusterUrl: string) => Promise<string>;
}
/**
 * The substitution inside the path keeps TypeScript from resolving the import, while at run time
 * it is still a fixed path. The soak run loads the cluster helpers through this function too.
 */
export const clusterModule = () =>
  import(`../../server/src/test-support/${'postgres.js'}`) as Promise<ClusterModule>;

/** Fifty daily reports and 200 grievances of one citizen with three display photos each. */
async function seed(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const now = Date.now();
    // One transaction holds the whole seed. If an insert throws, `COMMIT` is not reached, and
    // closing the connection in `finally` makes PostgreSQL roll everything back.
    await client.query('BEGIN');
    // `pg` hands a `COUNT(*)` over as a string, because it is a 64-bit integer; hence the `Number`
    // below.
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM daily_reports');
    // Tops the table up to 50 instead of adding 50: with 3 reports present, `i` runs from 3 to 49
    // and 47 are inserted.
    for (let i = Number(rows[0]?.n ?? 0); i < 50; i++) {
      await client.query(
        'INSERT INTO daily_reports (text, desc1, created_at) VALUES ($1, $2, $3)',
        [`Report ${i + 1}: `, `what the office did today, item number ${i + 1}.`, now - i],
      );
    }
    const account = await client.query<{ id: string }>(
      `INSERT INTO accounts (username, phonenumber, address, created_at)
       VALUES ('Bench Lister', '9555500000', 'Ward 7', $1) RETURNING id`,
      [now],
    );
    // Statuses cycle through 0, 1 and 2, and only the non-zero ones carry a remark. Creation times
    // lie one second apart, the first row being the newest.
    for (let i = 0; i < 200; i++) {
      const grievance = await client.query<{ id: string }>(
        `INSERT INTO grievances (account_id, complaint, gr_status, g_remarks, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [
          account.rows[0]?.id,
          `The street light at lane ${i + 1} has been out for a week; the corner is dark after seven.`,
          i % 3,
          i % 3 ? 'Forwarded to the ward office.' : null,
          now - i * 1000,
        ],
      );
      // Only rows are written, no image files. The random name keeps photos distinct, and `$3`
      // uses it for both the original and the display file.
      for (let position = 0; position < 3; position++) {
        const name = `${randomBytes(16).toString('hex')}.jpg`;
        await client.query(
          `INSERT INTO photos (owner_kind, owner_id, position, original_file, display_file, mime, created_at)
           VALUES ('grievance', $1, $2, $3, $3, 'image/jpeg', $4)`,
          [grievance.rows[0]?.id, position, name, now],
        );
      }
    }
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

/**
 * `pg_reports_rps` and `pg_grievances_200_rps` (with their p99), or nothing where PostgreSQL
 * is not installed.
 */
export async function benchPostgres(appDir: string): Promise<Figures> {
  const { postgresBin, startCluster, emptyDatabase } = await clusterModule();
  // Checked before anything is started, so there is nothing to stop on this path.
  if (!postgresBin()) return {};
  const cluster = await startCluster();
  try {
    const databaseUrl = await emptyDatabase(cluster.url);
    const service = await startService({
      appDir,
      compiled: true,
      env: {
        DATABASE_URL: databaseUrl,
        OTP_SECRET: 'bench',
        RATE_LIMIT_READS: '100000000',
        RATE_LIMIT_WRITES: '100000000',
        LOG_LEVEL: 'info',
      },
    });
    try {
      // `seed` only inserts and creates no tables, so it has to come after the service is up on
      // this database.
      await seed(databaseUrl);
      const figures: Figures = {};
      for (const [name, path] of [
        ['pg_grievances_200', '/nodeapp/getgrievancetable'],
        ['pg_reports', '/nodeapp/getdailyreports'],
      ] as const) {
        // A short or empty list would be served faster and flatter the figure, so the answer's
        // length is checked before the load. More items than expected pass.
        const answer = (await (await fetch(service.url + path)).json()) as { data: unknown[] };
        const expected = name === 'pg_reports' ? 50 : 200;
        if (answer.data.length < expected) {
          throw new Error(`${path}: ${answer.data.length} items, expected ${expected}`);
        }
        // The result of this run is dropped: it warms the service up, so the measured rounds start
        // alike.
        await rps(service.url + path);
        const runs = [];
        for (let round = 0; round < ROUNDS; round++) runs.push(await rps(service.url + path));
        // The two medians are taken separately and may come from different rounds. Rates of 900,
        // 1000 and 950 give 950, whichever round had the middle p99.
        figures[`${name}_rps`] = Math.round(median(runs.map((r) => r.rps)));
        figures[`${name}_p99_ms`] = median(runs.map((r) => r.p99));
      }
      return figures;
    } finally {
      // The service goes first, while its database is still running; the outer `finally` then
      // stops the cluster, also when the service failed to start.
      await service.stop();
    }
  } finally {
    await cluster.stop();
  }
}
