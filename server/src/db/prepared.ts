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

/**
 * Keeps the last result of `read` until the database changes: a commit by another
 * connection moves `data_version`, one by this connection moves `total_changes()`.
 * Public lists are read far more often than they change.
 */
export function untilChanged<T>(sqlite: SQLite.Database, read: () => T): () => T {
  const dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
  const totalChanges = sqlite.prepare<[], number>('SELECT total_changes()').pluck();
  let stamp = '';
  let value: T;
  return () => {
    const now = `${dataVersion.get()}:${totalChanges.get()}`;
    if (now !== stamp) {
      value = read();
      stamp = now;
    }
    return value;
  };
}
