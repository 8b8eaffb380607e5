/*
 * Checks that a store's writable() answer follows its real state, by asking once while it works
 * and again after its bucket or folder is gone.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import { objectNames, photoStoreCases, useS3rver } from '../test-support/s3.js';
import { openPhotoStore } from './photo-store.js';

const serve = useTestApp();
const s3 = useS3rver();

describe('whether the photo store can be written', () => {
  it.each(photoStoreCases(s3))(
    'in $store: yes while it takes objects, no once it cannot',
    async ({ env }) => {
      const h = await serve(env());
      expect(await h.photos.writable()).toBe(true);
      // The check leaves nothing the clean-up or the photo lists would see.
      expect([await objectNames(h, 'original'), await objectNames(h, 'display')]).toEqual([[], []]);

      const settings = h.config.photoStore;
      // Object storage is broken by opening a second store on a bucket that does not exist; the
      // folder store is reused and loses its directory below.
      const broken = settings
        ? await openPhotoStore({
            ...h.config,
            photoStore: { ...settings, bucket: 'no-such-bucket' },
          })
        : h.photos;
      if (!settings) rmSync(join(h.dataDir, 'photos'), { recursive: true });
      try {
        expect(await broken.writable()).toBe(false);
      } finally {
        // Only the second store was opened here, so h.photos is not closed by this test.
        if (broken !== h.photos) await broken.close();
      }
    },
  );
});
