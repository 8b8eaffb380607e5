/*
 * Checks the order and the failure handling of storing a submission, once for each photo store
 * case. Each test submits one small generated JPEG and uses the check callback as its hook: it can
 * look at the store before the commit, or throw to make the commit fail. The type of error thrown
 * decides whether the objects go at once or wait for the clean-up. Results are read from the
 * SQLite connection and from the store's object listing.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../db/accounts.js';
import { HttpError } from '../errors.js';
import { useTestApp, type TestService } from '../test-support/app.js';
import { objectNames, photoStoreCases, useS3rver } from '../test-support/s3.js';
import { cleanUpPhotos } from './photo-cleanup.js';
import { ORPHAN_AGE_MS } from './photo-files.js';
import { storeSubmission } from './submission-store.js';

const serve = useTestApp();
const s3 = useS3rver();

/**
 * Submits with the given check, whose error comes out of the returned promise; the account is
 * created first because the submission needs its id.
 */
async function attempt(h: TestService, check: () => Promise<void>) {
  const account = await createAccount(
    h.storage.db,
    { username: 'Asha Menon', phonenumber: '9100000001', address: 'Ward 4' },
    Date.now(),
  );
  const bytes = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return storeSubmission(
    h.storage.db,
    h.photos,
    { kind: 'grievance', accountId: account!.id, text: 'Drain blocked.', check },
    [{ mime: 'image/jpeg', bytes }],
    Date.now,
  );
}

const count = (h: TestService, table: 'grievances' | 'photos') =>
  (h.storage.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Sorted so that two snapshots can be compared whatever order the store lists in.
 */
const allObjects = async (h: TestService) =>
  [...(await objectNames(h, 'original')), ...(await objectNames(h, 'display'))].sort();

describe.each(photoStoreCases(s3))('a submission with photos in $store', ({ env }) => {
  it('has its objects written before the rows that name them commit', async () => {
    const h = await serve(env());
    let before: string[] = [];
    const answer = await attempt(h, async () => {
      // Runs after the objects are stored but before the submission succeeds, so this snapshot
      // proves the order.
      before = await allObjects(h);
    });
    expect(answer.status).toBe(200);
    // One photo makes two objects, an original and a display version.
    expect(before).toHaveLength(2);
    const row = h.storage.sqlite.prepare('SELECT original_file, display_file FROM photos').get();
    expect(Object.values(row as object).sort()).toEqual(before);
  });

  it('removes its objects at once when the service refuses the commit', async () => {
    const h = await serve(env());
    await expect(
      attempt(h, async () => {
        // An HttpError is what makes storeSubmission discard the photos before rethrowing.
        throw new HttpError(429, 'too many');
      }),
    ).rejects.toThrow('too many');
    expect([count(h, 'grievances'), count(h, 'photos'), await allObjects(h)]).toEqual([0, 0, []]);
  });

  it('leaves its objects to the clean-up when the commit fails otherwise, until they are old', async () => {
    const h = await serve(env());
    // As when the connection drops during COMMIT: the rows may or may not be there.
    await expect(
      attempt(h, async () => {
        // A plain Error skips the discard, so both objects stay although no row was kept.
        throw new Error('connection lost');
      }),
    ).rejects.toThrow('connection lost');
    const left = await allObjects(h);
    expect([count(h, 'grievances'), left.length]).toEqual([0, 2]);
    // The objects were written moments ago, so they are too young to be removed even though no row
    // names them.
    expect(await cleanUpPhotos(h.storage.db, h.photos)).toBe(0);
    expect(await allObjects(h)).toEqual(left);
    // The next start, two hours on.
    const later = { at: Date.now() + 2 * ORPHAN_AGE_MS };
    // With the clock moved to twice the orphan age, the same two objects count as old and both go.
    expect(await cleanUpPhotos(h.storage.db, h.photos, later)).toBe(2);
    expect(await allObjects(h)).toEqual([]);
  });
});
