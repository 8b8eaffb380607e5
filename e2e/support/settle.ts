import type { Page, Request } from '@playwright/test';

// An absence check ("no alert came", "nothing was sent") needs a moment after which the page
// has done all it will do in answer; a fixed pause is either slow or too short. That moment:
// none of the page's own requests in flight (a lazily loaded dialog is one), then two
// animation frames drawn, with nothing new begun meanwhile.

interface Tracker {
  open: Set<Request>;
  changed: Set<() => void>;
}

const trackers = new WeakMap<Page, Tracker>();

/** Starts following the page's requests to `origin`; done by the fixtures for every page. */
export function trackRequests(page: Page, origin: string): void {
  if (trackers.has(page)) return;
  const tracker: Tracker = { open: new Set(), changed: new Set() };
  const ended = (r: Request) => {
    if (!tracker.open.delete(r)) return;
    for (const wake of tracker.changed) wake();
  };
  page.on('request', (r) => {
    if (new URL(r.url()).origin === origin) tracker.open.add(r);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  trackers.set(page, tracker);
}

/** Two animation frames: what the page began before has been drawn. */
export function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Resolves once the page is quiet: its own requests ended, then two frames with none begun.
 * Call it after the positive signal (the answer arrived, the gesture ended).
 */
export async function settled(page: Page): Promise<void> {
  const tracker = trackers.get(page);
  if (!tracker) throw new Error('requests of this page are not followed; use the fixtures');
  for (;;) {
    while (tracker.open.size > 0) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          tracker.changed.delete(wake);
          resolve();
        };
        tracker.changed.add(wake);
      });
    }
    await twoFrames(page);
    if (tracker.open.size === 0) return;
  }
}
