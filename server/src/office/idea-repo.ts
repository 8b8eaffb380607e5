/*
 * Reads ideas for the console as a paged inbox, as counts and one by one with photos and events,
 * and applies staff actions to them. The inbox puts unreviewed ideas first and the oldest first
 * within each group, and its `next` key resumes after the last row shown. Writes go through
 * `ideaAction`, which is given a callback that looks at the idea's row and either returns the
 * change or throws a 409.
 */
import { sql, type Kysely } from 'kysely';
import { asFlag, likeAnyCase } from '../db/dialect.js';
import { HttpError } from '../errors.js';
import { ideaAction, type Actor } from './action.js';
import { DAY_MS, photosOf } from './grievance-repo.js';
import { containsPattern, encodeKey, searchText, type PageKey } from './inbox-cursor.js';
import type { Database } from '../db/schema.js';

// The console's reads and writes of ideas: no status, but reviewed or not, notes and hiding.

export interface IdeaFilter {
  /**
   * Undefined lists both kinds; false lists only the unreviewed.
   */
  reviewed?: boolean;
  olderThanDays?: number;
  q?: string;
  after?: PageKey;
  limit: number;
}

export async function ideaInbox(db: Kysely<Database>, filter: IdeaFilter, now: number) {
  // One expression serves the filter, the order and the page key. If they came to differ, pages
  // could skip or repeat ideas.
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
  const q = searchText(filter.q);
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
  // Compares the three values in turn, in the same order as the sort below. After (0, 500, 12)
  // come (0, 500, 13) and then (1, 100, 2), but not the row itself. For ideas, `late` holds the
  // reviewed flag.
  if (after) {
    query = query.where(
      sql<boolean>`(${reviewedFlag}, i.created_at, i.id) > (${after.late}, ${after.created_at}, ${after.id})`,
    );
  }
  // Asks for one row more than the page holds: with a limit of 50, a 51st row proves there is a
  // next page. It is dropped, and the key is made from the 50th.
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
  // A sum over no rows is NULL, hence the zero; `Number` also covers drivers that return sums as
  // text.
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
  // Returns before the event and photo queries when there is no such idea.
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
) {
  return ideaAction(db, id, actor, now, (row) => {
    const kind = action.kind;
    // A note adds an event but has no `set`, so it asks for no change to the idea's columns.
    if (kind === 'note') {
      return { action: 'idea.note', event: { kind, note: action.note }, newValue: action.note };
    }
    if (kind === 'reviewed') {
      // A second review is refused, which keeps the time of the first.
      if (row.reviewed_at !== null) throw new HttpError(409, 'already reviewed');
      return {
        action: 'idea.reviewed',
        event: { kind, note: null },
        set: { reviewed_at: now },
        newValue: 'reviewed',
      };
    }
    const reason = kind === 'hide' ? action.reason : null;
    // Refuses hiding again for the same reason and unhiding a visible idea, where both sides are
    // null. Changing 'abuse' to another reason passes, with 'abuse' kept as `oldValue`.
    if (row.hidden_reason === reason) throw new HttpError(409, 'nothing to change');
    return {
      action: `idea.${kind}`,
      event: { kind, note: reason },
      set: { hidden_reason: reason },
      oldValue: row.hidden_reason,
      newValue: reason,
    };
  });
}
