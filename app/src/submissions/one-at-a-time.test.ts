/*
 * Checks that oneAtATime starts a read only once the one before it has settled. A held read stays
 * pending until the test ends it, so `started` shows what has begun and `got` what was handed on,
 * with settle letting the queue's callbacks run in between.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './one-at-a-time';
import { settle } from '../testing/settle';

/** A read that ends when the test says so. */
function held(name: string, started: string[]) {
  let end!: (fail?: boolean) => void;
  const read = () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => {
      end = (fail) => (fail ? reject(new Error(name)) : resolve(name));
    });
  };
  // Wrapped so that `end` is looked up when called: it is unset until `read` has run, so only a
  // started read can be ended.
  return { read, end: (fail?: boolean) => end(fail) };
}

describe('photos read one at a time', () => {
  it('keep the order they were picked in, a slow one first, a failed one left out', async () => {
    const queue = oneAtATime();
    const got: string[] = [];
    const started: string[] = [];
    const large = held('large', started);
    const broken = held('broken', started);
    const small = held('small', started);
    for (const photo of [large, broken, small]) queue(photo.read, (name) => got.push(name));
    await settle();
    // Only the first is being read until it is done.
    expect(started).toEqual(['large']);
    large.end();
    await settle();
    expect(got).toEqual(['large']);
    broken.end(true);
    await settle();
    small.end();
    await settle();
    expect(got).toEqual(['large', 'small']);
    expect(started).toEqual(['large', 'broken', 'small']);
  });
});
