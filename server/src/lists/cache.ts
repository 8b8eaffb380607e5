import type { ChangeFeed, Storage } from '../db/connection.js';

// Public list answers are read far more often than they change, so each is built once and
// cached. Whoever writes what a list shows says so through `invalidate`, after its commit;
// a commit by another connection (another process on the same file, another instance on the
// same PostgreSQL) drops what it changed, as the storage's change feed tells.

/** A built answer and until when it holds. */
export interface Built<T> {
  value: T;
  until?: number | undefined;
}

/**
 * What a cached answer is built from. The figures are dear to compute: they are computed
 * again after a staff write here, and otherwise when their time runs out.
 */
export type ListTopic = 'grievances' | 'ideas' | 'content' | 'figures';

export interface ListCache {
  /** A reader of `build`'s result, built again only after one of `topics` changed. */
  cached<T>(topics: readonly ListTopic[], build: () => T): () => T;
  /**
   * As `cached`, for answers that also change when a time passes (a publish or end time):
   * `build` tells until when its value holds, read on the service's clock `now`.
   */
  cachedUntil<T>(
    topics: readonly ListTopic[],
    now: () => number,
    build: (at: number) => Built<T> | Promise<Built<T>>,
  ): () => T | Promise<T>;
  /** Drops every cached answer built from one of `topics`. */
  invalidate(...topics: ListTopic[]): void;
}

const caches = new WeakMap<Storage, ListCache>();

/** The one cache of a database connection, shared by the routes that read and the writers. */
export function listCache(storage: Pick<Storage, 'changes'>): ListCache {
  let cache = caches.get(storage as Storage);
  if (!cache) {
    cache = createListCache(storage.changes);
    caches.set(storage as Storage, cache);
  }
  return cache;
}

/** What a change to each table makes stale; a table not named here makes everything stale. */
const TABLE_TOPICS: Record<string, readonly ListTopic[]> = {
  grievances: ['grievances'],
  grievance_followers: ['grievances'],
  ideas: ['ideas'],
  photos: ['grievances', 'ideas'],
  accounts: ['grievances', 'ideas'],
  daily_reports: ['content'],
  notifications: ['content'],
  gallery_items: ['content'],
  infographs: ['content'],
  posts: ['content'],
};

interface Entry {
  topics: readonly ListTopic[];
  fresh: boolean;
}

const isPromise = (value: unknown): value is Promise<unknown> =>
  typeof (value as Promise<unknown> | undefined)?.then === 'function';

function createListCache(changes: ChangeFeed): ListCache {
  const entries = new Set<Entry>();
  // The value each entry keeps now, to tell a failed build from one made since.
  const current = new WeakMap<Entry, unknown>();

  const invalidate = (topics: readonly ListTopic[]) => {
    for (const entry of entries) {
      if (entry.topics.some((topic) => topics.includes(topic))) entry.fresh = false;
    }
  };
  const noteOtherWriters = () => {
    const changed = changes.take();
    if (changed === undefined) return;
    if (changed === 'all') {
      for (const entry of entries) entry.fresh = false;
      return;
    }
    const topics = new Set<ListTopic>();
    for (const table of changed) {
      for (const topic of TABLE_TOPICS[table] ?? ['grievances', 'ideas', 'content']) {
        topics.add(topic);
      }
    }
    invalidate([...topics]);
  };
  // A built promise, once answered, is cached as its value, so that later reads need no wait
  // (the cache lane answers only what is ready).
  const settle = <T>(holder: { value: T }) => {
    const value: unknown = holder.value;
    if (isPromise(value)) {
      value.then(
        (settled) => {
          if (holder.value === value) holder.value = settled as T;
        },
        () => undefined,
      );
    }
  };
  // A build that fails (at once or later) is tried again on the next read.
  const keep = <T>(entry: Entry, value: T): T => {
    entry.fresh = true;
    if (isPromise(value)) {
      value.catch(() => {
        if (current.get(entry) === value) entry.fresh = false;
      });
    }
    current.set(entry, value);
    return value;
  };
  return {
    cached<T>(topics: readonly ListTopic[], build: () => T): () => T {
      const entry: Entry = { topics, fresh: false };
      entries.add(entry);
      let cached: { value: T } | undefined;
      return () => {
        noteOtherWriters();
        if (!entry.fresh || !cached) {
          // Marked fresh only once built: a build that throws is tried again next time.
          const holder = { value: build() };
          cached = holder;
          void keep(entry, holder.value);
          settle(holder);
        }
        return cached.value;
      };
    },
    cachedUntil<T>(
      topics: readonly ListTopic[],
      now: () => number,
      build: (at: number) => Built<T> | Promise<Built<T>>,
    ): () => T | Promise<T> {
      const entry: Entry = { topics, fresh: false };
      entries.add(entry);
      let cached: { value: T | Promise<T>; until: number } | undefined;
      return () => {
        noteOtherWriters();
        const at = now();
        if (!entry.fresh || !cached || at >= cached.until) {
          const built = build(at);
          if (isPromise(built)) {
            // Until the build answers, the readers share it; then its own time limit holds.
            const holder: { value: T | Promise<T>; until: number } = {
              value: built.then((b) => {
                holder.until = b.until ?? Infinity;
                return b.value;
              }),
              until: Infinity,
            };
            cached = holder;
            settle(holder);
          } else {
            cached = { value: built.value, until: built.until ?? Infinity };
          }
          void keep(entry, cached.value);
        }
        return cached.value;
      };
    },
    invalidate(...topics: ListTopic[]): void {
      invalidate(topics);
    },
  };
}
