/*
 * Checks that the console's address hash and its parsed place convert into each other without
 * loss, and that filters an address cannot mean drop out of it. The tables run from whole hashes
 * to item references and then to the filters of each section. Where a written form exists, the
 * cases go both ways, since a reload or a link sent on depends on reading back what was written.
 * The functions called here are pure, so the cases share no state and need no address bar or
 * set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPlace,
  inboxFiltersOf,
  inboxParams,
  itemId,
  itemRef,
  parsePlace,
  steadyParams,
  type Place,
} from './address';
import { NO_FILTERS } from './texts';

/**
 * The kinds handed to steadyParams, which holds no list of its own: `notices` passes because it is
 * listed here, `videos` drops out because it is not.
 */
const KINDS = ['ticker', 'notices'];

describe('parsePlace and formatPlace', () => {
  // Each row gives a raw hash, the place it parses to and the hash written back. The last differs
  // from the first where several spellings mean one place: parameters are sorted by name, so
  // `status=pending&q=water` comes back as `q=water&status=pending`.
  it.each<[string, Place, string]>([
    ['', { section: '', item: null, params: {} }, '#/'],
    ['#', { section: '', item: null, params: {} }, '#/'],
    // A one-time link is not a place.
    ['#link=abcdefghijklmnopqrstuv', { section: '', item: null, params: {} }, '#/'],
    ['#/ideas', { section: 'ideas', item: null, params: {} }, '#/ideas'],
    ['#/ideas/', { section: 'ideas', item: null, params: {} }, '#/ideas'],
    ['#/figures/3', { section: 'figures', item: '3', params: {} }, '#/figures/3'],
    [
      '#/grievances?status=pending&q=water',
      { section: 'grievances', item: null, params: { status: 'pending', q: 'water' } },
      '#/grievances?q=water&status=pending',
    ],
    [
      '#/grievances/G-000123?status=pending',
      { section: 'grievances', item: 'G-000123', params: { status: 'pending' } },
      '#/grievances/G-000123?status=pending',
    ],
    // Spaces, ampersands and empty values survive, or drop, as a reader expects.
    [
      '#/grievances?q=burst+main+%26+road&status=',
      { section: 'grievances', item: null, params: { q: 'burst main & road' } },
      '#/grievances?q=burst+main+%26+road',
    ],
    // A malformed escape is kept as written rather than breaking the console.
    ['#/grievances/%E0', { section: 'grievances', item: '%E0', params: {} }, '#/grievances/%25E0'],
  ])('%s', (hash, place, formatted) => {
    expect(parsePlace(hash)).toEqual(place);
    // In the malformed row the kept text `%E0` is encoded afresh as `%25E0`, which decodes to
    // `%E0` again, so even that place survives the round trip.
    expect(formatPlace(place)).toBe(formatted);
    // What the console writes, it reads back as the same place.
    expect(parsePlace(formatPlace(place))).toEqual(place);
  });
});

describe('item references', () => {
  // Null (nothing open) and 0 (the new form) must stay distinct in both directions.
  it.each<[string, number | null, string | null]>([
    ['grievances', 123, 'G-000123'],
    ['grievances', null, null],
    ['ideas', 7, '7'],
    ['staff', 0, 'new'],
  ])('%s item %s is written %s', (section, id, ref) => {
    expect(itemRef(section, id)).toBe(ref);
    expect(itemId(section, ref)).toBe(id);
  });

  // Undefined means the reference cannot name an item, unlike null for none open. So `new` gives 0
  // in templates, which has a form for it, but undefined in ideas, and `07` fails on its leading
  // zero.
  it.each<[string, string, number | undefined]>([
    ['grievances', 'g123', 123],
    ['grievances', 'G-abc', undefined],
    ['grievances', 'G-000000', undefined],
    ['grievances', 'new', undefined],
    ['ideas', 'new', undefined],
    ['ideas', '07', undefined],
    ['audit', '12x', undefined],
    ['templates', 'new', 0],
  ])('%s %s names %s', (section, ref, id) => {
    expect(itemId(section, ref)).toBe(id);
  });
});

describe('the inbox filters in the address', () => {
  it('carries every filter there and back, the search text as typed', () => {
    const filters = {
      status: '1' as const,
      olderThanDays: '30' as const,
      overdue: true,
      mine: true,
      answer: 'reopened' as const,
      category: '4',
      area: '9',
      escalated: true,
      q: 'water ',
      sort: 'newest' as const,
    };
    const hash = formatPlace({ section: 'grievances', item: null, params: inboxParams(filters) });
    // The status travels as a word: the filter's `1` is looked up in the word table and written as
    // `assigned`.
    expect(hash).toContain('status=assigned');
    expect(inboxFiltersOf(parsePlace(hash).params)).toEqual(filters);
    // Empty filters are not written and the default order counts as empty, so an unfiltered inbox
    // has the bare address.
    expect(
      formatPlace({ section: 'grievances', item: null, params: inboxParams(NO_FILTERS) }),
    ).toBe('#/grievances');
  });

  it.each([
    [{ status: '1' }, {}],
    [{ status: 'open', sort: 'random', olderThanDays: '8', category: 'x', overdue: 'yes' }, {}],
    [{ sort: 'oldest', q: 'water', unknown: 'x' }, { q: 'water' }],
  ])('drops what it cannot mean: %j', (params, steady) => {
    expect(steadyParams('grievances', params, KINDS)).toEqual(
      expect.objectContaining({ status: '', sort: '', ...steady }),
    );
    // The steady record still holds the dropped filters as empty strings; formatting leaves those
    // out, so parsing the hash gives exactly the survivors.
    const hash = formatPlace({
      section: 'grievances',
      item: null,
      params: steadyParams('grievances', params, KINDS),
    });
    expect(parsePlace(hash).params).toEqual(steady);
  });

  // Compared whole, not in part: ideas returns both its filters even when empty, while publishing
  // with an unknown kind and staff return an empty record.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'ideas',
      { reviewed: 'false', q: 'park', status: 'pending' },
      { reviewed: 'false', q: 'park' },
    ],
    ['ideas', { reviewed: 'maybe' }, { reviewed: '', q: '' }],
    ['publishing', { kind: 'notices' }, { kind: 'notices' }],
    ['publishing', { kind: 'videos' }, {}],
    ['staff', { q: 'x' }, {}],
  ])('%s keeps its own filters only: %j', (section, params, steady) => {
    expect(steadyParams(section, params, KINDS)).toEqual(steady);
  });
});
