/*
 * Checks the choice of a grievance's next deadline as a plain function, then the marking of passed
 * ones against a real app and database. Time moves only by hand: `setting` holds one mutable clock
 * that the app and the office clock both read, and a helper sets it to a day after `START` and
 * runs the due work. The tests then read back what a run left in the events, the grievance row,
 * the staff mail and the audit log. Within a test the order of days matters, since each run adds
 * marks that later runs must not repeat.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { countOf, rowsOf, sql } from '../test-support/sql.js';
import { listCache } from '../lists/cache.js';
import { officeClock } from './clock.js';
import { grievanceRef } from './reference.js';
import { DAY_MS, giveInterimReply, nextDeadline } from './deadlines.js';
import {
  addGrievanceRemark,
  assignGrievance,
  grievanceDetail,
  grievanceInbox,
  setGrievanceStatus,
} from './grievance-repo.js';
import type { MailMessage } from '../mail/digest.js';
import { answerReferral, recordReferral, withdrawReferral } from './referrals.js';

const serve = useTestApp();
const limits = { ack_days: 3, answer_days: 7, interim_days: 21, close_days: 30 };
/**
 * Arrival at 0 makes each due time simply the limit's days times `DAY_MS`, so the answer limit
 * falls at 7 * `DAY_MS`.
 */
const fresh = {
  created_at: 0,
  gr_status: 0,
  acknowledged_at: null,
  first_answer_at: null,
  interim_at: null,
  ...limits,
};

describe('the next time limit', () => {
  // Each case lays its facts over `fresh`, meeting one limit more than the case before. The close
  // limit has no fact of its own that meets it: only the closed status does, and that status ends
  // the others too.
  it.each([
    ['a new grievance: acknowledge', {}, { deadline: 'acknowledged', due_at: 3 * DAY_MS }],
    ['assigned: answer', { acknowledged_at: 1 }, { deadline: 'answered', due_at: 7 * DAY_MS }],
    [
      'answered: interim reply',
      { acknowledged_at: 1, first_answer_at: 1 },
      { deadline: 'interim', due_at: 21 * DAY_MS },
    ],
    [
      'interim reply given: close',
      { acknowledged_at: 1, first_answer_at: 1, interim_at: 1 },
      { deadline: 'closed', due_at: 30 * DAY_MS },
    ],
    ['closed: none', { gr_status: 2 }, null],
  ])('%s', (_what, facts, next) => {
    expect(nextDeadline({ ...fresh, ...facts })).toEqual(next);
  });

  // The chase dates are given latest first, so taking the first of the list would fail: day 5 must
  // win over day 25 and over the interim limit of day 21.
  it('is a pending referral’s chase date when that comes first, passed or not', () => {
    const answered = { ...fresh, acknowledged_at: 1, first_answer_at: 1 };
    const chases = [
      { body: 'Jal Board', chase_at: 25 * DAY_MS },
      { body: 'PWD', chase_at: 5 * DAY_MS },
    ];
    expect(nextDeadline(answered, chases)).toEqual({
      deadline: 'chase',
      due_at: 5 * DAY_MS,
      body: 'PWD',
    });
    // With only the day 25 chase left, the office's own interim limit at day 21 comes first again.
    expect(nextDeadline(answered, chases.slice(0, 1))).toEqual({
      deadline: 'interim',
      due_at: 21 * DAY_MS,
    });
    // Closing outweighs referrals still pending: the function returns null before it looks at the
    // chases.
    expect(nextDeadline({ ...answered, gr_status: 2 }, chases)).toBeNull();
  });
});

async function setting() {
  // An object and not a number, so that the closures given to the app and to the office clock see
  // every later change of `now`.
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: 'http://office.test:6842' };
  const worker = await staffMember(o, ['caseworker']);
  const boss = await staffMember(o, ['supervisor']);
  const admin = await staffMember(o, ['admin']);
  const person = await citizen(o);
  const act = (path: string, payload: object) =>
    h.app.inject({
      method: 'POST',
      url: `/office/api/${path}`,
      headers: writeHeaders(o, worker.cookie),
      payload,
    });
  const run = officeClock({ db: h.storage.db, now: () => clock.now });
  // Counts from `START`, not from the last call, so `at(7)` twice runs twice at the same instant.
  // The extra millisecond puts the run just after a limit that falls on that day.
  const at = async (days: number) => {
    clock.now = START + days * DAY_MS + 1;
    await run.runDue();
  };
  // Oldest first, so the list also shows the order of marking. A null `staff_id` means that the
  // service made the mark, not a member.
  const marks = async (id: number) =>
    rowsOf<{ deadline: string; staff_id: number | null }>(
      h.storage,
      sql`SELECT deadline, staff_id FROM grievance_events WHERE grievance_id = ${id} AND kind = 'overdue' ORDER BY id`,
    );
  const row = async (id: number) =>
    (
      await rowsOf<{ overdue_count: number; escalated_at: number | null }>(
        h.storage,
        sql`SELECT overdue_count, escalated_at FROM grievances WHERE id = ${id}`,
      )
    )[0];
  // Reads the overdue lines only; mail queued for another reason, such as an assignment, would
  // upset the counts.
  const mail = async (staffId: number) =>
    (
      await rowsOf<{ grievance_id: number; text: string }>(
        h.storage,
        sql`SELECT grievance_id, text FROM staff_mail WHERE staff_id = ${staffId} AND kind = 'overdue' ORDER BY id`,
      )
    ).map((m) => m.text);
  // `admin` is cut down to the actor that the repository functions take, while `worker` and `boss`
  // stay whole, with their cookie and e-mail.
  return {
    ...{ h, o, clock, worker, boss, person, act, at, marks, row, mail },
    admin: { staffId: admin.id, address: '127.0.0.1' },
  };
}

describe('time limits on the service clock', () => {
  // The days pass in this order: nothing by day 2, assignment then, nothing at day 3, the answer
  // limit at day 7 (count 1), the interim limit at day 21 (count 2, which escalates).
  it('mark each passing once, tell the caseworker and the supervisor, and escalate at the second', async () => {
    const s = await setting();
    const g = await grievance(s.h, s.person.id, 'Streetlight out', START);
    await s.at(2);
    expect(await s.marks(g.id)).toEqual([]);
    // Given to the caseworker without a word to the citizen: acknowledged, not answered.
    await assignGrievance(s.h.storage.db, g.id, s.worker.id, s.admin, s.clock.now);
    await s.at(3);
    expect(await s.marks(g.id)).toEqual([]);
    await s.at(7);
    expect(await s.marks(g.id)).toEqual([{ deadline: 'answered', staff_id: null }]);
    // Escalation needs a count of 2, so the first mark leaves `escalated_at` null.
    expect(await s.row(g.id)).toEqual({ overdue_count: 1, escalated_at: null });
    expect(await s.mail(s.worker.id)).toEqual([
      'the time limit to give a first public answer passed',
    ]);
    expect(await s.mail(s.boss.id)).toHaveLength(1);
    // Another run at the same time changes nothing.
    const events = await countOf(s.h.storage, 'grievance_events');
    await s.at(7);
    expect(await countOf(s.h.storage, 'grievance_events')).toBe(events);

    await s.at(21);
    expect((await s.marks(g.id)).map((m) => m.deadline)).toEqual(['answered', 'interim']);
    expect(await s.row(g.id)).toEqual({ overdue_count: 2, escalated_at: s.clock.now });
    expect((await s.mail(s.boss.id))[1]).toContain('supervisors’ queue');
    // The clock has moved 21 days since the first members were made, longer than a console session
    // lives, so the request needs a cookie made now.
    const supervisor = await staffMember(s.o, ['supervisor']);
    const queue = await s.h.app.inject({
      method: 'GET',
      url: '/office/api/grievances?escalated=true',
      headers: { cookie: supervisor.cookie },
    });
    expect(queue.json<{ items: { id: number }[] }>().items.map((i) => i.id)).toEqual([g.id]);
    // Each mark is one event with its audit row.
    const audit = await rowsOf(
      s.h.storage,
      sql`SELECT action, staff_id FROM audit_log WHERE item_id = ${g.id} AND action IN ('grievance.overdue', 'grievance.escalate') ORDER BY id`,
    );
    // The mark that escalates is recorded as `grievance.escalate` in place of `grievance.overdue`,
    // not beside it: two marks, two rows.
    expect(audit).toEqual([
      { action: 'grievance.overdue', staff_id: null },
      { action: 'grievance.escalate', staff_id: null },
    ]);
  });

  // Each step comes before its limit: the remark on day 2, the interim reply on day 20 of 21, the
  // closing on day 29. The run on day 60 then finds a closed grievance and passes over it.
  it('mark nothing when each limit is met in time', async () => {
    const s = await setting();
    const g = await grievance(s.h, s.person.id, 'Pension not paid', START);
    const db = s.h.storage.db;
    const actor = { staffId: s.worker.id, address: '127.0.0.1' };
    // Days apart, beyond a console session's life: straight through the actions.
    const on = (day: number) => START + day * DAY_MS;
    await addGrievanceRemark(db, g.id, 'We have written to the pension office.', actor, on(2));
    await s.at(20);
    await giveInterimReply(
      db,
      g.id,
      { reason: 'The pension office answers in two weeks.', expectedAt: on(28) },
      actor,
      on(20),
    );
    // The citizen's card shows the expected date, as the day it is where the office is.
    const card = async () =>
      (
        await s.h.app.inject({
          method: 'GET',
          url: '/nodeapp/getmygrievances',
          headers: { authorization: `Bearer ${s.person.token}` },
        })
      ).json<{ data: { expected_date?: string }[] }>().data[0]?.expected_date;
    s.clock.now = on(20);
    // The expected text takes the UTC date, so `START` must have an hour that falls on the same
    // date in UTC and at the office.
    expect(await card()).toBe(new Date(on(28)).toISOString().slice(0, 10));
    await s.at(29);
    await setGrievanceStatus(
      db,
      g.id,
      { status: 2, reason: 'resolved', remark: 'Repaired' },
      actor,
      on(29),
    );
    // Written past the routes here: the kept lists are told as the office's writes tell them.
    listCache(s.h.storage).invalidate('grievances');
    expect(await card()).toBeUndefined();
    await s.at(60);
    expect(await s.marks(g.id)).toEqual([]);
    expect(await s.row(g.id)).toEqual({ overdue_count: 0, escalated_at: null });
  });

  it('refuse an interim reply with a bad date and write nothing', async () => {
    const s = await setting();
    const g = await grievance(s.h, s.person.id, 'No water', START);
    // Counted after the set-up, whose own audit rows would otherwise be taken for the refused
    // writes.
    const before = await countOf(s.h.storage, 'audit_log');
    // A day February does not have, days outside the year ahead that a reply may promise, and a
    // word that is no date.
    for (const expectedDate of ['2025-02-30', '2024-01-01', '2031-01-01', 'soon']) {
      const res = await s.act(`grievances/${g.id}/interim`, { reason: 'Waiting', expectedDate });
      // The date is compared along with the status so that a failure names the date that caused
      // it.
      expect({ expectedDate, status: res.statusCode }).toEqual({ expectedDate, status: 400 });
      expect(res.json()).toHaveProperty('error');
    }
    expect(await countOf(s.h.storage, 'audit_log')).toBe(before);
    expect(await countOf(s.h.storage, 'grievance_events')).toBe(0);
  });
});

describe('a referral’s chase date on the service clock', () => {
  // Of the four referrals on the first grievance, those due on days 6 and 8 are settled
  // beforehand, leaving days 5 and 10 to be marked. The one on the closed grievance is never
  // answered, which shows that closing alone stops the chase.
  it('is marked once and told in one digest line, escalates at the second passing, and is not chased once answered, withdrawn or closed', async () => {
    const s = await setting();
    const db = s.h.storage.db;
    const worker = { staffId: s.worker.id, address: '127.0.0.1' };
    const digests: MailMessage[] = [];
    // A second office clock with a mailer that keeps its messages; `setting`'s own has none. The
    // local `at` drives this one, so `s.at` is not used here.
    const run = officeClock({
      db,
      now: () => s.clock.now,
      mailer: { send: async (m) => void digests.push(m), close: () => undefined },
    });
    const at = async (days: number) => {
      s.clock.now = START + days * DAY_MS + 1;
      await run.runDue();
    };
    const on = (day: number) => START + day * DAY_MS;
    const refer = (id: number, body: string, chaseDay: number) =>
      recordReferral(db, id, { body, chaseAt: on(chaseDay) }, worker, s.clock.now);
    // Finds a referral by its body alone, so each body may be used only once in the test.
    const referralId = async (body: string) =>
      (
        await rowsOf<{ id: number }>(
          s.h.storage,
          sql`SELECT id FROM referrals WHERE body = ${body}`,
        )
      )[0]?.id ?? 0;
    const chased = async (id: number) =>
      rowsOf<{ note: string; referral_id: number }>(
        s.h.storage,
        sql`SELECT e.note, e.referral_id FROM grievance_events e WHERE e.grievance_id = ${id} AND e.kind = 'overdue' AND e.deadline = 'chase' ORDER BY e.id`,
      );

    // Acknowledged and answered at once: the office's own next limit is the interim reply.
    const g = await grievance(s.h, s.person.id, 'Transformer sparking', START);
    await assignGrievance(db, g.id, s.worker.id, s.admin, START);
    await addGrievanceRemark(db, g.id, 'Sent to the Electricity Board.', worker, START);
    await refer(g.id, 'Electricity Board', 5);
    await refer(g.id, 'Forest Office', 6);
    await refer(g.id, 'PWD', 8);
    await refer(g.id, 'Jal Board', 10);
    const closed = await grievance(s.h, s.person.id, 'Tree fallen', START);
    await refer(closed.id, 'Tree Authority', 4);
    await setGrievanceStatus(
      db,
      closed.id,
      { status: 2, reason: 'resolved', remark: 'Cleared' },
      worker,
      START,
    );
    // Both are written before the first run, while the clock still stands at `START`; the times
    // passed in are earlier than the chase dates of days 6 and 8.
    await withdrawReferral(db, await referralId('Forest Office'), worker, on(2));
    await answerReferral(db, await referralId('PWD'), 'Road repaired', worker, on(7));

    await at(4);
    expect(await chased(g.id)).toEqual([]);
    expect((await grievanceDetail(db, g.id))?.next_deadline).toEqual({
      deadline: 'chase',
      due_at: on(5),
      body: 'Electricity Board',
    });

    await at(5);
    const board = await referralId('Electricity Board');
    // The mark carries the referral's id because several referrals of one grievance share the
    // deadline name `chase`, and each has a mark of its own.
    expect(await chased(g.id)).toEqual([{ note: 'Electricity Board', referral_id: board }]);
    expect(await s.row(g.id)).toEqual({ overdue_count: 1, escalated_at: null });
    expect(await s.mail(s.worker.id)).toEqual(['the time limit to chase Electricity Board passed']);
    expect(await s.mail(s.boss.id)).toHaveLength(1);
    const line = `- ${grievanceRef(g.id)}: the time limit to chase Electricity Board passed`;
    // Its line goes once, in one digest (the assignment went in the one before).
    const lines = digests
      .filter((d) => d.to === s.worker.email)
      .flatMap((d) => d.text.split('\n').filter((l) => l.includes('chase')));
    expect(lines).toEqual([line]);
    // Another run, and the days the answered and the withdrawn referral would have been
    // chased, mark nothing more.
    const events = await countOf(s.h.storage, 'grievance_events');
    await at(5);
    await at(9);
    expect(await countOf(s.h.storage, 'grievance_events')).toBe(events);
    expect(await chased(closed.id)).toEqual([]);

    await at(10);
    expect((await chased(g.id)).map((c) => c.note)).toEqual(['Electricity Board', 'Jal Board']);
    expect(await s.row(g.id)).toEqual({ overdue_count: 2, escalated_at: s.clock.now });
    // The second mark makes the count 2 with `escalated_at` still null, so the same line gains the
    // words about the queue.
    expect((await s.mail(s.boss.id))[1]).toBe(
      'the time limit to chase Jal Board passed; it is now in the supervisors’ queue',
    );
    const audit = await rowsOf(
      s.h.storage,
      sql`SELECT action, staff_id FROM audit_log WHERE item_id = ${g.id} AND action IN ('grievance.overdue', 'grievance.escalate') ORDER BY id`,
    );
    expect(audit).toEqual([
      { action: 'grievance.overdue', staff_id: null },
      { action: 'grievance.escalate', staff_id: null },
    ]);
    // Still pending, the passed chase date stays the next deadline, in the inbox too.
    const inbox = await grievanceInbox(db, { escalated: true, limit: 10 }, s.clock.now, 7);
    // Marking does not settle a referral. Electricity Board, due on day 5, still comes before Jal
    // Board on day 10 and the office's own limits.
    expect(inbox.items.map((i) => [i.id, i.next_deadline])).toEqual([
      [g.id, { deadline: 'chase', due_at: on(5), body: 'Electricity Board' }],
    ]);
  });
});
