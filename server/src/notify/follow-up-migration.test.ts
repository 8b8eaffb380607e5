/*
 * Builds a database as it stood before the citizen_follow_up migration, puts history into it, then
 * applies that migration and the later ones. The files reach a temporary directory in two batches,
 * and migrate runs on the same open database after each, so its second run meets the earlier files
 * again beside the new ones. The rows read before and after are compared, then the rules of the
 * resulting table are tried.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/connection.js';

/**
 * Taken from this module's own place, so the tests may be started from any working directory.
 */
const migrations = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../migrations');

describe('the history table made again for the citizen’s answers', () => {
  it('keeps every earlier event, stays append-only, and takes staff-less rows only for answers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kolvara-mig-'));
    try {
      // The names are compared as strings further down, so their number prefixes must sort as text
      // in the order they apply.
      const files = readdirSync(migrations).filter((f) => /^\d+_.+\.sql$/.test(f));
      const follow = files.find((f) => f.includes('citizen_follow_up'));
      expect(follow).toBeDefined();
      // A database from before it: the migrations after it build on its tables.
      for (const f of files) if (f < follow!) copyFileSync(join(migrations, f), join(dir, f));
      const db = new SQLite(':memory:');
      db.pragma('foreign_keys = ON');
      migrate(db, dir);
      // The tables are new, so the account, the grievance and the staff member each get id 1,
      // which the later rows refer to.
      db.exec(`
        INSERT INTO accounts (username, phonenumber, address, created_at) VALUES ('a', '1', 'x', 1);
        INSERT INTO grievances (account_id, complaint, created_at) VALUES (1, 'c', 1);
        INSERT INTO staff (name, email, created_at) VALUES ('s', 's@office.test', 1);
        INSERT INTO grievance_events (grievance_id, staff_id, kind, remark, created_at)
          VALUES (1, 1, 'remark', 'hello', 5);
        INSERT INTO grievance_events (grievance_id, staff_id, kind, old_status, new_status, created_at)
          VALUES (1, 1, 'status', 0, 2, 6);`);
      const before = db.prepare('SELECT * FROM grievance_events ORDER BY id').all();
      // The comparison includes the follow-up migration itself, so the two batches together cover
      // the whole list.
      for (const f of files) if (f >= follow!) copyFileSync(join(migrations, f), join(dir, f));
      migrate(db, dir);
      // Later migrations add columns; every earlier event keeps each value it had.
      const after = db.prepare('SELECT * FROM grievance_events ORDER BY id').all();
      // Both reads are ordered by id, so each earlier event is compared with the row in the same
      // place.
      expect(after).toHaveLength(before.length);
      expect(after).toMatchObject(before);
      expect(() => db.exec('DELETE FROM grievance_events')).toThrow(/append-only/);
      expect(() => db.exec('UPDATE grievance_events SET remark = NULL')).toThrow(/append-only/);
      const insert = (staff: number | null, kind: string) =>
        db
          .prepare(
            'INSERT INTO grievance_events (grievance_id, staff_id, kind, created_at) VALUES (1, ?, ?, 7)',
          )
          .run(staff, kind);
      // A remark without staff and a reopening with staff are both refused; the reopening without
      // staff passes. Together they show that the check looks at the pair, not at either column
      // alone.
      expect(() => insert(null, 'remark')).toThrow(/CHECK/);
      expect(() => insert(1, 'reopen')).toThrow(/CHECK/);
      expect(() => insert(null, 'reopen')).not.toThrow();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
