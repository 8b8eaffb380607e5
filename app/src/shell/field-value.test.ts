/*
 * Pins which typed texts become numbers: leading zeros vanish, exponent notation counts, blanks
 * and letters give null.
 */
import { expect, it } from 'vitest';
import { numberFieldValue } from './field-value';

it.each<[string, number | null]>([
  ['', null],
  ['   ', null],
  ['0123', 123],
  ['9876543210', 9876543210],
  ['1e3', 1000],
  ['abc', null],
])('reads %j as %j', (text, value) => {
  expect(numberFieldValue(text)).toBe(value);
});
