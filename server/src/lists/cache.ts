import type SQLite from 'better-sqlite3';

// Public list answers are read far more often than they change, so each is built once and
// kept. Whoever writes what a list shows says so through `invalidate`, after its commit;
// a commit by another connection (another process on the same file) drops everything. That
// is looked for once per turn of the event loop, not per read: the requests of one turn are
// answered as of its start, and a busy turn answers many.

/** What a kept answer is built from. */
export type ListTopic = 'grievances' | 'ideas' | 'content';

export interface ListCache {
  /** A reader of `build`'s result, built again only after one of `topics` changed. */
  kept<T>(topics: readonly ListTopic[], build: () => T): () => T;
  /**
   * As `kept`, for answers that also change when a time passes (a publish or end time):
   * `build` tells until when its value holds, read on the service's clock `now`.
   */
  keptUntil<T>(
    topics: readonly ListTopic[],
    now: () => number,
    build: (at: number) => { value: T; until?: number },
  ): () => T;
  /** Drops every kept answer built from one of `topics`. */
  invalidate(...topics: ListTopic[]): void;
}

const caches = new WeakMap<SQLite.Database, ListCache>();

/** The one cache of a database connection, shared by the routes that read and the writers. */
export function listCache(sqlite: SQLite.Database): ListCache {
  let cache = caches.get(sqlite);
  if (!cache) {
    cache = createListCache(sqlite);
    caches.set(sqlite, cache);
  }
  return cache;
}

interface Entry {
  topics: readonly ListTopic[];
  fresh: boolean;
}

function createListCache(sqlite: SQLite.Database): ListCache {
  // Moves on every commit by another connection, never on this connection's own.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seenVersion: unknown = dataVersion.get();
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  const entries = new Set<Entry>();

  const noteOtherWriters = () => {
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(nextTurn);
    const version = dataVersion.get();
    if (version === seenVersion) return;
    seenVersion = version;
    for (const entry of entries) entry.fresh = false;
  };

  return {
    kept<T>(topics: readonly ListTopic[], build: () => T): () => T {
      const entry: Entry = { topics, fresh: false };
      entries.add(entry);
      let kept: { value: T } | undefined;
      return () => {
        noteOtherWriters();
        if (!entry.fresh || !kept) {
          // Marked fresh only once built: a build that throws is tried again next time.
          kept = { value: build() };
          entry.fresh = true;
        }
        return kept.value;
      };
    },
    keptUntil<T>(
      topics: readonly ListTopic[],
      now: () => number,
      build: (at: number) => { value: T; until?: number },
    ): () => T {
      const entry: Entry = { topics, fresh: false };
      entries.add(entry);
      let kept: { value: T; until: number } | undefined;
      return () => {
        noteOtherWriters();
        const at = now();
        if (!entry.fresh || !kept || at >= kept.until) {
          const built = build(at);
          kept = { value: built.value, until: built.until ?? Infinity };
          entry.fresh = true;
        }
        return kept.value;
      };
    },
    invalidate(...topics: ListTopic[]): void {
      for (const entry of entries) {
        if (entry.topics.some((topic) => topics.includes(topic))) entry.fresh = false;
      }
    },
  };
}
