import { create } from 'qrcode';

/** Light modules round the code, as wide as scanners expect. */
export const QUIET_ZONE = 4;

export interface QrDrawing {
  /** Modules across, quiet zone included: the SVG's view box is this square. */
  size: number;
  /** The dark modules, one rectangle per run along a row. */
  path: string;
}

/** The QR code of `text` as one SVG path; loaded only where a code is drawn. */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n;) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      const run = col - start;
      path += `M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${run}v1h-${run}z`;
    }
  }
  return { size: n + 2 * QUIET_ZONE, path };
}
