// The published figures of how the office answers grievances, computed from the events
import { STATUS } from '../db/vocabulary.js';
// alone so that anyone with the history can check them.

export const DAY_MS = 24 * 60 * 60 * 1000;
export const FIGURE_DAYS = 90;

export interface FigureGrievance {
  id: number;
  created_at: number;
}

export interface FigureEvent {
  grievance_id: number;
  kind: string;
  /** False for the citizen's own answers. */
  by_staff: boolean;
  new_status: number | null;
  remark: string | null;
  created_at: number;
}

export interface Figures {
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
  /** Grievances not closed at the period's end, however old. */
  open_now: number;
  /** Of those, the ones received more than RESPONSE_DAYS before the period's end. */
  open_past_response_days: number;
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
const isClosing = (e: FigureEvent) =>
  e.by_staff && e.kind === 'status' && e.new_status === STATUS.closed;

/** The figures of one period, from the grievances and all their events (any order). */
export function computeFigures(
  grievances: readonly FigureGrievance[],
  events: readonly FigureEvent[],
  period: Period,
): Figures {
  const { from, to, closeDays, responseDays } = period;
  const byGrievance = new Map<number, FigureEvent[]>();
  for (const e of [...events].sort((a, b) => a.created_at - b.created_at)) {
    if (e.created_at >= to) continue;
    const list = byGrievance.get(e.grievance_id);
    if (list) list.push(e);
    else byGrievance.set(e.grievance_id, [e]);
  }
  const answerWaits: number[] = [];
  const closeWaits: number[] = [];
  let received = 0;
  let decided = 0;
  let closedWithin = 0;
  let closedInPeriod = 0;
  let confirmed = 0;
  let reopened = 0;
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
    if (history.some((e) => isClosing(e) && e.created_at >= from)) {
      closedInPeriod++;
      if (history.some((e) => e.kind === 'confirm')) confirmed++;
      if (history.some((e) => e.kind === 'reopen')) reopened++;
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
    open_now: openNow,
    open_past_response_days: openLate,
  };
}
