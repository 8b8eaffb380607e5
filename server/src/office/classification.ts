import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { OTHER } from './categories.js';

// What the categories and areas part keeps about a grievance, read for the parts built on it:
// a grievance's category and area (duplicates, figures, GeoReport), the categories as
// GeoReport's services, the expected date of the interim reply, and the office's targets.

export const DEFAULT_CATEGORY = OTHER;

export interface Classification {
  /** The category's code (GeoReport's service_code), or null while none is set. */
  category: string | null;
  area: string | null;
}

export interface ServiceCategory {
  code: string;
  name: string;
  /** The department that acts on it. */
  department: string | null;
}

/** The category and area of each grievance that has either. */
export async function classificationOf(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, Classification>> {
  const classes = new Map<number, Classification>();
  if (ids.length === 0) return classes;
  const rows = await db
    .selectFrom('grievances as g')
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .leftJoin('areas as a', 'a.id', 'g.area_id')
    .select(['g.id', 'c.code as category', 'a.name as area'])
    .where('g.id', 'in', ids)
    .where((eb) => eb.or([eb('g.category_id', 'is not', null), eb('g.area_id', 'is not', null)]))
    .execute();
  for (const r of rows) classes.set(r.id, { category: r.category, area: r.area });
  return classes;
}

/** The categories the office keeps, in the admins' order. */
export async function serviceCategories(db: Kysely<Database>): Promise<ServiceCategory[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['code', 'name', 'department'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((c) => ({ ...c, department: c.department.trim() || null }));
}

/** The expected date each grievance's interim reply gave, where it gave one. */
export async function expectedDates(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('grievances')
    .select(['id', 'expected_at'])
    .where('id', 'in', ids)
    .where('expected_at', 'is not', null)
    .execute();
  return new Map(rows.map((r) => [r.id, Number(r.expected_at)]));
}

/**
 * The office's own time limits beside its figures, in days: those the figures measure, and
 * each category's own.
 */
export async function targetDays(
  db: Kysely<Database>,
  settings: { responseDays: number; closeDays: number },
) {
  const categories = await db
    .selectFrom('categories')
    .select(['code', 'name', 'ack_days', 'answer_days', 'interim_days', 'close_days'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  return {
    first_answer_days: settings.responseDays,
    close_days: settings.closeDays,
    by_category: categories,
  };
}

/**
 * When the list of services last changed: the newest change to a category (an admin's
 * creation or edit, from the audit log); while only the default categories are there, the
 * newest migration, the last time those could have been installed.
 */
export async function servicesChangedAt(db: Kysely<Database>): Promise<number> {
  const edited = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('item_kind', '=', 'category')
    .executeTakeFirst();
  if (edited?.at != null) return Number(edited.at);
  const row = await sql<{ at: number | null }>`
    SELECT max(applied_at) AS at FROM schema_migrations`.execute(db);
  return Number(row.rows[0]?.at ?? 0);
}

/** Whether two grievances may be the same case: the same category and area where both have them. */
export function sameClassification(a: Classification | undefined, b: Classification | undefined) {
  if (a?.category && b?.category && a.category !== b.category) return false;
  if (a?.area && b?.area && a.area !== b.area) return false;
  return true;
}
