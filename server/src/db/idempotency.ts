import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

// The first answers to keyed requests, kept a day so that a retried request gets the same one.

export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The route of the console's keyed writes; the request itself is in the body hash. */
export const OFFICE_KEYS = 'office';

/** The status of a key claimed by a write that has not answered yet. */
export const ANSWER_PENDING = 0;

/**
 * Which request a key belongs to: a key is one citizen's, on one route; on the route
 * `OFFICE_KEYS` it is one staff member's (their id in `accountId`).
 */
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
  await dropExpired(db, now);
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

function dropExpired(db: Kysely<Database>, now: number) {
  return db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - IDEMPOTENCY_WINDOW_MS)
    .execute();
}

/**
 * Claims a key for a write about to run, in its own commit, so that a retry arriving
 * meanwhile or after a lost answer finds it; false when the key is held already.
 */
export async function claimKey(
  db: Kysely<Database>,
  scope: KeyScope & { bodyHash: string },
  now: number,
): Promise<boolean> {
  await dropExpired(db, now);
  const result = await db
    .insertInto('idempotency_keys')
    .values({
      account_id: scope.accountId,
      route: scope.route,
      key: scope.key,
      body_hash: scope.bodyHash,
      status_code: ANSWER_PENDING,
      response_json: '',
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['account_id', 'route', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows) === 1;
}

/** The answer a claimed key's write gave, for its replays. */
export async function settleKey(
  db: Kysely<Database>,
  scope: KeyScope,
  status: number,
  responseJson: string,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: status, response_json: responseJson })
    .where('account_id', '=', scope.accountId)
    .where('route', '=', scope.route)
    .where('key', '=', scope.key)
    .execute();
}

/** Frees a claimed key whose write was refused, so that sending it again runs it again. */
export async function releaseKey(db: Kysely<Database>, scope: KeyScope): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('account_id', '=', scope.accountId)
    .where('route', '=', scope.route)
    .where('key', '=', scope.key)
    .where('status_code', '=', ANSWER_PENDING)
    .execute();
}
