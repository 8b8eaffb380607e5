import { describe, expect, it } from 'vitest';
import { fittedSize, sentAsItIs } from './photo-size';

const MB = 1024 * 1024;

describe('photo size', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [1601, 1, 1600, 1],
    [800, 600, 800, 600],
  ])('%ix%i is sent at %ix%i', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height });
  });

  it.each([
    [MB, 1600, 1200, true],
    [MB + 1, 1200, 900, false],
    [200_000, 1601, 1000, false],
    [200_000, 1000, 1601, false],
  ])('%i bytes at %ix%i goes as it is: %s', (bytes, w, h, asItIs) => {
    expect(sentAsItIs(bytes, w, h)).toBe(asItIs);
  });
});
