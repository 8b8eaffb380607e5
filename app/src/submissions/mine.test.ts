/*
 * Drives MineList without a page or a server: a stub host counts update requests, and each fetch
 * stays pending until the test answers or fails it. That control over timing lets the tests put
 * answers out of order and call more() while a page is still on its way. settle() is awaited after
 * answers so that the promise callbacks have run before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { MineList } from './mine';
import { settle } from '../testing/settle';

function host(): ReactiveControllerHost & { updates: number } {
  return {
    updates: 0,
    addController(_c: ReactiveController) {},
    removeController() {},
    requestUpdate() {
      this.updates++;
    },
    updateComplete: Promise.resolve(true),
  };
}

/** Answers held until the test lets each one go. */
function pages() {
  // One entry per request, in the order asked, so asked[n] is the nth call to fetchPage counted
  // from 0.
  const asked: { after?: string; answer: (body: unknown) => void; fail: () => void }[] = [];
  const fetchPage = (after?: string) =>
    new Promise<unknown>((resolve, reject) => {
      asked.push({ after, answer: resolve, fail: () => reject(new Error('HTTP 500')) });
    });
  return { asked, fetchPage };
}

describe("the citizen's own list", () => {
  it('appends pages by key, asks for one page at a time, and stops at the last', async () => {
    const { asked, fetchPage } = pages();
    const shown: number[][] = [];
    const list = new MineList<{ id: number }>(host(), fetchPage, (items) =>
      shown.push(items.map((i) => i.id)),
    );
    list.reload();
    asked[0]?.answer({ status: 200, data: [{ id: 3 }, { id: 2 }], next: '20.2' });
    await settle();
    list.more();
    // The first call is still loading, so this one is ignored and only one request for '20.2' is
    // recorded.
    list.more();
    expect(asked.map((a) => a.after)).toEqual([undefined, '20.2']);
    asked[1]?.answer({ status: 200, data: [{ id: 1 }], next: null });
    await settle();
    // The last answer had a null next, so this asks for nothing.
    list.more();
    expect(asked).toHaveLength(2);
    expect(list.items.map((i) => i.id)).toEqual([3, 2, 1]);
    // The callback gets each page by itself, not the grown list.
    expect(shown).toEqual([[3, 2], [1]]);
  });

  it('a failed page keeps what is shown; an answer to an older load is dropped', async () => {
    const { asked, fetchPage } = pages();
    const list = new MineList<{ id: number }>(host(), fetchPage);
    list.reload();
    asked[0]?.answer({ status: 200, data: [{ id: 9 }], next: '5.9' });
    await settle();
    list.more();
    asked[1]?.fail();
    await settle();
    expect(list.failed).toBe(true);
    expect(list.items.map((i) => i.id)).toEqual([9]);
    // Reloaded (after an answer changed an item) while the old page is still on its way.
    list.more();
    // Request 2 asked for the page after '5.9'; this starts request 3 from the first page. Request
    // 3 is answered first, and the late item 8 must not be appended to its list.
    list.reload();
    asked[3]?.answer({ status: 200, data: [{ id: 10 }, { id: 9 }], next: null });
    asked[2]?.answer({ status: 200, data: [{ id: 8 }], next: null });
    await settle();
    expect(list.items.map((i) => i.id)).toEqual([10, 9]);
    expect(list.failed).toBe(false);
  });
});
