/*
 * Tests backup and restore on real data folders: grievances are filed over HTTP, the folder is
 * backed up while its app is still up, and the restored copy is read directly or served by a
 * second app. The refusal cases damage a finished backup in one way each and check that restore
 * rejects it and leaves the target empty. The last test runs the command line in a child process,
 * for its exit code and message. Temporary folders made through folder() are removed after each
 * test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { loggedInCitizen, useTestApp } from '../test-support/app.js';
import { backup, BackupError, MANIFEST, restore, type Manifest } from './backup.js';

const serve = useTestApp();
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder exists and is empty on return. Tests that need a target which does not exist yet join
 * another name onto it.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-backup-'));
  folders.push(dir);
  return dir;
}

/**
 * A small real JPEG in the form the filing route takes. The remainder keeps red within 0 to 255:
 * photo 1000 gets 232.
 */
async function photo(n: number) {
  const bytes = await sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: n % 256, g: 90, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  return { reviewimg: `data:image/jpeg;base64,${bytes.toString('base64')}`, filetype: 'jpg' };
}

/** Grievances with their photo files, as a restored data folder holds them. */
function grievancesIn(dataDir: string) {
  const db = new SQLite(join(dataDir, 'kolvara.sqlite'), { readonly: true });
  try {
    // One row per photo, so a grievance with two photos appears twice. The LEFT JOIN keeps a
    // grievance that lost its photo rows, with null file names, so the later checks fail on it
    // instead of missing it.
    const rows = db
      .prepare(
        `SELECT g.id, g.complaint, p.original_file, p.display_file FROM grievances g
         LEFT JOIN photos p ON p.owner_kind = 'grievance' AND p.owner_id = g.id`,
      )
      .all() as { id: number; complaint: string; original_file: string; display_file: string }[];
    const photos = {
      original: new Set(readdirSync(join(dataDir, 'photos', 'original'))),
      display: new Set(readdirSync(join(dataDir, 'photos', 'display'))),
    };
    return { rows, photos };
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  it('backs up while grievances are filed; the restore holds every acknowledged one with its photos', async () => {
    // High limits, because one citizen files everything here in quick succession and each filing
    // must answer 200.
    const h = await serve({ SUBMISSIONS_PER_HOUR: '1000', SUBMISSIONS_PER_DAY: '1000' });
    const token = (await loggedInCitizen(h)).token;
    const acknowledged: { id: number; complaint: string; at: number }[] = [];
    let writing = true;
    const file = async (n: number) => {
      const complaint = `Street light ${n} is out`;
      const res = await h.app.inject({
        method: 'POST',
        url: '/nodeapp/gredatapost',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ complaint, imagedata: [await photo(n), await photo(n + 1)] }),
      });
      expect(res.statusCode).toBe(200);
      const { data } = res.json<{ data: { id: number }[] }>();
      // Noted only once the answer has arrived, on the same clock as `startedAt`, so the two times
      // can be compared.
      acknowledged.push({ id: data[0]!.id, complaint, at: performance.now() });
    };
    // Two writers, each filing one grievance after another until the backup has finished.
    const writer = async (start: number) => {
      // Steps of two keep the writers' texts apart: one files lights 0, 2, 4, the other 1, 3, 5.
      for (let n = start; writing; n += 2) await file(n);
    };
    // These four are filed before the writers start, so the wait for eight below means at least
    // four came from the writers.
    for (let n = 0; n < 4; n++) await file(1000 + n);
    const writers = [writer(0), writer(1)];
    // Let the writers get going, so that the backup runs beside them.
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    const backupDir = join(folder(), 'backup');
    const startedAt = performance.now();
    const summary = await backup(h.dataDir, backupDir);
    writing = false;
    // Each writer finishes the filing it is in before it sees the flag. Waiting for both also
    // brings any failed check inside them to light.
    await Promise.all(writers);
    // Guards the test itself: if nothing was acknowledged after the start, the backup had no
    // filing beside it to cope with.
    const filedDuring = acknowledged.filter((a) => a.at > startedAt).length;
    expect(filedDuring).toBeGreaterThan(0);

    const dataDir = join(folder(), 'restored');
    await restore(backupDir, dataDir);
    const { rows, photos } = grievancesIn(dataDir);
    // Grievances acknowledged after the start may or may not be in the copy, so only the earlier
    // ones are required by id.
    const restoredIds = new Set(rows.map((r) => r.id));
    // Everything acknowledged before the backup began is there, with the same text.
    for (const a of acknowledged.filter((a) => a.at < startedAt)) {
      expect(restoredIds.has(a.id)).toBe(true);
      expect(rows.find((r) => r.id === a.id)?.complaint).toBe(a.complaint);
    }
    // And every grievance the restored database holds, however late, has its photo files.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(photos.original.has(row.original_file)).toBe(true);
      expect(photos.display.has(row.display_file)).toBe(true);
    }
    // Written entry by entry, laid out as the whole manifest stringified at once would be.
    const text = readFileSync(join(backupDir, MANIFEST), 'utf8');
    const manifest = JSON.parse(text) as Manifest;
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    // The exact listing also catches a temporary file left behind in the backup folder.
    expect(readdirSync(backupDir).sort()).toEqual(['files', MANIFEST, 'kolvara.sqlite'].sort());
    expect(summary.files).toBe(manifest.files.length);
    expect(manifest.files.map((f) => f.path)).toContain('files/otp.key');
    expect(readFileSync(join(dataDir, 'otp.key'))).toEqual(
      readFileSync(join(h.dataDir, 'otp.key')),
    );
  });

  it('restores into a data folder the service then runs on', async () => {
    const h = await serve();
    const token = (await loggedInCitizen(h)).token;
    const filed = await h.app.inject({
      method: 'POST',
      url: '/nodeapp/gredatapost',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ complaint: 'The drain overflows', imagedata: [await photo(7)] }),
    });
    const backupDir = join(folder(), 'b');
    await backup(h.dataDir, backupDir);
    const dataDir = join(folder(), 'restored');
    await restore(backupDir, dataDir);
    // All paths point into the restored folder, so the second app cannot lean on the first one's
    // files.
    const config = loadConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      SMS_SENDER: `file:${join(dataDir, 'sms.jsonl')}`,
    });
    const again = await buildApp(config, { logger: false });
    try {
      const list = await again.inject('/nodeapp/getgrievancetable');
      const item = list.json<{ data: { complaint: string; image_one: string }[] }>().data[0]!;
      expect(item.complaint).toBe('The drain overflows');
      // Fetching the picture by the address in the list shows that the database row and the
      // restored file still belong together.
      expect((await again.inject(item.image_one)).statusCode).toBe(200);
      expect(filed.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  describe('refuses', () => {
    async function backedUp() {
      const h = await serve();
      await loggedInCitizen(h);
      // A file with a known name, which the changed-photo case can then overwrite by path. No
      // grievance refers to it.
      writeFileSync(join(h.dataDir, 'photos', 'display', `${'a'.repeat(32)}.jpg`), 'display');
      const backupDir = join(folder(), 'b');
      await backup(h.dataDir, backupDir);
      const manifest = JSON.parse(readFileSync(join(backupDir, MANIFEST), 'utf8')) as Manifest;
      return { backupDir, manifest };
    }
    // Each case is its name, the damage done to the backup folder, and the message restore must
    // give.
    const cases: [string, (dir: string, m: Manifest) => void, RegExp][] = [
      [
        'a changed photo',
        (dir) => writeFileSync(join(dir, 'files/photos/display', `${'a'.repeat(32)}.jpg`), 'x'),
        /does not match its checksums: files\/photos\/display\/a+\.jpg/,
      ],
      [
        'a changed database',
        (dir) => {
          const file = join(dir, 'kolvara.sqlite');
          const bytes = readFileSync(file);
          // Flips every bit of the last byte, 0x0f becoming 0xf0. The length stays the same, so
          // comparing sizes would not notice it.
          bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
          writeFileSync(file, bytes);
        },
        /does not match its checksums: kolvara\.sqlite/,
      ],
      [
        'a missing file',
        (dir) => rmSync(join(dir, 'files/otp.key')),
        /does not match its checksums: files\/otp\.key/,
      ],
      ['a backup without its manifest', (dir) => rmSync(join(dir, MANIFEST)), /not a finished/],
      ['a manifest cut short', (dir) => writeFileSync(join(dir, MANIFEST), '{"format":1,'), /JSON/],
      [
        'a manifest naming a path outside the folder',
        (dir, m) => {
          // The manifest stays valid JSON, and the expected message is about the path, not about
          // the checksum, which is wrong too.
          m.files.push({ path: '../../etc/passwd', bytes: 1, sha256: '0' });
          writeFileSync(join(dir, MANIFEST), JSON.stringify(m));
        },
        /outside the backup/,
      ],
    ];
    it.each(cases)('%s, writing nothing', async (_name, tamper, message) => {
      const { backupDir, manifest } = await backedUp();
      tamper(backupDir, manifest);
      const dataDir = folder();
      await expect(restore(backupDir, dataDir)).rejects.toThrow(message);
      // The target existed and was empty beforehand, so a single entry would mean that restore
      // wrote before it had finished checking.
      expect(readdirSync(dataDir, { withFileTypes: true }).length).toBe(0);
    });

    it('a data folder that is not empty, and a backup folder that is not', async () => {
      const { backupDir } = await backedUp();
      const dataDir = folder();
      writeFileSync(join(dataDir, 'kolvara.sqlite'), 'live data');
      await expect(restore(backupDir, dataDir)).rejects.toThrow(/is not empty/);
      expect(readFileSync(join(dataDir, 'kolvara.sqlite'), 'utf8')).toBe('live data');
      // The folder still holds the finished backup from above, which a second run must not write
      // over. BackupError matters because the command line reports that class as a refusal and
      // rethrows everything else.
      await expect(backup(dataDir, backupDir)).rejects.toBeInstanceOf(BackupError);
    });
  });

  it('the command line exits 1 on a tampered backup and says why', async () => {
    const h = await serve();
    const backupDir = join(folder(), 'b');
    await backup(h.dataDir, backupDir);
    writeFileSync(join(backupDir, 'kolvara.sqlite'), 'not a database');
    const cli = fileURLToPath(new URL('./backup-cli.ts', import.meta.url));
    // A child process, because the command line reads its arguments and sets the exit code as soon
    // as it is loaded. The tsx import lets Node run the TypeScript source directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, 'restore', backupDir], {
      env: { ...process.env, DATA_DIR: join(folder(), 'restored') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Node also exits with 1 on an uncaught error, so the message is what proves an orderly
    // refusal; wrong usage would give 2.
    expect(run.stderr).toMatch(/restore refused: the backup does not match its checksums/);
  });
});
