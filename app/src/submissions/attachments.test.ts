/*
 * Pins down the attachment rules: the file type cut from a name, the shape of the sent object, the
 * one-to-three count, removal by position and the media type taken from a file's first bytes. Most
 * cases call the plain functions directly; those that start from a File go through readAttachment,
 * so reading and labelling are checked together.
 */
import { describe, expect, it } from 'vitest';
import { countRuleHolds, filetypeOf, photoAttachment, withoutAt } from './attachments';
import { readAttachment } from './reader';

describe('filetype', () => {
  // The second piece counts, not the last: "a.b.c.jpg" gives "b" once its folders are cut off. A
  // trailing full stop gives an empty string, which differs from undefined, the answer for a name
  // with no full stop.
  it.each([
    ['photo.jpg', 'jpg'],
    ['my.photo.jpg', 'photo'],
    ['holiday.beach.jpg', 'beach'],
    ['IMG_0001.JPEG', 'JPEG'],
    ['photo.', ''],
    ['.hidden', 'hidden'],
    ['C:\\Users\\asha\\road.png', 'png'],
    ['/storage/emulated/0/DCIM/a.b.c.jpg', 'b'],
    ['photo', undefined],
    ['', undefined],
  ])('%j → %j', (name, filetype) => {
    expect(filetypeOf(name)).toBe(filetype);
  });

  it('puts reviewimg first and leaves filetype out for a name without a full stop', () => {
    // Compared as JSON text because toEqual would ignore the order of the keys.
    const url = 'data:image/jpeg;base64,/9j/';
    expect(JSON.stringify(photoAttachment(url, 'road.jpg'))).toBe(
      '{"reviewimg":"data:image/jpeg;base64,/9j/","filetype":"jpg"}',
    );
    expect(JSON.stringify(photoAttachment(url, 'road'))).toBe(
      '{"reviewimg":"data:image/jpeg;base64,/9j/"}',
    );
  });
});

describe('one-to-three rule and removal', () => {
  const a = (n: number) => Array.from({ length: n }, (_, i) => ({ reviewimg: `p${i}` }));

  it.each([
    [0, false],
    [1, true],
    [3, true],
    [4, false],
  ])('%i attachments: %s', (n, holds) => {
    expect(countRuleHolds(a(n))).toBe(holds);
  });

  it('removing the first of three leaves the other two in order', () => {
    const list = a(3);
    expect(withoutAt(list, 0)).toEqual([{ reviewimg: 'p1' }, { reviewimg: 'p2' }]);
    // The list passed in must keep its length, as withoutAt returns a new one.
    expect(list).toHaveLength(3);
  });
});

describe('the type a photo is sent as', () => {
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1];
  const png = [0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 0x0d, ...ascii('IHDR')];
  // The four bytes after RIFF are not compared; WEBP fills bytes 8 to 11, the last of the 12 that
  // labelledByContent decodes.
  const webp = [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')];

  // Content wins over both name and reported type, so the PNG called road.jpg goes as image/png.
  // Two bytes fall short of the three-byte JPEG mark, so that file keeps the label it was read
  // with.
  it.each([
    ['a JPEG named without an extension', 'image/jpeg', jpeg, 'IMG_0001', ''],
    ['a PNG named without an extension', 'image/png', png, 'screenshot', ''],
    ['a WebP named without an extension', 'image/webp', webp, 'download', ''],
    ['a PNG named .jpg', 'image/png', png, 'road.jpg', 'image/jpeg'],
    ['a JPEG as the browser reported it', 'image/jpeg', jpeg, 'road.jpg', 'image/jpeg'],
    ['text', 'application/octet-stream', ascii('just some text'), 'notes', ''],
    ['a file too short to tell', 'application/octet-stream', [0xff, 0xd8], 'x', ''],
  ])('%s goes as %s', async (_name, sent, bytes, fileName, reported) => {
    const file = new File([new Uint8Array(bytes)], fileName, { type: reported });
    const { reviewimg } = await readAttachment(file);
    expect(reviewimg).toBe(`data:${sent};base64,${btoa(String.fromCharCode(...bytes))}`);
  });

  it('keeps a data URL it cannot read as it is', () => {
    // Each URL leaves by its own path: the first has a valid header but atob throws on its
    // content, while the other two lack the base64 header.
    for (const url of ['data:image/jpeg;base64,!!!!', 'not a data URL', 'data:,plain']) {
      expect(photoAttachment(url, 'x').reviewimg).toBe(url);
    }
  });
});

describe('reading a picked file', () => {
  it('reads the whole file as a base64 data URL with the reported media type', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250]);
    const file = new File([bytes], 'holiday.beach.jpg', { type: 'image/jpeg' });
    expect(await readAttachment(file)).toEqual({
      reviewimg: 'data:image/jpeg;base64,/9j/4AABAvo=',
      filetype: 'beach',
    });
  });
});
