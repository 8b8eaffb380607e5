import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEADLINES, STATUS, type Deadline } from '../db/vocabulary.js';
import { HttpError } from '../errors.js';
import { queueStaffMail, supervisorsOf } from '../mail/queue.js';
import type { NoticePolicy } from '../notify/outbox.js';
import { SERVICE_ACTOR, grievanceAction, type Actor } from './action.js';
import { OTHER } from './categories.js';
import { chasesDue } from './referrals.js';

// The time limits of a grievance, counted in days from its arrival by its category's
// settings: acknowledged (the first staff action its citizen sees), a first public answer,
// an interim reply (a reason and an expected date) when still open, and closed; beside them,
// the chase date of each referral to another body not yet answered or withdrawn. A passed
// limit is marked once, its caseworker and the supervisors are told, and the second one
// puts the grievance in the supervisors' queue.

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The category column that holds each limit's days. */
const DAYS_COLUMN = {
  acknowledged: 'ack_days',
  answered: 'answer_days',
  interim: 'interim_days',
  closed: 'close_days',
} as const satisfies Record<Deadline, string>;

export const DEADLINE_TEXTS: Readonly<Record<Deadline, string>> = {
  acknowledged: 'acknowledge',
  answered: 'give a first public answer',
  interim: 'give an interim reply',
  closed: 'close',
};

export interface DeadlineFacts {
  created_at: number;
  gr_status: number;
  acknowledged_at: number | null;
  first_answer_at: number | null;
  interim_at: number | null;
  ack_days: number;
  answer_days: number;
  interim_days: number;
  close_days: number;
}

/** Whether a limit is met; a closed grievance has met them all that it still can. */
function met(g: DeadlineFacts, deadline: Deadline): boolean {
  if (g.gr_status === STATUS.closed) return true;
  if (deadline === 'acknowledged') return g.acknowledged_at !== null;
  if (deadline === 'answered') return g.first_answer_at !== null;
  if (deadline === 'interim') return g.interim_at !== null;
  return false;
}

export function dueAt(g: DeadlineFacts, deadline: Deadline): number {
  return g.created_at + g[DAYS_COLUMN[deadline]] * DAY_MS;
}

/** A pending referral's chase date: a deadline of its grievance beside the office's own. */
export interface Chase {
  body: string;
  chase_at: number;
}

export type NextDeadline =
  { deadline: Deadline; due_at: number } | { deadline: 'chase'; due_at: number; body: string };

/**
 * The earliest limit not yet met or pending referral's chase date, passed or not; none for a
 * closed grievance.
 */
export function nextDeadline(g: DeadlineFacts, chases: readonly Chase[] = []): NextDeadline | null {
  if (g.gr_status === STATUS.closed) return null;
  const open: NextDeadline[] = [
    ...DEADLINES.filter((d) => !met(g, d)).map((d) => ({ deadline: d, due_at: dueAt(g, d) })),
    ...chases.map((c) => ({ deadline: 'chase' as const, due_at: c.chase_at, body: c.body })),
  ];
  open.sort((a, b) => a.due_at - b.due_at);
  return open[0] ?? null;
}

/** The limits that have passed unmet at `now`. */
export function passed(g: DeadlineFacts, now: number): Deadline[] {
  return DEADLINES.filter((d) => !met(g, d) && dueAt(g, d) <= now);
}

/** A grievance's category settings; one without a category has those of `other`. */
export function withLimits(db: Kysely<Database>) {
  return db
    .selectFrom('grievances as g')
    .innerJoin('categories as c', (join) =>
      join.on(
        sql<boolean>`c.id = coalesce(g.category_id, (SELECT o.id FROM categories o WHERE o.code = ${OTHER}))`,
      ),
    );
}

const MARK_BATCH = 200;

/**
 * Marks every limit and chase date that has passed unmet and is not yet marked, on at most a
 * batch of grievances a run; returns how many it marked. Each mark is one action of the
 * service: its event, the copies on the row, the e-mail lines and the audit row commit
 * together, and the unique mark per grievance and limit (per referral for a chase date) keeps
 * a second instance from marking it again.
 */
export async function markPassedDeadlines(db: Kysely<Database>, now: number): Promise<number> {
  const due = (d: Deadline) =>
    sql<boolean>`g.created_at + c.${sql.ref(DAYS_COLUMN[d])} * ${DAY_MS} <= ${now}`;
  const unmarked = (d: Deadline) =>
    sql<boolean>`NOT EXISTS (SELECT 1 FROM grievance_events e WHERE e.grievance_id = g.id AND e.kind = 'overdue' AND e.deadline = ${d})`;
  const candidates = await withLimits(db)
    .select(['g.id'])
    .where('g.gr_status', '!=', STATUS.closed)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('g.acknowledged_at', 'is', null),
          due('acknowledged'),
          unmarked('acknowledged'),
        ]),
        eb.and([eb('g.first_answer_at', 'is', null), due('answered'), unmarked('answered')]),
        eb.and([eb('g.interim_at', 'is', null), due('interim'), unmarked('interim')]),
        eb.and([due('closed'), unmarked('closed')]),
      ]),
    )
    .orderBy('g.id')
    .limit(MARK_BATCH)
    .execute();
  const chased = (await chasesDue(db, now)).map((c) => c.grievance_id);
  const ids = [...new Set([...candidates.map((c) => c.id), ...chased])]
    .sort((a, b) => a - b)
    .slice(0, MARK_BATCH);
  let marked = 0;
  for (const id of ids) marked += await markOne(db, id, now);
  return marked;
}

/** A passed deadline not yet marked: one of the office's limits, or a referral's chase date. */
type Passing =
  | { deadline: Deadline; due_at: number }
  | { deadline: 'chase'; due_at: number; body: string; referralId: number };

/** What the passed deadline asked, in the digest's words. */
function asked(p: Passing): string {
  return p.deadline === 'chase' ? `chase ${p.body}` : DEADLINE_TEXTS[p.deadline];
}

/** Thrown inside the action when nothing is left to mark: the action then writes nothing. */
class NothingDue extends Error {}

async function markOne(db: Kysely<Database>, id: number, now: number): Promise<number> {
  let marked = 0;
  // One passing per action: each is its own event; they are marked in the order they fall due.
  for (;;) {
    const done = await grievanceAction(db, id, SERVICE_ACTOR, now, async (row, trx) => {
      const facts = await withLimits(trx)
        .select(['c.ack_days', 'c.answer_days', 'c.interim_days', 'c.close_days'])
        .where('g.id', '=', id)
        .executeTakeFirstOrThrow();
      const marks = await trx
        .selectFrom('grievance_events')
        .select('deadline')
        .where('grievance_id', '=', id)
        .where('kind', '=', 'overdue')
        .where('referral_id', 'is', null)
        .execute();
      const seen = new Set(marks.map((m) => m.deadline));
      const g = { ...row, ...facts };
      const chases = await chasesDue(trx, now, id);
      const due: Passing[] = [
        ...passed(g, now)
          .filter((d) => !seen.has(d))
          .map((d) => ({ deadline: d, due_at: dueAt(g, d) })),
        ...chases.map((c) => ({
          deadline: 'chase' as const,
          due_at: c.chase_at,
          body: c.body,
          referralId: c.id,
        })),
      ];
      const next = due.sort((a, b) => a.due_at - b.due_at)[0];
      if (!next) throw new NothingDue();
      const { deadline, due_at } = next;
      const chase = next.deadline === 'chase' ? next : undefined;
      const count = row.overdue_count + 1;
      const escalates = count >= 2 && row.escalated_at === null;
      const text = `the time limit to ${asked(next)} passed${escalates ? '; it is now in the supervisors’ queue' : ''}`;
      await queueStaffMail(
        trx,
        [row.assignee_id, ...(await supervisorsOf(trx))],
        { grievanceId: id, kind: 'overdue', text },
        now,
      );
      return {
        action: escalates ? 'grievance.escalate' : 'grievance.overdue',
        event: {
          kind: 'overdue' as const,
          deadline,
          ...(chase ? { referral_id: chase.referralId, note: chase.body } : {}),
        },
        set: { overdue_count: count, ...(escalates ? { escalated_at: now } : {}) },
        newValue: {
          deadline,
          due_at,
          overdue_count: count,
          ...(chase ? { referral: chase.referralId } : {}),
        },
      };
    }).then(
      () => true,
      (error: unknown) => {
        if (error instanceof NothingDue) return false;
        throw error;
      },
    );
    if (!done) return marked;
    marked++;
  }
}

const MOST_AHEAD_MS = 365 * DAY_MS;

/**
 * The interim reply: a reason the citizen reads and the date the office expects to be done
 * by; it answers the citizen like a public remark.
 */
export function giveInterimReply(
  db: Kysely<Database>,
  id: number,
  reply: { reason: string; expectedAt: number },
  actor: Actor,
  now: number,
  notice?: NoticePolicy,
) {
  return grievanceAction(
    db,
    id,
    actor,
    now,
    (row) => {
      if (row.gr_status === STATUS.closed) throw new HttpError(409, 'the grievance is closed');
      if (!(reply.expectedAt > now && reply.expectedAt <= now + MOST_AHEAD_MS)) {
        throw new HttpError(400, 'the expected date must be within the coming year');
      }
      const at = (column: 'first_answer_at' | 'acknowledged_at') =>
        sql<number>`coalesce(${sql.ref(column)}, ${now})`;
      return {
        action: 'grievance.interim',
        event: { kind: 'interim', remark: reply.reason, expected_at: reply.expectedAt },
        set: {
          g_remarks: reply.reason,
          interim_at: now,
          expected_at: reply.expectedAt,
          first_answer_at: at('first_answer_at'),
          acknowledged_at: at('acknowledged_at'),
          reopen_pending: 0,
        },
        notify: 'remark_added',
        oldValue: { remark: row.g_remarks, expected_at: row.expected_at },
        newValue: { remark: reply.reason, expected_at: reply.expectedAt },
      };
    },
    notice,
  );
}
