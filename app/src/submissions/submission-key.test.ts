/*
 * Checks when a submission keeps its idempotency key and when it gets a new one, with a counter in
 * place of the random source so that each new key can be told by its number.
 */
import { describe, expect, it } from 'vitest';
import { randomKey, SubmissionKeys } from './submission-key';

describe('SubmissionKeys', () => {
  const photo = (s: string, filetype?: string) => ({
    reviewimg: `data:image/jpeg;base64,${s}`,
    filetype,
  });

  it('reuses the key while the content stays the same, and changes it with any change', () => {
    let n = 0;
    const keys = new SubmissionKeys(() => `k${++n}`);
    const photos = [photo('a', 'jpg'), photo('b', 'jpg')];
    expect(keys.keyFor('Potholes', photos)).toBe('k1');
    // A retry after a failure: equal content, even in new objects.
    expect(keys.keyFor('Potholes', [photo('a', 'jpg'), photo('b', 'jpg')])).toBe('k1');
    expect(keys.keyFor('Potholes.', photos)).toBe('k2');
    // One photo fewer, then the same picture with another file type, then that picture twice:
    // length and `filetype` count as content too.
    expect(keys.keyFor('Potholes.', [photos[0]!])).toBe('k3');
    expect(keys.keyFor('Potholes.', [photo('a', 'png')])).toBe('k4');
    expect(keys.keyFor('Potholes.', [photo('a', 'png'), photo('a', 'png')])).toBe('k5');
    // Going back to earlier content is a new submission too.
    expect(keys.keyFor('Potholes', photos)).toBe('k6');
  });

  it('starts a new key once the service has taken the submission', () => {
    let n = 0;
    const keys = new SubmissionKeys(() => `k${++n}`);
    expect(keys.keyFor('x', [photo('a')])).toBe('k1');
    keys.accepted();
    expect(keys.keyFor('x', [photo('a')])).toBe('k2');
  });

  it('is not fooled by a change made to the sent list afterwards', () => {
    let n = 0;
    const keys = new SubmissionKeys(() => `k${++n}`);
    const photos = [photo('a')];
    keys.keyFor('x', photos);
    // `keyFor` keeps its own copies of the photos; had it kept these objects, the attempt would be
    // compared with itself and k1 would come back.
    photos[0]!.reviewimg = 'data:image/jpeg;base64,b';
    expect(keys.keyFor('x', photos)).toBe('k2');
  });

  it('makes random version 4 UUIDs', () => {
    const a = randomKey();
    // The fixed 4 is the UUID's version digit, and 8, 9, a or b opens the variant group.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomKey()).not.toBe(a);
  });
});
