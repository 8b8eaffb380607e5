/*
 * Checks which Idempotency-Key each call carries, against a stubbed fetch that records the keys
 * and gives prepared answers in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get, post } from './api';

/** Answers each fetch in turn: a status, or a lost answer (the fetch fails). */
function service(...answers: (number | 'lost')[]) {
  const keys: (string | undefined)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      keys.push((init.headers as Record<string, string>)['Idempotency-Key']);
      const answer = answers.shift();
      if (answer === 'lost') return Promise.reject(new TypeError('network error'));
      const body = JSON.stringify(answer === 200 ? { done: true } : { error: 'refused' });
      return Promise.resolve(new Response(body, { status: answer }));
    }),
  );
  // The array is returned empty and fills as calls are made, so it is read after them.
  return keys;
}

// Puts the real fetch back, so no test inherits another's answers.
afterEach(() => vi.unstubAllGlobals());

describe('the Idempotency-Key of the console’s writes', () => {
  it('stays the same for a write sent again after a lost answer, until an answer tells', async () => {
    // Calls one to three share a key, since neither a lost answer nor a 503 settles the write; the
    // 200 to the third does, so the fourth gets a new key.
    const keys = service('lost', 503, 200, 200);
    const close = () => post('grievances/1/status', { status: 2, reason: 'resolved' });
    await expect(close()).rejects.toThrow();
    await expect(close()).rejects.toThrow();
    await close();
    await close();
    const [first, second, third, fourth] = keys;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect([second, third]).toEqual([first, first]);
    expect(fourth).not.toBe(first);
  });

  it('is new for another write or after a refusal, and absent on reads', async () => {
    // Another body, another path and the 409 each lead to a new key: four writes, four keys.
    const keys = service('lost', 200, 409, 200, 200);
    await expect(post('grievances/1/note', { note: 'a' })).rejects.toThrow();
    await post('grievances/1/note', { note: 'b' });
    await expect(post('grievances/2/note', { note: 'a' })).rejects.toThrow();
    await post('grievances/2/note', { note: 'a' });
    await get('grievances/1');
    expect(new Set(keys.slice(0, 4)).size).toBe(4);
    expect(keys[4]).toBeUndefined();
  });
});
