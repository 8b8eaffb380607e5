/*
 * Pins the masking functions in one table of function, input and expected text, covering short
 * numbers, spaced numbers and digits inside a URL.
 */
import { describe, expect, it } from 'vitest';
import { maskDigits, maskNumber, maskPhone } from './privacy.js';

describe('masking', () => {
  // maskDigits treats separate runs of digits apart: 1234 stays whole, while 98765 becomes *8765
  // and 123456 becomes **3456.
  it.each<[string, (text: string) => string, string, string]>([
    ['maskPhone', maskPhone, '9876543210', '********10'],
    ['maskPhone', maskPhone, '98', '98'],
    ['maskPhone', maskPhone, '+91 98765 43210', '+** ***** ***10'],
    ['maskNumber', maskNumber, '9876543210', '******3210'],
    ['maskNumber', maskNumber, '12', '12'],
    [
      'maskDigits',
      maskDigits,
      '/nodeapp/checksigupdatadetails/9876543210',
      '/nodeapp/checksigupdatadetails/******3210',
    ],
    ['maskDigits', maskDigits, '/a/1234?n=98765', '/a/1234?n=*8765'],
    ['maskDigits', maskDigits, '/a/1234/5678?n=1234', '/a/1234/5678?n=1234'],
    ['maskDigits', maskDigits, '98765/123456', '*8765/**3456'],
    ['maskDigits', maskDigits, '', ''],
  ])('%s: %s → %s', (_name, mask, text, masked) => {
    expect(mask(text)).toBe(masked);
  });
});
