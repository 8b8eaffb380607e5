import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CachedAnswer, CachedList, cachedAnswer, preferredEncoding } from './answer.js';

describe('preferredEncoding', () => {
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
    const small = new CachedAnswer('{"status":200,"data":[]}');
    expect(small.compressible).toBe(false);
    expect(small.bytes('br')).toBe(small.json);
  });
});

describe('CachedList', () => {
  const entries = [
    { owner: 1, shown: { id: 10, phone: '****11' }, own: () => ({ id: 10, phone: '999911' }) },
    { owner: 2, shown: { id: 11, phone: '****22' }, own: () => ({ id: 11, phone: '999922' }) },
    { owner: 1, shown: { id: 12, phone: '****11' }, own: () => ({ id: 12, phone: '999911' }) },
  ];
  const list = new CachedList(entries);
  const phones = (answer: CachedAnswer | string) =>
    (
      JSON.parse(answer instanceof CachedAnswer ? answer.json.toString() : answer) as {
        data: { phone: string }[];
      }
    ).data.map((d) => d.phone);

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
});
