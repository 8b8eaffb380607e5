import type SQLite from 'better-sqlite3';
import type { Compilable } from 'kysely';

/**
 * A query built with Kysely once and kept as a prepared statement: the hot reads skip
 * building, compiling and preparing the same SQL on every request.
 */
export function preparedAll<Row>(sqlite: SQLite.Database, query: Compilable<Row>): () => Row[] {
  const compiled = query.compile();
  const statement = sqlite.prepare(compiled.sql);
  const parameters = compiled.parameters as unknown[];
  return () => statement.all(...parameters) as Row[];
}
