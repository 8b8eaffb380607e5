// The busiest public answers against the floor server answering the same bytes, measured
// in the same run, interleaved round by round so that both see the same machine.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { keep, type Floor } from './floor.js';

// Both sides saturate one core, so the machine's noise moves them; five rounds steady the median.
const ROUNDS = 5;
const SECONDS = 5;
const CONNECTIONS = 50;
/** What a phone's browser sends. */
const PHONE_HEADERS = { 'accept-encoding': 'br, gzip' };

/**
 * Load-generator threads of every rps figure (BENCH_LOAD_WORKERS, default 2), off the thread
 * the floor answers on. One thread sending to these answers runs at a full core itself, so it
 * caps both sides; with two, each has room to spare and the answering thread is the limit.
 */
export function loadWorkers(): number {
  const setting = process.env.BENCH_LOAD_WORKERS ?? '2';
  const workers = Number(setting);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`BENCH_LOAD_WORKERS must be a whole number of threads, not "${setting}"`);
  }
  return workers;
}

type Figures = Record<string, number>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/**
 * 200 grievances of one citizen with three display photos each, written as the service would;
 * the citizen's account is the one of `phone` where it exists.
 */
export function seedGrievances(dataDir: string, count = 200, phone = '9555500000'): void {
  const db = new Database(join(dataDir, 'kolvara.sqlite'));
  const now = Date.now();
  db.transaction(() => {
    const existing = db.prepare('SELECT id FROM accounts WHERE phonenumber = ?').get(phone) as
      { id: number } | undefined;
    const account = existing
      ? { lastInsertRowid: existing.id }
      : db
          .prepare(
            'INSERT INTO accounts (username, phonenumber, address, created_at) VALUES (?, ?, ?, ?)',
          )
          .run('Bench Lister', phone, 'Ward 7', now);
    const grievance = db.prepare(
      'INSERT INTO grievances (account_id, complaint, gr_status, g_remarks, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const photo = db.prepare(
      `INSERT INTO photos (owner_kind, owner_id, position, original_file, display_file, mime, created_at)
       VALUES ('grievance', ?, ?, ?, ?, 'image/jpeg', ?)`,
    );
    for (let i = 0; i < count; i++) {
      const id = grievance.run(
        account.lastInsertRowid,
        `The street light at lane ${i + 1} has been out for a week; the corner is dark after seven.`,
        i % 3,
        i % 3 ? 'Forwarded to the ward office.' : null,
        now - i * 1000,
      ).lastInsertRowid;
      for (let position = 0; position < 3; position++) {
        const name = `${randomBytes(16).toString('hex')}.jpg`;
        photo.run(id, position, name, name, now);
      }
    }
  })();
  db.close();
}

export async function rps(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { ...PHONE_HEADERS, ...headers },
    workers: loadWorkers(),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** The citizen who owns the 200 listed grievances, logged in. */
export interface Owner {
  token: string;
}

interface Measured {
  name: string;
  path: string;
  headers?: Record<string, string>;
  /** Measured against the same path without a login, not against the floor. */
  againstLoggedOut?: boolean;
}

/**
 * Requests per second of each answer at the service and at the floor, and their ratio; the
 * list as its owner sees it against the list without a login, in the same rounds.
 */
export async function benchLists(
  serviceUrl: string,
  floor: Floor,
  owner?: Owner,
): Promise<Figures> {
  const login = owner ? { authorization: `Bearer ${owner.token}` } : undefined;
  const answers: Measured[] = [
    { name: 'grievances_200', path: '/nodeapp/getgrievancetable' },
    { name: 'reports', path: '/nodeapp/getdailyreports' },
    ...(login
      ? [
          {
            name: 'grievances_200_owner',
            path: '/nodeapp/getgrievancetable',
            headers: login,
            againstLoggedOut: true,
          },
          { name: 'mine', path: '/nodeapp/getmygrievances', headers: login },
        ]
      : []),
  ];
  const figures: Figures = {};
  for (const { path, headers, againstLoggedOut } of answers) {
    if (!againstLoggedOut) {
      floor.answer(path, await keep(serviceUrl + path, { ...PHONE_HEADERS, ...headers }));
    }
  }
  const wire = await keep(serviceUrl + '/nodeapp/getgrievancetable', PHONE_HEADERS);
  figures.grievances_200_wire_bytes = wire.body.length;
  for (const { name, path, headers, againstLoggedOut } of answers) {
    const service: { rps: number; p99: number }[] = [];
    const floorRuns: number[] = [];
    const other = () =>
      againstLoggedOut ? rps(serviceUrl + path) : rps(floor.url + path, headers);
    await rps(serviceUrl + path, headers);
    await other();
    for (let round = 0; round < ROUNDS; round++) {
      service.push(await rps(serviceUrl + path, headers));
      floorRuns.push((await other()).rps);
    }
    const serviceRps = median(service.map((s) => s.rps));
    const floorRps = median(floorRuns);
    figures[`${name}_rps`] = Math.round(serviceRps);
    figures[`${name}_rps_${againstLoggedOut ? 'logged_out' : 'floor'}`] = Math.round(floorRps);
    figures[`${name}_rps_ratio`] = Math.round((serviceRps / floorRps) * 1000) / 1000;
    figures[`${name}_p99_ms`] = median(service.map((s) => s.p99));
  }
  return figures;
}
