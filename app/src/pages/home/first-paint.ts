// The built page carries a static picture of this screen (see build/first-paint.ts) that
// shows before any script runs. The live screen takes it away once it stands in the same
// place, and carries out a tap the picture received meanwhile.

const FIRST_PAINT_ID = 'first-paint';

/** Pictures of the live screen that the static one shows too. */
const SHARED_PICTURES = '.home-bar img, .home-slider swiper-slide:first-child img, .home-grid img';

/**
 * From the moment the live screen exists, the picture is only a picture to assistive
 * technology: the live screen's controls are the ones to name. Taps still reach it.
 */
export function firstPaintBehind(): void {
  document.getElementById(FIRST_PAINT_ID)?.setAttribute('aria-hidden', 'true');
}

/**
 * Removes the static picture once the live screen's pictures are decoded (so nothing
 * blinks) and answers the tap it held: `profile`, `logout` or a shortcut's number.
 */
export async function replaceFirstPaint(screen: HTMLElement): Promise<string | undefined> {
  const paint = document.getElementById(FIRST_PAINT_ID);
  if (!paint) return undefined;
  const pictures = [...screen.querySelectorAll<HTMLImageElement>(SHARED_PICTURES)];
  await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  const tap = paint.dataset.tap;
  paint.remove();
  return tap;
}
