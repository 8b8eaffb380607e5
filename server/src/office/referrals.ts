import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { instantOf } from '../notify/local-time.js';
import { grievanceAction, type Actor } from './action.js';

// A grievance sent on to the department or other body that must act, with that body's own
// reference and a date to chase it by. The chase date is a deadline like the office's own:
// an unanswered referral past it is overdue, and the figures show each body's time to answer.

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
export async function answerReferral(
  db: Kysely<Database>,
  referralId: number,
  answer: string,
  actor: Actor,
  now: number,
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
      .select(['body', 'answered_at'])
      .where('id', '=', referralId)
      .executeTakeFirstOrThrow();
    if (referral.answered_at !== null) throw new HttpError(409, 'this referral has its answer');
    const text = answer.trim();
    if (!text) throw new HttpError(400, 'an answer says what the body answered');
    await trx
      .updateTable('referrals')
      .set({ answered_at: now, answer: text })
      .where('id', '=', referralId)
      .execute();
    return {
      action: 'grievance.refer_answer',
      event: { kind: 'refer_answer', note: `${referral.body}: ${text}` },
      newValue: { referral: referralId, answer: text },
    };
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
      's.name as staff_name',
    ])
    .where('r.grievance_id', '=', id)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({ ...r, overdue: r.answered_at === null && r.chase_at <= now }));
}

/**
 * Unanswered referrals whose chase date has come, oldest first: the deadlines' job reads
 * them as it reads the office's own passed deadlines.
 */
export async function chasesDue(db: Kysely<Database>, now: number) {
  return db
    .selectFrom('referrals')
    .select(['id', 'grievance_id', 'body', 'reference', 'chase_at'])
    .where('answered_at', 'is', null)
    .where('chase_at', '<=', now)
    .orderBy('chase_at')
    .orderBy('id')
    .execute();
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
