/*
 * Checks the list routes through the framework alone, using `inject`: how an answer is encoded for
 * what the client accepts, what an owner sees in their own view, and when a change shows.
 * Compressed payloads are unpacked by `decode` and compared as JSON, so these tests are about
 * content and headers, not exact bytes.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import { citizenWithGrievances } from '../test-support/lists.js';
import { listCache } from './cache.js';

const serve = useTestApp();
const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);

/**
 * Picks the decoder from the answer's own Content-Encoding; with none, the body is read as plain
 * JSON.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  JSON.parse(
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString(),
  ) as { data: { phonenumber: string }[] };

describe('list answers on the wire', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, the same answer in every encoding', async (accept, encoding) => {
    const h = await serve({}, () => NOW);
    await citizenWithGrievances(h, NOW);
    // Sent without Accept-Encoding, to give an uncompressed answer to measure the others against.
    const plain = await h.app.inject({ url: '/nodeapp/getgrievancetable' });
    const res = await h.app.inject({
      url: '/nodeapp/getgrievancetable',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache between keeps the encodings apart.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(decode(res.rawPayload, encoding)).toEqual(plain.json());
  });

  it("compresses an owner's own view too, with their number whole", async () => {
    const h = await serve({}, () => NOW);
    const { token, phone } = await citizenWithGrievances(h, NOW);
    const res = await h.app.inject({
      url: '/nodeapp/getgrievancetable',
      headers: { 'accept-encoding': 'gzip', authorization: `Bearer ${token}` },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    const phones = decode(res.rawPayload, 'gzip').data.map((d) => d.phonenumber);
    // The set folds equal numbers together, so a single masked number in any row would add a
    // second member and fail.
    expect(new Set(phones)).toEqual(new Set([phone]));
  });

  it('shows a new submission once its writer invalidates the list', async () => {
    const h = await serve({}, () => NOW);
    await citizenWithGrievances(h, NOW);
    const count = async () =>
      (await h.app.inject({ url: '/nodeapp/getgrievancetable' })).json<{ data: unknown[] }>().data
        .length;
    expect(await count()).toBe(20);
    // Inserted directly, so the kept list knows nothing of the row until it is invalidated below.
    await h.storage.db
      .insertInto('grievances')
      .values({ account_id: 1, complaint: 'one more', created_at: NOW })
      .execute();
    // Grievances are invalidated under their own name, apart from the `content` that daily reports
    // belong to.
    listCache(h.storage).invalidate('grievances');
    expect(await count()).toBe(21);
  });
});
