/*
 * Runs backup and restore end to end against PostgreSQL, with grievances filed through requests
 * injected into the app. The first test keeps two writers filing while the backup runs, then
 * restores into an empty database and a new data folder and compares rows with photo files. The
 * second expects restore to reject a database that has tables and a dump altered after the backup.
 * Temporary folders and connections opened by the helpers go into one shared list, emptied after
 * each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createAccount } from '../db/accounts.js';
import { openPostgres } from '../db/connection.js';
import { issueToken } from '../db/sessions.js';
import { onTestPostgres, useTestApp } from '../test-support/app.js';
import { emptyDatabase, freshDatabase, postgresBin } from '../test-support/postgres.js';
import { backup, BackupError, PG_DUMP_FILE, postgresStep, restore } from './backup.js';

const serve = useTestApp();
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first clean-up runs, so none carries over to the next
  // test; they run one by one in the order registered.
  for (const clean of cleanUps.splice(0)) await clean();
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-pg-backup-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
async function open(url: string) {
  const storage = await openPostgres(url);
  cleanUps.push(() => storage.close());
  return storage.db;
}
const tools = { ...process.env, PG_BIN: postgresBin() };

describe.skipIf(!onTestPostgres)('backup and restore on PostgreSQL', () => {
  it('backs up while grievances are filed; the restore holds every acknowledged one with its photos', async () => {
    // Both writers file in a tight loop from one account, and a request refused by a submission
    // limit would fail the status check below.
    const h = await serve({ SUBMISSIONS_PER_HOUR: '1000', SUBMISSIONS_PER_DAY: '1000' });
    const account = await createAccount(
      h.storage.db,
      { username: 'Asha Menon', phonenumber: '9100000001', address: 'Ward 4' },
      Date.now(),
    );
    const token = await issueToken(h.storage.db, account!.id, Date.now());
    const photo = (
      await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c33' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
    const acknowledged: { id: number; at: number }[] = [];
    let writing = true;
    const writer = async (start: number) => {
      // Steps of two from 0 and 1 give one writer even numbers and the other odd ones. The flag is
      // read only between requests, so one under way is still finished and recorded.
      for (let n = start; writing; n += 2) {
        const res = await h.app.inject({
          method: 'POST',
          url: '/nodeapp/gredatapost',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: JSON.stringify({
            complaint: `Street light ${n} is out`,
            imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo}` }],
          }),
        });
        expect(res.statusCode).toBe(200);
        acknowledged.push({
          id: res.json<{ data: { id: number }[] }>().data[0]!.id,
          at: performance.now(),
        });
      }
    };
    const writers = [writer(0), writer(1)];
    // Without grievances acknowledged before the backup, the check on the restored ids could pass
    // over an empty list.
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
    const step = postgresStep(h.config.databaseUrl!, tools);
    const backupDir = join(folder(), 'backup');
    const startedAt = performance.now();
    const manifest = await backup(h.dataDir, backupDir, step);
    writing = false;
    await Promise.all(writers);
    expect(manifest.database).toEqual({ engine: 'postgres', path: PG_DUMP_FILE });

    const target = await emptyDatabase(inject('postgresUrl'));
    const dataDir = join(folder(), 'restored');
    await restore(backupDir, dataDir, postgresStep(target, tools));
    // The inner join drops a grievance that has no photo row, so a lost photo row also shows up as
    // a missing id.
    const rows = await (
      await open(target)
    )
      .selectFrom('grievances')
      .innerJoin('photos', (j) =>
        j.onRef('photos.owner_id', '=', 'grievances.id').on('photos.owner_kind', '=', 'grievance'),
      )
      .select(['grievances.id', 'photos.original_file', 'photos.display_file'])
      .execute();
    const ids = new Set(rows.map((r) => r.id));
    // With a backup started at 150 ms, a grievance acknowledged at 120 must be present; one at 160
    // may be or not.
    for (const a of acknowledged.filter((a) => a.at < startedAt)) expect(ids.has(a.id)).toBe(true);
    const originals = new Set(readdirSync(join(dataDir, 'photos', 'original')));
    const displays = new Set(readdirSync(join(dataDir, 'photos', 'display')));
    // Covers rows filed during the backup too: whichever got into the dump need their files.
    for (const row of rows) {
      expect(originals.has(row.original_file)).toBe(true);
      expect(displays.has(row.display_file)).toBe(true);
    }
  });

  it('refuses a database that has tables, and a dump that does not match its checksum', async () => {
    const h = await serve();
    const backupDir = join(folder(), 'backup');
    await backup(h.dataDir, backupDir, postgresStep(h.config.databaseUrl!, tools));
    const clusterUrl = inject('postgresUrl');

    const used = postgresStep(await freshDatabase(clusterUrl), tools);
    await expect(restore(backupDir, join(folder(), 'a'), used)).rejects.toThrow(/not empty/);

    writeFileSync(join(backupDir, PG_DUMP_FILE), 'not a dump');
    // Shared by both calls below: had the first loaded any tables, the second would not fail on
    // checksums.
    const empty = postgresStep(await emptyDatabase(clusterUrl), tools);
    await expect(restore(backupDir, join(folder(), 'b'), empty)).rejects.toThrow(BackupError);
    await expect(restore(backupDir, join(folder(), 'c'), empty)).rejects.toThrow(/checksums/);
  });
});
