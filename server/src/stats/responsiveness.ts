// The published figures of how the office answers grievances, computed from the events
import { STATUS } from '../db/vocabulary.js';
// alone so that anyone with the history can check them.

export const DAY_MS = 24 * 60 * 60 * 1000;
export const FIGURE_DAYS = 90;

export interface FigureGrievance {
  id: number;
  created_at: number;
  /** Its category's code; those without one count under "other". */
  category?: string | null;
  /** Its area's name; those without one count in no area. */
  area?: string | null;
  /** When the office's first after photo of it was stored, if ever. */
  proof_at?: number | null;
}

/** A referral to another body, and when that body answered or the office withdrew it. */
export interface FigureReferral {
  body: string;
  referred_at: number;
  answered_at: number | null;
  chase_at: number;
  withdrawn_at?: number | null;
}

export interface FigureEvent {
  grievance_id: number;
  kind: string;
  /** False for the citizen's own answers. */
  by_staff: boolean;
  new_status: number | null;
  close_reason?: string | null;
  remark: string | null;
  created_at: number;
}

export interface CoreFigures {
  /** Grievances received in the period. */
  received: number;
  /** Median from receipt to the first public answer (a remark or the closing), of those answered. */
  median_first_answer_ms: number | null;
  /** Median from receipt to the first closing, of those closed. */
  median_close_ms: number | null;
  /** Of those received that are CLOSE_DAYS old or already closed, the share closed within CLOSE_DAYS. */
  closed_within_share: number | null;
  /** Of the grievances closed in the period, the share their citizen confirmed resolved. */
  confirmed_share: number | null;
  /** Of the grievances closed in the period, the share their citizen reopened. */
  reopened_share: number | null;
  /** Of the closings as resolved in the period, the share that came with after photos. */
  closed_with_proof_share: number | null;
  /**
   * Of the grievances closed in the period, the share closed as resolved that their citizen
   * neither reopened nor said were not resolved.
   */
  resolution_rate: number | null;
  /** Grievances not closed at the period's end, however old. */
  open_now: number;
  /** Of those, the ones received more than RESPONSE_DAYS before the period's end. */
  open_past_response_days: number;
}

export interface CategoryFigures extends CoreFigures {
  category: string;
}

export interface AreaFigures extends CoreFigures {
  area: string;
}

export interface BodyFigures {
  body: string;
  /** Referrals made to it in the period. */
  referred: number;
  answered: number;
  /** Median from referral to answer, of those referred in the period and answered. */
  median_answer_ms: number | null;
  /** Unanswered at the period's end with their chase date passed, however old. */
  past_chase: number;
}

export interface Figures extends CoreFigures {
  by_category: CategoryFigures[];
  by_area: AreaFigures[];
  bodies: BodyFigures[];
}

export interface Period {
  from: number;
  /** Exclusive. */
  to: number;
  closeDays: number;
  responseDays: number;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

const share = (part: number, whole: number): number | null => (whole === 0 ? null : part / whole);

const isAnswer = (e: FigureEvent) =>
  e.by_staff &&
  (e.kind === 'remark' ||
    (e.kind === 'status' && (e.remark !== null || e.new_status === STATUS.closed)));
// A merge closes the duplicate as a status change does.
const isClosing = (e: FigureEvent) =>
  e.by_staff && (e.kind === 'status' || e.kind === 'merge') && e.new_status === STATUS.closed;
const DEFAULT_CATEGORY = 'other';

/**
 * The figures of one period, from the grievances, all their events and referrals (any
 * order): for all grievances, by category, by area, and each body's time to answer.
 */
export function computeFigures(
  grievances: readonly FigureGrievance[],
  events: readonly FigureEvent[],
  period: Period,
  referrals: readonly FigureReferral[] = [],
): Figures {
  const byGrievance = new Map<number, FigureEvent[]>();
  for (const e of [...events].sort((a, b) => a.created_at - b.created_at)) {
    if (e.created_at >= period.to) continue;
    const list = byGrievance.get(e.grievance_id);
    if (list) list.push(e);
    else byGrievance.set(e.grievance_id, [e]);
  }
  const core = (list: readonly FigureGrievance[]) => coreFigures(list, byGrievance, period);
  return {
    ...core(grievances),
    by_category: groups(grievances, (g) => g.category ?? DEFAULT_CATEGORY).map(
      ([category, list]) => ({ category, ...core(list) }),
    ),
    by_area: groups(grievances, (g) => g.area ?? null).map(([area, list]) => ({
      area,
      ...core(list),
    })),
    bodies: bodyFigures(referrals, period),
  };
}

/** The grievances by `keyOf`, in the order of their keys; those without a key in none. */
function groups(
  grievances: readonly FigureGrievance[],
  keyOf: (g: FigureGrievance) => string | null,
): [string, FigureGrievance[]][] {
  const byKey = new Map<string, FigureGrievance[]>();
  for (const g of grievances) {
    const key = keyOf(g);
    if (key === null) continue;
    const list = byKey.get(key);
    if (list) list.push(g);
    else byKey.set(key, [g]);
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function bodyFigures(referrals: readonly FigureReferral[], period: Period): BodyFigures[] {
  const { from, to } = period;
  const byBody = new Map<string, { referred: number; waits: number[]; past: number }>();
  for (const r of referrals) {
    if (r.referred_at >= to) continue;
    const entry = byBody.get(r.body) ?? { referred: 0, waits: [], past: 0 };
    byBody.set(r.body, entry);
    const answered = r.answered_at !== null && r.answered_at < to;
    if (r.referred_at >= from) {
      entry.referred++;
      if (answered) entry.waits.push((r.answered_at ?? 0) - r.referred_at);
    }
    // One withdrawn is no longer waited on.
    const withdrawn = r.withdrawn_at != null && r.withdrawn_at < to;
    if (!answered && !withdrawn && r.chase_at < to) entry.past++;
  }
  return [...byBody.entries()]
    .filter(([, e]) => e.referred > 0 || e.past > 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([body, e]) => ({
      body,
      referred: e.referred,
      answered: e.waits.length,
      median_answer_ms: median(e.waits),
      past_chase: e.past,
    }));
}

function coreFigures(
  grievances: readonly FigureGrievance[],
  byGrievance: ReadonlyMap<number, FigureEvent[]>,
  period: Period,
): CoreFigures {
  const { from, to, closeDays, responseDays } = period;
  const answerWaits: number[] = [];
  const closeWaits: number[] = [];
  let received = 0;
  let decided = 0;
  let closedWithin = 0;
  let closedInPeriod = 0;
  let confirmed = 0;
  let reopened = 0;
  let resolvedClosings = 0;
  let withProof = 0;
  let resolved = 0;
  let openNow = 0;
  let openLate = 0;
  for (const g of grievances) {
    if (g.created_at >= to) continue;
    const history = byGrievance.get(g.id) ?? [];
    if (g.created_at >= from) {
      received++;
      const answer = history.find(isAnswer);
      if (answer) answerWaits.push(answer.created_at - g.created_at);
      const closing = history.find(isClosing);
      if (closing) closeWaits.push(closing.created_at - g.created_at);
      const within =
        closing !== undefined && closing.created_at - g.created_at <= closeDays * DAY_MS;
      if (within || g.created_at + closeDays * DAY_MS <= to) decided++;
      if (within) closedWithin++;
    }
    const closings = history.filter(isClosing);
    for (const c of closings) {
      if (c.created_at < from || c.close_reason !== 'resolved') continue;
      resolvedClosings++;
      if (g.proof_at !== undefined && g.proof_at !== null && g.proof_at <= c.created_at) {
        withProof++;
      }
    }
    if (closings.some((e) => e.created_at >= from)) {
      closedInPeriod++;
      if (history.some((e) => e.kind === 'confirm')) confirmed++;
      const wasReopened = history.some((e) => e.kind === 'reopen');
      if (wasReopened) reopened++;
      // A reopened grievance, or one its citizen said was not resolved, is not resolved.
      const last = closings.at(-1);
      if (
        last?.close_reason === 'resolved' &&
        !wasReopened &&
        !history.some((e) => e.kind === 'unresolved')
      ) {
        resolved++;
      }
    }
    let status: number = STATUS.pending;
    for (const e of history) if (e.new_status !== null) status = e.new_status;
    if (status !== STATUS.closed) {
      openNow++;
      if (g.created_at < to - responseDays * DAY_MS) openLate++;
    }
  }
  return {
    received,
    median_first_answer_ms: median(answerWaits),
    median_close_ms: median(closeWaits),
    closed_within_share: share(closedWithin, decided),
    confirmed_share: share(confirmed, closedInPeriod),
    reopened_share: share(reopened, closedInPeriod),
    closed_with_proof_share: share(withProof, resolvedClosings),
    resolution_rate: share(resolved, closedInPeriod),
    open_now: openNow,
    open_past_response_days: openLate,
  };
}
