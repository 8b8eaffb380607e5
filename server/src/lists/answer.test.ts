/*
 * Checks how an answer's encoding is chosen, how its copies are made and how answers are kept per
 * viewer, with no server or database involved. The tests climb from the header parser through a
 * single answer to a list and the bounded store behind it. Buffers and answers are often compared
 * with `toBe`, since getting the same object back proves that nothing was built or compressed
 * twice.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CachedAnswer,
  CachedList,
  ViewerAnswers,
  cachedAnswer,
  preferredEncoding,
} from './answer.js';

describe('preferredEncoding', () => {
  // A weight only rules an encoding out: `q=0` refuses it, while weights above 0 count alike. So
  // `deflate, gzip;q=0.5` gives gzip, as deflate is not made here, and a lone `*` gives brotli.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['deflate, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['BR', 'br'],
  ] as const)('%j gives %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});

describe('CachedAnswer', () => {
  // Forty items of over 45 bytes each pass the 1024-byte threshold; below it `bytes('br')` would
  // return plain JSON and the decompression would throw.
  const big = cachedAnswer(
    Array.from({ length: 40 }, (_, i) => ({ id: i, text: 'item '.repeat(9) })),
  );

  it('keeps copies that decompress to the same JSON, made once', () => {
    const br = big.bytes('br');
    const gzip = big.bytes('gzip');
    expect(brotliDecompressSync(br).equals(big.json)).toBe(true);
    expect(gunzipSync(gzip).equals(big.json)).toBe(true);
    expect(big.bytes('br')).toBe(br);
    expect(big.bytes('identity')).toBe(big.json);
    expect(JSON.parse(big.json.toString())).toMatchObject({ status: 200, data: { length: 40 } });
  });

  it('sends a small answer as it is in any encoding', () => {
    // These 24 bytes are far below the threshold, so even `br` hands back the plain buffer itself.
    const small = new CachedAnswer('{"status":200,"data":[]}');
    expect(small.compressible).toBe(false);
    expect(small.bytes('br')).toBe(small.json);
  });
});

describe('CachedList', () => {
  // Owner 1's items stand on both sides of owner 2's, so a swap that lost an item's position would
  // show.
  const entries = [
    { owner: 1, shown: { id: 10, phone: '****11' }, own: () => ({ id: 10, phone: '999911' }) },
    { owner: 2, shown: { id: 11, phone: '****22' }, own: () => ({ id: 11, phone: '999922' }) },
    { owner: 1, shown: { id: 12, phone: '****11' }, own: () => ({ id: 12, phone: '999911' }) },
  ];
  const list = new CachedList(entries);
  const phones = (answer: CachedAnswer) =>
    (JSON.parse(answer.json.toString()) as { data: { phone: string }[] }).data.map((d) => d.phone);

  it.each([
    ['no viewer', undefined, ['****11', '****22', '****11']],
    ['a viewer with no items', 3, ['****11', '****22', '****11']],
    ['the owner of two items', 1, ['999911', '****22', '999911']],
    ['the owner of one item', 2, ['****11', '999922', '****11']],
  ])('%s', (_, viewer, expected) => {
    expect(phones(list.forViewer(viewer))).toEqual(expected);
  });

  it('gives everyone without items of their own the very same cached answer', () => {
    expect(list.forViewer(undefined)).toBe(list.shared);
    expect(list.forViewer(3)).toBe(list.shared);
  });

  it("keeps an owner's answer: asked again, the same bytes, made and compressed once", () => {
    const own = list.forViewer(1);
    const br = own.bytes('br');
    expect(list.forViewer(1)).toBe(own);
    expect(list.forViewer(1).bytes('br')).toBe(br);
    // As a list built afresh gives it.
    expect(new CachedList(entries).forViewer(1).json.equals(own.json)).toBe(true);
  });
});

describe('ViewerAnswers', () => {
  const answer = (n: number) => new CachedAnswer('x'.repeat(n));

  it('drops the longest unasked answers past its bound', () => {
    // Room for two answers of 100 bytes. `ready(1)` moves viewer 1 behind viewer 2, so when the
    // third brings the total to 300, viewer 2 is the oldest and goes, leaving 200.
    const kept = new ViewerAnswers(250);
    kept.answer(1, () => answer(100));
    kept.answer(2, () => answer(100));
    kept.ready(1);
    kept.answer(3, () => answer(100));
    expect([1, 2, 3].map((v) => kept.ready(v) !== undefined)).toEqual([true, false, true]);
  });

  it('keeps no answer whose build a drop overtook, and none that failed', async () => {
    const kept = new ViewerAnswers();
    let finish: (a: CachedAnswer) => void = () => undefined;
    const pending = kept.answer(1, () => new Promise<CachedAnswer>((r) => (finish = r)));
    // Asked again meanwhile: the same build, not a second one.
    expect(kept.answer(1, () => answer(1))).toBe(pending);
    // Takes the pending build out of the store, so when it finishes it no longer finds itself
    // there and is not kept, though its caller still gets the answer.
    kept.drop(1);
    finish(answer(5));
    await pending;
    expect(kept.ready(1)).toBeUndefined();
    await expect(kept.answer(2, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // A rejected build left behind would be returned here as a promise, which has no `json`.
    expect(kept.answer(2, () => answer(2)).json.length).toBe(2);
  });
});
