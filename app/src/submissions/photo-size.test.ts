/*
 * Tests the size rules at their edges, where a limit changes from allowed to exceeded or rounding
 * decides a pixel.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, scalingSteps, sentAsItIs } from './photo-size';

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

  // Both limits are inclusive: exactly 1 MB passes and one byte more does not.
  it.each([
    [MB, 1600, 1200, true],
    [MB + 1, 1200, 900, false],
    [200_000, 1601, 1000, false],
    [200_000, 1000, 1601, false],
  ])('%i bytes at %ix%i goes as it is: %s', (bytes, w, h, asItIs) => {
    expect(sentAsItIs(bytes, w, h)).toBe(asItIs);
  });

  // 8001 halves to 4000.5, rounded to 4001, then to 2001, which is below 3200 and ends the
  // halving. 3200 halves straight to the target, which is not listed twice.
  it.each([
    [4000, 3000, ['2000x1500', '1600x1200']],
    [3000, 4000, ['1500x2000', '1200x1600']],
    [8001, 6000, ['4001x3000', '2001x1500', '1600x1200']],
    [3199, 2000, ['1600x1000']],
    [3200, 2400, ['1600x1200']],
  ])('%ix%i is drawn at %j on its way down', (w, h, steps) => {
    expect(scalingSteps(w, h).map((s) => `${s.width}x${s.height}`)).toEqual(steps);
  });
});
