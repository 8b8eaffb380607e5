/*
 * Checks the arithmetic of `pinch` on plain points, with no pointer events involved.
 */
import { describe, expect, it } from 'vitest';
import { pinch, type ZoomState } from './picture-viewer';

const at = (x: number, y: number) => ({ x, y });

describe('pinch', () => {
  it('follows the distance between the fingers and keeps their midpoint under them', () => {
    const start: ZoomState = { scale: 1, x: 0, y: 0 };
    // The distance grows from 20 to 40, so the scale is 2; the midpoint stays at 100, so each
    // offset is 100 - 100 * 2 = -100.
    const zoomed = pinch(start, [at(90, 100), at(110, 100)], [at(80, 100), at(120, 100)]);
    expect(zoomed.scale).toBe(2);
    // The picture point under the midpoint (100, 100) stays at (100, 100).
    expect(100 * zoomed.scale + zoomed.x).toBe(100);
    expect(100 * zoomed.scale + zoomed.y).toBe(100);
  });

  it.each([
    ['never below the whole picture', [at(80, 0), at(120, 0)], [at(99, 0), at(101, 0)], 1],
    ['never above five times', [at(99, 0), at(101, 0)], [at(0, 0), at(400, 0)], 5],
  ] as const)('%s', (_, from, to, scale) => {
    // The raw ratios are 2 / 40 = 0.05, raised to 1, and 400 / 2 = 200, cut to 5.
    const z = pinch({ scale: 1, x: 0, y: 0 }, [from[0], from[1]], [to[0], to[1]]);
    expect(z.scale).toBe(scale);
    if (scale === 1) expect(z).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
