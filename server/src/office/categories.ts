/*
 * Reads and changes the lists that grievances are sorted and routed by, and matches a new
 * grievance's text against their words. The writes run through audited, which opens one
 * transaction, calls the write it was given, and adds the audit row under the id that write
 * returned; an error thrown inside undoes both. Refusals leave as HttpErrors: 400 for input that
 * breaks a rule, 404 for an id with no row, 409 for a name or code in use. The matching functions,
 * from keywordsOf to propose, work on their arguments alone and touch no database.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AreaTable, CategoryTable, Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import type { Actor, Trx } from './action.js';
import { writeAudit } from './audit.js';
import { assignable } from './grievance-repo.js';

// The lists admins keep: categories (with the department that acts on each, the words that
// propose it on arrival and its time limits), areas, teams, and the routing rules. Each
// change is committed with its audit row.

export const OTHER = 'other';

export type Category = Selectable<CategoryTable>;
export type Area = Selectable<AreaTable>;
/**
 * Reads take a plain connection or an open transaction; inside a transaction they also see its
 * uncommitted rows.
 */
type Db = Kysely<Database> | Trx;

export function listCategories(db: Db): Promise<Category[]> {
  // Categories sharing a position are ordered by id, so the order is fixed. That matters wherever
  // this list is handed to propose, which takes the first match.
  return db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
}

export function listAreas(db: Db): Promise<Area[]> {
  return db.selectFrom('areas').selectAll().orderBy('name').execute();
}

export async function listTeams(db: Db) {
  const teams = await db.selectFrom('teams').select(['id', 'name']).orderBy('name').execute();
  const members = await db.selectFrom('team_members').select(['team_id', 'staff_id']).execute();
  // Joined in memory, so a team without members stays in the list with an empty member_ids.
  return teams.map((t) => ({
    ...t,
    member_ids: members.filter((m) => m.team_id === t.id).map((m) => m.staff_id),
  }));
}

export function listRules(db: Db) {
  return db
    .selectFrom('routing_rules')
    .select(['id', 'category_id', 'area_id', 'assignee_id', 'team_id', 'position'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The id of the category a grievance without one is in. */
export async function otherCategoryId(db: Db): Promise<number> {
  // Rejects when no category has this code, so the row has to exist before anyone asks for it.
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('code', '=', OTHER)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The words of a comma-separated list, trimmed and lower-cased, empty ones left out. */
export function keywordsOf(text: string): string[] {
  // " Road, ,Water" gives ["road", "water"], and an empty text gives []. Dropping empty words
  // matters: as a pattern, an empty word would match at the start of any text, and its category
  // would be proposed for everything.
  return text
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '');
}

/**
 * Makes an admin's word literal inside a pattern: "st." becomes "st\.", which does not match
 * "sta". Only characters that the u flag allows to be escaped are in the set; escaping a hyphen
 * too would make the RegExp constructor throw.
 */
const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the text has the word at the start of one of its words ("road" finds "roads"). */
export function mentions(text: string, word: string): boolean {
  // The lookbehind refuses a letter or digit of any script just before the word, so "road" is
  // found in "(Road" but not in "broad". The end is left open, which is what lets plurals match.
  return new RegExp(`(?<![\\p{L}\\p{N}])${escape(word)}`, 'iu').test(text);
}

/**
 * The category and area a new grievance's words propose: the first category (in the admins'
 * order) one of whose words it mentions, and the first area whose name or words it mentions.
 */
export function propose(
  text: string,
  categories: readonly Pick<Category, 'id' | 'code' | 'keywords'>[],
  areas: readonly Pick<Area, 'id' | 'name' | 'keywords'>[],
): { categoryId: number | null; areaId: number | null } {
  // The order of the list decides, not the order in the text: with "road" in the first category
  // and "pipe" in the second, "Pipe burst under the road" gets the first. The OTHER category is
  // passed over even if it has keywords, so no match shows as null.
  const category = categories.find(
    (c) => c.code !== OTHER && keywordsOf(c.keywords).some((w) => mentions(text, w)),
  );
  // An area's name counts as one of its words and is not split, so a name containing a comma has
  // to appear whole.
  const area = areas.find((a) =>
    [a.name.toLowerCase(), ...keywordsOf(a.keywords)].some((w) => mentions(text, w)),
  );
  return { categoryId: category?.id ?? null, areaId: area?.id ?? null };
}

/**
 * The write must use the trx it receives, not db, or its changes would outlive a rollback. It
 * returns the id to log, which for an insert is known only afterwards, and the new value if there
 * is one.
 */
async function audited<T>(
  db: Kysely<Database>,
  actor: Actor,
  now: number,
  what: { action: string; itemKind: string; oldValue?: unknown },
  write: (trx: Trx) => Promise<{ id: number; newValue?: unknown } & T>,
): Promise<{ id: number } & T> {
  return db.transaction().execute(async (trx) => {
    const result = await write(trx);
    await writeAudit(trx, now, {
      staffId: actor.staffId,
      address: actor.address,
      action: what.action,
      itemKind: what.itemKind,
      itemId: result.id,
      oldValue: what.oldValue,
      newValue: result.newValue,
    });
    return result;
  });
}

/** A unique name or code already taken is the admin's mistake, told as such. */
function taken(error: unknown, what: string): never {
  // Goes by the wording of the error: SQLite and PostgreSQL both say "unique" or "duplicate" when
  // a unique constraint fails. Any other error is passed on unchanged. Since this function never
  // returns, a query that ends in .catch with it keeps its own result type.
  if (error instanceof Error && /unique|duplicate/i.test(error.message)) {
    throw new HttpError(409, `${what} is already taken`);
  }
  throw error;
}

/**
 * The keys are column names, so the object goes into the insert or update as it is. The code is
 * not among them; createCategory takes it as a separate argument.
 */
export interface CategoryInput {
  name: string;
  department: string;
  keywords: string;
  ack_days: number;
  answer_days: number;
  interim_days: number;
  close_days: number;
  position: number;
}

/** Each limit in days follows the one before: acknowledged, answered, interim, closed. */
function checkLimits(c: CategoryInput) {
  // Equal limits pass: 3, 15, 15, 60 is accepted, while 10, 7, 15, 60 is refused because 10 > 7.
  // Negating the whole condition also refuses NaN, for which every comparison is false.
  if (!(
    c.ack_days <= c.answer_days &&
    c.answer_days <= c.interim_days &&
    c.interim_days <= c.close_days
  )) {
    throw new HttpError(
      400,
      'the time limits must not decrease: acknowledge, answer, interim reply, close',
    );
  }
}

export function createCategory(
  db: Kysely<Database>,
  code: string,
  input: CategoryInput,
  actor: Actor,
  now: number,
) {
  // Runs before a transaction is opened. As this function is not async, a refusal here is thrown
  // at the call itself and not as a rejected promise.
  checkLimits(input);
  return audited(
    db,
    actor,
    now,
    { action: 'category.create', itemKind: 'category' },
    async (trx) => {
      const row = await trx
        .insertInto('categories')
        .values({ code, ...input, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
        .catch((e: unknown) => taken(e, 'that code'));
      return { id: row.id, newValue: { code, ...input } };
    },
  );
}

export async function updateCategory(
  db: Kysely<Database>,
  id: number,
  input: CategoryInput,
  actor: Actor,
  now: number,
) {
  checkLimits(input);
  // Read before the update, since the audit row needs the values that the update overwrites. An
  // unknown id ends here with no transaction opened.
  const old = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) throw new HttpError(404, 'no such category');
  return audited(
    db,
    actor,
    now,
    { action: 'category.update', itemKind: 'category', oldValue: old },
    async (trx) => {
      await trx.updateTable('categories').set(input).where('id', '=', id).execute();
      return { id, newValue: input };
    },
  );
}

/**
 * Keys are column names here too and go straight into the query.
 */
export interface AreaInput {
  name: string;
  keywords: string;
}

export function createArea(db: Kysely<Database>, input: AreaInput, actor: Actor, now: number) {
  return audited(db, actor, now, { action: 'area.create', itemKind: 'area' }, async (trx) => {
    const row = await trx
      .insertInto('areas')
      .values({ ...input, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch((e: unknown) => taken(e, 'that name'));
    return { id: row.id, newValue: input };
  });
}

export async function updateArea(
  db: Kysely<Database>,
  id: number,
  input: AreaInput,
  actor: Actor,
  now: number,
) {
  const old = await db.selectFrom('areas').selectAll().where('id', '=', id).executeTakeFirst();
  if (!old) throw new HttpError(404, 'no such area');
  return audited(
    db,
    actor,
    now,
    { action: 'area.update', itemKind: 'area', oldValue: old },
    async (trx) => {
      // A rename can collide just as a new area can, so it has the same 409.
      await trx
        .updateTable('areas')
        .set(input)
        .where('id', '=', id)
        .execute()
        .catch((e: unknown) => taken(e, 'that name'));
      return { id, newValue: input };
    },
  );
}

/** Members of a team are active staff who may be given grievances. */
async function checkMembers(trx: Trx, ids: readonly number[]) {
  // A team may be empty. Returning early also avoids an empty IN list, which not every database
  // accepts.
  if (ids.length === 0) return;
  const found = await trx
    .selectFrom('staff')
    .select('id')
    .where('id', 'in', [...ids])
    .where('disabled_at', 'is', null)
    .execute();
  // The query gives one row per staff member however often an id is repeated, so the count is
  // compared with the distinct ids: [4, 4, 7] needs two rows. An unknown or disabled member makes
  // the count fall short.
  if (found.length !== new Set(ids).size) throw new HttpError(400, 'no such staff member');
}

/**
 * A null id creates a team; any other id renames that team and replaces its members. memberIds is
 * the full membership, so anyone left out of it is removed.
 */
export function saveTeam(
  db: Kysely<Database>,
  id: number | null,
  input: { name: string; memberIds: number[] },
  actor: Actor,
  now: number,
) {
  return audited(
    db,
    actor,
    now,
    { action: id === null ? 'team.create' : 'team.update', itemKind: 'team' },
    async (trx) => {
      await checkMembers(trx, input.memberIds);
      let teamId = id;
      if (teamId === null) {
        const row = await trx
          .insertInto('teams')
          .values({ name: input.name, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
          .catch((e: unknown) => taken(e, 'that name'));
        teamId = row.id;
      } else {
        const updated = await trx
          .updateTable('teams')
          .set({ name: input.name })
          .where('id', '=', teamId)
          .executeTakeFirst()
          .catch((e: unknown) => taken(e, 'that name'));
        // Kysely counts rows as a bigint, hence Number. Zero means the id matched nothing, and
        // throwing rolls the transaction back.
        if (Number(updated.numUpdatedRows) !== 1) throw new HttpError(404, 'no such team');
        // The old members go before the new ones are inserted; if that insert fails, the rollback
        // brings them back.
        await trx.deleteFrom('team_members').where('team_id', '=', teamId).execute();
      }
      // Repeated ids are dropped so that no pair of team and member is inserted twice. The audit
      // row logs this reduced list.
      const members = [...new Set(input.memberIds)];
      if (members.length > 0) {
        await trx
          .insertInto('team_members')
          .values(members.map((staff_id) => ({ team_id: teamId, staff_id })))
          .execute();
      }
      return { id: teamId, newValue: { name: input.name, member_ids: members } };
    },
  );
}

/**
 * Either of assigneeId and teamId may be null, but not both; a rule may also name both.
 */
export interface RuleInput {
  categoryId: number | null;
  areaId: number | null;
  assigneeId: number | null;
  teamId: number | null;
  position: number;
}

/** A rule names what it matches by ids that exist, and sends to someone. */
async function checkRule(trx: Trx, rule: RuleInput) {
  if (rule.assigneeId === null && rule.teamId === null) {
    throw new HttpError(400, 'a rule sends to a caseworker or a team');
  }
  // A null id counts as existing, so an unset field passes without a query.
  const exists = async (table: 'categories' | 'areas' | 'teams' | 'staff', id: number | null) =>
    id === null ||
    (await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined;
  if (!(await exists('categories', rule.categoryId))) throw new HttpError(400, 'no such category');
  if (!(await exists('areas', rule.areaId))) throw new HttpError(400, 'no such area');
  if (!(await exists('teams', rule.teamId))) throw new HttpError(400, 'no such team');
  if (rule.assigneeId !== null) {
    // A staff row is not enough for an assignee: the id must be in the list that assignable
    // returns within this transaction.
    if (!(await assignable(trx)).some((c) => c.id === rule.assigneeId)) {
      throw new HttpError(400, 'grievances go to active caseworkers only');
    }
  }
}

export function saveRule(
  db: Kysely<Database>,
  id: number | null,
  rule: RuleInput,
  actor: Actor,
  now: number,
) {
  return audited(
    db,
    actor,
    now,
    { action: id === null ? 'routing.create' : 'routing.update', itemKind: 'routing_rule' },
    async (trx) => {
      await checkRule(trx, rule);
      // All five columns are written on an update as well, so a null clears what the rule had
      // before. The same object is logged as the new value.
      const values = {
        category_id: rule.categoryId,
        area_id: rule.areaId,
        assignee_id: rule.assigneeId,
        team_id: rule.teamId,
        position: rule.position,
      };
      if (id === null) {
        const row = await trx
          .insertInto('routing_rules')
          .values({ ...values, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, newValue: values };
      }
      const updated = await trx
        .updateTable('routing_rules')
        .set(values)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw new HttpError(404, 'no such rule');
      return { id, newValue: values };
    },
  );
}

export function removeRule(db: Kysely<Database>, id: number, actor: Actor, now: number) {
  return audited(
    db,
    actor,
    now,
    { action: 'routing.remove', itemKind: 'routing_rule' },
    async (trx) => {
      const removed = await trx.deleteFrom('routing_rules').where('id', '=', id).executeTakeFirst();
      // Removing a rule a second time deletes 0 rows and gets the 404, and no audit row is kept
      // for that attempt.
      if (Number(removed.numDeletedRows) !== 1) throw new HttpError(404, 'no such rule');
      return { id };
    },
  );
}
