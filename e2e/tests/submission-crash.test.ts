/*
 * Sends a grievance with three large photos, kills the service at a chosen moment, and inspects
 * the database and photo folders it leaves behind. The service is then started on the same data
 * and the same request is sent again with its key. The rounds share one data folder, so each also
 * checks that grievances of earlier rounds are still whole. The moments are recognised by watching
 * files appear, not by fixed delays.
 */
import { existsSync, readdirSync, rmSync, watch } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { test, expect } from '@playwright/test';
import { startService, type RunningService } from '../support/service.js';
import { createCitizen, type Citizen } from '../support/account.js';

// The service is killed outright at several moments of a submission. Afterwards a
// grievance is either stored whole (row, three photo rows, six readable files) or not at
// all, and a retry under the same key leaves exactly one.

async function noisePhoto(seed: number) {
  // Noise hardly compresses, so each photo stays large and takes the service noticeable time to
  // receive and write; a plain colour would shrink to almost nothing. The seed shifts the mean,
  // 120 for 1 and 160 for 3, so the photos differ.
  const bytes = await sharp({
    create: {
      width: 2000,
      height: 1500,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 100 + seed * 20, sigma: 30 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { reviewimg: `data:image/jpeg;base64,${bytes.toString('base64')}`, filetype: 'jpg' };
}

/**
 * Never rejects: a connection cut by the kill comes back as status 0. The test can therefore leave
 * the promise pending across the kill and await it afterwards.
 */
function send(service: RunningService, citizen: Citizen, key: string, body: object) {
  return fetch(`${service.url}/nodeapp/gredatapost`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${citizen.token}`,
      'Idempotency-Key': key,
    },
    body: JSON.stringify(body),
  }).then(
    async (r) => ({ status: r.status, body: await r.text() }),
    () => ({ status: 0, body: '' }),
  );
}

async function kill(service: RunningService) {
  // A process that has ended emits no second exit event, so waiting for one would hang. This also
  // lets the cleanup call kill at any point.
  if (service.process.exitCode !== null || service.process.signalCode !== null) return;
  const exited = new Promise((resolve) => service.process.once('exit', resolve));
  // SIGKILL cannot be caught, so the service gets no chance to finish or tidy up.
  service.process.kill('SIGKILL');
  await exited;
}

/**
 * Resolves at the first new file in the folder whose name passes the test, and fails if none
 * comes in time. The watcher is closed either way.
 */
async function fileAppears(dir: string, wanted: (name: string) => boolean, deadlineMs = 20_000) {
  const watcher = watch(dir);
  let deadline: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      deadline = setTimeout(
        () => reject(new Error(`no such file in ${dir} within ${deadlineMs} ms`)),
        deadlineMs,
      );
      // The test is asked again at every change in the folder; once the promise has resolved,
      // further calls do nothing.
      watcher.on('change', (_event, name) => {
        if (name && wanted(String(name))) resolve();
      });
      watcher.on('error', reject);
    });
  } finally {
    clearTimeout(deadline);
    watcher.close();
  }
}

interface Stored {
  grievances: { id: number; complaint: string; photos: number }[];
  missingFiles: string[];
}

async function storedState(dataDir: string): Promise<Stored> {
  const db = new Database(join(dataDir, 'kolvara.sqlite'));
  try {
    // The left join keeps a grievance without photos in the result with a count of 0. An inner
    // join would hide just the half-stored row this is looking for.
    const grievances = db
      .prepare(
        `SELECT g.id, g.complaint, COUNT(p.id) AS photos FROM grievances g
         LEFT JOIN photos p ON p.owner_kind = 'grievance' AND p.owner_id = g.id
         WHERE g.complaint LIKE 'crash %' GROUP BY g.id`,
      )
      .all() as Stored['grievances'];
    const files = db
      .prepare(
        `SELECT p.original_file, p.display_file FROM photos p JOIN grievances g
         ON p.owner_kind = 'grievance' AND p.owner_id = g.id WHERE g.complaint LIKE 'crash %'`,
      )
      .all() as { original_file: string; display_file: string }[];
    const missingFiles: string[] = [];
    // Two files for each photo row, so a whole grievance accounts for six.
    for (const f of files) {
      for (const path of [
        join(dataDir, 'photos', 'original', f.original_file),
        join(dataDir, 'photos', 'display', f.display_file),
      ]) {
        // Every named file is there and decodes to the end.
        const ok =
          existsSync(path) &&
          (await sharp(path)
            .stats()
            .then(
              () => true,
              () => false,
            ));
        // Computing the statistics decodes the pixels, so a file cut short is listed here as well
        // as one that is absent.
        if (!ok) missingFiles.push(path);
      }
    }
    return { grievances, missingFiles };
  } finally {
    db.close();
  }
}

test('killing the service during a submission leaves the whole grievance or nothing', async ({
  request,
}) => {
  test.setTimeout(120_000);
  let service = await startService();
  const dataDir = service.dataDir;
  const ownDirs = [service.dataDir];
  try {
    const citizen = await createCitizen(request, service);
    const imagedata = [await noisePhoto(1), await noisePhoto(2), await noisePhoto(3)];
    const original = join(dataDir, 'photos', 'original');
    const display = join(dataDir, 'photos', 'display');
    // Counts finished display copies, leaving out names that begin with a dot. With 3 present
    // before a round, the second new photo is in place at 5 and the third at 6.
    const finalFiles = () => readdirSync(display).filter((f) => !f.startsWith('.')).length;
    // Each moment is reached relative to the display copies present before the submission.
    const moments: [string, (before: number, answer: Promise<unknown>) => Promise<unknown>][] = [
      ['while the body is on its way', () => Promise.resolve()],
      [
        'while the first photo is being written',
        () => fileAppears(original, (n) => n.endsWith('.tmp')),
      ],
      [
        'once the second photo is in place',
        (before) => fileAppears(display, () => finalFiles() >= before + 2),
      ],
      [
        'once all files are in place',
        (before) => fileAppears(display, () => finalFiles() >= before + 3),
      ],
      ['once the answer has come', (_before, answer) => answer],
    ];

    for (const [i, [moment, reached]] of moments.entries()) {
      const key = crypto.randomUUID();
      // The complaint must begin with 'crash ', which is what the queries in storedState look for;
      // the index keeps the rounds apart.
      const body = { complaint: `crash ${i} ${moment}`, imagedata, user_id: citizen.id };
      const before = finalFiles();
      const answer = send(service, citizen, key, body);
      // Called in the same turn as send, with no await between, so the watcher is in place before
      // the request can cause a file to be written.
      const point = reached(before, answer);
      await point;
      await kill(service);
      await answer;

      const after = await storedState(dataDir);
      expect(after.missingFiles, moment).toEqual([]);
      // Covers every crash grievance so far, including those of earlier rounds.
      for (const g of after.grievances) expect(g.photos, moment).toBe(3);
      const storedBefore = after.grievances.filter((g) => g.complaint === body.complaint).length;
      expect(storedBefore).toBeLessThanOrEqual(1);
      test.info().annotations.push({
        type: 'killed',
        description: `${moment}: ${storedBefore ? 'stored whole' : 'nothing stored'}`,
      });

      // Started again on the same data, the retry under the same key leaves exactly one.
      service = await startService({ env: { DATA_DIR: dataDir } });
      ownDirs.push(service.dataDir);
      // Body and key are unchanged. If the first attempt was stored, the retry must be answered
      // 200 without adding a second row; if not, it stores the grievance now.
      const retry = await send(service, citizen, key, body);
      expect(retry.status, `${moment}: ${retry.body}`).toBe(200);
      const final = await storedState(dataDir);
      expect(
        final.grievances.filter((g) => g.complaint === body.complaint),
        moment,
      ).toEqual([expect.objectContaining({ photos: 3 })]);
      expect(final.missingFiles).toEqual([]);
    }
  } finally {
    // The last service has to be gone before its folders are deleted. Removal is forced, so a path
    // listed twice does no harm.
    await kill(service);
    for (const dir of ownDirs) rmSync(dir, { recursive: true, force: true });
  }
});
