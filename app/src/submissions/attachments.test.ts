/*
 * Pins down the plain attachment rules and the reading of a picked file. The file type cases
 * matter most: the type is the second piece of the name, not its extension.
 */
import { describe, expect, it } from 'vitest';
import { countRuleHolds, filetypeOf, photoAttachment, withoutAt } from './attachments';
import { readAttachment } from './reader';

describe('filetype', () => {
  // 'a.b.c.jpg' is cut into a, b, c and jpg and gives 'b'; '.hidden' is cut into '' and 'hidden'.
  // No full stop gives undefined, a trailing one gives ''.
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

  // Compared as JSON text because `toEqual` would notice neither the order of the keys nor a key
  // that is present but undefined.
  it('puts reviewimg first and leaves filetype out for a name without a full stop', () => {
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
    // The list passed in keeps its three entries, as removal returns a new array.
    expect(list).toHaveLength(3);
  });
});

describe('reading a picked file', () => {
  it('reads the whole file as a base64 data URL with the reported media type', async () => {
    // Eight bytes are two groups of three and two left over, hence the single '=' at the end; ff
    // d8 ff becomes '/9j/'.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250]);
    const file = new File([bytes], 'holiday.beach.jpg', { type: 'image/jpeg' });
    expect(await readAttachment(file)).toEqual({
      reviewimg: 'data:image/jpeg;base64,/9j/4AABAvo=',
      filetype: 'beach',
    });
  });
});
