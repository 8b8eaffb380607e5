import type { Kysely } from 'kysely';
import { serializeOn } from '../db/dialect.js';
import { changed } from '../db/versions.js';
import type { Database } from '../db/schema.js';
import { STATUS } from '../db/vocabulary.js';
import { HttpError } from '../errors.js';
import type { NoticePolicy } from '../notify/outbox.js';
import { grievanceAction, type Actor } from './action.js';
import { classificationOf, sameClassification } from './classification.js';
import { acknowledged, DAY_MS, firstAnswer } from './grievance-repo.js';
import { grievanceRef } from './reference.js';

// Grievances that may be one case: the console lists likely duplicates of the one it shows,
// staff merge one into another, and citizens who have the same problem say "Me too". The
// merged citizen and those who said "Me too" follow the kept grievance: they are told of it
// as its own citizen is, each once.

export const DUPLICATE_DAYS = 60;
export const MOST_DUPLICATES = 5;
/** Grievances of the window read for words, newest first; older ones are not compared. */
const CANDIDATES = 500;

// Words that say nothing about what the grievance is about.
const STOP_WORDS = new Set(
  (
    'the a an and or of to in on at for from by with is are was were be been it its this that ' +
    'there here near our my we i you they he she not no please sir madam since last days ' +
    'है हैं का की के को में से और पर यह वह भी नहीं था थी थे हम मैं आप कृपया ' +
    'आहे आहेत चा ची चे ला मध्ये व आणि हे ते नाही होते आम्ही मी कृपया'
  ).split(' '),
);

/** The words of a text that can tell two grievances apart, in any script. */
export function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  for (const match of text
    .toLowerCase()
    .normalize('NFC')
    .matchAll(/[\p{L}\p{M}\p{N}]+/gu)) {
    const word = match[0];
    if (Array.from(word).length >= 3 && !STOP_WORDS.has(word)) words.add(word);
  }
  return words;
}

/** Shared words over the smaller text's words: 1 when one says all the other says. */
export function similarity(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  const smaller = a.size <= b.size ? a : b;
  const larger = smaller === a ? b : a;
  if (smaller.size === 0) return 0;
  let shared = 0;
  for (const word of smaller) if (larger.has(word)) shared++;
  return shared < 2 ? 0 : shared / smaller.size;
}

export const SIMILAR_ENOUGH = 0.34;

export interface LikelyDuplicate {
  id: number;
  ref: string;
  created_at: number;
  status: number;
  excerpt: string;
  score: number;
}

/** Grievances within 60 days of this one whose words are much the same, most alike first. */
export async function likelyDuplicates(
  db: Kysely<Database>,
  id: number,
): Promise<LikelyDuplicate[]> {
  const self = await db
    .selectFrom('grievances')
    .select(['id', 'complaint', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!self) throw new HttpError(404, 'no such grievance');
  const rows = await db
    .selectFrom('grievances')
    .select(['id', 'complaint', 'created_at', 'gr_status'])
    .where('id', '!=', id)
    .where('merged_into', 'is', null)
    .where('created_at', '>=', self.created_at - DUPLICATE_DAYS * DAY_MS)
    .where('created_at', '<=', self.created_at + DUPLICATE_DAYS * DAY_MS)
    .orderBy('created_at', 'desc')
    .limit(CANDIDATES)
    .execute();
  const classes = await classificationOf(db, [id, ...rows.map((r) => r.id)]);
  const words = wordsOf(self.complaint);
  return rows
    .filter((r) => sameClassification(classes.get(id), classes.get(r.id)))
    .map((r) => ({
      id: r.id,
      ref: grievanceRef(r.id),
      created_at: r.created_at,
      status: r.gr_status,
      excerpt: Array.from(r.complaint).slice(0, 160).join(''),
      score: similarity(words, wordsOf(r.complaint)),
    }))
    .filter((r) => r.score >= SIMILAR_ENOUGH)
    .sort((a, b) => b.score - a.score || b.created_at - a.created_at)
    .slice(0, MOST_DUPLICATES);
}

/**
 * Merges the grievance into the one kept: it is closed as its duplicate, and its citizen and
 * its followers follow the kept one from now on (those who follow it already are not added
 * twice, nor is the kept one's own citizen). Its citizen is told of the merge once.
 */
export function mergeGrievance(
  db: Kysely<Database>,
  id: number,
  keptId: number,
  remark: string | undefined,
  actor: Actor,
  now: number,
  notice?: NoticePolicy,
) {
  return grievanceAction(
    db,
    id,
    actor,
    now,
    async (row, trx) => {
      if (keptId === id) throw new HttpError(400, 'a grievance cannot be merged into itself');
      if (row.merged_into !== null) throw new HttpError(409, 'this grievance is merged already');
      const kept = await trx
        .selectFrom('grievances')
        .select(['id', 'account_id', 'merged_into'])
        .where('id', '=', keptId)
        .executeTakeFirst();
      if (!kept) throw new HttpError(400, 'no grievance has that reference');
      if (kept.merged_into !== null) {
        throw new HttpError(400, `that grievance is merged into ${grievanceRef(kept.merged_into)}`);
      }
      const moving = await trx
        .selectFrom('grievance_followers')
        .select('account_id')
        .where('grievance_id', '=', id)
        .execute();
      const accounts = [row.account_id, ...moving.map((f) => f.account_id)].filter(
        (a, i, all) => a !== kept.account_id && all.indexOf(a) === i,
      );
      if (accounts.length > 0) {
        await trx
          .insertInto('grievance_followers')
          .values(
            accounts.map((account_id) => ({
              grievance_id: keptId,
              account_id,
              via: 'merge' as const,
              created_at: now,
            })),
          )
          .onConflict((oc) => oc.columns(['grievance_id', 'account_id']).doNothing())
          .execute();
      }
      await trx.deleteFrom('grievance_followers').where('grievance_id', '=', id).execute();
      // Those merged into this one before now follow the kept one through it: a change of them.
      await trx
        .updateTable('grievances')
        .set({ merged_into: keptId, ...changed(now) })
        .where('merged_into', '=', id)
        .execute();
      const text = remark?.trim() ? remark.trim() : `Merged into ${grievanceRef(keptId)}`;
      return {
        action: 'grievance.merge',
        event: {
          kind: 'merge',
          old_status: row.gr_status,
          new_status: STATUS.closed,
          close_reason: 'duplicate',
          duplicate_of: keptId,
          remark: text,
        },
        set: {
          gr_status: STATUS.closed,
          close_reason: 'duplicate',
          merged_into: keptId,
          g_remarks: text,
          first_answer_at: firstAnswer(now),
          acknowledged_at: acknowledged(now),
          reopen_pending: 0,
        },
        notify: 'status_changed',
        oldValue: { status: row.gr_status, remark: row.g_remarks },
        newValue: { merged_into: keptId, remark: text, followers: accounts.length },
      };
    },
    notice,
  );
}

/**
 * A citizen's "Me too" on a public grievance: they follow it from now on, once. Their own
 * grievance, a hidden one, a merged one and a closed one are refused.
 */
export async function addSupport(
  db: Kysely<Database>,
  accountId: number,
  id: number,
  now: number,
): Promise<{ also_reported: number }> {
  return db.transaction().execute(async (trx) => {
    // As the office's actions on the grievance (a merge, say): one after the other.
    await serializeOn(trx, `grievance:${id}`);
    const g = await trx
      .selectFrom('grievances')
      .select(['account_id', 'gr_status', 'hidden_reason', 'merged_into'])
      .where('id', '=', id)
      .executeTakeFirst();
    // A hidden grievance is answered as if it did not exist, as the public list does.
    if (!g || g.hidden_reason !== null) throw new HttpError(404, 'no such grievance');
    if (g.account_id === accountId) throw new HttpError(400, 'this is your own grievance');
    if (g.merged_into !== null || g.gr_status === STATUS.closed) {
      throw new HttpError(409, 'this grievance is closed');
    }
    const added = await trx
      .insertInto('grievance_followers')
      .values({ grievance_id: id, account_id: accountId, via: 'support', created_at: now })
      .onConflict((oc) => oc.columns(['grievance_id', 'account_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) {
      throw new HttpError(409, 'you follow this grievance already');
    }
    return { also_reported: await followerCount(trx, id) };
  });
}

/** The followers of each grievance that has any. */
export async function followerCounts(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('grievance_followers')
    .select(['grievance_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('grievance_id', 'in', ids)
    .groupBy('grievance_id')
    .execute();
  return new Map(rows.map((r) => [r.grievance_id, Number(r.n)]));
}

export async function followerCount(db: Kysely<Database>, id: number): Promise<number> {
  const row = await db
    .selectFrom('grievance_followers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('grievance_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
