import { describe, expect, it } from 'vitest';
import { byMonth, cachedFor, figuresCsv } from './figures.js';
import { computeFigures, median, type FigureEvent } from './responsiveness.js';

const H = 60 * 60 * 1000;
const D = 24 * H;
const NOW = Date.UTC(2025, 5, 30, 12);
const period = { from: NOW - 90 * D, to: NOW + 1, closeDays: 30, responseDays: 7 };

const staff = (
  grievance_id: number,
  at: number,
  kind: string,
  new_status: number | null,
  remark: string | null = null,
): FigureEvent => ({ grievance_id, kind, by_staff: true, new_status, remark, created_at: at });
const citizen = (grievance_id: number, at: number, kind: string, new_status: number | null) => ({
  grievance_id,
  kind,
  by_staff: false,
  new_status,
  remark: null,
  created_at: at,
});

// Five grievances received in the period, one before it:
// 1: remark after 2 h, closed after 10 h, confirmed.
// 2: closed (with remark) after 4 h, reopened by the citizen, still open.
// 3: assigned only (no public answer), open, 20 days old: past the 7 response days.
// 4: closed after 40 days (later than 30), not confirmed.
// 5: received 1 day ago, nothing yet: too young to count for the 30 days.
// 6: received 100 days ago (outside), closed inside the period.
const T1 = NOW - 60 * D;
const T2 = NOW - 50 * D;
const T3 = NOW - 20 * D;
const T4 = NOW - 80 * D;
const T5 = NOW - 1 * D;
const T6 = NOW - 100 * D;
const grievances = [
  { id: 1, created_at: T1 },
  { id: 2, created_at: T2 },
  { id: 3, created_at: T3 },
  { id: 4, created_at: T4 },
  { id: 5, created_at: T5 },
  { id: 6, created_at: T6 },
];
const events: FigureEvent[] = [
  staff(1, T1 + 2 * H, 'remark', null, 'Seen'),
  staff(1, T1 + 10 * H, 'status', 2),
  citizen(1, T1 + 11 * H, 'confirm', null),
  staff(2, T2 + 4 * H, 'status', 2, 'Done'),
  citizen(2, T2 + 5 * H, 'reopen', 0),
  staff(3, T3 + 1 * H, 'assign', 1),
  staff(3, T3 + 2 * H, 'note', null),
  staff(4, T4 + 40 * D, 'status', 2),
  staff(6, T6 + 20 * D, 'status', 2),
];

describe('the published figures', () => {
  it('median of odd and even counts, none of nothing', () => {
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 10])).toBe(3.5);
    expect(median([])).toBeNull();
  });

  it('follow their definitions on a fixed table of events', () => {
    expect(computeFigures(grievances, events, period)).toEqual({
      received: 5,
      // answers: 1 after 2 h, 2 after 4 h, 4 after 40 d (the closing).
      median_first_answer_ms: 4 * H,
      // closings: 1 after 10 h, 2 after 4 h, 4 after 40 d.
      median_close_ms: 10 * H,
      // 1, 2 and 4 are 30 days old (3 and 5 are not): 1 and 2 closed within 30 days.
      closed_within_share: 2 / 3,
      // closed in the period: 1, 2, 4, 6; 1 confirmed, 2 reopened.
      confirmed_share: 1 / 4,
      reopened_share: 1 / 4,
      // open: 2 (reopened), 3, 5; past 7 days: 2 and 3.
      open_now: 3,
      open_past_response_days: 2,
    });
  });

  it('see nothing after the end of their period', () => {
    const early = computeFigures(grievances, events, { ...period, to: T2 + 4.5 * H });
    expect(early).toMatchObject({ received: 3, open_now: 1, reopened_share: 0 });
  });

  it('by month, newest first, and as CSV', () => {
    const months = byMonth(
      { grievances, events },
      NOW,
      {
        closeDays: 30,
        responseDays: 7,
        timeZone: 'UTC',
      },
      3,
    );
    expect(months.map((m) => [m.month, m.received])).toEqual([
      ['2025-06', 2],
      ['2025-05', 2],
      ['2025-04', 1],
    ]);
    const csv = figuresCsv(months).split('\r\n');
    expect(csv[0]).toBe(
      'month,received,median_first_answer_ms,median_close_ms,closed_within_share,confirmed_share,reopened_share,open_now,open_past_response_days',
    );
    // April's one grievance had no answer by the month's end, nor its 30 days; 6 was closed
    // in April, neither confirmed nor reopened.
    expect(csv[3]).toBe('2025-04,1,,,,0,0,1,1');
  });

  it('are cached for 10 minutes by the service clock', async () => {
    const clock = { now: 0 };
    let reads = 0;
    const read = cachedFor(
      () => clock.now,
      600_000,
      async () => ++reads,
    );
    expect(await read()).toBe(1);
    clock.now = 599_999;
    expect(await read()).toBe(1);
    clock.now = 600_000;
    expect(await read()).toBe(2);
  });
});
