import { sql, type RawBuilder } from 'kysely';
import type { Storage } from '../db/connection.js';

// Plain SQL for tests that look at the tables directly, on SQLite and PostgreSQL alike.

export { sql };

/** The rows of `query`. */
export async function rowsOf<T = Record<string, unknown>>(
  storage: Pick<Storage, 'db'>,
  query: RawBuilder<T>,
): Promise<T[]> {
  return (await query.execute(storage.db)).rows;
}

/** How many rows `table` holds. */
export async function countOf(storage: Pick<Storage, 'db'>, table: string): Promise<number> {
  const [row] = await rowsOf<{ n: number }>(
    storage,
    sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`,
  );
  return Number(row?.n);
}
