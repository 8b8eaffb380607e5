/*
 * Issues, looks up and revokes the bearer tokens behind a citizen's login. The raw token goes back
 * to the caller once, while the sessions table keeps its SHA-256 hash, so each query hashes the
 * token it is given first. requireAccount chains header parsing and look-up, and answers a failure
 * of either with the same 401.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function hashToken(token: string): string {
  // No salt: the same token must give the same hash, or the equality look-ups would find no row.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new bearer token for the account; only its hash is stored. */
export async function issueToken(
  db: Kysely<Database>,
  accountId: number,
  now = Date.now(),
): Promise<string> {
  // 32 random bytes become 43 base64url characters, within the 20 to 200 that bearerToken accepts.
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

/** The account a live token belongs to, if any. */
export async function accountForToken(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<number | undefined> {
  // The expiry comparison is strict, so a token is already dead in the millisecond expires_at
  // names.
  const row = await db
    .selectFrom('sessions')
    .select('account_id')
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.account_id;
}

export async function revokeToken(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<void> {
  // Revoking twice keeps the first time; an unknown token changes no row and raises no error.
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** The token of an `Authorization: Bearer …` header, if well formed. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

/** The acting citizen's account id; 401 without a live token. */
export async function requireAccount(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<number> {
  const token = bearerToken(request);
  const accountId = token ? await accountForToken(db, token) : undefined;
  if (accountId === undefined) throw new HttpError(401, 'login required');
  return accountId;
}
