import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// What other parts of the service keep about a grievance and this part only reads: its
// category and area (with the department that acts on the category), and the expected date
// of the office's interim reply. Until those are kept in this database these read nothing,
// and everything built on them works without them: duplicates match on words and time alone,
// the figures have one category, GeoReport has one service and no expected date.
// This file is the one place that names them; each function is a hook to fill in.

export const DEFAULT_CATEGORY = 'other';

export interface Classification {
  /** The category's code (GeoReport's service_code), or null where none is set. */
  category: string | null;
  area: string | null;
}

export interface ServiceCategory {
  code: string;
  name: string;
  /** The department that acts on it. */
  department: string | null;
}

/** The category and area of each grievance that has them. */
export async function classificationOf(
  _db: Kysely<Database>,
  _ids: readonly number[],
): Promise<Map<number, Classification>> {
  // Hook: read the grievances' category and area columns once they are kept.
  return new Map();
}

/** The categories the office keeps, in their order; empty until it keeps them. */
export async function serviceCategories(_db: Kysely<Database>): Promise<ServiceCategory[]> {
  // Hook: read the categories table once it is kept.
  return [];
}

/** The expected date of each grievance's latest interim reply, where it gave one. */
export async function expectedDates(
  _db: Kysely<Database>,
  _ids: readonly number[],
): Promise<Map<number, number>> {
  // Hook: read the interim replies' expected dates once they are kept.
  return new Map();
}

/** The office's own time limits beside its figures, in days; per category once kept. */
export function targetDays(settings: { responseDays: number; closeDays: number }) {
  // Hook: the per-category settings replace these defaults once they are kept.
  return { first_answer_days: settings.responseDays, close_days: settings.closeDays };
}

/**
 * When the list of services last changed: the categories' newest change once they are kept;
 * until then the newest migration, the last time the one service could have changed.
 */
export async function servicesChangedAt(db: Kysely<Database>): Promise<number> {
  // Hook: take the newest change to the categories table once it is kept.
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
