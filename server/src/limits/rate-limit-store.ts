import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// A store for @fastify/rate-limit in the database, so that every instance counts against
// one budget per client: a client spreading its requests over instances gains nothing.

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often an instance removes the counts of windows long over. */
const SWEEP_MS = 60_000;

/**
 * Each trip to the database takes this share of a budget for the instance to spend, so that
 * a busy client costs one statement per few requests; at most every instance's unspent
 * share is refused early, and never is more than the budget let through.
 */
const SHARE = 1 / 20;

interface Lease {
  /** The count the next request here stands at, and the last count this instance holds. */
  next: number;
  last: number;
  windowEnd: number;
}

/** The store class the plugin takes, counting under `namespace` in `db`'s `rate_limits`. */
export function databaseRateLimitStore(
  db: Kysely<Database>,
  namespace: string,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  let longestWindow = 0;
  const leases = new Map<string, Lease>();
  const renewing = new Map<string, Promise<void>>();

  const sweep = (at: number) => {
    if (at - lastSweep < SWEEP_MS) return;
    lastSweep = at;
    for (const [key, lease] of leases) if (lease.windowEnd <= at) leases.delete(key);
    void db
      .deleteFrom('rate_limits')
      .where('window_start', '<', at - 2 * longestWindow)
      .execute()
      .catch(() => undefined);
  };

  /** Takes `n` more of `key`'s count in its window: the count reached and the window's end. */
  async function take(key: string, windowMs: number, n: number, at: number) {
    // One statement: two instances counting the same key at once both count.
    const over = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${at}`;
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: n, window_start: at })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${over} THEN ${n} ELSE rate_limits.hits + ${n} END`,
          window_start: sql<number>`CASE WHEN ${over} THEN ${at} ELSE rate_limits.window_start END`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow();
    return { hits: row.hits, windowEnd: row.window_start + windowMs };
  }

  /** One request more for `key`: its count in the window and the window's time left. */
  async function count(key: string, windowMs: number, max: number) {
    longestWindow = Math.max(longestWindow, windowMs);
    sweep(now());
    for (;;) {
      const at = now();
      const lease = leases.get(key);
      if (lease && lease.next <= lease.last && lease.windowEnd > at) {
        return { current: lease.next++, ttl: lease.windowEnd - at };
      }
      // Requests arriving together wait for one share, not one each.
      let pending = renewing.get(key);
      if (!pending) {
        const share = Math.max(1, Math.floor(max * SHARE));
        pending = take(key, windowMs, share, at)
          .then((taken) => {
            leases.set(key, {
              next: taken.hits - share + 1,
              last: taken.hits,
              windowEnd: taken.windowEnd,
            });
          })
          .finally(() => renewing.delete(key));
        renewing.set(key, pending);
      }
      await pending;
    }
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: FastifyRateLimitOptions,
      private readonly prefix = `${namespace}:`,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      count(this.prefix + key, timeWindow, max).then(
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
 * The one counter of a rate limit: shared in the database when instances share one
 * (PostgreSQL), else in this process's memory (the plugin's own store), as one process on
 * SQLite needs.
 */
export function rateLimitCounter(
  storage: { dialect: string; db: Kysely<Database> },
  namespace: string,
): FastifyRateLimitStore {
  return storage.dialect === 'postgres'
    ? new (databaseRateLimitStore(storage.db, namespace))({})
    : new LocalStore(false, false);
}

/**
 * The plugin's store setting for a counter made beforehand, so that what else counts into
 * it holds the very instance: the plugin makes its store with `new`, and a constructor
 * that returns an object gives that object.
 */
export function pluginStore(counter: FastifyRateLimitStore): FastifyRateLimitStoreCtor {
  function Counter(): FastifyRateLimitStore {
    return counter;
  }
  return Counter as unknown as FastifyRateLimitStoreCtor;
}
