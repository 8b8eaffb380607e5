import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Storage } from './connection.js';
import type { Answer } from './prepared.js';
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
  return renewedAccount(
    db,
    tokenHash,
    await liveSession(db, tokenHash, now).executeTakeFirst(),
    now,
  );
}

type LiveSession = { account_id: number; created_at: number; expires_at: number } | undefined;

const liveSession = (db: Kysely<Database>, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .select(['account_id', 'created_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now);

/** The session's account, once it is renewed where its last renewal is over an hour old. */
function renewedAccount(
  db: Kysely<Database>,
  tokenHash: string,
  row: LiveSession,
  now: number,
): Answer<number | undefined> {
  if (!row) return undefined;
  const renewed = Math.min(now + TOKEN_LIFETIME_MS, row.created_at + TOKEN_MAX_AGE_MS);
  if (renewed - row.expires_at < TOKEN_RENEW_EVERY_MS) return row.account_id;
  return db
    .updateTable('sessions')
    .set({ expires_at: renewed })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '<', renewed)
    .execute()
    .then(() =>
      // An hourly mark of use, for the retention rule.
      db
        .updateTable('accounts')
        .set({ last_used_at: now })
        .where('id', '=', row.account_id)
        .execute(),
    )
    .then(() => row.account_id);
}

/**
 * `accountForToken` for the reads answered before routing: on SQLite the look-up is one
 * prepared statement, answered at once unless the token is due a renewal.
 */
export function tokenAccounts(
  storage: Pick<Storage, 'sqlite' | 'db'>,
): (token: string, now: number) => Answer<number | undefined> {
  const { sqlite, db } = storage;
  if (!sqlite) return (token, now) => accountForToken(db, token, now);
  // Compiled once with stand-ins; the parameters are the hash and the time, in that order.
  const statement = sqlite.prepare(liveSession(db, '', 0).compile().sql);
  return (token, now) => {
    const tokenHash = hashToken(token);
    return renewedAccount(db, tokenHash, statement.get(tokenHash, now) as LiveSession, now);
  };
}

export async function revokeToken(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}
