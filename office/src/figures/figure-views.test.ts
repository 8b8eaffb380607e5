/*
 * Checks the table rows built for a month's groups: their order, their names, and how counts,
 * waits and shares become text. One month and one list of targets feed both tests, which compare
 * whole rows, so a moved column or another rounding fails them too. The second test switches the
 * shared language, which makes the reset after each test necessary.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FiguresAnswer } from '../api';
import { i18n } from '../i18n/i18n';
import { areaRows, bodyRows, categoryRows } from './figure-views';

type Month = FiguresAnswer['months'][number];

const H = 3_600_000;
const none = {
  received: 0,
  median_first_answer_ms: null,
  median_close_ms: null,
  closed_within_share: null,
  confirmed_share: null,
  reopened_share: null,
  open_now: 0,
  open_past_response_days: 0,
  closed_with_proof_share: null,
  resolution_rate: null,
};
/**
 * Two thirds must round to 67%, and 0.005 becomes 0.5 and rounds up to 1%. The 0 in reopened_share
 * must give 0%, not the dash that null gives.
 */
const some = {
  ...none,
  received: 1234,
  median_close_ms: 5 * H,
  closed_within_share: 2 / 3,
  closed_with_proof_share: 0.005,
  reopened_share: 0,
  resolution_rate: 1,
};
const target = (code: string, name: string, close_days: number) => ({
  code,
  name,
  close_days,
  ack_days: 2,
  answer_days: 7,
  interim_days: 15,
});
// As the service sends them: by code.
const month: Month = {
  month: '2025-03',
  ...none,
  by_category: [
    { category: 'gone', ...none },
    { category: 'other', ...none, received: 2, median_close_ms: 72 * H },
    { category: 'roads', ...some },
  ],
  by_area: [{ area: 'Ward 3', ...some }],
  bodies: [
    { body: 'PWD', referred: 3, answered: 2, median_answer_ms: 50 * H, past_chase: 1 },
    { body: 'Jal Board', referred: 1, answered: 0, median_answer_ms: null, past_chase: 0 },
  ],
};
const targets = {
  first_answer_days: 7,
  close_days: 30,
  by_category: [target('roads', 'Roads and footpaths', 15), target('other', 'Other', 30)],
};

describe('the figures by group', () => {
  // The language is kept outside the tests, so without this reset the Marathi digits would carry
  // over into a test that expects English.
  afterEach(() => i18n.use('en'));

  it('list categories in the admins’ order by name, a removed one last as its code', () => {
    expect(categoryRows(month, targets)).toEqual([
      {
        name: 'Roads and footpaths',
        cells: ['1234', '5.0 h', '67%', '1%', '0%', '100%', '15 days'],
      },
      { name: 'Other', cells: ['2', '3.0 days', '–', '–', '–', '–', '30 days'] },
      { name: 'gone', cells: ['0', '–', '–', '–', '–', '–', '–'] },
    ]);
  });

  it('write areas and bodies as given, in the language’s digits', async () => {
    await i18n.use('mr');
    expect(areaRows(month)).toEqual([
      { name: 'Ward 3', cells: ['१२३४', '५.० तास', '६७%', '१%', '०%', '१००%'] },
    ]);
    expect(bodyRows(month)).toEqual([
      { name: 'PWD', cells: ['३', '२', '२.१ दिवस', '१'] },
      { name: 'Jal Board', cells: ['१', '०', '–', '०'] },
    ]);
    expect(areaRows({ ...month, by_area: [] })).toEqual([]);
  });
});
