/*
 * Turns loosely typed answers into what the cards show. Every value arrives as `unknown` and is
 * checked before use, so a missing or odd one becomes an empty list, a dash or a left-out phrase.
 * `readMinePage` serves the paging of the citizen's list, `historyText` words one event, and
 * `figureLines` builds its rows with the three small word functions. Nothing here keeps state.
 */
import { statusLine } from '../pages/grievance/status';

// Plain rules of the citizen's own cards and of the "How we respond" card: reading a page
// of the citizen's items, the history lines, and the figures in words.

export interface MinePage<T> {
  list: T[];
  /**
   * Handed back as it came to ask for the following page; null means there is none.
   */
  next: string | null;
}

/** A page answer: its `data` list and the key of the next page, if any. */
export function readMinePage<T>(body: unknown): MinePage<T> {
  // An array is also of type 'object', so it needs its own test. The result is an empty last page,
  // which ends the paging.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { list: [], next: null };
  }
  // Only the outer shape is checked below: `data` has to be an array, but its items are taken as T
  // unseen.
  const { data, next } = body as { data?: unknown; next?: unknown };
  return {
    list: Array.isArray(data) ? (data as T[]) : [],
    next: typeof next === 'string' && next !== '' ? next : null,
  };
}

export interface HistoryEntry {
  i_ts?: unknown;
  kind?: unknown;
  status?: unknown;
  remark?: unknown;
  reason?: unknown;
}

/** What one history line says, after its date. */
export function historyText(e: HistoryEntry): string {
  // Blank text counts as absent, so a reason of spaces leaves no dangling colon. Text that passes
  // is returned untrimmed.
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  switch (e.kind) {
    case 'reopen': {
      const reason = text(e.reason);
      return reason ? `Reopened by the citizen: ${reason}` : 'Reopened by the citizen';
    }
    case 'confirm':
      return 'Confirmed as resolved by the citizen';
    case 'unresolved':
      return 'Not resolved, said the citizen';
    // Status, assign and remark entries, and any unknown kind, are worded from the fields they
    // carry. With neither a known status nor a remark the line is ''.
    default: {
      const parts: string[] = [];
      const status = statusLine(e.status);
      if (status) parts.push(`Status: ${status.text}`);
      const remark = typeof e.remark === 'string' ? e.remark : undefined;
      if (remark !== undefined) parts.push(`Kolvara Says: ${remark}`);
      return parts.join('. ');
    }
  }
}

const HOUR = 60 * 60 * 1000;

/** A median wait in words: minutes under an hour, hours under two days, else days. */
export function waitWords(ms: unknown): string {
  // Zero passes this check; null, NaN, infinite and negative waits do not.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '–';
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  // The floor of 1 keeps a wait of a few seconds from reading "0 minutes".
  if (ms < HOUR) return unit(Math.max(1, Math.round(ms / 60_000)), 'minute');
  if (ms < 48 * HOUR) return unit(Math.round(ms / HOUR), 'hour');
  // Starts at 48 hours, so the smallest result is "2 days"; 60 hours is 2.5 and gives "3 days".
  return unit(Math.round(ms / (24 * HOUR)), 'day');
}

/**
 * Expects a fraction, not a percentage: 2/3 becomes 66.67 and is shown as "67%".
 */
export function shareWords(share: unknown): string {
  if (typeof share !== 'number' || !Number.isFinite(share)) return '–';
  return `${Math.round(share * 100)}%`;
}

/**
 * Zero is a real count and shows as "0"; only a value that is not a finite number gives the dash.
 */
export function countWords(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '–';
}

export interface Figure {
  label: string;
  value: string;
  definition: string;
}

/** The figures of `getresponsiveness`, each with the one line that defines it. */
export function figureLines(data: Record<string, unknown>): Figure[] {
  // These three settings go into labels and definitions, so each falls back to a number when the
  // answer lacks it; otherwise a sentence would read "undefined days".
  const days = typeof data.days === 'number' ? data.days : 90;
  const closeDays = typeof data.close_days === 'number' ? data.close_days : 30;
  const responseDays = typeof data.response_days === 'number' ? data.response_days : 7;
  const period = `in the last ${days} days`;
  // The order here is the order of the rows, and the tests check it. A figure without data stays
  // in the list with a dash.
  return [
    {
      label: 'Grievances received',
      value: countWords(data.received),
      definition: `Grievances sent to the office ${period}.`,
    },
    {
      label: 'Median time to first answer',
      value: waitWords(data.median_first_answer_ms),
      definition: `Half of the grievances received ${period} had a first public remark or were closed within this time.`,
    },
    {
      label: 'Median time to close',
      value: waitWords(data.median_close_ms),
      definition: `Half of the grievances received ${period} and since closed were closed within this time.`,
    },
    {
      label: `Closed within ${closeDays} days`,
      value: shareWords(data.closed_within_share),
      definition: `Of the grievances received ${period} that are ${closeDays} days old or already closed, the share closed within ${closeDays} days.`,
    },
    {
      label: 'Confirmed resolved',
      value: shareWords(data.confirmed_share),
      definition: `Of the grievances closed ${period}, the share whose citizen said it was resolved.`,
    },
    {
      label: 'Reopened',
      value: shareWords(data.reopened_share),
      definition: `Of the grievances closed ${period}, the share whose citizen reopened it.`,
    },
    {
      label: 'Open now',
      value: countWords(data.open_now),
      definition: 'Grievances not yet closed, however old.',
    },
    {
      label: `Open past ${responseDays} days`,
      value: countWords(data.open_past_response_days),
      definition: `Grievances not yet closed that were received more than ${responseDays} days ago.`,
    },
  ];
}
