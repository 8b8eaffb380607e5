import type { Locator, Page } from '@playwright/test';

/** `from`, then every `step` towards `to` while not past it. */
export function stepsFrom(from: number, to: number, step: number): number[] {
  const xs: number[] = [];
  const by = Math.abs(step) * Math.sign(to - from || 1);
  for (let x = from; by > 0 ? x <= to : x >= to; x += by) xs.push(x);
  return xs;
}

/** A finger put down at the first x, moved through the others along the line y, then lifted. */
export async function swipe(page: Page, y: number, xs: number[]): Promise<void> {
  const [start, ...moves] = xs;
  if (start === undefined) throw new Error('a swipe needs a starting point');
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  try {
    await touch('touchStart', start);
    for (const x of moves) await touch('touchMove', x);
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/** A finger drag across an element, from its right side to its left side. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const from = box.x + box.width - 20;
  await swipe(page, box.y + box.height / 2, [from, ...stepsFrom(from, box.x + 40, 20)]);
}
