import type { Kysely } from 'kysely';
import type { Database, OtpCodeTable } from './schema.js';

// One-time codes (one per number and requesting address, kept as an HMAC), the record of
// sends the send limits count and the record of wrong tries the try limits count.

/** Whose sends or tries to count: a number, an address, or the two together. */
export interface Counted {
  phonenumber?: string;
  source_hash?: string;
  /** Only the sends on a device's budget (1) or on the number's shared one (0). */
  by_device?: number;
}

export interface CodeRow {
  code_hmac: string;
  expires_at: number;
  failed_attempts: number;
}

/** Forgets sends and tries older than the longest window, and codes past their time. */
export async function dropStale(db: Kysely<Database>, before: number, now: number): Promise<void> {
  await db.deleteFrom('otp_sends').where('sent_at', '<=', before).execute();
  await db.deleteFrom('otp_wrong_tries').where('tried_at', '<=', before).execute();
  await db.deleteFrom('otp_codes').where('expires_at', '<=', now).execute();
  await db.deleteFrom('otp_releases').where('released_at', '<=', before).execute();
}

/** The times of the newest `most` sends counted by `who` after `since`, newest first. */
export async function recentSends(
  db: Kysely<Database>,
  who: Counted,
  since: number,
  most: number,
): Promise<number[]> {
  let query = db.selectFrom('otp_sends').select('sent_at').where('sent_at', '>', since);
  if (who.phonenumber !== undefined) query = query.where('phonenumber', '=', who.phonenumber);
  if (who.source_hash !== undefined) query = query.where('source_hash', '=', who.source_hash);
  if (who.by_device !== undefined) query = query.where('by_device', '=', who.by_device);
  const rows = await query.orderBy('sent_at', 'desc').limit(most).execute();
  return rows.map((r) => r.sent_at);
}

/** The times of the newest `most` wrong tries counted by `who` after `since`, newest first. */
export async function recentWrongTries(
  db: Kysely<Database>,
  who: Counted,
  since: number,
  most: number,
): Promise<number[]> {
  let query = db.selectFrom('otp_wrong_tries').select('tried_at').where('tried_at', '>', since);
  if (who.phonenumber !== undefined) query = query.where('phonenumber', '=', who.phonenumber);
  if (who.source_hash !== undefined) query = query.where('source_hash', '=', who.source_hash);
  const rows = await query.orderBy('tried_at', 'desc').limit(most).execute();
  return rows.map((r) => r.tried_at);
}

/** Records a send; its id lets a send the gateway refused be taken back. */
export async function recordSend(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
  now: number,
  byDevice: boolean,
): Promise<number> {
  const row = await db
    .insertInto('otp_sends')
    .values({
      phonenumber: phone,
      sent_at: now,
      source_hash: sourceHash,
      by_device: byDevice ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function dropSend(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('otp_sends').where('id', '=', id).execute();
}

export async function recordWrongTry(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('otp_wrong_tries')
    .values({ phonenumber: phone, source_hash: sourceHash, tried_at: now })
    .execute();
}

/** Keeps the pair's new code in place of any old one of the same pair. */
export async function replaceCode(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
  code: Omit<OtpCodeTable, 'phonenumber' | 'source_hash' | 'failed_attempts'>,
): Promise<void> {
  const row = { ...code, failed_attempts: 0 };
  await db
    .insertInto('otp_codes')
    .values({ phonenumber: phone, source_hash: sourceHash, ...row })
    .onConflict((oc) => oc.columns(['phonenumber', 'source_hash']).doUpdateSet(row))
    .execute();
}

export function findCode(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
): Promise<CodeRow | undefined> {
  return db
    .selectFrom('otp_codes')
    .select(['code_hmac', 'expires_at', 'failed_attempts'])
    .where('phonenumber', '=', phone)
    .where('source_hash', '=', sourceHash)
    .executeTakeFirst();
}

/** The number's newest code still live, whichever address asked for it. */
export function newestLiveCode(
  db: Kysely<Database>,
  phone: string,
  now: number,
): Promise<{ source_hash: string; code_hmac: string } | undefined> {
  return db
    .selectFrom('otp_codes')
    .select(['source_hash', 'code_hmac'])
    .where('phonenumber', '=', phone)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Removes the pair's code; only that very code when `codeHmac` is given. */
export async function dropCode(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
  codeHmac?: string,
): Promise<void> {
  let query = db
    .deleteFrom('otp_codes')
    .where('phonenumber', '=', phone)
    .where('source_hash', '=', sourceHash);
  if (codeHmac !== undefined) query = query.where('code_hmac', '=', codeHmac);
  await query.execute();
}

export async function setFailedAttempts(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
  failed: number,
): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ failed_attempts: failed })
    .where('phonenumber', '=', phone)
    .where('source_hash', '=', sourceHash)
    .execute();
}

/** When the office last released the number's shared code budget; 0 when not within a day. */
export async function releasedAt(db: Kysely<Database>, phone: string): Promise<number> {
  const row = await db
    .selectFrom('otp_releases')
    .select('released_at')
    .where('phonenumber', '=', phone)
    .executeTakeFirst();
  return row?.released_at ?? 0;
}
