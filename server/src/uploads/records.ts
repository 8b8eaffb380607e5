import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Rows of grievances and ideas, their photos and the first answers to keyed submissions.

export type SubmissionKind = 'grievance' | 'idea';

export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;
export const LIST_LIMIT = 200;

export interface StoredAnswer {
  body_hash: string;
  status_code: number;
  response_json: string;
}

export interface PhotoFile {
  /** The same name is used in the original and the display folder. */
  name: string;
  displayName: string;
  mime: string;
}

export interface NewSubmission {
  kind: SubmissionKind;
  accountId: number;
  text: string;
  photos: PhotoFile[];
  now: number;
  idempotency?: { route: string; key: string; bodyHash: string };
}

/** The first answer given to this key within the last 24 hours, if any. */
export function findAnswer(
  db: Kysely<Database>,
  accountId: number,
  route: string,
  key: string,
  now: number,
): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'status_code', 'response_json'])
    .where('account_id', '=', accountId)
    .where('route', '=', route)
    .where('key', '=', key)
    .where('created_at', '>', now - IDEMPOTENCY_WINDOW_MS)
    .executeTakeFirst();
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
    await trx
      .insertInto('photos')
      .values(
        photos.map((photo, position) => ({
          owner_kind: kind,
          owner_id: row.id,
          position,
          original_file: photo.name,
          display_file: photo.displayName,
          mime: photo.mime,
          created_at: now,
        })),
      )
      .execute();
    const answer = { status: 200, data: [{ id: row.id }] };
    if (idempotency) {
      await trx
        .deleteFrom('idempotency_keys')
        .where('created_at', '<=', now - IDEMPOTENCY_WINDOW_MS)
        .execute();
      await trx
        .insertInto('idempotency_keys')
        .values({
          account_id: accountId,
          route: idempotency.route,
          key: idempotency.key,
          body_hash: idempotency.bodyHash,
          status_code: 200,
          response_json: JSON.stringify(answer),
          created_at: now,
        })
        .execute();
    }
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
  const photos = await db
    .selectFrom('photos')
    .select([
      'owner_id',
      'position',
      'display_file',
      sql<string | null>`hidden_reason`.as('hidden_reason'),
    ])
    .where('owner_kind', '=', kind)
    .where(
      'owner_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  const byOwner = new Map<number, [string, string, string]>();
  const ownerOf = new Map(rows.map((r) => [r.id, r.account_id]));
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

/** Every file name some photo row holds, for the clean-up of unnamed files. */
export async function namedPhotoFiles(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom('photos').select(['original_file', 'display_file']).execute();
  const names = new Set<string>();
  for (const row of rows) {
    names.add(row.original_file);
    names.add(row.display_file);
  }
  return names;
}
