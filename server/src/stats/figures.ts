import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { instantOf, localParts } from '../notify/local-time.js';
import {
  DAY_MS,
  FIGURE_DAYS,
  computeFigures,
  type FigureEvent,
  type FigureGrievance,
  type FigureReferral,
  type Figures,
  type Period,
} from './responsiveness.js';
import { keptPeriods, readReferrals } from './kept.js';
import { FIGURE_KINDS, firstAfterPhotoAt } from './packs.js';

// The two views of the figures (the last 90 days, and by month), from the kept packs, and
// from every row as the reference they must equal; and keeping the answer for 10 minutes.

export const FIGURES_CACHE_MS = 10 * 60 * 1000;

export interface FigureRows {
  grievances: FigureGrievance[];
  events: FigureEvent[];
  referrals: FigureReferral[];
}

export async function readFigureRows(db: Kysely<Database>): Promise<FigureRows> {
  const rows = await db
    .selectFrom('grievances as g')
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .leftJoin('areas as r', 'r.id', 'g.area_id')
    .select((eb) => [
      'g.id',
      'g.created_at',
      'c.code as category',
      'r.name as area',
      firstAfterPhotoAt(eb).as('proof_at'),
    ])
    .execute();
  const events = await db
    .selectFrom('grievance_events')
    .select([
      'grievance_id',
      'kind',
      'staff_id',
      'new_status',
      'close_reason',
      'remark',
      'created_at',
    ])
    .where('kind', 'in', FIGURE_KINDS)
    .execute();
  const referrals = await readReferrals(db);
  return {
    grievances: rows.map((g) => ({
      id: g.id,
      created_at: g.created_at,
      category: g.category,
      area: g.area,
      proof_at: g.proof_at === null ? null : Number(g.proof_at),
    })),
    events: events.map(({ staff_id, ...e }) => ({ ...e, by_staff: staff_id !== null })),
    referrals,
  };
}

export interface FigureSettings {
  closeDays: number;
  responseDays: number;
  timeZone: string;
}

const lastDaysPeriod = (now: number, s: FigureSettings): Period => ({
  from: now - FIGURE_DAYS * DAY_MS,
  to: now + 1,
  closeDays: s.closeDays,
  responseDays: s.responseDays,
});

/** The last 90 days' figures from every row: the reference the kept figures must equal. */
export function lastDays(rows: FigureRows, now: number, s: FigureSettings): Figures {
  return computeFigures(rows.grievances, rows.events, lastDaysPeriod(now, s), rows.referrals);
}

/** The last 90 days' figures, from the kept packs. */
export async function keptLastDays(
  db: Kysely<Database>,
  now: number,
  s: FigureSettings,
): Promise<Figures> {
  const [figures] = await keptPeriods(db, [lastDaysPeriod(now, s)], -Infinity);
  if (!figures) throw new Error('no figures were made');
  return figures;
}

export interface MonthFigures extends Figures {
  month: string;
}

/** Each local calendar month, newest first, the current one up to now. */
function monthPeriods(now: number, s: FigureSettings, months: number) {
  const p = localParts(now, s.timeZone);
  const out: { month: string; period: Period }[] = [];
  for (let back = 0; back < months; back++) {
    const from = instantOf(p.year, p.month - back, 1, 0, s.timeZone);
    const to = Math.min(instantOf(p.year, p.month - back + 1, 1, 0, s.timeZone), now + 1);
    const start = localParts(from, s.timeZone);
    out.push({
      month: `${start.year}-${String(start.month).padStart(2, '0')}`,
      period: { from, to, closeDays: s.closeDays, responseDays: s.responseDays },
    });
  }
  return out;
}

/** The figures of each month from every row: the reference the kept figures must equal. */
export function byMonth(
  rows: FigureRows,
  now: number,
  s: FigureSettings,
  months = 12,
): MonthFigures[] {
  return monthPeriods(now, s, months).map(({ month, period }) => ({
    month,
    ...computeFigures(rows.grievances, rows.events, period, rows.referrals),
  }));
}

/** The figures of each month from the kept packs, the finished months kept once made. */
export async function keptByMonth(
  db: Kysely<Database>,
  now: number,
  s: FigureSettings,
  months = 12,
): Promise<MonthFigures[]> {
  const list = monthPeriods(now, s, months);
  const figures = await keptPeriods(
    db,
    list.map((m) => m.period),
    now,
  );
  return list.map(({ month }, i) => ({ month, ...figures[i]! }));
}

const CSV_COLUMNS = [
  'month',
  'received',
  'median_first_answer_ms',
  'median_close_ms',
  'closed_within_share',
  'confirmed_share',
  'reopened_share',
  'open_now',
  'open_past_response_days',
  'closed_with_proof_share',
  'resolution_rate',
] as const;

export function figuresCsv(rows: readonly MonthFigures[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const row of rows) {
    lines.push(CSV_COLUMNS.map((c) => (row[c] === null ? '' : String(row[c]))).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** One cached value, read again when older than `cacheMs` by the service's clock. */
export function cachedFor<T>(
  now: () => number,
  cacheMs: number,
  read: () => Promise<T>,
): () => Promise<T> {
  let cached: { at: number; value: Promise<T> } | undefined;
  return () => {
    const at = now();
    if (!cached || at - cached.at >= cacheMs || at < cached.at) {
      const value = read();
      cached = { at, value };
      // A failed read is not cached.
      value.catch(() => {
        if (cached?.value === value) cached = undefined;
      });
    }
    return cached.value;
  };
}
