import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

// Login tokens. Only a token's hash is stored: a copy of the database logs nobody in.

const DAY = 24 * 60 * 60 * 1000;
/** A token lives this long after its last use... */
export const TOKEN_LIFETIME_MS = 30 * DAY;
/** ...but never longer than this after the login that issued it. */
export const TOKEN_MAX_AGE_MS = 180 * DAY;
/** Each use could renew the token; renewing at most this often keeps the writes few. */
export const TOKEN_RENEW_EVERY_MS = 60 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new bearer token for the account. */
export async function issueToken(
  db: Kysely<Database>,
  accountId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now,
      expires_at: now + TOKEN_LIFETIME_MS,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * The account a live token belongs to, if any. A use renews the token to TOKEN_LIFETIME_MS
 * from now (when its last renewal is over an hour old), never past TOKEN_MAX_AGE_MS from
 * its login.
 */
export async function accountForToken(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<number | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['account_id', 'created_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return undefined;
  const renewed = Math.min(now + TOKEN_LIFETIME_MS, row.created_at + TOKEN_MAX_AGE_MS);
  if (renewed - row.expires_at >= TOKEN_RENEW_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: renewed })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '<', renewed)
      .execute();
    // An hourly mark of use, for the retention rule.
    await db
      .updateTable('accounts')
      .set({ last_used_at: now })
      .where('id', '=', row.account_id)
      .execute();
  }
  return row.account_id;
}

export async function revokeToken(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}
