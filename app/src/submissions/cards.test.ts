/*
 * Checks that cardDate turns time stamps into a short calendar date in a given zone, answers an
 * empty string for values it cannot read, and follows the chosen language. The zone is passed in
 * or fixed by a bare date, except in the one test of the device's own zone.
 */
import { describe, expect, it } from 'vitest';
import { cardDate } from './cards';

describe('cardDate', () => {
  it.each([
    ['2025-01-15T10:00:00.000Z', 'UTC', 'Jan 15, 2025'],
    // Late evening in UTC is the next morning in India and still the same day in New York.
    ['2025-03-04T20:30:00Z', 'Asia/Kolkata', 'Mar 5, 2025'],
    ['2025-03-04T20:30:00Z', 'America/New_York', 'Mar 4, 2025'],
    ['2025-03-04T23:30:00+05:30', 'Asia/Kolkata', 'Mar 4, 2025'],
    [Date.UTC(2024, 8, 9, 12), 'UTC', 'Sep 9, 2024'],
    [0, 'UTC', 'Jan 1, 1970'],
    // A bare date is that day everywhere.
    ['2025-07-01', 'America/Los_Angeles', 'Jul 1, 2025'],
    ['2025-07-01', 'Pacific/Kiritimati', 'Jul 1, 2025'],
  ])('%j in %s → %s', (value, zone, shown) => {
    expect(cardDate(value, zone)).toBe(shown);
  });

  // '2025-13-45' has the shape of a bare date but names no month, so it stops at the finite-time
  // check, as NaN does.
  it.each([undefined, null, '', '   ', 'not a date', '2025-13-45', Number.NaN, {}, [], true])(
    'shows nothing for %j',
    (value) => {
      expect(cardDate(value, 'UTC')).toBe('');
    },
  );

  it('uses the device time zone when none is given', () => {
    const at = '2025-06-15T12:00:00Z';
    expect(cardDate(at)).toBe(
      new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
        new Date(at),
      ),
    );
  });
});

describe('cardDate in the citizen language', () => {
  it.each([
    ['en', 'Jan 5, 2025'],
    ['hi', '5 जन॰ 2025'],
    ['mr', '५ जाने, २०२५'],
  ] as const)('%s: %s', async (language, shown) => {
    const { i18n } = await import('../i18n/i18n');
    await i18n.use(language);
    try {
      expect(cardDate('2025-01-05')).toBe(shown);
    } finally {
      // The language is shared state, so English is put back even when the expectation fails.
      await i18n.use('en');
    }
  });
});
