/*
 * Pins the words and query strings that the plain functions of texts.ts give. The expected texts
 * are the English ones, so a change to an English message has to be made here too. Times are
 * passed in as fixed values, so no test depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  actorText,
  ageText,
  deadlineText,
  eventText,
  inboxQuery,
  linkToken,
  NO_FILTERS,
  noticeText,
  statusText,
} from './texts';

// URLSearchParams keeps the order in which parameters are set, so these strings also pin the order
// of the lines in inboxQuery: olderThanDays before overdue before q, with after last. Values left
// at their default, such as the sort 'oldest', add nothing, and a null page key counts like a
// missing one.
describe('inboxQuery', () => {
  it.each([
    [NO_FILTERS, undefined, ''],
    [{ ...NO_FILTERS, status: '2' as const, mine: true }, undefined, '?status=2&mine=true'],
    [{ ...NO_FILTERS, q: '  G-000123 ' }, '0.5.9', '?q=G-000123&after=0.5.9'],
    [
      { ...NO_FILTERS, q: 'a&b=c', overdue: true, olderThanDays: '30' as const },
      null,
      '?olderThanDays=30&overdue=true&q=a%26b%3Dc',
    ],
    [{ ...NO_FILTERS, answer: 'reopened' as const }, undefined, '?answer=reopened'],
    [{ ...NO_FILTERS, sort: 'overdue' as const }, '1.2.3', '?sort=overdue&after=1.2.3'],
    [
      { ...NO_FILTERS, category: '4', area: '12', escalated: true },
      undefined,
      '?category=4&area=12&escalated=true',
    ],
  ])('%j after %s', (filters, after, query) => {
    expect(inboxQuery(filters, after)).toBe(query);
  });
});

describe('texts', () => {
  // A number without a name, like 7, reads as blank and is not shown raw.
  it.each([
    [0, 'Pending'],
    [2, 'Closed'],
    [7, ''],
    [null, ''],
  ])('status %s reads %j', (status, text) => {
    expect(statusText(status)).toBe(text);
  });

  it('ages by whole days', () => {
    // Date.UTC counts months from 0, so this is noon on 10 June.
    const now = Date.UTC(2025, 5, 10, 12);
    expect(ageText(now - 3_600_000, now)).toBe('today');
    expect(ageText(now - 86_400_000, now)).toBe('1 day');
    // One hour rounds down to 0 days, which reads as today; exactly 86,400,000 ms is the first to
    // make 1 day, and nine days and 5 ms are still 9.
    expect(ageText(now - 9 * 86_400_000 - 5, now)).toBe('9 days');
  });

  it('says what a closing event did, with the duplicate it names', () => {
    const base = { assignee_name: null, note: null, duplicate_ref: null, close_reason: null };
    expect(
      eventText({
        ...base,
        kind: 'status',
        old_status: 1,
        new_status: 2,
        close_reason: 'duplicate',
        duplicate_ref: 'G-000007',
      }),
    ).toBe('Status Assigned → Closed (Duplicate of another reference G-000007)');
    // The status is added only because it changed, from 0 to 1; with equal statuses the line would
    // end after the name.
    expect(
      eventText({ ...base, kind: 'assign', old_status: 0, new_status: 1, assignee_name: 'Ravi' }),
    ).toBe('Assigned to Ravi; status Assigned');
  });

  // A null note must pick the wording without a colon, so that no line ends in an empty quotation.
  it.each([
    ['reopen', 'Still leaking', 'Reopened by the citizen: Still leaking'],
    ['reopen', null, 'Reopened by the citizen'],
    ['confirm', null, 'Confirmed resolved by the citizen'],
    ['unresolved', null, 'Not resolved, said the citizen; kept closed'],
  ])('says what the citizen answered: %s %j', (kind, note, text) => {
    const base = { assignee_name: null, duplicate_ref: null, close_reason: null };
    expect(eventText({ ...base, kind, note, old_status: null, new_status: null })).toBe(text);
  });

  it.each([
    ['classify', 'Ravi', null, 'Category and area set; routed to Ravi'],
    ['route', null, null, 'Category and area proposed by the keyword rules'],
    ['overdue', null, 'answered', 'Time limit passed: first public answer'],
    ['interim', null, null, 'Interim reply'],
  ])('says what routing and time limits did: %s', (kind, assignee_name, deadline, text) => {
    const base = { note: null, duplicate_ref: null, close_reason: null };
    const e = { ...base, kind, assignee_name, deadline, old_status: null, new_status: null };
    expect(eventText(e)).toBe(text);
  });

  // These events carry the body's name in note: eventText hands it to deadlineName for a chase,
  // and puts it straight into the text for a withdrawal.
  it.each([
    ['overdue', 'chase', 'Time limit passed: chase Jal Board'],
    ['refer_withdraw', null, 'Referral to Jal Board withdrawn'],
  ])('names the body of a referral chased or withdrawn: %s', (kind, deadline, text) => {
    const base = { assignee_name: null, duplicate_ref: null, close_reason: null };
    const e = { ...base, kind, deadline, note: 'Jal Board', old_status: null, new_status: null };
    expect(eventText(e)).toBe(text);
  });

  // A staff name wins whatever the kind; without one, the kind's entry in GRIEVANCE_EVENTS decides
  // between the office's rules and the citizen.
  it.each([
    ['overdue', null, 'Automatic'],
    ['reopen', null, 'Citizen'],
    ['classify', 'Meena', 'Meena'],
  ])('names who wrote a %s line', (kind, staff_name, text) => {
    expect(actorText({ kind, staff_name })).toBe(text);
  });

  it('tells the next time limit, and one passed', () => {
    const due = Date.UTC(2025, 5, 10, 12);
    const next = { deadline: 'interim', due_at: due };
    // The limit counts as passed from due_at itself: one millisecond before is still next, the
    // exact moment is overdue. The patterns stop after the date because the hour shown depends on
    // the machine's time zone.
    expect(deadlineText(next, due - 1)).toMatch(/^Next: interim reply by 10 Jun 2025/);
    expect(deadlineText(next, due)).toMatch(/^Overdue: interim reply by /);
    expect(deadlineText(null, due)).toBe('');
    const chase = { deadline: 'chase', due_at: due, body: 'Jal Board' };
    expect(deadlineText(chase, due - 1)).toMatch(/^Next: chase Jal Board by 10 Jun 2025/);
  });

  // The token is 30 characters long, within the 20 to 100 that linkToken accepts, while 'short'
  // has only 5. It may come first or after another parameter.
  it.each([
    ['#link=abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwxyz0123'],
    ['#other=1&link=abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwxyz0123'],
    ['#link=short', undefined],
    ['', undefined],
  ])('link token of %j', (hash, token) => {
    expect(linkToken(hash)).toBe(token);
  });
});

describe('how the citizen was told, in the history', () => {
  // Without as const the receipts would widen to string, which noticeText's parameter type does
  // not take.
  it.each([
    ['sent', 'delivered', 'Citizen told of the new status by SMS: delivered'],
    ['sent', 'failed', 'Citizen told of the new status by SMS: not delivered'],
    ['sent', null, 'Citizen told of the new status by SMS: sent, no delivery report yet'],
    ['pending', null, 'Citizen to be told of the new status: waiting to be sent'],
    ['dropped', null, 'Citizen not told of the new status: they turned messages off'],
    ['failed', null, 'Citizen not told of the new status: sending failed'],
  ] as const)('%s, report %s: "%s"', (state, receipt, text) => {
    // Only the sent rows name a channel, as the texts for pending, dropped and failed do not use
    // one.
    const channel = state === 'sent' ? 'sms' : null;
    expect(noticeText({ kind: 'status_changed', state, channel, receipt })).toBe(text);
  });

  // With the same null receipt, an SMS reads as still waiting for its report, which for a push
  // message would never come.
  it('says a push message was taken by the push service, which reports no delivery', () => {
    expect(
      noticeText({ kind: 'status_changed', state: 'sent', channel: 'push', receipt: null }),
    ).toBe('Citizen told of the new status by push notification: taken by the push service');
  });

  it('says when the gateway did not answer and the message was not sent again', () => {
    expect(
      noticeText({ kind: 'remark_added', state: 'unknown', channel: 'sms', receipt: null }),
    ).toBe(
      'Citizen perhaps told of a new remark by SMS: the gateway did not answer, so it was not sent again',
    );
  });
});
