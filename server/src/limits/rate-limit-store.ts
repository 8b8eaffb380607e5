import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// A store for @fastify/rate-limit in the database, so that every instance counts against
// one budget per client: a client spreading its requests over instances gains nothing.

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often an instance removes the counts of windows long over. */
const SWEEP_MS = 60_000;

/** The store class the plugin takes, counting under `namespace` in `db`'s `rate_limits`. */
export function databaseRateLimitStore(
  db: Kysely<Database>,
  namespace: string,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  let longestWindow = 0;

  const sweep = (at: number) => {
    if (at - lastSweep < SWEEP_MS) return;
    lastSweep = at;
    void db
      .deleteFrom('rate_limits')
      .where('window_start', '<', at - 2 * longestWindow)
      .execute()
      .catch(() => undefined);
  };

  /** One request more for `key`: its count in the window and the window's time left. */
  async function count(key: string, windowMs: number) {
    const at = now();
    longestWindow = Math.max(longestWindow, windowMs);
    sweep(at);
    // One statement: two instances counting the same key at once both count.
    const over = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${at}`;
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_start: at })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${over} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_start: sql<number>`CASE WHEN ${over} THEN ${at} ELSE rate_limits.window_start END`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: Math.max(0, row.window_start + windowMs - at) };
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly prefix = `${namespace}:`,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      count(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: { method?: unknown; url?: unknown }): FastifyRateLimitStore {
      return new DatabaseStore(
        undefined,
        `${this.prefix}${String(routeOptions.method)} ${String(routeOptions.url)}:`,
      );
    }
  }
  return DatabaseStore;
}

/**
 * The rate limit plugin's store setting: shared in the database when instances share one
 * (PostgreSQL), else the plugin's own memory, as one process on SQLite needs.
 */
export function sharedRateLimitStore(
  storage: { dialect: string; db: Kysely<Database> },
  namespace: string,
): { store?: FastifyRateLimitStoreCtor } {
  return storage.dialect === 'postgres'
    ? { store: databaseRateLimitStore(storage.db, namespace) }
    : {};
}
