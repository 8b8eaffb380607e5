/*
 * Checks which photo objects the clean-up removes and when it runs, once for each kind of photo
 * store. Some tests call the clean-up directly; others start a real listening app and wait until
 * an orphan disappears. Objects are given an age on creation, and the noted time of the last run
 * is set by hand, because these two decide what a run looks at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { insertPhotos, lastPhotoCleanUp, notePhotoCleanUp } from '../db/photos.js';
import { useTestApp } from '../test-support/app.js';
import { objectAged, objectExists, photoStoreCases, useS3rver } from '../test-support/s3.js';
import { cleanUpPhotos } from './photo-cleanup.js';
import { ORPHAN_AGE_MS } from './photo-files.js';

const serve = useTestApp();
const s3 = useS3rver();
const HOUR = ORPHAN_AGE_MS;

afterEach(() => {
  // Done here rather than in the test, so a failed test does not leave faked timers to the next
  // one.
  vi.useRealTimers();
});

describe.each(photoStoreCases(s3))('clean-up of photos after start, in $store', ({ env }) => {
  it('looks only at objects the previous run could not judge yet', async () => {
    const h = await serve(env());
    const lastRun = Date.now() - 10 * HOUR;
    await notePhotoCleanUp(h.storage.db, lastRun);
    // 32 hex digits and .jpg fit PHOTO_NAME, so these names are looked up among the rows like real
    // photos.
    const [judged, pending, young] = ['a', 'b', 'c'].map((c) => c.repeat(32) + '.jpg') as [
      string,
      string,
      string,
    ];
    // Older than an hour at the last run: judged then, left alone now.
    await objectAged(h, s3, 'original', judged, 12 * HOUR);
    // Younger than an hour at the last run, old enough now.
    await objectAged(h, s3, 'display', pending, 10.5 * HOUR);
    // Possibly a submission whose rows are about to be committed.
    await objectAged(h, s3, 'display', young, HOUR - 60_000);
    // The run looks back to one hour before the last one, 11 hours ago. The 12-hour object lies
    // before that, the 10.5-hour one is inside and old enough, and the 59-minute one is too young:
    // one removed.
    expect(await cleanUpPhotos(h.storage.db, h.photos)).toBe(1);
    expect([
      await objectExists(h, 'original', judged),
      await objectExists(h, 'display', pending),
      await objectExists(h, 'display', young),
    ]).toEqual([true, false, true]);
  });

  it('is not noted as complete when stopped, so the next run looks again', async () => {
    const h = await serve(env());
    const orphan = 'd'.repeat(32) + '.jpg';
    await objectAged(h, s3, 'original', orphan, 2 * HOUR);
    // A single object never fills a batch of 256 while listing, so the stop is first asked just
    // before removing. The run returns there, ahead of the line that notes it as complete.
    expect(await cleanUpPhotos(h.storage.db, h.photos, { stopped: () => true })).toBe(0);
    expect(await objectExists(h, 'original', orphan)).toBe(true);
    expect(await cleanUpPhotos(h.storage.db, h.photos)).toBe(1);
    expect(await objectExists(h, 'original', orphan)).toBe(false);
  });

  it('runs once the service listens', async () => {
    const h = await serve(env());
    const orphan = 'e'.repeat(32) + '.jpg';
    await objectAged(h, s3, 'original', orphan, 2 * HOUR);
    const app = await buildApp(h.config, { storage: h.storage, photos: h.photos, logger: false });
    try {
      await app.ready();
      // Being ready loads the plugins but does not listen, so no clean-up may have started yet.
      expect(await objectExists(h, 'original', orphan)).toBe(true);
      await app.listen({ host: '127.0.0.1', port: 0 });
      await expect.poll(() => objectExists(h, 'original', orphan), { timeout: 5000 }).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('runs again at every interval while the service listens, and stops with it', async () => {
    // Only the interval is faked: the stores, the database and their clocks stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await serve(env());
    const interval = 10 * 60_000;
    const config = { ...h.config, photoCleanUpIntervalMs: interval };
    // Built after the timers are faked, so its interval is one the test can move forward.
    const app = await buildApp(config, { storage: h.storage, photos: h.photos, logger: false });
    const [old, fresh, named] = ['a', 'b', 'c'].map((c) => c.repeat(32) + '.jpg') as [
      string,
      string,
      string,
    ];
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // The run at the start is over once it is noted.
      await expect.poll(() => lastPhotoCleanUp(h.storage.db), { timeout: 5000 }).toBeGreaterThan(0);
      // Files that came after it: as if it had run ten hours ago.
      await notePhotoCleanUp(h.storage.db, Date.now() - 10 * HOUR);
      await objectAged(h, s3, 'original', old, 2 * HOUR);
      await objectAged(h, s3, 'display', fresh, 0);
      // The row names the same file as original and display copy, so both objects below must
      // survive although they are two hours old.
      await insertPhotos(
        h.storage.db,
        { kind: 'grievance', id: 1 },
        [{ name: named, displayName: named, mime: 'image/jpeg' }],
        Date.now(),
      );
      await objectAged(h, s3, 'original', named, 2 * HOUR);
      await objectAged(h, s3, 'display', named, 2 * HOUR);
      // The faked interval has not moved since the first run, so nothing may have removed it yet.
      expect(await objectExists(h, 'original', old)).toBe(true);

      await expect
        .poll(
          () => {
            // A tick while a run is still going starts no second one.
            vi.advanceTimersByTime(interval);
            // The clean-up itself works in real time, so each poll moves the interval on and then
            // looks whether the object has gone.
            return objectExists(h, 'original', old);
          },
          { timeout: 5000 },
        )
        .toBe(false);
      expect([
        await objectExists(h, 'display', fresh),
        await objectExists(h, 'original', named),
        await objectExists(h, 'display', named),
      ]).toEqual([true, true, true]);
      // The one timer left is the repeating interval: runs add no timers of their own.
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      await app.close();
    }
    // Closing the app must clear the interval, or it would go on firing against stores that are
    // closed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
