/*
 * Drives `Admission` on fake timers and checks who is let in, in which order, and what a body gets
 * when its wait runs out. Names enter `order` in promise callbacks, so the tests advance the
 * clock, if only by 0 ms, before they read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Admission, AdmissionError } from './admission.js';

afterEach(() => {
  vi.useRealTimers();
});

const MB = 1024 * 1024;

describe('Admission', () => {
  it('admits by bodies at once, bytes and citizen; others wait, and later citizens pass a blocked one', async () => {
    vi.useFakeTimers();
    const gate = new Admission({ atOnce: 3, bytes: 100 * MB, perCitizen: 2, waitMs: 5000 });
    const order: string[] = [];
    const admit = (name: string, citizen: number, mb: number) =>
      gate.admit(citizen, mb * MB).then((release) => {
        order.push(name);
        return release;
      });
    const a1 = admit('a1', 1, 10);
    const a2 = admit('a2', 1, 10);
    const a3 = admit('a3', 1, 10); // third of one citizen: waits
    const b1 = admit('b1', 2, 70); // 90 MB held with it: fits
    const c1 = admit('c1', 3, 20); // four bodies: waits
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['a1', 'a2', 'b1']);
    // c1 lacks room as well as a turn: 90 + 20 is 110 MB, over the 100 allowed.
    expect(gate.state()).toEqual({ active: 3, bytes: 90 * MB, waiting: 2 });
    // b1 done: c1 passes a3, whose citizen still has two under way.
    (await b1)();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['a1', 'a2', 'b1', 'c1']);
    // By now c1 holds the last turn, so a3 lacks both a turn and a place for its citizen; this
    // release gives back both.
    (await a1)();
    await vi.advanceTimersByTimeAsync(0);
    expect(order.at(-1)).toBe('a3');
    for (const release of [await a2, await a3, await c1]) release();
    expect(gate.state()).toEqual({ active: 0, bytes: 0, waiting: 0 });
  });

  it('answers a body that waited its time with a 503 that says when to come back', async () => {
    vi.useFakeTimers();
    const gate = new Admission({ atOnce: 1, bytes: 100 * MB, perCitizen: 2, waitMs: 2500 });
    const held = await gate.admit(1, MB);
    const late = gate.admit(2, MB);
    // Caught at once, because the rejection comes while the clock advances, before `outcome` is
    // awaited, and would otherwise be unhandled.
    const outcome = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2499);
    expect(gate.state().waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AdmissionError);
    // 2500 ms is 2.5 seconds, rounded up to 3.
    expect(error).toMatchObject({ statusCode: 503, retryAfterSeconds: 3 });
    // A release after the timeout does not admit the one that gave up, and counts once.
    held();
    held();
    expect(gate.state()).toEqual({ active: 0, bytes: 0, waiting: 0 });
  });

  it('leaves one citizen all turns but one, so that another citizen’s body is read', async () => {
    vi.useFakeTimers();
    // Turns, then who gets in. The cap for one citizen is min(3, max(1, turns - 1)): 1 for two
    // turns, 2 for three, 1 for one.
    const cases: [number, string[]][] = [
      [2, ['a1', 'b1']],
      [3, ['a1', 'a2', 'b1']],
      // With one turn there is nothing to leave.
      [1, ['a1']],
    ];
    for (const [atOnce, admitted] of cases) {
      const gate = new Admission({ atOnce, bytes: 100 * MB, perCitizen: 3, waitMs: 5000 });
      const order: string[] = [];
      // Nothing is released, so the admitted keep their turns and the others time out; the second
      // handler absorbs their 503s.
      const admit = (name: string, citizen: number) =>
        gate.admit(citizen, MB).then(
          () => order.push(name),
          () => undefined,
        );
      const all = [admit('a1', 1), admit('a2', 1), admit('a3', 1), admit('b1', 2)];
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual(admitted);
      await vi.advanceTimersByTimeAsync(5000);
      await Promise.all(all);
    }
  });
});
