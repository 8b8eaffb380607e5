import { sql, type Kysely } from 'kysely';
import { asFlag, likeAnyCase, serializeOn } from '../db/dialect.js';
import { HttpError } from '../errors.js';
import { writeAudit } from './audit.js';
import type { Actor } from './grievance-repo.js';
import { DAY_MS, photosOf } from './grievance-repo.js';
import { containsPattern, encodeKey, type PageKey } from './inbox-cursor.js';
import type { Database } from '../db/schema.js';

// The console's reads and writes of ideas: no status, but reviewed or not, notes and hiding.

export interface IdeaFilter {
  reviewed?: boolean;
  olderThanDays?: number;
  q?: string;
  after?: PageKey;
  limit: number;
}

export async function ideaInbox(db: Kysely<Database>, filter: IdeaFilter, now: number) {
  const reviewedFlag = asFlag(db, sql`(i.reviewed_at IS NOT NULL)`);
  let query = db
    .selectFrom('ideas as i')
    .innerJoin('accounts as a', 'a.id', 'i.account_id')
    .select([
      'i.id',
      'i.created_at',
      sql<string>`substr(i.idea_desc, 1, 160)`.as('excerpt'),
      'a.username',
      'i.reviewed_at',
      'i.hidden_reason',
    ]);
  if (filter.reviewed !== undefined) {
    query = query.where(reviewedFlag, '=', filter.reviewed ? 1 : 0);
  }
  if (filter.olderThanDays !== undefined) {
    query = query.where('i.created_at', '<', now - filter.olderThanDays * DAY_MS);
  }
  const q = filter.q?.trim();
  if (q) {
    const pattern = containsPattern(q);
    query = query.where((eb) =>
      eb.or([
        likeAnyCase(db, sql`i.idea_desc`, pattern),
        likeAnyCase(db, sql`a.username`, pattern),
      ]),
    );
  }
  const after = filter.after;
  if (after) {
    query = query.where(
      sql<boolean>`(${reviewedFlag}, i.created_at, i.id) > (${after.late}, ${after.created_at}, ${after.id})`,
    );
  }
  const rows = await query
    .orderBy(reviewedFlag)
    .orderBy('i.created_at')
    .orderBy('i.id')
    .limit(filter.limit + 1)
    .execute();
  const page = rows.slice(0, filter.limit);
  const last = page.at(-1);
  return {
    items: page.map((row) => ({
      id: row.id,
      created_at: row.created_at,
      excerpt: row.excerpt,
      username: row.username,
      reviewed: row.reviewed_at !== null,
      hidden: row.hidden_reason !== null,
    })),
    next:
      rows.length > filter.limit && last
        ? encodeKey({
            late: last.reviewed_at !== null ? 1 : 0,
            created_at: last.created_at,
            id: last.id,
          })
        : null,
  };
}

export async function ideaCounts(db: Kysely<Database>) {
  const row = await db
    .selectFrom('ideas')
    .select([
      sql<number>`sum(${asFlag(db, sql`reviewed_at IS NULL`)})`.as('unreviewed'),
      sql<number>`sum(${asFlag(db, sql`reviewed_at IS NOT NULL`)})`.as('reviewed'),
    ])
    .executeTakeFirstOrThrow();
  return { unreviewed: Number(row.unreviewed ?? 0), reviewed: Number(row.reviewed ?? 0) };
}

export async function ideaDetail(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('ideas as i')
    .innerJoin('accounts as a', 'a.id', 'i.account_id')
    .select([
      'i.id',
      'i.created_at',
      'i.idea_desc',
      'i.reviewed_at',
      'i.hidden_reason',
      'a.username',
      'a.phonenumber',
      'a.address',
    ])
    .where('i.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const events = await db
    .selectFrom('idea_events as e')
    .innerJoin('staff as s', 's.id', 'e.staff_id')
    .select(['e.id', 'e.kind', 'e.created_at', 's.name as staff_name', 'e.note'])
    .where('e.idea_id', '=', id)
    .orderBy('e.id')
    .execute();
  return { ...row, photos: await photosOf(db, 'idea', id), events };
}

export async function ideaPhone(db: Kysely<Database>, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('ideas as i')
    .innerJoin('accounts as a', 'a.id', 'i.account_id')
    .select('a.phonenumber')
    .where('i.id', '=', id)
    .executeTakeFirst();
  return row?.phonenumber;
}

type IdeaAction =
  | { kind: 'reviewed' }
  | { kind: 'note'; note: string }
  | { kind: 'hide'; reason: string }
  | { kind: 'unhide' };

export function actOnIdea(
  db: Kysely<Database>,
  id: number,
  action: IdeaAction,
  actor: Actor,
  now: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `idea:${id}`);
    const row = await trx
      .selectFrom('ideas')
      .select(['id', 'reviewed_at', 'hidden_reason'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'no such idea');
    let oldValue: unknown = null;
    let newValue: unknown;
    if (action.kind === 'reviewed') {
      if (row.reviewed_at !== null) throw new HttpError(409, 'already reviewed');
      await trx.updateTable('ideas').set({ reviewed_at: now }).where('id', '=', id).execute();
      newValue = 'reviewed';
    } else if (action.kind === 'hide' || action.kind === 'unhide') {
      const reason = action.kind === 'hide' ? action.reason : null;
      if (row.hidden_reason === reason) throw new HttpError(409, 'nothing to change');
      await trx.updateTable('ideas').set({ hidden_reason: reason }).where('id', '=', id).execute();
      oldValue = row.hidden_reason;
      newValue = reason;
    } else {
      newValue = action.note;
    }
    const note =
      action.kind === 'note' ? action.note : action.kind === 'hide' ? action.reason : null;
    await trx
      .insertInto('idea_events')
      .values({ idea_id: id, staff_id: actor.staffId, kind: action.kind, note, created_at: now })
      .execute();
    await writeAudit(trx, now, {
      staffId: actor.staffId,
      address: actor.address,
      action: `idea.${action.kind}`,
      itemKind: 'idea',
      itemId: id,
      oldValue,
      newValue,
    });
  });
}
