/*
 * Tables of typed and pasted text go through the two field readers, each input paired with the
 * value it must give, or null when it holds nothing usable.
 */
import { expect, it } from 'vitest';
import { numberFieldValue, pastedCode } from './field-value';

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

// Longer digit runs give null: no six digits are picked out of seven or ten.
it.each<[string, string | null]>([
  ['482913', '482913'],
  ['482 913', '482913'],
  ['48-29-13', '482913'],
  [
    '482913 is your Kolvara Connect login code. It expires in 5 minutes.\n\n@connect.kolvara.in #482913',
    '482913',
  ],
  ['1234567', null],
  ['call 9876543210', null],
  ['', null],
])('finds the code in pasted %j: %j', (text, code) => {
  expect(pastedCode(text)).toBe(code);
});
