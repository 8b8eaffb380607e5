/*
 * Reads a photo's original through the office route as a signed-in caseworker, once for each store
 * case, then removes it and asks again.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  staffMember,
  type OfficeHarness,
} from '../test-support/office.js';
import { photoStoreCases, useS3rver } from '../test-support/s3.js';

const serve = useTestApp();
const s3 = useS3rver();

describe.each(photoStoreCases(s3))('a photo’s original for staff, from $store', ({ env }) => {
  it('is read from the store, never cached, and missing ones are 404', async () => {
    const clock = { now: START };
    const h = await serve(
      { PUBLIC_BASE_URL: 'http://office.test:6842', ...env() },
      () => clock.now,
    );
    const o: OfficeHarness = { h, clock, origin: 'http://office.test:6842' };
    const worker = await staffMember(o, ['caseworker']);
    const meera = await citizen(o);
    const { photoId, name } = await grievance(h, meera.id, 'Broken pipe.', START);
    // A function, so that the identical request can be sent before and after the removal.
    const fetch = () =>
      h.app.inject({ url: `/office/api/photos/${photoId}`, headers: { cookie: worker.cookie } });

    const res = await fetch();
    expect([res.statusCode, res.body]).toEqual([200, 'original-bytes']);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The plugin sets a plain no-store only where a route has set no Cache-Control, so this fuller
    // value must survive that hook.
    expect(res.headers['cache-control']).toBe('private, no-store');

    // Removed through the store itself, not by a staff action, so the second request meets a
    // missing original.
    await h.photos.remove('original', [name]);
    expect((await fetch()).statusCode).toBe(404);
  });
});
