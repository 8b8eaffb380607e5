// When a picked photo is scaled down before it is sent: plain rules, no DOM.

/** The long side a sent photo has at most. */
export const MAX_SIDE = 1600;
/** A file above this many bytes is re-encoded even when it is small enough in pixels. */
export const MAX_BYTES = 1024 * 1024;
export const JPEG_QUALITY = 0.85;

/** The size a photo of this size is sent at; the same size when it needs no scaling. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= MAX_SIDE) return { width, height };
  const scale = MAX_SIDE / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** True when the photo goes as it is: at most MAX_BYTES and MAX_SIDE px on its long side. */
export function sentAsItIs(bytes: number, width: number, height: number): boolean {
  return bytes <= MAX_BYTES && Math.max(width, height) <= MAX_SIDE;
}

/**
 * The sizes a photo is drawn at on its way down: halved while it stays at least twice its
 * sent size, which averages each 2x2 of pixels (a single big step keeps sensor noise that
 * costs bytes and looks like grain), then the sent size itself.
 */
export function scalingSteps(width: number, height: number): { width: number; height: number }[] {
  const target = fittedSize(width, height);
  const steps = [];
  let w = width;
  let h = height;
  while (Math.max(w, h) >= 2 * MAX_SIDE) {
    w = Math.round(w / 2);
    h = Math.round(h / 2);
    steps.push({ width: w, height: h });
  }
  const last = steps.at(-1);
  if (last?.width !== target.width || last.height !== target.height) steps.push(target);
  return steps;
}
