/*
 * Opens a real database in a temporary folder, commits a row, closes it and opens the same folder
 * again, checking the durability settings, the recorded migrations and the surviving row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStorage } from './connection.js';

describe('storage', () => {
  it('opens durable, migrates once and keeps what was committed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolvara-db-'));
    try {
      const first = openStorage(dir);
      expect(first.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: a commit is on disk before the answer that reports it.
      expect(first.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
      await first.db
        .insertInto('daily_reports')
        .values({ text: 'a', desc1: 'b', created_at: 1 })
        .execute();
      await first.close();

      // The second open runs `migrate` on a file that already lists its versions. Applying one
      // again would insert its version twice, which the primary key refuses, so this line would
      // throw.
      const again = openStorage(dir);
      const versions = again.sqlite!.prepare('SELECT version FROM schema_migrations').all();
      expect(versions.length).toBeGreaterThan(0);
      const rows = await again.db.selectFrom('daily_reports').selectAll().execute();
      expect(rows).toHaveLength(1);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
