/*
 * Checks what a list request passes to its screen and which alerts it raises, with the dialog
 * module replaced by one that records messages in a shared array, emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/settle';

const alerts: string[] = [];
vi.mock('./dialogs', () => ({
  simpleAlert: (message: string) => {
    alerts.push(message);
    return Promise.resolve();
  },
}));

const { loadList } = await import('./lists');

describe('loadList', () => {
  beforeEach(() => {
    alerts.length = 0;
  });

  it.each([
    ['an envelope with items', { status: 200, data: [{ a: 1 }] }, [{ a: 1 }], []],
    ['an envelope with an empty data', { status: 200, data: [] }, [], []],
    ['a bare empty list', [], [], ['No Data Found']],
  ])('%s', async (_name, answer, shown, alerted) => {
    const show = vi.fn();
    loadList(Promise.resolve(answer), show);
    // `loadList` returns nothing to await, so pending promise callbacks must run before the calls
    // are checked.
    await settle();
    expect(show.mock.calls).toEqual([[shown]]);
    expect(alerts).toEqual(alerted);
  });

  it('a failed request shows nothing and says nothing', async () => {
    const show = vi.fn();
    loadList(Promise.reject(new Error('HTTP 500')), show);
    await settle();
    expect(show).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });
});
