/*
 * Checks that capitalizeWords raises letters only at the start or after whitespace, not after a
 * slash.
 */
import { expect, it } from 'vitest';
import { capitalizeWords } from './capitalize';

it.each([
  ['asha menon', 'Asha Menon'],
  ['r k/menon', 'R K/menon'],
  ['  two  spaces ', '  Two  Spaces '],
  ['mcDonald', 'McDonald'],
  ['', ''],
])('shows %j as %j', (stored, shown) => {
  expect(capitalizeWords(stored)).toBe(shown);
});
