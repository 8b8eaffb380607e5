// The console's words for the service's values, and the inbox's query: plain functions.

import type { Role } from './api';
import { GRIEVANCE_EVENTS } from '../../server/src/db/vocabulary';
import { dateLocale, t } from './i18n/i18n';

export function statusText(status: number | null): string {
  return status === 0 || status === 1 || status === 2 ? t(`status.${status}`) : '';
}

export const CLOSE_REASONS = ['resolved', 'outside_remit', 'duplicate', 'no_response'] as const;

export function closeReasonText(reason: string | null): string {
  return (CLOSE_REASONS as readonly (string | null)[]).includes(reason)
    ? t(`close.${reason as (typeof CLOSE_REASONS)[number]}`)
    : '';
}

/** The service's values of why something is hidden; shown in the console's language. */
export const HIDE_REASONS = ['personal data shown', 'abuse'] as const;

export function hideReasonText(reason: string): string {
  return (HIDE_REASONS as readonly string[]).includes(reason)
    ? t(`hide.${reason as (typeof HIDE_REASONS)[number]}`)
    : reason;
}

export function roleText(role: Role): string {
  return t(`role.${role}`);
}

const DAY = 86_400_000;

/** "today", "1 day", "12 days" since the time, on the day grain. */
export function ageText(then: number, now: number): string {
  const days = Math.floor((now - then) / DAY);
  if (days <= 0) return t('age.today');
  return t('age.days', { count: days });
}

export function dateTimeText(at: number): string {
  return new Date(at).toLocaleString(dateLocale(), {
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
  /** A category's or an area's id, or '' for any. */
  category: string;
  area: string;
  /** The supervisors' queue: grievances whose second time limit passed. */
  escalated: boolean;
  q: string;
  /** The order: oldest open first unless chosen otherwise. */
  sort: InboxSort;
}

export const INBOX_SORTS = ['oldest', 'newest', 'changed', 'overdue'] as const;
export type InboxSort = (typeof INBOX_SORTS)[number];

export const NO_FILTERS: InboxFilters = {
  status: '',
  olderThanDays: '',
  overdue: false,
  mine: false,
  answer: '',
  category: '',
  area: '',
  escalated: false,
  q: '',
  sort: 'oldest',
};

/** The inbox's query string for the filters and the page key. */
export function inboxQuery(filters: InboxFilters, after?: string | null): string {
  const params = new URLSearchParams();
  if (filters.status) params.set('status', filters.status);
  if (filters.olderThanDays) params.set('olderThanDays', filters.olderThanDays);
  if (filters.overdue) params.set('overdue', 'true');
  if (filters.mine) params.set('mine', 'true');
  if (filters.answer) params.set('answer', filters.answer);
  if (filters.category) params.set('category', filters.category);
  if (filters.area) params.set('area', filters.area);
  if (filters.escalated) params.set('escalated', 'true');
  const q = filters.q.trim();
  if (q) params.set('q', q.slice(0, 200));
  if (filters.sort !== 'oldest') params.set('sort', filters.sort);
  if (after) params.set('after', after);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The time limits by name, as the console says them. */
const DEADLINE_NAMES = {
  acknowledged: 'deadline.acknowledged',
  answered: 'deadline.answered',
  interim: 'deadline.interim',
  closed: 'deadline.closed',
} as const;

/** A time limit by name; a referral's chase date names the body to chase. */
export function deadlineName(deadline: string | null | undefined, body?: string | null): string {
  if (deadline === 'chase') return t('deadline.chase', { body: body ?? '' });
  return deadline && deadline in DEADLINE_NAMES
    ? t(DEADLINE_NAMES[deadline as keyof typeof DEADLINE_NAMES])
    : (deadline ?? '');
}

/** The next time limit: what is due and by when, and whether it has passed. */
export function deadlineText(
  next: { deadline: string; due_at: number; body?: string | undefined } | null,
  now: number,
) {
  if (!next) return '';
  const params = { what: deadlineName(next.deadline, next.body), date: dateTimeText(next.due_at) };
  return t(next.due_at <= now ? 'deadline.overdue' : 'deadline.next', params);
}

/** What a message to the citizen told of, and how it went, in the console's words. */
const NOTICE_KINDS = {
  status_changed: 'notice.kind.status',
  remark_added: 'notice.kind.remark',
  erasure_scheduled: 'notice.kind.erasure',
} as const;

/** Whether and how the citizen was told: "Citizen told of the new status by SMS: delivered". */
export function noticeText(n: {
  kind: string;
  state: string;
  channel: string | null;
  receipt: 'delivered' | 'failed' | null;
}): string {
  const kind = NOTICE_KINDS[n.kind as keyof typeof NOTICE_KINDS];
  const what = kind ? t(kind) : n.kind;
  const channel =
    n.channel === 'sms' ? 'SMS' : n.channel === 'push' ? t('notice.channel.push') : n.channel;
  const by = channel ? t('notice.by', { channel }) : '';
  switch (n.state) {
    case 'pending':
      return t('notice.pending', { what });
    case 'sending':
      return t('notice.sending', { what, by });
    case 'sent':
      return t(
        n.receipt === 'delivered'
          ? 'notice.delivered'
          : n.receipt === 'failed'
            ? 'notice.notDelivered'
            : n.channel === 'push'
              ? 'notice.pushed'
              : 'notice.sent',
        { what, by },
      );
    case 'unknown':
      return t(n.receipt === 'delivered' ? 'notice.unknownDelivered' : 'notice.unknown', {
        what,
        by,
      });
    case 'dropped':
      return t('notice.dropped', { what });
    default:
      return t('notice.failed', { what });
  }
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
  deadline?: string | null;
}): string {
  const note = e.note ?? '';
  switch (e.kind) {
    case 'status': {
      const from = statusText(e.old_status);
      const to = statusText(e.new_status);
      if (!e.close_reason) return t('event.status', { from, to });
      const reason = `${closeReasonText(e.close_reason)}${e.duplicate_ref ? ` ${e.duplicate_ref}` : ''}`;
      return t('event.statusWithReason', { from, to, reason });
    }
    case 'remark':
      return t('event.remark');
    case 'note':
      return t('event.note');
    case 'assign': {
      const assignment = e.assignee_name
        ? t('event.assignedTo', { name: e.assignee_name })
        : t('event.assignmentRemoved');
      return e.old_status !== e.new_status
        ? t('event.assignedWithStatus', { assignment, status: statusText(e.new_status) })
        : assignment;
    }
    case 'hide':
      return t('event.hidden', { note });
    case 'unhide':
      return note ? t('event.shownAgainWithNote', { note }) : t('event.shownAgain');
    case 'reopen':
      return note ? t('event.reopenedWithNote', { note }) : t('event.reopened');
    case 'confirm':
      return t('event.confirmed');
    case 'unresolved':
      return note ? t('event.unresolvedWithNote', { note }) : t('event.unresolved');
    case 'classify':
      return e.assignee_name
        ? t('event.classifiedRouted', { name: e.assignee_name })
        : t('event.classified');
    case 'route':
      return e.assignee_name
        ? t('event.proposedRouted', { name: e.assignee_name })
        : t('event.proposed');
    case 'interim':
      return t('event.interim');
    case 'overdue':
      return t('event.overdue', { deadline: deadlineName(e.deadline, note) });
    case 'merge':
      return t('event.merged', {
        ref: e.duplicate_ref ?? t('event.anotherGrievance'),
        status: statusText(e.new_status),
      });
    case 'refer':
      return t('event.referred', { note });
    case 'refer_answer':
      return t('event.referralAnswer', { note });
    case 'refer_withdraw':
      return t('event.referralWithdrawn', { note });
    default:
      return e.kind;
  }
}

/** Who wrote a history line: the staff member, else the citizen or the office's own rules. */
export function actorText(e: { kind: string; staff_name: string | null }): string {
  if (e.staff_name !== null) return e.staff_name;
  const traits = GRIEVANCE_EVENTS[e.kind as keyof typeof GRIEVANCE_EVENTS];
  return traits?.by === 'service' ? t('grievance.byService') : t('grievance.byCitizen');
}

/** The link from the address's fragment, which never reaches the service's logs. */
export function linkToken(hash: string): string | undefined {
  // `link` must open the fragment or follow an `&`, and its value must run to the next `&` or the
  // end. A value of 101 characters therefore gives no match, not its first 100.
  const match = /(?:^#|&)link=([A-Za-z0-9_-]{20,100})(?:&|$)/.exec(hash);
  return match?.[1];
}
