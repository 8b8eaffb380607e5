import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { notePhotoCleanUp } from '../db/photos.js';
import { useTestApp } from '../test-support/app.js';
import { cleanUpPhotos } from './photo-cleanup.js';
import { ORPHAN_AGE_MS, photoDirs } from './photo-files.js';

const serve = useTestApp();
const HOUR = ORPHAN_AGE_MS;

function fileAged(dir: string, name: string, ageMs: number): string {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  const time = (Date.now() - ageMs) / 1000;
  utimesSync(path, time, time);
  return path;
}

describe('clean-up of photo files after start', () => {
  it('looks only at files the previous run could not judge yet', async () => {
    const h = await serve();
    const dirs = photoDirs(h.dataDir);
    const lastRun = Date.now() - 10 * HOUR;
    await notePhotoCleanUp(h.storage.db, lastRun);
    // Older than an hour at the last run: judged then, left alone now.
    const judged = fileAged(dirs.original, 'a'.repeat(32) + '.jpg', 12 * HOUR);
    // Younger than an hour at the last run, old enough now.
    const pending = fileAged(dirs.display, 'b'.repeat(32) + '.jpg', 10.5 * HOUR);
    const young = fileAged(dirs.display, 'c'.repeat(32) + '.jpg', 0);
    expect(await cleanUpPhotos(h.storage.db, dirs)).toBe(1);
    expect([existsSync(judged), existsSync(pending), existsSync(young)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('is not noted as complete when stopped, so the next run looks again', async () => {
    const h = await serve();
    const dirs = photoDirs(h.dataDir);
    const orphan = fileAged(dirs.original, 'd'.repeat(32) + '.jpg', 2 * HOUR);
    expect(await cleanUpPhotos(h.storage.db, dirs, { stopped: () => true })).toBe(0);
    expect(existsSync(orphan)).toBe(true);
    expect(await cleanUpPhotos(h.storage.db, dirs)).toBe(1);
    expect(existsSync(orphan)).toBe(false);
  });

  it('runs once the service listens', async () => {
    const h = await serve();
    const dirs = photoDirs(h.dataDir);
    const orphan = fileAged(dirs.original, 'e'.repeat(32) + '.jpg', 2 * HOUR);
    const app = await buildApp(h.config, { storage: h.storage, logger: false });
    try {
      await app.ready();
      expect(existsSync(orphan)).toBe(true);
      await app.listen({ host: '127.0.0.1', port: 0 });
      await expect.poll(() => existsSync(orphan), { timeout: 5000 }).toBe(false);
    } finally {
      await app.close();
    }
  });
});
