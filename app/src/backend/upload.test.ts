// @vitest-environment node
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packedBody } from './upload';

describe('the body a submission sends', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('packs a large body with gzip, unpacking to the very same text', async () => {
    // The 40,000 repeated characters put this text past packedBody's threshold of 16 * 1024 =
    // 16,384, and such repetition compresses well, so the length check below holds.
    const text = JSON.stringify({
      complaint: 'Lamp out',
      imagedata: [{ reviewimg: 'A'.repeat(40_000) }],
    });
    const { body, headers } = await packedBody(text);
    expect(headers).toEqual({ 'Content-Encoding': 'gzip' });
    const bytes = Buffer.from(body as ArrayBuffer);
    expect(bytes.length).toBeLessThan(text.length);
    expect(gunzipSync(bytes).toString('utf8')).toBe(text);
  });

  it.each([
    ['a small body', 'x'.repeat(100), true],
    ['a platform that cannot pack', 'x'.repeat(40_000), false],
  ])('sends %s as it is', async (_case, text, canPack) => {
    // packedBody tests typeof CompressionStream, so an undefined stub sends this 40,000-character
    // text down the unpacked path; the 100-character case gets there by its length alone.
    if (!canPack) vi.stubGlobal('CompressionStream', undefined);
    expect(await packedBody(text)).toEqual({ body: text, headers: {} });
  });
});
