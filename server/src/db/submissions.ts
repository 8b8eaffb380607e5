import type { Kysely, Transaction } from 'kysely';
import { transactionOn } from './dialect.js';
import { keepAnswer, type KeyScope } from './idempotency.js';
import { insertPhotos, type OwnerKind, type PhotoFile } from './photos.js';
import { LIST_LIMIT, mapAnswer, preparedAll, type Answer } from './prepared.js';
import type { Storage } from './connection.js';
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
  /** Runs after the row is stored, in its transaction: the office's rules for new arrivals. */
  arrived?: (trx: Transaction<Database>, id: number, text: string, now: number) => Promise<void>;
}

/**
 * Stores the submission, its photo rows and the answer to its key in one transaction,
 * and returns that answer. Throws when another request stored the same key first.
 */
export async function commitSubmission(
  db: Kysely<Database>,
  submission: NewSubmission,
): Promise<{ status: number; data: { id: number }[] }> {
  const { kind, accountId, text, photos, now, idempotency, check, arrived } = submission;
  // The citizen's limits are counted here; their submissions elsewhere wait their turn.
  return transactionOn(db, [`submissions:${accountId}`], async (trx) => {
    if (check) await check(trx);
    const row =
      kind === 'grievance'
        ? await trx
            .insertInto('grievances')
            .values({
              account_id: accountId,
              complaint: text,
              g_remarks: null,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        : await trx
            .insertInto('ideas')
            .values({ account_id: accountId, idea_desc: text, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
    await insertPhotos(trx, { kind, id: row.id }, photos, now);
    if (arrived) await arrived(trx, row.id, text, now);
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
  /** Why the office hid the item, if it did; only its citizen still sees it. */
  hidden_reason: string | null;
  /** Why the office hid the photo at each position, if it did. */
  photo_hidden: [string | null, string | null, string | null];
  /** The office's after photos of a grievance closed as resolved, those not hidden. */
  after_photos?: string[];
  /** Citizens who follow a grievance besides its own: merged in, or "Me too". */
  also_reported?: number;
}

interface ListedRow {
  id: number;
  account_id: number;
  text: string;
  username: string;
  phonenumber: string;
  created_at: number;
  gr_status?: number;
  g_remarks?: string | null;
  photo_0: string | null;
  photo_1: string | null;
  photo_2: string | null;
  hidden_reason: string | null;
  hidden_0: string | null;
  hidden_1: string | null;
  hidden_2: string | null;
  after_0?: string | null;
  after_1?: string | null;
  after_2?: string | null;
  also_reported?: number;
}

/**
 * The newest grievances and ideas with their citizens and display photos, each one
 * statement prepared once: the photos of the three positions come by their unique index.
 */
export function submissionReads(storage: Pick<Storage, 'sqlite' | 'db'>) {
  const { db } = storage;
  const withPhotos = (rows: () => Answer<ListedRow[]>) => () =>
    mapAnswer(rows(), (listed) =>
      listed.map(
        ({
          photo_0,
          photo_1,
          photo_2,
          hidden_0,
          hidden_1,
          hidden_2,
          after_0,
          after_1,
          after_2,
          also_reported,
          ...row
        }): ListedItem => ({
          ...row,
          photos: [photo_0 ?? '', photo_1 ?? '', photo_2 ?? ''],
          photo_hidden: [hidden_0, hidden_1, hidden_2],
          ...(also_reported === undefined
            ? {}
            : {
                after_photos: [after_0, after_1, after_2].filter((f): f is string => !!f),
                also_reported: Number(also_reported),
              }),
        }),
      ),
    );
  // The two lists differ only in their table and text columns; the citizen, the photos of
  // the three positions and the order are the same.
  const listOf = (kind: SubmissionKind) =>
    (kind === 'grievance'
      ? db
          .selectFrom('grievances as s')
          .select(['s.complaint as text', 's.gr_status', 's.g_remarks'])
          // The office's after photos (positions 3 to 5), each by the unique index, not hidden.
          .leftJoin('photos as a0', (join) =>
            join
              .onRef('a0.owner_id', '=', 's.id')
              .on('a0.owner_kind', '=', 'grievance')
              .on('a0.position', '=', 3)
              .on('a0.hidden_reason', 'is', null),
          )
          .leftJoin('photos as a1', (join) =>
            join
              .onRef('a1.owner_id', '=', 's.id')
              .on('a1.owner_kind', '=', 'grievance')
              .on('a1.position', '=', 4)
              .on('a1.hidden_reason', 'is', null),
          )
          .leftJoin('photos as a2', (join) =>
            join
              .onRef('a2.owner_id', '=', 's.id')
              .on('a2.owner_kind', '=', 'grievance')
              .on('a2.position', '=', 5)
              .on('a2.hidden_reason', 'is', null),
          )
          .select((eb) => [
            'a0.display_file as after_0',
            'a1.display_file as after_1',
            'a2.display_file as after_2',
            eb
              .selectFrom('grievance_followers as f')
              .select((f) => f.fn.countAll<number>().as('n'))
              .whereRef('f.grievance_id', '=', 's.id')
              .as('also_reported'),
          ])
      : db.selectFrom('ideas as s').select('s.idea_desc as text')
    )
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .leftJoin('photos as p0', (join) =>
        join
          .onRef('p0.owner_id', '=', 's.id')
          .on('p0.owner_kind', '=', kind)
          .on('p0.position', '=', 0),
      )
      .leftJoin('photos as p1', (join) =>
        join
          .onRef('p1.owner_id', '=', 's.id')
          .on('p1.owner_kind', '=', kind)
          .on('p1.position', '=', 1),
      )
      .leftJoin('photos as p2', (join) =>
        join
          .onRef('p2.owner_id', '=', 's.id')
          .on('p2.owner_kind', '=', kind)
          .on('p2.position', '=', 2),
      )
      .select([
        's.id',
        's.account_id',
        's.created_at',
        'a.username',
        'a.phonenumber',
        'p0.display_file as photo_0',
        'p1.display_file as photo_1',
        'p2.display_file as photo_2',
        's.hidden_reason',
        'p0.hidden_reason as hidden_0',
        'p1.hidden_reason as hidden_1',
        'p2.hidden_reason as hidden_2',
      ])
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(LIST_LIMIT);
  return {
    grievances: withPhotos(preparedAll<ListedRow>(storage, listOf('grievance'))),
    ideas: withPhotos(preparedAll<ListedRow>(storage, listOf('idea'))),
  };
}
