/*
 * Feeds hand-made bodies to the answer readers and compares what they return, with no request or
 * DOM involved. The tables set near-identical shapes side by side, since the rules turn on where
 * the list or status sits.
 */
import { describe, expect, it } from 'vitest';
import { dataOf, isStatus200, photoAddress, readList } from './answers';

describe('list-answer rule', () => {
  // Both [] and { data: [] } give an empty list, but only the first sets noData. [{ a: 1 }]
  // without an envelope passes the emptiness test, then dataOf refuses it for being an array.
  it.each([
    ['a bare empty list', [], { noData: true, list: [] }],
    [
      'an envelope with items',
      { status: 200, data: [{ a: 1 }] },
      { noData: false, list: [{ a: 1 }] },
    ],
    ['an envelope with an empty data', { status: 200, data: [] }, { noData: false, list: [] }],
    ['an envelope without data', { status: 200 }, { noData: false, list: [] }],
    ['a data that is no list', { data: 'x' }, { noData: false, list: [] }],
    ['a non-empty bare list', [{ a: 1 }], { noData: false, list: [] }],
    ['null', null, { noData: false, list: [] }],
  ])('%s', (_name, body, expected) => {
    expect(readList(body)).toEqual(expected);
  });

  it('takes data whatever the status says', () => {
    expect(dataOf({ status: 500, data: [1] })).toEqual([1]);
  });
});

describe('status test', () => {
  it.each([
    [{ status: 200 }, true],
    [{ status: '200' }, true],
    [{ status: 401 }, false],
    [{ status: '' }, false],
    [{ status: null }, false],
    [{}, false],
    [[], false],
    ['200', false],
  ])('%j → %s', (body, expected) => {
    expect(isStatus200(body)).toBe(expected);
  });
});

describe('photoAddress', () => {
  it.each([
    ['https://x.test/nodeapp/photos/a.jpg', 'https://x.test/nodeapp/photos/a.jpg'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
  ])('%j → %j', (value, address) => {
    expect(photoAddress(value)).toBe(address);
  });
});
