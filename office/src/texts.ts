// The console's words for the service's values, and the inbox's query: plain functions.

export const STATUS_TEXTS = ['Pending', 'Assigned', 'Closed'] as const;

export function statusText(status: number | null): string {
  return (status !== null && STATUS_TEXTS[status]) || '';
}

export const CLOSE_REASONS = [
  ['resolved', 'Resolved'],
  ['outside_remit', 'Outside our remit'],
  ['duplicate', 'Duplicate of another reference'],
  ['no_response', 'No response from the citizen'],
] as const;

export function closeReasonText(reason: string | null): string {
  return CLOSE_REASONS.find(([value]) => value === reason)?.[1] ?? '';
}

export const HIDE_REASONS = ['personal data shown', 'abuse'] as const;

const DAY = 86_400_000;

/** "today", "1 day", "12 days" since the time, on the day grain. */
export function ageText(then: number, now: number): string {
  const days = Math.floor((now - then) / DAY);
  if (days <= 0) return 'today';
  return days === 1 ? '1 day' : `${days} days`;
}

export function dateTimeText(at: number): string {
  return new Date(at).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export interface InboxFilters {
  status: '' | '0' | '1' | '2';
  olderThanDays: '' | '7' | '30';
  overdue: boolean;
  mine: boolean;
  /** The citizen's answers: reopened, confirmed resolved, or not resolved yet kept closed. */
  answer: '' | 'reopened' | 'confirmed' | 'unresolved';
  q: string;
}

export const NO_FILTERS: InboxFilters = {
  status: '',
  olderThanDays: '',
  overdue: false,
  mine: false,
  answer: '',
  q: '',
};

/** The inbox's query string for the filters and the page key. */
export function inboxQuery(filters: InboxFilters, after?: string | null): string {
  const params = new URLSearchParams();
  if (filters.status) params.set('status', filters.status);
  if (filters.olderThanDays) params.set('olderThanDays', filters.olderThanDays);
  if (filters.overdue) params.set('overdue', 'true');
  if (filters.mine) params.set('mine', 'true');
  if (filters.answer) params.set('answer', filters.answer);
  const q = filters.q.trim();
  if (q) params.set('q', q.slice(0, 200));
  if (after) params.set('after', after);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** One line of the history: what the event did, in words. */
export function eventText(e: {
  kind: string;
  old_status: number | null;
  new_status: number | null;
  close_reason: string | null;
  duplicate_ref: string | null;
  assignee_name: string | null;
  note: string | null;
}): string {
  switch (e.kind) {
    case 'status': {
      const reason = e.close_reason
        ? ` (${closeReasonText(e.close_reason)}${e.duplicate_ref ? ` ${e.duplicate_ref}` : ''})`
        : '';
      return `Status ${statusText(e.old_status)} → ${statusText(e.new_status)}${reason}`;
    }
    case 'remark':
      return 'Public remark';
    case 'note':
      return 'Internal note';
    case 'assign': {
      const to = e.assignee_name ? `Assigned to ${e.assignee_name}` : 'Assignment removed';
      return e.old_status !== e.new_status ? `${to}; status ${statusText(e.new_status)}` : to;
    }
    case 'hide':
      return `Hidden: ${e.note ?? ''}`;
    case 'unhide':
      return `Shown again${e.note ? `: ${e.note}` : ''}`;
    case 'reopen':
      return `Reopened by the citizen${e.note ? `: ${e.note}` : ''}`;
    case 'confirm':
      return 'Confirmed resolved by the citizen';
    case 'unresolved':
      return `Not resolved, said the citizen; kept closed${e.note ? `: ${e.note}` : ''}`;
    case 'merge':
      return `Merged into ${e.duplicate_ref ?? 'another grievance'}; status ${statusText(e.new_status)}`;
    case 'refer':
      return `Referred to ${e.note ?? ''}`;
    case 'refer_answer':
      return `Answer from ${e.note ?? ''}`;
    default:
      return e.kind;
  }
}

/** The link from the address's fragment, which never reaches the service's logs. */
export function linkToken(hash: string): string | undefined {
  const match = /(?:^#|&)link=([A-Za-z0-9_-]{20,100})(?:&|$)/.exec(hash);
  return match?.[1];
}
