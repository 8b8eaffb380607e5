/*
 * Pins down the pure rules behind the citizen's cards and the response figures: tables of raw
 * service answers go in, and the exact English wording or list comes out. Many rows are malformed
 * or incomplete on purpose, because these functions take unchecked data and must fall back to an
 * empty list, an empty string or a dash instead of throwing. No network or page is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryLines,
  figureLines,
  historyText,
  readMinePage,
  reopenedSinceRemark,
  shareWords,
  targetsLine,
  waitWords,
} from './follow-up';

describe('a page of the citizen’s own items', () => {
  it.each([
    [
      { status: 200, data: [{ id: 1 }], next: '17.3' },
      { list: [{ id: 1 }], next: '17.3' },
    ],
    [
      { status: 200, data: [], next: null },
      { list: [], next: null },
    ],
    [
      { data: 'x', next: 5 },
      { list: [], next: null },
    ],
    [[], { list: [], next: null }],
    [null, { list: [], next: null }],
  ])('%j', (body, page) => {
    // Each member is checked by itself: in the third row the text in data becomes an empty list
    // and the number in next becomes null. A body that is an array or null gives an empty last
    // page.
    expect(readMinePage(body)).toEqual(page);
  });
});

describe('history lines', () => {
  it.each([
    [{ kind: 'status', status: 2, remark: 'Filled' }, 'Status: Closed. Kolvara Says: Filled'],
    [{ kind: 'assign', status: 1 }, 'Status: Assigned'],
    [{ kind: 'remark', remark: 'Crew booked' }, 'Kolvara Says: Crew booked'],
    [
      { kind: 'reopen', status: 0, reason: 'Still leaking' },
      'Reopened by the citizen: Still leaking',
    ],
    [{ kind: 'reopen', status: 0 }, 'Reopened by the citizen'],
    [{ kind: 'confirm' }, 'Confirmed as resolved by the citizen'],
    [{ kind: 'unresolved' }, 'Not resolved, said the citizen'],
  ])('%j', (entry, text) => {
    // A status and a remark are joined with a full stop, and an entry with only one of them gives
    // just that part. The reopen rows carry status 0, yet no status is printed, because that kind
    // returns before the status is looked at.
    expect(historyText(entry)).toBe(text);
  });
});

describe('figures in words', () => {
  it.each([
    [null, '–'],
    [30_000, '1 minute'],
    [45 * 60_000, '45 minutes'],
    [3_600_000, '1 hour'],
    [47 * 3_600_000, '47 hours'],
    [60 * 3_600_000, '3 days'],
  ])('wait %j → %s', (ms, words) => {
    // The unit is chosen before rounding. 47 hours is under the 48-hour limit and stays in hours;
    // 60 hours is past it, and 60 / 24 = 2.5 rounds up to 3 days. Half a minute rounds to 1.
    expect(waitWords(ms)).toBe(words);
  });

  it.each([
    [null, '–'],
    [0, '0%'],
    [2 / 3, '67%'],
    [1, '100%'],
  ])('share %j → %s', (share, words) => {
    // Null means there is no figure and gives a dash, while a real 0 is shown as 0%.
    expect(shareWords(share)).toBe(words);
  });

  it('names the settings in the labels and definitions', () => {
    const lines = figureLines({ days: 90, close_days: 30, response_days: 7, received: 4 });
    // The order matters as well as the wording, since the card takes the figures in the order of
    // this array.
    expect(lines.map((l) => l.label)).toEqual([
      'Grievances received',
      'Median time to first answer',
      'Median time to close',
      'Closed within 30 days',
      'Confirmed resolved',
      'Reopened',
      'Closed with photos of the work',
      'Resolution rate',
      'Open now',
      'Open past 7 days',
    ]);
    expect(lines[0]).toEqual({
      label: 'Grievances received',
      value: '4',
      definition: 'Grievances sent to the office in the last 90 days.',
    });
    // The median is absent from the input, so its line stays in the list with a dash as its value.
    expect(lines[1]?.value).toBe('–');
  });

  it('shows the office’s own targets beside them, and nothing without them', () => {
    expect(targetsLine({ targets: { first_answer_days: 7, close_days: 30 } })).toBe(
      'Our targets: a first answer within 7 days, closed within 30 days.',
    );
    // Both numbers are needed for the sentence; without a targets member the result is an empty
    // string.
    expect(targetsLine({})).toBe('');
  });
});

describe('figures by category', () => {
  // Null figures are dropped from a category's line, so a row built on this shows only what it
  // overrides, beside its count.
  const none = {
    median_close_ms: null,
    closed_within_share: null,
    closed_with_proof_share: null,
    reopened_share: null,
    resolution_rate: null,
  };
  const targets = {
    by_category: [
      { code: 'roads', name: 'Roads and footpaths' },
      { code: 'water', name: 'Water supply' },
    ],
  };
  const answer = (rows: object[]) => ({ close_days: 30, targets, by_category: rows });
  // In the sorting case 5 comes first, and the two categories with 2 are ordered by shown name
  // with localeCompare, which puts "other" before "Water supply" despite the capital. The schools
  // row goes because it received 0, even though it has a reopened share.
  it.each([
    ['no figures by category', {}, []],
    ['a list that is not one', { by_category: 'roads' }, []],
    [
      'most received first, then by name; those that received none left out',
      answer([
        { category: 'other', ...none, received: 2 },
        { category: 'roads', ...none, received: 5 },
        { category: 'water', ...none, received: 2 },
        { category: 'schools', ...none, received: 0, reopened_share: 1 },
      ]),
      [
        ['Roads and footpaths', 'Grievances received: 5'],
        // A code the targets do not name is shown as the service gives it.
        ['other', 'Grievances received: 2'],
        ['Water supply', 'Grievances received: 2'],
      ],
    ],
    [
      'only the figures that have a value, rounded',
      answer([
        {
          category: 'roads',
          ...none,
          received: 3,
          closed_within_share: 2 / 3,
          median_close_ms: 60 * 3_600_000,
          resolution_rate: 0.5,
        },
      ]),
      [
        [
          'Roads and footpaths',
          'Grievances received: 3 · Closed within 30 days: 67% · Median time to close: 3 days · Resolution rate: 50%',
        ],
      ],
    ],
  ])('%s', (_what, data, expected) => {
    // The figures keep the fixed order of the code, not that of the input: the share closed comes
    // before the median although both follow the count in the row.
    expect(categoryLines(data).map((c) => [c.name, c.figures])).toEqual(expected);
  });
});

describe('reopenedSinceRemark', () => {
  const remark = { kind: 'status', status: 2, remark: 'The work is done' };
  it.each([
    ['no history', undefined, false],
    ['a remark only', [remark], false],
    ['a reopening after the remark', [remark, { kind: 'reopen' }], true],
    [
      'a new remark after the reopening',
      [remark, { kind: 'reopen' }, { kind: 'remark', remark: 'We look again' }],
      false,
    ],
    [
      'an assignment after the reopening',
      [remark, { kind: 'reopen' }, { kind: 'assign', status: 1 }],
      true,
    ],
  ])('%s', (_, history, expected) => {
    // Entries are read from oldest to newest, and the last reopening or remark decides. An
    // assignment without a remark changes nothing, so the grievance still counts as reopened.
    expect(reopenedSinceRemark(history)).toBe(expected);
  });
});
