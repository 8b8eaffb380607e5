/*
 * Checks the queue's turn order, its limit and the release of slots after failures, using jobs
 * that the first test ends by hand.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair-queue.js';

describe('FairQueue', () => {
  it('takes turns round the waiting owners, each owner’s jobs in order, never more than the limit', async () => {
    const queue = new FairQueue<string>(2);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    let running = 0;
    let most = 0;
    const job = (owner: string, name: string) =>
      queue.run(owner, async () => {
        started.push(name);
        running++;
        most = Math.max(most, running);
        // The job holds its slot until the test calls its entry in `finish`.
        await new Promise<void>((done) => finish.set(name, done));
        running--;
      });
    const all = [
      ...['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => job('a', n)),
      job('b', 'b1'),
      job('b', 'b2'),
      job('c', 'c1'),
    ];
    // Lets pending promise callbacks run, so the next job has started and registered its `finish`
    // before it is looked up.
    const settle = () => new Promise((done) => setImmediate(done));
    await settle();
    // The backlog of a delays b and c by one job each, not by a's whole list.
    for (const name of ['a1', 'a2', 'a3', 'b1', 'c1', 'a4', 'b2', 'a5']) {
      // Ending a1 starts a3, ending a2 starts b1, and ending a3 starts c1.
      finish.get(name)?.();
      await settle();
    }
    await Promise.all(all);
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'a4', 'b2', 'a5']);
    expect(most).toBe(2);
    expect(queue.backlog).toBe(0);
  });

  it('frees the slot when a job fails', async () => {
    const queue = new FairQueue(1);
    await expect(
      queue.run(1, async () => Promise.reject(new Error('bad photo'))),
    ).rejects.toThrow();
    // With a limit of 1, a slot still held would leave this job waiting forever.
    expect(await queue.run(2, async () => 'next')).toBe('next');
  });
});
