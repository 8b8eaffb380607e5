/*
 * Checks clock on both sides of the hour, where the text gains its third part.
 */
import { describe, expect, it } from 'vitest';
import { clock } from './clock';

describe('the resend countdown', () => {
  it.each([
    [5, '0:05'],
    [75, '1:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [82_800, '23:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});
