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

type Figures = Record<string, number>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** 200 grievances of one citizen with three display photos each, written as the service would. */
export function seedGrievances(dataDir: string, count = 200): void {
  const db = new Database(join(dataDir, 'kolvara.sqlite'));
  const now = Date.now();
  db.transaction(() => {
    const account = db
      .prepare(
        'INSERT INTO accounts (username, phonenumber, address, created_at) VALUES (?, ?, ?, ?)',
      )
      .run('Bench Lister', '9555500000', 'Ward 7', now);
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

export async function rps(url: string): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: PHONE_HEADERS,
    // Load comes from a thread of its own, so that it does not share the floor's.
    workers: 1,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Requests per second of each answer at the service and at the floor, and their ratio. */
export async function benchLists(serviceUrl: string, floor: Floor): Promise<Figures> {
  const answers = [
    ['grievances_200', '/nodeapp/getgrievancetable'],
    ['reports', '/nodeapp/getdailyreports'],
  ] as const;
  const figures: Figures = {};
  for (const [, path] of answers) {
    floor.answer(path, await keep(serviceUrl + path, PHONE_HEADERS));
  }
  const wire = await keep(serviceUrl + '/nodeapp/getgrievancetable', PHONE_HEADERS);
  figures.grievances_200_wire_bytes = wire.body.length;
  for (const [name, path] of answers) {
    const service: { rps: number; p99: number }[] = [];
    const floorRuns: number[] = [];
    await rps(serviceUrl + path);
    await rps(floor.url + path);
    for (let round = 0; round < ROUNDS; round++) {
      service.push(await rps(serviceUrl + path));
      floorRuns.push((await rps(floor.url + path)).rps);
    }
    const serviceRps = median(service.map((s) => s.rps));
    const floorRps = median(floorRuns);
    figures[`${name}_rps`] = Math.round(serviceRps);
    figures[`${name}_rps_floor`] = Math.round(floorRps);
    figures[`${name}_rps_ratio`] = Math.round((serviceRps / floorRps) * 1000) / 1000;
    figures[`${name}_p99_ms`] = median(service.map((s) => s.p99));
  }
  return figures;
}
