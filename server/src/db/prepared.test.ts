/*
 * Checks on a temporary SQLite file that content reads pick up new rows after an earlier read,
 * whether the write came through the same storage or a second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './connection.js';
import { contentReads } from './content.js';

let dir = '';
let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('content reads kept until the data changes', () => {
  it('sees a commit of this connection and of another one at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-reads-'));
    storage = openStorage(dir);
    const reads = contentReads(storage.db, storage.sqlite);
    // This first read gives the reads an empty result to keep, which the later ones must not
    // repeat.
    expect(reads.dailyReports()).toEqual([]);

    await storage.db
      .insertInto('daily_reports')
      .values({ text: 'a', desc1: '1', created_at: 1 })
      .execute();
    expect(reads.dailyReports().map((r) => r.text)).toEqual(['a']);

    // Writes past `storage` altogether, so nothing in its own write path can announce this change.
    const other = new SQLite(join(dir, 'kolvara.sqlite'));
    other
      .prepare('INSERT INTO daily_reports (text, desc1, created_at) VALUES (?, ?, ?)')
      .run('b', '2', 2);
    other.close();
    expect(reads.dailyReports().map((r) => r.text)).toEqual(['b', 'a']);
  });
});
