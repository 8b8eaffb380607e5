import { sql, type Kysely } from 'kysely';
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
}

/**
 * Stores the submission, its photo rows and the answer to its key in one transaction,
 * and returns that answer. Throws when another request stored the same key first.
 */
export async function commitSubmission(
  db: Kysely<Database>,
  submission: NewSubmission,
): Promise<{ status: number; data: { id: number }[] }> {
  const { kind, accountId, text, photos, now, idempotency } = submission;
  return db.transaction().execute(async (trx) => {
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
  /** Why the office hid the item or one of its photos; only on the viewer's own items. */
  hidden_reason?: string | null;
}

// Items and photos the office hid stay out of the list but for the citizen who filed them.
const shownTo = (viewerId: number | undefined) =>
  sql<boolean>`(s.hidden_reason IS NULL OR s.account_id = ${viewerId ?? -1})`;

/** The newest items of one kind with their citizens and display photos. */
export async function listSubmissions(
  db: Kysely<Database>,
  kind: SubmissionKind,
  viewerId?: number,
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
            sql<string | null>`s.hidden_reason`.as('hidden_reason'),
          ])
          .where(shownTo(viewerId))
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
            sql<string | null>`s.hidden_reason`.as('hidden_reason'),
          ])
          .where(shownTo(viewerId))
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
  const ownerOf = new Map(rows.map((r) => [r.id, r.account_id]));
  const byOwner = new Map<number, [string, string, string]>();
  const photoReasons = new Map<number, string>();
  for (const photo of photos) {
    if (photo.position < 0 || photo.position > 2) continue;
    if (photo.hidden_reason !== null) {
      if (ownerOf.get(photo.owner_id) !== viewerId) continue;
      if (!photoReasons.has(photo.owner_id)) photoReasons.set(photo.owner_id, photo.hidden_reason);
    }
    const slots = byOwner.get(photo.owner_id) ?? ['', '', ''];
    slots[photo.position] = photo.display_file;
    byOwner.set(photo.owner_id, slots);
  }
  return rows.map(({ hidden_reason, ...row }) => ({
    ...row,
    photos: byOwner.get(row.id) ?? ['', '', ''],
    hidden_reason:
      row.account_id === viewerId ? (hidden_reason ?? photoReasons.get(row.id) ?? null) : null,
  }));
}
