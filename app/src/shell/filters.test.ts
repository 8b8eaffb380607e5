// The name table is the one the service's name rule is tested against.
import names from '../../../fixtures/names.json';
import { describe, expect, it } from 'vitest';
import {
  clampText,
  nameFieldText,
  phoneDigits,
  phoneFieldText,
  keyFilter,
  maxLengthCheck,
  nameCharactersOnly,
  numericOnly,
  textCharactersOnly,
} from './filters';

/**
 * The filters read nothing but `key` from an event, so a bare object is enough here.
 */
const key = (k: string) => ({ key: k });

describe('key filters', () => {
  // A key of several characters is tried one by one only if some character is beyond ASCII. "क्ष"
  // is three code points, all in the text and name sets, so it passes; "12" is plain ASCII and
  // fails even for digits.
  it.each([
    // key, digits, text, name
    ['7', true, true, false],
    ['a', false, true, true],
    ['Z', false, true, true],
    [' ', false, true, true],
    ['/', false, false, true],
    ['.', false, true, true],
    [',', false, true, false],
    ['-', false, false, true],
    ["'", false, false, true],
    ['’', false, false, true],
    // Devanagari, as a hardware keyboard's Hindi or Marathi layout types it.
    ['अ', false, true, true],
    ['ि', false, true, true],
    ['ं', false, true, true],
    ['५', false, true, false],
    ['।', false, true, false],
    ['क्ष', false, true, true],
    ['\u200d', false, true, false],
    ['ক', false, false, true],
    ['٣', false, false, false],
    ['?', false, false, false],
    ['!', false, false, false],
    ['é', false, false, true],
    ['_', false, false, false],
    ['Enter', false, false, false],
    ['Backspace', false, false, false],
    ['12', false, false, false],
  ])('%j: digits %s, text %s, name %s', (k, digits, text, name) => {
    expect(numericOnly(key(k))).toBe(digits);
    expect(textCharactersOnly(key(k))).toBe(text);
    expect(nameCharactersOnly(key(k))).toBe(name);
  });

  it('cancels a refused key press and lets an allowed one through', () => {
    const listener = keyFilter(numericOnly);
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` stays false even
    // for a refused key.
    const refused = new KeyboardEvent('keypress', { key: 'x', cancelable: true });
    const allowed = new KeyboardEvent('keypress', { key: '5', cancelable: true });
    listener(refused);
    listener(allowed);
    expect(refused.defaultPrevented).toBe(true);
    expect(allowed.defaultPrevented).toBe(false);
  });
});

describe('length clamp', () => {
  function field(value: string, max: string | null) {
    const input = document.createElement('input');
    // With null the attribute is left off, which is the case where the clamp returns early.
    if (max !== null) input.setAttribute('max', max);
    input.value = value;
    return input;
  }

  // The limit is the length of the `max` text, not its numeric value: "999999" has six characters,
  // so "1234567" becomes "123456".
  it.each([
    ['an eleventh digit is cut', '12345678901', '9999999999', '1234567890'],
    ['a pasted 14-digit number keeps its first ten', '98765432101234', '9999999999', '9876543210'],
    ['a seventh code character is cut', '1234567', '999999', '123456'],
    ['a short text stays', '123', '999999', '123'],
    ['no max attribute, no clamp', '1234567', null, '1234567'],
  ])('%s', (_name, value, max, expected) => {
    const input = field(value, max);
    maxLengthCheck(input);
    expect(input.value).toBe(expected);
  });

  it('counts characters, not UTF-16 halves', () => {
    // Each emoji is one code point but two UTF-16 units, so cutting by string length at 2 would
    // leave a single emoji.
    expect(clampText('😀😀😀', 2)).toBe('😀😀');
  });
});

describe('the name rule', () => {
  it.each(names.accepted)('types and pastes %j as it is', (name) => {
    // The name is typed one code point at a time, then pasted whole, so the key filter and the
    // paste filter are held to the same table.
    expect(Array.from(name).every((c) => nameCharactersOnly(key(c)))).toBe(true);
    expect(nameFieldText(name)).toBe(name);
  });
  it.each(names.refused)('refuses a key of %j and leaves it out of a paste', (name) => {
    // One refused character is enough, the rest may pass. An empty name cannot stand in this list,
    // as `every` is true for no characters.
    expect(Array.from(name).every((c) => nameCharactersOnly(key(c)))).toBe(false);
    expect(nameFieldText(name)).not.toBe(name);
  });
});

describe('the phone rule', () => {
  // Shown and meant differ only for eleven digits starting with 91: "91981234567" stays whole in
  // the field, while the number it stands for is cut to "9198123456".
  it.each([
    ['9812345672', '9812345672', '9812345672'],
    ['09812345672', '9812345672', '9812345672'],
    ['+919812345672', '9812345672', '9812345672'],
    ['+91 98123 45672', '9812345672', '9812345672'],
    ['919812345672', '9812345672', '9812345672'],
    ['91-9812-345-672', '9812345672', '9812345672'],
    // "91" and nine more: the twelfth digit may still come.
    ['91981234567', '91981234567', '9198123456'],
    ['9198765432', '9198765432', '9198765432'],
    ['98765432101', '9876543210', '9876543210'],
    ['98765432101234', '9876543210', '9876543210'],
    // A prefix is dropped only when exactly ten digits follow it.
    ['91234567890123', '9123456789', '9123456789'],
    ['+91 1234567890123', '9112345678', '9112345678'],
    ['0123456789012', '0123456789', '0123456789'],
    ['091234567890', '0912345678', '0912345678'],
    ['0981234567', '0981234567', '0981234567'],
    ['', '', ''],
  ])('%j shows %j and stands for %j', (typed, shown, digits) => {
    expect(phoneFieldText(typed)).toBe(shown);
    expect(phoneDigits(typed)).toBe(digits);
  });

  it('drops the leading 0 as the eleventh digit is typed', () => {
    let text = '';
    // Each result is fed back, as the field does on input. "0981234567" stands at ten digits; the
    // last 2 makes eleven with a leading 0, which is then dropped.
    for (const digit of '09812345672') text = phoneFieldText(text + digit);
    expect(text).toBe('9812345672');
  });

  it('drops a typed 91 once the twelfth digit comes', () => {
    let text = '';
    // The eleventh digit must survive its turn: "91981234567" is kept, so the final 2 makes twelve
    // and the 91 goes. Cut to ten at that point, the text would never reach twelve.
    for (const digit of '919812345672') text = phoneFieldText(text + digit);
    expect(text).toBe('9812345672');
  });
});
