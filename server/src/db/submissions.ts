import type { Kysely } from 'kysely';
import { keepAnswer, type KeyScope } from './idempotency.js';
import { LIST_LIMIT } from './lists.js';
import { displayPhotos, insertPhotos, type OwnerKind, type PhotoFile } from './photos.js';
import type { Database } from './schema.js';

// Rows of grievances and ideas.

export type SubmissionKind = OwnerKind;

export interface NewSubmission {
  kind: SubmissionKind;
  accountId: number;
  text: string;
  photos: PhotoFile[];
  now: number;
  idempotency?: Omit<KeyScope, 'accountId'> & { bodyHash: string };
  /** Runs first inside the transaction; throwing refuses the submission (a limit, say). */
  check?: (trx: Kysely<Database>) => Promise<void>;
}

/**
 * Stores the submission, its photo rows and the answer to its key in one transaction,
 * and returns that answer. Throws when another request stored the same key first.
 */
export async function commitSubmission(
  db: Kysely<Database>,
  submission: NewSubmission,
): Promise<{ status: number; data: { id: number }[] }> {
  const { kind, accountId, text, photos, now, idempotency, check } = submission;
  return db.transaction().execute(async (trx) => {
    if (check) await check(trx);
    const row =
      kind === 'grievance'
        ? await trx
            .insertInto('grievances')
            .values({ account_id: accountId, complaint: text, g_remarks: null, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        : await trx
            .insertInto('ideas')
            .values({ account_id: accountId, idea_desc: text, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
    await insertPhotos(trx, { kind, id: row.id }, photos, now);
    const answer = { status: 200, data: [{ id: row.id }] };
    if (idempotency) await keepAnswer(trx, { accountId, ...idempotency }, answer, now);
    return answer;
  });
}

/**
 * Times of the citizen's newest `most` submissions of a kind after `since`, newest first;
 * the per-citizen limits count them.
 */
export async function recentSubmissions(
  db: Kysely<Database>,
  kind: SubmissionKind,
  accountId: number,
  since: number,
  most: number,
): Promise<number[]> {
  const table = kind === 'grievance' ? 'grievances' : 'ideas';
  const rows = await db
    .selectFrom(table)
    .select('created_at')
    .where('account_id', '=', accountId)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(most)
    .execute();
  return rows.map((r) => r.created_at);
}

export interface ListedItem {
  id: number;
  account_id: number;
  text: string;
  username: string;
  phonenumber: string;
  created_at: number;
  gr_status?: number;
  g_remarks?: string | null;
  /** Display file names by position; '' where there is none. */
  photos: [string, string, string];
}

/** The newest items of one kind with their citizens and display photos. */
export async function listSubmissions(
  db: Kysely<Database>,
  kind: SubmissionKind,
): Promise<ListedItem[]> {
  const rows =
    kind === 'grievance'
      ? await db
          .selectFrom('grievances as s')
          .innerJoin('accounts as a', 'a.id', 's.account_id')
          .select([
            's.id',
            's.account_id',
            's.complaint as text',
            's.gr_status',
            's.g_remarks',
            's.created_at',
            'a.username',
            'a.phonenumber',
          ])
          .orderBy('s.created_at', 'desc')
          .orderBy('s.id', 'desc')
          .limit(LIST_LIMIT)
          .execute()
      : await db
          .selectFrom('ideas as s')
          .innerJoin('accounts as a', 'a.id', 's.account_id')
          .select([
            's.id',
            's.account_id',
            's.idea_desc as text',
            's.created_at',
            'a.username',
            'a.phonenumber',
          ])
          .orderBy('s.created_at', 'desc')
          .orderBy('s.id', 'desc')
          .limit(LIST_LIMIT)
          .execute();
  if (rows.length === 0) return [];
  const photos = await displayPhotos(
    db,
    kind,
    rows.map((r) => r.id),
  );
  return rows.map((row) => ({ ...row, photos: photos.get(row.id) ?? ['', '', ''] }));
}
