/*
 * Runs the name rule over two lists in a shared JSON fixture, one test per entry: isValidName must
 * return true for the accepted texts and false for the refused ones.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isValidName } from './names.js';

// The same table the app's name filter is tested against.
const cases = JSON.parse(
  readFileSync(new URL('../../fixtures/names.json', import.meta.url), 'utf8'),
) as { accepted: string[]; refused: string[] };

describe('the name rule', () => {
  it.each(cases.accepted)('accepts %j', (text) => {
    expect(isValidName(text)).toBe(true);
  });
  it.each(cases.refused)('refuses %j', (text) => {
    expect(isValidName(text)).toBe(false);
  });
});
