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
    const core = {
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
      // No closing here says it was resolved.
      closed_with_proof_share: null,
      resolution_rate: 0,
    };
    // Without categories every grievance is in "other", which is then the whole; without
    // areas, none is in an area.
    expect(computeFigures(grievances, events, period)).toEqual({
      ...core,
      by_category: [{ category: 'other', ...core }],
      by_area: [],
      bodies: [],
    });
  });

  it('tell proof, resolution, categories and bodies apart on a fixed table', () => {
    const at = NOW - 30 * D;
    const close = (id: number, t: number, reason: string): FigureEvent => ({
      ...staff(id, t, 'status', 2, 'Done'),
      close_reason: reason,
    });
    const table = [
      // 11: resolved with after photos, confirmed: resolved.
      { id: 11, created_at: at, category: 'roads', area: 'Ward 2', proof_at: at + 2 * D },
      // 12: resolved without a photo, reopened, resolved again with one: not resolved.
      { id: 12, created_at: at, category: 'roads', area: 'Ward 1', proof_at: at + 6 * D },
      // 13: resolved without a photo, the citizen said it was not: not resolved.
      { id: 13, created_at: at, category: 'water', area: 'Ward 2', proof_at: null },
      // 14: merged into 11 as its duplicate: closed, not resolved.
      { id: 14, created_at: at, category: null, proof_at: null },
    ];
    const history: FigureEvent[] = [
      close(11, at + 2 * D, 'resolved'),
      citizen(11, at + 3 * D, 'confirm', null),
      close(12, at + 2 * D, 'resolved'),
      citizen(12, at + 3 * D, 'reopen', 0),
      close(12, at + 6 * D, 'resolved'),
      close(13, at + 1 * D, 'resolved'),
      citizen(13, at + 20 * D, 'unresolved', null),
      { ...staff(14, at + 1 * D, 'merge', 2, 'Merged into G-000011'), close_reason: 'duplicate' },
    ];
    const referrals = [
      { body: 'PWD', referred_at: at, answered_at: at + 4 * D, chase_at: at + 7 * D },
      { body: 'PWD', referred_at: at, answered_at: at + 2 * D, chase_at: at + 7 * D },
      { body: 'PWD', referred_at: at, answered_at: null, chase_at: at + 7 * D },
      // Withdrawn: referred, but no longer waited on.
      {
        body: 'PWD',
        referred_at: at,
        answered_at: null,
        chase_at: at + 7 * D,
        withdrawn_at: at + D,
      },
      { body: 'Jal Board', referred_at: at, answered_at: null, chase_at: NOW + 7 * D },
    ];
    const f = computeFigures(table, history, period, referrals);
    expect(f).toMatchObject({
      received: 4,
      // Resolved closings: 11 (photo), 12 twice (the second with one), 13 (none).
      closed_with_proof_share: 2 / 4,
      closed_within_share: 1,
      reopened_share: 1 / 4,
      resolution_rate: 1 / 4,
      open_now: 0,
    });
    expect(f.by_category.map((c) => [c.category, c.received, c.resolution_rate])).toEqual([
      ['other', 1, 0],
      ['roads', 2, 1 / 2],
      ['water', 1, 0],
    ]);
    // 14 has no area and is in none; 11 and 13 share Ward 2 across categories.
    expect(
      f.by_area.map((a) => [a.area, a.received, a.closed_with_proof_share, a.resolution_rate]),
    ).toEqual([
      ['Ward 1', 1, 1 / 2, 0],
      ['Ward 2', 2, 1 / 2, 1 / 2],
    ]);
    expect(f.bodies).toEqual([
      { body: 'Jal Board', referred: 1, answered: 0, median_answer_ms: null, past_chase: 0 },
      { body: 'PWD', referred: 4, answered: 2, median_answer_ms: 3 * D, past_chase: 1 },
    ]);
  });

  it('see nothing after the end of their period', () => {
    const early = computeFigures(grievances, events, { ...period, to: T2 + 4.5 * H });
    expect(early).toMatchObject({ received: 3, open_now: 1, reopened_share: 0 });
  });

  it('by month, newest first, and as CSV', () => {
    const months = byMonth(
      { grievances, events, referrals: [] },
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
      'month,received,median_first_answer_ms,median_close_ms,closed_within_share,confirmed_share,reopened_share,open_now,open_past_response_days,closed_with_proof_share,resolution_rate',
    );
    // April's one grievance had no answer by the month's end, nor its 30 days; 6 was closed
    // in April, neither confirmed nor reopened.
    expect(csv[3]).toBe('2025-04,1,,,,0,0,1,1,,0');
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
