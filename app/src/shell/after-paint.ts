// What a screen starts but does not show in its first picture (code for later, warm-ups)
// waits until that picture is on screen, so that it never holds the picture back.

/** Runs `work` once the frame being prepared now has been painted. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Resolves once the frame being prepared now has been painted. */
export function painted(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}

/** Runs `work` after the next paint, when the main thread is idle (at most `timeout` ms on). */
export function whenIdle(work: () => void, timeout = 2000): void {
  afterPaint(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout });
    else setTimeout(work, 200);
  });
}
