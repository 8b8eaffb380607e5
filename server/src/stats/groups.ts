import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { OTHER } from '../office/categories.js';

// The grievances by category and area, open and closed and past a time limit, read from the
// counts the writes keep (migration 022) rather than counted over every grievance per request.

export interface GroupFigures {
  category_id: number;
  category: string;
  area_id: number | null;
  area: string | null;
  total: number;
  closed: number;
  overdue: number;
  escalated: number;
}

/** In the categories' order, then by area; those without a category count under "other". */
export async function groupFigures(db: Kysely<Database>): Promise<GroupFigures[]> {
  const rows = await db
    .selectFrom('grievance_group_counts as k')
    .innerJoin('categories as c', (join) =>
      join.on(
        sql<boolean>`c.id = coalesce(nullif(k.category_id, 0), (SELECT o.id FROM categories o WHERE o.code = ${OTHER}))`,
      ),
    )
    .leftJoin('areas as r', 'r.id', 'k.area_id')
    .select([
      'c.id as category_id',
      'c.name as category',
      'r.id as area_id',
      'r.name as area',
      (eb) => eb.fn.sum<number>('k.total').as('total'),
      (eb) => eb.fn.sum<number>('k.closed').as('closed'),
      (eb) => eb.fn.sum<number>('k.overdue').as('overdue'),
      (eb) => eb.fn.sum<number>('k.escalated').as('escalated'),
    ])
    .groupBy(['c.id', 'c.name', 'c.position', 'r.id', 'r.name'])
    .having((eb) => eb.fn.sum('k.total'), '>', 0)
    .orderBy('c.position')
    .orderBy('r.name')
    .execute();
  return rows.map((r) => ({
    ...r,
    total: Number(r.total),
    closed: Number(r.closed),
    overdue: Number(r.overdue),
    escalated: Number(r.escalated),
  }));
}
