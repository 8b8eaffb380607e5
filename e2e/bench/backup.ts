// `npm run backup`'s memory and time on a grown data folder: 100 000 and 1 000 000
// grievances in the database, and a fifth as many photo files (an original and a display
// copy of a photo on every tenth grievance). The command's peak resident size is its own, reported
// by the process as it exits.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from '../support/build-app.js';

const PHOTO = Buffer.alloc(1024, 7);
// Loaded before the command: its peak resident size in kB, on stderr, as it exits. Read from
// /proc: the rusage figure keeps the peak of the process it was forked from, this bench.
const REPORT_RSS = `data:text/javascript,${encodeURIComponent(
  "import { readFileSync, writeSync } from 'node:fs'; process.on('exit', () => writeSync(2, `\\npeak-rss-kb ${/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]}\\n`));",
)}`;

async function grow(dataDir: string, count: number): Promise<void> {
  const { migrate } = (await import(`../../server/src/db/connection.js`)) as {
    migrate: (db: Database.Database) => void;
  };
  const db = new Database(join(dataDir, 'kolvara.sqlite'));
  db.pragma('journal_mode = WAL');
  migrate(db);
  const original = join(dataDir, 'photos', 'original');
  const display = join(dataDir, 'photos', 'display');
  mkdirSync(original, { recursive: true });
  mkdirSync(display, { recursive: true });
  const now = Date.now();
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
       VALUES ('grievance', ?, 0, ?, ?, 'image/jpeg', ?)`,
    );
    for (let i = 0; i < count; i++) {
      const id = grievance.run(
        account,
        `Grievance ${i}: the drain on road ${i % 300} overflows.`,
        now - i,
      ).lastInsertRowid;
      if (i % 10 !== 0) continue;
      const name = `${String(i).padStart(32, '0')}.jpg`;
      photo.run(id, name, name, now);
      writeFileSync(join(original, name), PHOTO);
      writeFileSync(join(display, name), PHOTO);
    }
  })();
  db.close();
}

/** Runs the compiled backup command on `dataDir`: its seconds and peak resident size in MB. */
function timedBackup(dataDir: string): { s: number; rssMb: number } {
  const out = join(mkdtempSync(join(tmpdir(), 'kolvara-backup-out-')), 'backup');
  try {
    const started = performance.now();
    const run = spawnSync(
      process.execPath,
      ['--import', REPORT_RSS, 'server/dist/ops/backup-cli.js', 'backup', out],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
    );
    const s = (performance.now() - started) / 1000;
    if (run.status !== 0) throw new Error(`backup failed: ${run.stderr}`);
    const kb = Number(/peak-rss-kb (\d+)/.exec(run.stderr)?.[1]);
    return { s: Math.round(s * 10) / 10, rssMb: Math.round(kb / 1024) };
  } finally {
    rmSync(join(out, '..'), { recursive: true, force: true });
  }
}

export async function benchBackup(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const [count, key] of [
    [100_000, '100k'],
    [1_000_000, '1m'],
  ] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-backup-'));
    try {
      await grow(dataDir, count);
      const { s, rssMb } = timedBackup(dataDir);
      figures[`backup_s_${key}`] = s;
      figures[`backup_peak_rss_mb_${key}`] = rssMb;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // Linear in the data: ten times the data, about ten times the time.
  figures.backup_time_1m_vs_100k =
    Math.round((figures.backup_s_1m! / figures.backup_s_100k!) * 100) / 100;
  return figures;
}
