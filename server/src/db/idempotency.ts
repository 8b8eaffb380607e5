import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

// The first answers to keyed requests, kept a day so that a retried request gets the same one.

export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Which request a key belongs to: a key is one citizen's, on one route. */
export interface KeyScope {
  accountId: number;
  route: string;
  key: string;
}

export interface StoredAnswer {
  body_hash: string;
  status_code: number;
  response_json: string;
}

/** The first answer given to this key within the window, if any. */
export function findAnswer(
  db: Kysely<Database>,
  scope: KeyScope,
  now: number,
): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'status_code', 'response_json'])
    .where('account_id', '=', scope.accountId)
    .where('route', '=', scope.route)
    .where('key', '=', scope.key)
    .where('created_at', '>', now - IDEMPOTENCY_WINDOW_MS)
    .executeTakeFirst();
}

/**
 * Keeps the answer to a key, in the transaction that stored what it answers; throws when
 * another request kept one for the same key first. Keys past the window are dropped here.
 */
export async function keepAnswer(
  db: Kysely<Database>,
  scope: KeyScope & { bodyHash: string },
  answer: { status: number },
  now: number,
): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - IDEMPOTENCY_WINDOW_MS)
    .execute();
  await db
    .insertInto('idempotency_keys')
    .values({
      account_id: scope.accountId,
      route: scope.route,
      key: scope.key,
      body_hash: scope.bodyHash,
      status_code: answer.status,
      response_json: JSON.stringify(answer),
      created_at: now,
    })
    .execute();
}
