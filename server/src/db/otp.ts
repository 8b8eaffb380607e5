import type { Kysely } from 'kysely';
import type { Database, OtpCodeTable } from './schema.js';

// One-time codes (one per number, kept as an HMAC) and the record of sends the limits count.

export type SendColumn = 'phonenumber' | 'source_hash';

export interface CodeRow {
  code_hmac: string;
  expires_at: number;
  failed_attempts: number;
}

/** Forgets sends older than the longest window and codes past their time. */
export async function dropStale(
  db: Kysely<Database>,
  sendsBefore: number,
  now: number,
): Promise<void> {
  await db.deleteFrom('otp_sends').where('sent_at', '<=', sendsBefore).execute();
  await db.deleteFrom('otp_codes').where('expires_at', '<=', now).execute();
}

/** The times of the newest `most` sends for the number or source after `since`, newest first. */
export async function recentSends(
  db: Kysely<Database>,
  column: SendColumn,
  value: string,
  since: number,
  most: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('otp_sends')
    .select('sent_at')
    .where(column, '=', value)
    .where('sent_at', '>', since)
    .orderBy('sent_at', 'desc')
    .limit(most)
    .execute();
  return rows.map((r) => r.sent_at);
}

export async function recordSend(
  db: Kysely<Database>,
  phone: string,
  sourceHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('otp_sends')
    .values({ phonenumber: phone, sent_at: now, source_hash: sourceHash })
    .execute();
}

/** Keeps the number's new code in place of any old one. */
export async function replaceCode(
  db: Kysely<Database>,
  phone: string,
  code: Omit<OtpCodeTable, 'phonenumber' | 'failed_attempts'>,
): Promise<void> {
  const row = { ...code, failed_attempts: 0 };
  await db
    .insertInto('otp_codes')
    .values({ phonenumber: phone, ...row })
    .onConflict((oc) => oc.column('phonenumber').doUpdateSet(row))
    .execute();
}

export function findCode(db: Kysely<Database>, phone: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('otp_codes')
    .select(['code_hmac', 'expires_at', 'failed_attempts'])
    .where('phonenumber', '=', phone)
    .executeTakeFirst();
}

/** Removes the number's code; only that very code when `codeHmac` is given. */
export async function dropCode(
  db: Kysely<Database>,
  phone: string,
  codeHmac?: string,
): Promise<void> {
  let query = db.deleteFrom('otp_codes').where('phonenumber', '=', phone);
  if (codeHmac !== undefined) query = query.where('code_hmac', '=', codeHmac);
  await query.execute();
}

export async function setFailedAttempts(
  db: Kysely<Database>,
  phone: string,
  failed: number,
): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ failed_attempts: failed })
    .where('phonenumber', '=', phone)
    .execute();
}
