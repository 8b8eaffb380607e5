/*
 * Checks that the path from qrDrawing paints the same dark modules as the matrix `create` builds
 * for the same text. gridOf turns the path back into a grid, and textOf reads the text out of the
 * code's segments. The test then compares the grid cell by cell with the matrix, shifted by the
 * quiet zone.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { QUIET_ZONE, qrDrawing } from './qr';

/** The drawing read back into a grid of dark modules, quiet zone included. */
function gridOf({ size, path }: { size: number; path: string }): boolean[][] {
  // Each row is filled separately; one shared row would repeat every mark down the grid.
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const rects = [...path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  // Nothing in the path is left unread.
  expect(rects.map((m) => m[0]).join('')).toBe(path);
  // Number makes NaN of the whole match, which the leading comma skips. 'M4 4h7v1h-7z' then
  // darkens columns 4 to 10 of row 4.
  for (const [, x, y, run, back] of rects.map((m) => m.map(Number))) {
    expect(back).toBe(run);
    for (let col = x!; col < x! + run!; col++) {
      expect(grid[y!]![col], `module ${y},${col} drawn twice`).toBe(false);
      grid[y!]![col] = true;
    }
  }
  return grid;
}

/** The text the code's segments carry, each read in its own mode. */
function textOf(uri: string): string {
  return create(uri, { errorCorrectionLevel: 'M' })
    .segments.map((s) => (typeof s.data === 'string' ? s.data : new TextDecoder().decode(s.data)))
    .join('');
}

describe('the QR code of a second factor', () => {
  it.each([
    [
      'an ordinary address',
      'otpauth://totp/Kolvara%20office:asha%40office.test?issuer=Kolvara%20office&secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30',
    ],
    [
      'a long e-mail with a plus, past the smaller versions',
      'otpauth://totp/Kolvara%20office:ravi.kumar%2Bgrievances-ward-twelve%40municipal-corporation.example.in?issuer=Kolvara%20office&secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&algorithm=SHA1&digits=6&period=30',
    ],
  ])('carries exactly the otpauth address: %s', (_what, uri) => {
    const drawing = qrDrawing(uri);
    const { modules } = create(uri, { errorCorrectionLevel: 'M' });
    expect(textOf(uri)).toBe(uri);
    expect(drawing.size).toBe(modules.size + 2 * QUIET_ZONE);
    const grid = gridOf(drawing);
    for (let row = 0; row < drawing.size; row++) {
      for (let col = 0; col < drawing.size; col++) {
        // Cell 4,4 of the drawing is module 0,0. Cells in the quiet zone must be light, and
        // `inside` keeps them from being looked up in the matrix.
        const inside = [row, col].every((i) => i >= QUIET_ZONE && i < QUIET_ZONE + modules.size);
        const dark = inside && modules.get(row - QUIET_ZONE, col - QUIET_ZONE) === 1;
        expect(grid[row]![col], `module ${row},${col}`).toBe(dark);
      }
    }
  });
});
