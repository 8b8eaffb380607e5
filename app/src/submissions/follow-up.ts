import { statusLine } from '../pages/grievance/status';
import { i18n, t } from '../i18n/i18n';
import { formatNumber } from '../i18n/core';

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
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  switch (e.kind) {
    case 'reopen': {
      const reason = text(e.reason);
      return reason ? t('history.reopenedWhy', { reason }) : t('history.reopened');
    }
    case 'confirm':
      return t('history.confirmed');
    case 'unresolved':
      return t('history.unresolved');
    default: {
      const parts: string[] = [];
      const status = statusLine(e.status);
      if (status) parts.push(t('history.status', { status: status.text }));
      const remark = typeof e.remark === 'string' ? e.remark : undefined;
      if (remark !== undefined) parts.push(t('history.says', { remark }));
      return parts.join('. ');
    }
  }
}

/**
 * Whether the citizen reopened the grievance after the office's latest remark on it: the
 * remark on the card is then an earlier one, not an answer to the reopening.
 */
export function reopenedSinceRemark(history: unknown): boolean {
  if (!Array.isArray(history)) return false;
  let reopened = false;
  for (const e of history as HistoryEntry[]) {
    if (e.kind === 'reopen') reopened = true;
    else if (typeof e.remark === 'string') reopened = false;
  }
  return reopened;
}

const HOUR = 60 * 60 * 1000;

/** A median wait in words: minutes under an hour, hours under two days, else days. */
export function waitWords(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '–';
  if (ms < HOUR) return t('unit.minutes', { count: Math.max(1, Math.round(ms / 60_000)) });
  if (ms < 48 * HOUR) return t('unit.hours', { count: Math.round(ms / HOUR) });
  return t('unit.days', { count: Math.round(ms / (24 * HOUR)) });
}

export function shareWords(share: unknown): string {
  if (typeof share !== 'number' || !Number.isFinite(share)) return '–';
  return `${formatNumber(i18n.current, Math.round(share * 100))}%`;
}

export function countWords(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? formatNumber(i18n.current, n) : '–';
}

/** A figure's label; its definition is the same key followed by `Def`. */
type FigureKey =
  | 'respond.received'
  | 'respond.firstAnswer'
  | 'respond.close'
  | 'respond.closedWithin'
  | 'respond.confirmed'
  | 'respond.reopened'
  | 'respond.open'
  | 'respond.openPast'
  | 'respond.withProof'
  | 'respond.resolution';

export interface Figure {
  label: string;
  value: string;
  definition: string;
}

/** The office's own targets, beside its figures; '' when the answer has none. */
export function targetsLine(data: Record<string, unknown>): string {
  const targets = data.targets as { first_answer_days?: unknown; close_days?: unknown } | undefined;
  const responseDays = targets?.first_answer_days;
  const closeDays = targets?.close_days;
  if (typeof responseDays !== 'number' || typeof closeDays !== 'number') return '';
  return t('respond.targets', { responseDays, closeDays });
}

/** The figures of `getresponsiveness`, each with the one line that defines it. */
export function figureLines(data: Record<string, unknown>): Figure[] {
  const days = typeof data.days === 'number' ? data.days : 90;
  const closeDays = typeof data.close_days === 'number' ? data.close_days : 30;
  const responseDays = typeof data.response_days === 'number' ? data.response_days : 7;
  const p = { days, closeDays, responseDays };
  const figure = (key: FigureKey, value: string): Figure => ({
    label: t(key, p),
    value,
    definition: t(`${key}Def`, p),
  });
  return [
    figure('respond.received', countWords(data.received)),
    figure('respond.firstAnswer', waitWords(data.median_first_answer_ms)),
    figure('respond.close', waitWords(data.median_close_ms)),
    figure('respond.closedWithin', shareWords(data.closed_within_share)),
    figure('respond.confirmed', shareWords(data.confirmed_share)),
    figure('respond.reopened', shareWords(data.reopened_share)),
    figure('respond.withProof', shareWords(data.closed_with_proof_share)),
    figure('respond.resolution', shareWords(data.resolution_rate)),
    figure('respond.open', countWords(data.open_now)),
    figure('respond.openPast', countWords(data.open_past_response_days)),
  ];
}

export interface CategoryLine {
  name: string;
  /** Its figures that have a value, each after its label, in one line. */
  figures: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The categories of `getresponsiveness` that received grievances in its period, most received
 * first (then by name), each named as the office names it, with the card's own labels.
 */
export function categoryLines(data: Record<string, unknown>): CategoryLine[] {
  const closeDays = typeof data.close_days === 'number' ? data.close_days : 30;
  const listed = isRecord(data.targets) ? data.targets.by_category : undefined;
  const names = new Map<string, string>();
  for (const c of Array.isArray(listed) ? listed : []) {
    if (isRecord(c) && typeof c.code === 'string' && typeof c.name === 'string') {
      names.set(c.code, c.name);
    }
  }
  const rows = (Array.isArray(data.by_category) ? data.by_category : []).flatMap((r) =>
    isRecord(r) &&
    typeof r.category === 'string' &&
    typeof r.received === 'number' &&
    r.received > 0
      ? [{ name: names.get(r.category) ?? r.category, received: r.received, r }]
      : [],
  );
  rows.sort((a, b) => b.received - a.received || a.name.localeCompare(b.name, i18n.current));
  const has = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return rows.map(({ name, received, r }) => {
    const parts: [FigureKey, unknown, (v: unknown) => string][] = [
      ['respond.received', received, countWords],
      ['respond.closedWithin', r.closed_within_share, shareWords],
      ['respond.close', r.median_close_ms, waitWords],
      ['respond.withProof', r.closed_with_proof_share, shareWords],
      ['respond.reopened', r.reopened_share, shareWords],
      ['respond.resolution', r.resolution_rate, shareWords],
    ];
    return {
      name,
      figures: parts
        .filter(([, v]) => has(v))
        .map(([key, v, words]) => `${t(key, { closeDays })}: ${words(v)}`)
        .join(' · '),
    };
  });
}
