/*
 * Counts calls to a mock download to check that overlapping and later loads share one promise, and
 * that a rejection becomes undefined and clears the way for another download.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyImport } from './lazy-import';

describe('lazyImport', () => {
  it('downloads once for any number of loads, also while the first is under way', async () => {
    const download = vi.fn(() => Promise.resolve({ ready: true }));
    const lazy = lazyImport(download);
    expect(lazy.value).toBeUndefined();
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    // `toBe` compares identity: a second download would build a new object and fail here.
    expect(await lazy.load()).toBe(a);
    expect(b).toBe(a);
    expect(lazy.value).toBe(a);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed download, resolves without a value, and tries again on the next load', async () => {
    const download = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('module');
    const lazy = lazyImport(download);
    // Both calls come before the rejection is handled, so the second joins the first's promise and
    // only one of the two queued outcomes is used up.
    const [first, joined] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBeUndefined();
    expect(joined).toBeUndefined();
    expect(lazy.value).toBeUndefined();
    expect(download).toHaveBeenCalledTimes(1);
    expect(await lazy.load()).toBe('module');
    expect(lazy.value).toBe('module');
    expect(download).toHaveBeenCalledTimes(2);
  });
});
