/*
 * Checks that statusLine maps 0, 1 and 2, as numbers or text, to their lines and answers null
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import { statusLine } from './status';

describe('statusLine', () => {
  it.each([
    [0, 'Pending', 'red'],
    [1, 'Assigned', 'black'],
    [2, 'Closed', 'green'],
    ['0', 'Pending', 'red'],
    ['1', 'Assigned', 'black'],
    ['2', 'Closed', 'green'],
    ['', 'Pending', 'red'],
  ])('%j → %s in %s', (value, text, colour) => {
    expect(statusLine(value)).toEqual({ text, colour });
  });

  // Number would turn both true and [1] into 1, so these cases show that the type is checked
  // first.
  it.each([3, -1, 1.5, null, undefined, 'closed', '3', true, false, [1], {}])(
    '%j → no status',
    (value) => {
      expect(statusLine(value)).toBeNull();
    },
  );
});
