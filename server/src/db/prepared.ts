import type { Compilable } from 'kysely';
import type { Storage } from './connection.js';

/** Most items any list answers, newest first. */
export const LIST_LIMIT = 200;

/** A value now (SQLite answers at once) or later (PostgreSQL). */
export type Answer<T> = T | Promise<T>;

/** `f` applied to a value now or later, without waiting where it is there already. */
export function mapAnswer<T, U>(value: Answer<T>, f: (value: T) => U): Answer<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

/**
 * A query built with Kysely once and kept as a prepared statement: the hot reads skip
 * building, compiling and preparing the same SQL on every request. On PostgreSQL the
 * compiled query is kept and sent as it is.
 */
export function preparedAll<Row>(
  storage: Pick<Storage, 'sqlite' | 'db'>,
  query: Compilable<Row>,
): () => Answer<Row[]> {
  const compiled = query.compile();
  const { sqlite, db } = storage;
  if (!sqlite) return () => db.executeQuery(compiled).then((result) => result.rows);
  const statement = sqlite.prepare(compiled.sql);
  const parameters = compiled.parameters as unknown[];
  return () => statement.all(...parameters) as Row[];
}
