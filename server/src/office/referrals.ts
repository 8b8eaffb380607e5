import type { Kysely, UpdateObject } from 'kysely';
import type { Database } from '../db/schema.js';
import { STATUS } from '../db/vocabulary.js';
import { HttpError } from '../errors.js';
import { instantOf } from '../notify/local-time.js';
import { grievanceAction, type Actor, type GrievanceDecision, type Trx } from './action.js';
import type { Chase } from './deadlines.js';

// A grievance sent on to the department or other body that must act, with that body's own
// reference and a date to chase it by. The chase date is a deadline like the office's own
// (deadlines.ts marks it): a referral neither answered nor withdrawn past it is overdue, and
// the figures show each body's time to answer.

export const MOST_BODY_CHARS = 200;

/** The start of a local calendar day ("2025-03-14") in the office's time zone. */
export function chaseInstant(day: string, timeZone: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, date));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return undefined;
  return instantOf(year, month, date, 0, timeZone);
}

export interface NewReferral {
  body: string;
  reference?: string;
  chaseAt: number;
}

export function recordReferral(
  db: Kysely<Database>,
  id: number,
  referral: NewReferral,
  actor: Actor,
  now: number,
) {
  return grievanceAction(db, id, actor, now, async (_row, trx) => {
    const body = referral.body.trim();
    const reference = referral.reference?.trim() || null;
    if (!body) throw new HttpError(400, 'a referral names the body it went to');
    if (referral.chaseAt <= now) throw new HttpError(400, 'the chase date must be after today');
    await trx
      .insertInto('referrals')
      .values({
        grievance_id: id,
        body,
        reference,
        chase_at: referral.chaseAt,
        referred_at: now,
        answered_at: null,
        answer: null,
        staff_id: actor.staffId,
      })
      .execute();
    return {
      action: 'grievance.refer',
      event: { kind: 'refer', note: reference ? `${body} (${reference})` : body },
      newValue: { body, reference, chase_at: referral.chaseAt },
    };
  });
}

/** The body's answer to a referral: the referral is settled, and its time to answer counts. */
export function answerReferral(
  db: Kysely<Database>,
  referralId: number,
  answer: string,
  actor: Actor,
  now: number,
) {
  return settleReferral(db, referralId, actor, now, (referral) => {
    const text = answer.trim();
    if (!text) throw new HttpError(400, 'an answer says what the body answered');
    return {
      change: { answered_at: now, answer: text },
      action: 'grievance.refer_answer',
      event: { kind: 'refer_answer', note: `${referral.body}: ${text}` },
      newValue: { referral: referralId, answer: text },
    };
  });
}

/** Taken back before the body answered: it is chased no more. */
export function withdrawReferral(
  db: Kysely<Database>,
  referralId: number,
  actor: Actor,
  now: number,
) {
  return settleReferral(db, referralId, actor, now, (referral) => ({
    change: { withdrawn_at: now },
    action: 'grievance.refer_withdraw',
    event: { kind: 'refer_withdraw', note: referral.body },
    newValue: { referral: referralId, withdrawn: true },
  }));
}

/** An answer or a withdrawal: once per referral, as an action on its grievance. */
async function settleReferral(
  db: Kysely<Database>,
  referralId: number,
  actor: Actor,
  now: number,
  decide: (referral: { body: string }) => GrievanceDecision & {
    change: UpdateObject<Database, 'referrals'>;
  },
) {
  const found = await db
    .selectFrom('referrals')
    .select('grievance_id')
    .where('id', '=', referralId)
    .executeTakeFirst();
  if (!found) throw new HttpError(404, 'no such referral');
  return grievanceAction(db, found.grievance_id, actor, now, async (_row, trx) => {
    const referral = await trx
      .selectFrom('referrals')
      .select(['body', 'answered_at', 'withdrawn_at'])
      .where('id', '=', referralId)
      .executeTakeFirstOrThrow();
    if (referral.answered_at !== null) throw new HttpError(409, 'this referral has its answer');
    if (referral.withdrawn_at !== null) throw new HttpError(409, 'this referral was withdrawn');
    const { change, ...decision } = decide(referral);
    await trx.updateTable('referrals').set(change).where('id', '=', referralId).execute();
    return decision;
  });
}

export async function referralsOf(db: Kysely<Database>, id: number, now: number) {
  const rows = await db
    .selectFrom('referrals as r')
    .leftJoin('staff as s', 's.id', 'r.staff_id')
    .select([
      'r.id',
      'r.body',
      'r.reference',
      'r.chase_at',
      'r.referred_at',
      'r.answered_at',
      'r.answer',
      'r.withdrawn_at',
      's.name as staff_name',
    ])
    .where('r.grievance_id', '=', id)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({ ...r, overdue: isPending(r) && r.chase_at <= now }));
}

/** Neither answered nor withdrawn: its chase date is a deadline of the grievance. */
function isPending(r: { answered_at: number | null; withdrawn_at: number | null }) {
  return r.answered_at === null && r.withdrawn_at === null;
}

const pending = (db: Kysely<Database> | Trx) =>
  db
    .selectFrom('referrals as r')
    .where('r.answered_at', 'is', null)
    .where('r.withdrawn_at', 'is', null);

/**
 * Pending referrals of open grievances whose chase date has come and is not yet marked,
 * oldest first (of one grievance when given): the deadlines' job marks them as it marks the
 * office's own limits.
 */
export function chasesDue(db: Kysely<Database> | Trx, now: number, grievanceId?: number) {
  let query = pending(db)
    .innerJoin('grievances as g', 'g.id', 'r.grievance_id')
    .select(['r.id', 'r.grievance_id', 'r.body', 'r.reference', 'r.chase_at'])
    .where('g.gr_status', '!=', STATUS.closed)
    .where('r.chase_at', '<=', now)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('grievance_events as e')
            .select('e.id')
            .whereRef('e.referral_id', '=', 'r.id')
            .where('e.kind', '=', 'overdue'),
        ),
      ),
    );
  if (grievanceId !== undefined) query = query.where('r.grievance_id', '=', grievanceId);
  return query.orderBy('r.chase_at').orderBy('r.id').execute();
}

/** Each grievance's pending referrals and their chase dates, for its next deadline. */
export async function pendingChases(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, Chase[]>> {
  const chases = new Map<number, Chase[]>();
  if (ids.length === 0) return chases;
  const rows = await pending(db)
    .select(['r.grievance_id', 'r.body', 'r.chase_at'])
    .where('r.grievance_id', 'in', ids)
    .orderBy('r.id')
    .execute();
  for (const { grievance_id, ...chase } of rows) {
    chases.set(grievance_id, [...(chases.get(grievance_id) ?? []), chase]);
  }
  return chases;
}

/** The body each grievance was last referred to, for GeoReport's agency_responsible. */
export async function latestBodies(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, string>> {
  const bodies = new Map<number, string>();
  if (ids.length === 0) return bodies;
  const rows = await db
    .selectFrom('referrals')
    .select(['grievance_id', 'body'])
    .where('grievance_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const r of rows) bodies.set(r.grievance_id, r.body);
  return bodies;
}
