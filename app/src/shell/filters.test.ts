import { describe, expect, it } from 'vitest';
import {
  clampText,
  keyFilter,
  maxLengthCheck,
  nameCharactersOnly,
  numericOnly,
  textCharactersOnly,
} from './filters';

const key = (k: string) => ({ key: k });

describe('key filters', () => {
  it.each([
    // key, digits, text, name
    ['7', true, true, false],
    ['a', false, true, true],
    ['Z', false, true, true],
    [' ', false, true, true],
    ['/', false, false, true],
    ['.', false, true, false],
    [',', false, true, false],
    ['-', false, false, false],
    ["'", false, false, false],
    ['?', false, false, false],
    ['!', false, false, false],
    ['é', false, false, false],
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
    if (max !== null) input.setAttribute('max', max);
    input.value = value;
    return input;
  }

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
    expect(clampText('😀😀😀', 2)).toBe('😀😀');
  });
});
