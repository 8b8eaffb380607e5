/*
 * Checks the list cache through the readers it hands out, counting builds to tell a cached answer
 * from a new one. Tests of real writes run on a SQLite database in a temporary directory, which
 * `open` creates and leaves in the shared `dir` and `storage` for `afterEach` to clear. Tests that
 * need exact control of what other writers changed pass a hand-made feed instead, whose `take` the
 * reader calls before it answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/connection.js';
import { listCache } from './cache.js';

let dir = '';
let storage: Storage | undefined;
afterEach(async () => {
  // The database file lies in `dir`, so the connection is closed before the directory is removed.
  await storage?.close();
  storage = undefined;
  // A test with its own feed makes no directory, so the path may be gone already; `force` passes
  // over that.
  rmSync(dir, { recursive: true, force: true });
});

function open() {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-cache-'));
  storage = openStorage(dir);
  const sqlite = storage.sqlite!;
  // `pluck` gives the bare `text` values instead of row objects, so a reader's answer compares
  // directly with an array of strings.
  const reports = sqlite.prepare('SELECT text FROM daily_reports ORDER BY id').pluck();
  let builds = 0;
  const cache = listCache(storage);
  const read = cache.cached(['content'], () => {
    builds++;
    return reports.all() as string[];
  });
  const add = (text: string, db: SQLite.Database = sqlite) =>
    db
      .prepare('INSERT INTO daily_reports (text, desc1, created_at) VALUES (?, ?, 1)')
      .run(text, '');
  // `builds` is handed out as a function because a plain number would be copied here and stay 0.
  return { sqlite, cache, read, add, builds: () => builds };
}

describe('cached list answers', () => {
  it('are built once and again only after their own topic is invalidated', () => {
    const { cache, read, add, builds } = open();
    expect(read()).toEqual([]);
    add('a');
    // This connection's own write is not seen until the writer says so.
    expect(read()).toEqual([]);
    cache.invalidate('grievances', 'ideas');
    expect(read()).toEqual([]);
    expect(builds()).toBe(1);
    cache.invalidate('content');
    expect(read()).toEqual(['a']);
    expect(read()).toEqual(['a']);
    expect(builds()).toBe(2);
  });

  it('see a commit by another connection from the next turn of the event loop on', async () => {
    const { read, add, builds } = open();
    // Awaiting a resolved promise would not do: microtasks run before the event loop moves on,
    // while `setImmediate` waits for it.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    expect(read()).toEqual([]);
    const other = new SQLite(join(dir, 'kolvara.sqlite'));
    add('b', other);
    // Reads of one turn answer as of its start.
    expect(read()).toEqual([]);
    await nextTurn();
    expect(read()).toEqual(['b']);
    // Looked for again on every later turn, not only once.
    await nextTurn();
    add('c', other);
    await nextTurn();
    expect(read()).toEqual(['b', 'c']);
    await nextTurn();
    expect(read()).toEqual(['b', 'c']);
    // The builds gave [], ['b'] and ['b', 'c']; the last read followed a turn without a commit and
    // added none.
    expect(builds()).toBe(3);
    other.close();
  });

  it('is one cache per connection, so a writer elsewhere reaches the routes', () => {
    const { cache } = open();
    expect(listCache(storage!)).toBe(cache);
  });

  it('build again after a build that failed', () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-cache-'));
    storage = openStorage(dir);
    let fail = true;
    const read = listCache(storage).cached(['ideas'], () => {
      if (fail) throw new Error('disk');
      return 'ok';
    });
    expect(() => read()).toThrow('disk');
    fail = false;
    expect(read()).toBe('ok');
  });

  it('build again after a build that answered with a failure later', async () => {
    const feed = { take: () => undefined };
    let fail = true;
    // The build rejects after its promise is already cached as fresh, so it is the rejection
    // handler that must mark the entry stale again.
    const read = listCache({ changes: feed }).cached(['ideas'], async () => {
      await Promise.resolve();
      if (fail) throw new Error('connection lost');
      return 'ok';
    });
    await expect(read()).rejects.toThrow('connection lost');
    fail = false;
    expect(await read()).toBe('ok');
    // A rebuild on each read would return two different promises, and `toBe` would fail.
    expect(read()).toBe(read());
  });

  it('drop only what the tables another instance changed show', () => {
    const changed: (readonly string[] | undefined)[] = [];
    const cache = listCache({ changes: { take: () => changed.shift() } });
    let builds = { grievances: 0, content: 0 };
    const grievances = cache.cached(['grievances'], () => ++builds.grievances);
    const content = cache.cached(['content'], () => ++builds.content);
    grievances();
    content();
    // Each read takes one element: `grievances` gets ['photos'] and goes stale, `content` gets
    // undefined and keeps its answer.
    changed.push(['photos'], undefined);
    grievances();
    content();
    expect(builds).toEqual({ grievances: 2, content: 1 });
    changed.push(['posts'], ['posts']);
    grievances();
    content();
    expect(builds).toEqual({ grievances: 2, content: 2 });
    builds = { grievances: 0, content: 0 };
    // This table has no topics of its own, so the first read makes both entries stale; `content`
    // then rebuilds although its own `take` reports nothing.
    changed.push(['schema_migrations'], undefined);
    grievances();
    content();
    expect(builds).toEqual({ grievances: 1, content: 1 });
  });
});

describe('cached answers with a time', () => {
  it('are built again once the time their build named has come, and not before', () => {
    const { cache } = open();
    const clock = { now: 1_000 };
    let builds = 0;
    const read = cache.cachedUntil(
      ['content'],
      () => clock.now,
      (at) => {
        builds++;
        return { value: at, until: at < 2_000 ? 2_000 : undefined };
      },
    );
    expect(read()).toBe(1_000);
    clock.now = 1_999;
    // The array is evaluated left to right, so `builds` already includes a build made by this
    // `read()`.
    expect([read(), builds]).toEqual([1_000, 1]);
    // The limit is inclusive: 1,999 is still served from the cache, 2,000 builds again.
    clock.now = 2_000;
    expect([read(), builds]).toEqual([2_000, 2]);
    // No next time: cached until a write.
    clock.now = 1_000_000;
    expect([read(), builds]).toEqual([2_000, 2]);
    cache.invalidate('content');
    expect([read(), builds]).toEqual([1_000_000, 3]);
  });
});
