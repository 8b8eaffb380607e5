/*
 * Checks the publishing rules with tables of inputs and expected results, chiefly at their edges:
 * times equal to now, blank texts, and moves past either end. No server or page is involved, since
 * the functions under test depend only on their arguments.
 */
import { describe, expect, it } from 'vitest';
import { fieldTime, moved, publishProblem, stateText, timeOfField } from './publish-texts';

describe('stateText', () => {
  // The fixed present for all rows. A publish time equal to it is already live, while an end time
  // equal to it has ended; 1_001 is still one millisecond away.
  const at = 1_000;
  it.each([
    [{ published: false, publishAt: null, endAt: null }, 'Draft'],
    [{ published: false, publishAt: 500, endAt: null }, 'Draft'],
    [{ published: true, publishAt: 2_000, endAt: null }, 'Scheduled'],
    [{ published: true, publishAt: 1_000, endAt: null }, 'Live'],
    [{ published: true, publishAt: null, endAt: 1_000 }, 'Ended'],
    [{ published: true, publishAt: null, endAt: 1_001 }, 'Live'],
  ])('%j is %s', (item, text) => {
    expect(stateText(item, at)).toBe(text);
  });
});

describe('date fields', () => {
  it('a time survives the field, to the minute, and an empty field is no time', () => {
    // Months count from zero, so 5 is June. The time has no seconds, which the field would drop,
    // so the round trip is exact.
    const at = new Date(2025, 5, 7, 9, 5).getTime();
    expect(fieldTime(at)).toBe('2025-06-07T09:05');
    expect(timeOfField(fieldTime(at))).toBe(at);
    expect([fieldTime(null), timeOfField(''), timeOfField('not a date')]).toEqual(['', null, null]);
  });
});

describe('publishProblem', () => {
  it.each([
    ['notices', { title: '', text: 'x', pictures: [{ alt: 'a' }] }, 'Add a title first.'],
    ['notices', { title: 'T', text: '', pictures: [] }, 'Add a picture first.'],
    [
      'posts',
      { title: 'T', text: '', pictures: [{ alt: 'a' }, { alt: ' ' }] },
      'Every picture needs its alternative text before publishing.',
    ],
    ['posts', { title: 'T', text: '', pictures: [] }, ''],
    ['ticker', { title: '', text: '', pictures: [] }, 'Add a text first.'],
    ['ticker', { title: 'Camp: ', text: '', pictures: [] }, ''],
  ] as const)('%s %j', (kind, draft, problem) => {
    // The table is readonly through "as const", but a draft takes a mutable array, so the pictures
    // are copied.
    expect(publishProblem(kind, { ...draft, pictures: [...draft.pictures] })).toBe(problem);
  });
});

describe('moved', () => {
  // The last row moves an id that is not in the list, which must leave the order as it was.
  it.each([
    [[1, 2, 3], 2, -1, [2, 1, 3]],
    [[1, 2, 3], 2, 1, [1, 3, 2]],
    [[1, 2, 3], 1, -1, [1, 2, 3]],
    [[1, 2, 3], 3, 1, [1, 2, 3]],
    [[1, 2, 3], 9, 1, [1, 2, 3]],
  ] as const)('%j moving %d by %d', (ids, id, by, next) => {
    expect(moved(ids, id, by)).toEqual(next);
  });
});
