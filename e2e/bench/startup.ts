// How long the service takes to answer after a start on a grown database: 100 000
// grievances with three photos each, and their 600 000 files in the photo folders.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from '../support/build-app.js';
import { freePort } from '../support/service.js';

const GRIEVANCES = 100_000;
/**
 * An odd count, so that times[STARTS >> 1], here index 1 of 3, is the true median.
 */
const STARTS = 3;

/** Starts the compiled service on `dataDir` and answers the milliseconds to its first answer. */
async function timedStart(dataDir: string): Promise<number> {
  // The port is found before the clock starts, so the search is not counted, while launching the
  // Node process is.
  const port = await freePort();
  const started = performance.now();
  // The script path is relative, hence cwd. The entries after process.env override whatever the
  // caller's environment holds, and ignoring the output means no pipe can fill up and block the
  // service.
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      SMS_SENDER: `file:${join(dataDir, 'sms.jsonl')}`,
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    const deadline = started + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      if (performance.now() > deadline) throw new Error('the service did not answer in 30 s');
      // A refused connection, normal while the service is still starting, becomes false just like
      // a non-2xx answer, and the loop tries again.
      const ok = await fetch(`http://127.0.0.1:${port}/nodeapp/getdailyreports`).then(
        (res) => res.ok,
        () => false,
      );
      if (ok) return performance.now() - started;
      // The pause limits how finely the start is measured: the figure can be late by about 5 ms
      // plus one request.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed in between.
    // Waiting for it means the process has let go of the database before the caller opens it or
    // starts another.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Writes straight into the service's database, so the service must have run once to create the
 * tables and must be stopped again by now.
 */
function grow(dataDir: string): void {
  const db = new Database(join(dataDir, 'kolvara.sqlite'));
  const original = join(dataDir, 'photos', 'original');
  const display = join(dataDir, 'photos', 'display');
  mkdirSync(original, { recursive: true });
  mkdirSync(display, { recursive: true });
  const now = Date.now();
  // A single transaction spares a commit for each of the 400 000 grievance and photo rows. It
  // covers only the rows: files already created stay if an insert throws.
  db.transaction(() => {
    const account = db
      .prepare(
        'INSERT INTO accounts (username, phonenumber, address, created_at) VALUES (?, ?, ?, ?)',
      )
      .run('Grown Citizen', '9444400000', 'Ward 9', now).lastInsertRowid;
    const grievance = db.prepare(
      'INSERT INTO grievances (account_id, complaint, created_at) VALUES (?, ?, ?)',
    );
    const photo = db.prepare(
      `INSERT INTO photos (owner_kind, owner_id, position, original_file, display_file, mime, created_at)
       VALUES ('grievance', ?, ?, ?, ?, 'image/jpeg', ?)`,
    );
    for (let i = 0; i < GRIEVANCES; i++) {
      const id = grievance.run(account, `Grievance ${i}`, now - i).lastInsertRowid;
      for (let position = 0; position < 3; position++) {
        const name = `${randomBytes(16).toString('hex')}.jpg`;
        photo.run(id, position, name, name, now);
        // Opening with 'w' and closing at once leaves an empty file. Two folders times three
        // photos times 100 000 grievances gives the 600 000 files, each under the name its row
        // holds.
        closeSync(openSync(join(original, name), 'w'));
        closeSync(openSync(join(display, name), 'w'));
      }
    }
  })();
  db.close();
}

export async function benchStartup(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-grown-'));
  try {
    // The first start makes and migrates the database.
    await timedStart(dataDir);
    // Has to sit between the first start, which supplies the tables, and the timed ones, which
    // need the grown data.
    grow(dataDir);
    const times: number[] = [];
    // Each start ends only once its process has exited, so two services never share the folder.
    for (let i = 0; i < STARTS; i++) times.push(await timedStart(dataDir));
    times.sort((a, b) => a - b);
    return { startup_ms_100k: Math.round(times[STARTS >> 1] ?? 0) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
