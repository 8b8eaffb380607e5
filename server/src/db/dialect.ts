import {
  PostgresAdapter,
  sql,
  type DialectAdapter,
  type Kysely,
  type QueryExecutorProvider,
  type RawBuilder,
  type Transaction,
} from 'kysely';

// The few places where SQLite and PostgreSQL spell the same thing differently. Everything
// else is the same Kysely query on both.

/** A Kysely instance or transaction, of any schema. */
export interface Queries {
  getExecutor(): { readonly adapter: DialectAdapter };
}

/** Whether `db` (or a transaction of it) talks to PostgreSQL. */
export function onPostgres(db: Queries): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A condition as 1 or 0, as SQLite gives it; PostgreSQL has a boolean that numbers refuse. */
export function asFlag(db: Queries, condition: RawBuilder<unknown>): RawBuilder<number> {
  return onPostgres(db) ? sql<number>`(${condition})::int` : (condition as RawBuilder<number>);
}

/** `text LIKE pattern` with `\` escaping, blind to ASCII case as SQLite's LIKE is. */
export function likeAnyCase(
  db: Queries,
  text: RawBuilder<unknown>,
  pattern: string,
): RawBuilder<boolean> {
  // On text collated "C", ILIKE folds ASCII letters only, as SQLite does.
  return onPostgres(db)
    ? sql<boolean>`${text} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${text} LIKE ${pattern} ESCAPE '\\'`;
}

/** The values of `column` joined with commas (the order unspecified). */
export function joinedWithCommas(
  db: Queries,
  column: RawBuilder<unknown>,
): RawBuilder<string | null> {
  return onPostgres(db)
    ? sql<string | null>`string_agg(${column}, ',')`
    : sql<string | null>`group_concat(${column})`;
}

/**
 * Makes transactions that name the same key run one after the other, as every transaction
 * does on SQLite's one writer: a limit counted inside one then holds across instances.
 * Keys are taken in the order given; callers name them in one fixed order.
 */
export async function serializeOn(trx: Queries & QueryExecutorProvider, ...keys: string[]) {
  if (!onPostgres(trx)) return;
  for (const key of keys) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/** Work waiting in this process for each key, so that waiting holds no pooled connection. */
const waiting = new Map<string, Promise<void>>();

async function oneAtATime<T>(keys: readonly string[], run: () => Promise<T>): Promise<T> {
  const [first, ...rest] = keys;
  if (first === undefined) return run();
  const before = waiting.get(first) ?? Promise.resolve();
  let release = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => done);
  waiting.set(first, tail);
  await before;
  try {
    return await oneAtATime(rest, run);
  } finally {
    release();
    if (waiting.get(first) === tail) waiting.delete(first);
  }
}

/**
 * A transaction that runs after every other one naming one of `keys` (see `serializeOn`).
 * On PostgreSQL requests of one process wait their turn before they take a connection, so
 * that one busy key cannot hold every pooled connection while the rest of the service waits.
 */
export function transactionOn<DB, T>(
  db: Kysely<DB>,
  keys: readonly string[],
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const run = () =>
    db.transaction().execute(async (trx) => {
      await serializeOn(trx, ...keys);
      return work(trx);
    });
  return onPostgres(db) ? oneAtATime(keys, run) : run();
}
