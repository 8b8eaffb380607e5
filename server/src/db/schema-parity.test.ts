import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { onTestPostgres } from '../test-support/app.js';
import { freshDatabase } from '../test-support/postgres.js';
import { migrate } from './connection.js';

// Both migration trees must build the same tables: a column added to one engine only would
// work in the tests of that engine and fail on the other in production.

// The affinity each engine's type comes to (integer, text, real, blob), or the type itself.
type Column = { type: string; nullable: boolean };
type Tables = Record<string, Record<string, Column>>;

function sqliteType(declared: string): string {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('TEXT') || t.includes('CLOB')) return 'text';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  if (t.includes('BLOB') || t === '') return 'blob';
  return t.toLowerCase();
}

function postgresType(dataType: string): string {
  if (['bigint', 'integer', 'smallint', 'boolean'].includes(dataType)) return 'integer';
  if (['text', 'character varying', 'character'].includes(dataType)) return 'text';
  if (['double precision', 'real', 'numeric'].includes(dataType)) return 'real';
  if (dataType === 'bytea') return 'blob';
  return dataType;
}

function sqliteTables(): Tables {
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-parity-'));
  const db = new SQLite(join(dir, 'parity.sqlite'));
  try {
    migrate(db);
    const tables: Tables = {};
    const names = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string; sql: string }[];
    // A full-text index is SQLite's own (PostgreSQL indexes the columns themselves): it and
    // the tables it keeps are left out.
    const indexes = names.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
    const own = (name: string) => indexes.some((i) => name === i || name.startsWith(`${i}_`));
    for (const { name } of names.filter((t) => !own(t.name))) {
      const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      tables[name] = Object.fromEntries(
        columns.map((c) => [
          c.name,
          // A lone INTEGER PRIMARY KEY is the rowid, never null whatever the pragma says.
          { type: sqliteType(c.type), nullable: c.notnull === 0 && c.pk === 0 },
        ]),
      );
    }
    return tables;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresTables(url: string): Promise<Tables> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: 'YES' | 'NO';
    }>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
         FROM information_schema.columns c
         JOIN information_schema.tables t
           ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
        ORDER BY c.table_name, c.ordinal_position`,
    );
    const tables: Tables = {};
    for (const r of rows) {
      (tables[r.table_name] ??= {})[r.column_name] = {
        type: postgresType(r.data_type),
        nullable: r.is_nullable === 'YES',
      };
    }
    return tables;
  } finally {
    await client.end();
  }
}

describe.skipIf(!onTestPostgres)('both migration trees', () => {
  it('build the same tables, columns, types and nullability', async () => {
    const sqlite = sqliteTables();
    const postgres = await postgresTables(await freshDatabase(inject('postgresUrl')));
    expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
    for (const table of Object.keys(sqlite)) {
      expect({ table, columns: postgres[table] }).toEqual({ table, columns: sqlite[table] });
    }
    // The comparison means something only if it saw the tables.
    expect(Object.values(sqlite).reduce((n, t) => n + Object.keys(t).length, 0)).toBeGreaterThan(
      100,
    );
  });
});
