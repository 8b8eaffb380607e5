import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Commits by other connections (other instances, the office tool) that the cached lists must
 * not miss: `take` tells the tables changed since it was last asked, 'all' when it cannot
 * tell which, or nothing.
 */
export interface ChangeFeed {
  take(): readonly string[] | 'all' | undefined;
}

export interface Storage {
  dialect: Dialect;
  /** The SQLite connection, for the prepared hot reads; absent on PostgreSQL. */
  sqlite?: SQLite.Database;
  db: Kysely<Database>;
  changes: ChangeFeed;
  close(): Promise<void>;
}

const migrationsDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../migrations');
/** The same numbered list, written for PostgreSQL. */
const postgresMigrationsDir = join(migrationsDir, 'postgres');

/** Opens the database the settings name: PostgreSQL at `databaseUrl`, else SQLite in `dataDir`. */
export async function connectStorage(settings: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<Storage> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openStorage(settings.dataDir);
}

/** Opens (and creates) the database file under the data folder, migrated to the newest version. */
export function openStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, 'kolvara.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // A commit reaches the disk before the answer that reports it is sent.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Moves on every commit by another connection, never on this connection's own.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seenVersion: unknown = dataVersion.get();
  // Looked at once per turn of the event loop, not on every cached read: the reads of one turn
  // are answered as of its start, and a busy turn answers many.
  let lookedThisTurn = false;
  const nextTurn = () => {
    lookedThisTurn = false;
  };
  return {
    dialect: 'sqlite',
    sqlite,
    db,
    changes: {
      take() {
        if (lookedThisTurn) return undefined;
        lookedThisTurn = true;
        setImmediate(nextTurn);
        const version = dataVersion.get();
        if (version === seenVersion) return undefined;
        seenVersion = version;
        return 'all';
      },
    },
    async close() {
      await db.destroy();
    },
  };
}

/** The numbered migration files of a folder, in order. */
function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}

/** Applies every numbered migration not yet applied, each in its own transaction. */
export function migrate(sqlite: SQLite.Database, dir = migrationsDir): void {
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    sqlite
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  for (const file of migrationFiles(dir)) {
    const version = parseInt(file, 10);
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    sqlite.transaction(() => {
      sqlite.exec(sql);
      sqlite
        .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
        .run(version, Date.now());
    })();
  }
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Values as SQLite gives them: 64-bit integers (ids, epoch milliseconds, counts) and sums as
 * numbers, not the strings `pg` returns by default. They stay far below 2^53.
 */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** The lock every instance takes to migrate, so that two starting at once never both do. */
const MIGRATION_LOCK = 7_117_001;

/**
 * Applies every numbered migration not yet applied, each in its own transaction, under an
 * advisory lock. The PostgreSQL list must name the same versions as the SQLite one.
 */
export async function migratePostgres(
  pool: pg.Pool,
  dir = postgresMigrationsDir,
  sqliteDir = migrationsDir,
): Promise<void> {
  const files = migrationFiles(dir);
  const expected = migrationFiles(sqliteDir).map((f) => parseInt(f, 10));
  const versions = files.map((f) => parseInt(f, 10));
  if (versions.join(',') !== expected.join(',')) {
    throw new Error(
      `the PostgreSQL migrations (${versions.join(', ')}) differ from SQLite's (${expected.join(', ')})`,
    );
  }
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = new Set(rows.map((row) => row.version));
      for (const file of files) {
        const version = parseInt(file, 10);
        if (applied.has(version)) continue;
        const sql = readFileSync(join(dir, file), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [version, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The channel the list-change triggers notify on (see migration 008). */
const LIST_CHANGES = 'list_changes';
/** The listening connection is tried again after 1 s, then twice as long each time, up to this. */
const RELISTEN_MS = [1000, 10_000] as const;
/** How long a query waits for a connection, pooled or new, before it fails (and is told 503). */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Listens for the tables other connections commit changes to. While the listening
 * connection is down nothing can be told, so every call says 'all' until it is back; it
 * comes back by itself, tried again with a growing pause while the server cannot be reached.
 */
async function listChanges(connectionString: string, types: pg.CustomTypesConfig) {
  const pending = new Set<string>();
  let client: pg.Client | undefined;
  let lost = true;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let pause: number = RELISTEN_MS[0];

  const connect = async () => {
    const next = new pg.Client({
      connectionString,
      types,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    let dropped = false;
    // Called for the connection's 'error' and 'end' both, and for a failed start: once only.
    const drop = () => {
      if (dropped) return;
      dropped = true;
      if (client === next) client = undefined;
      lost = true;
      void next.end().catch(() => undefined);
      if (!closed && !retry) {
        retry = setTimeout(() => {
          retry = undefined;
          connect().catch(() => undefined);
        }, pause);
        retry.unref();
        pause = Math.min(pause * 2, RELISTEN_MS[1]);
      }
    };
    next.on('error', drop);
    next.on('end', drop);
    next.on('notification', (message) => {
      if (message.payload) pending.add(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${LIST_CHANGES}`);
    } catch (error) {
      drop();
      throw error;
    }
    if (dropped || closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    pause = RELISTEN_MS[0];
    // What was committed while no one listened is unknown.
    lost = false;
    pending.clear();
    pending.add('*');
  };
  await connect();

  const feed: ChangeFeed = {
    take() {
      if (lost) return 'all';
      if (pending.size === 0) return undefined;
      const tables = [...pending];
      pending.clear();
      return tables.includes('*') ? 'all' : tables;
    },
  };
  return {
    feed,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

/** Connects to PostgreSQL at `connectionString`, migrated to the newest version. */
export async function openPostgres(connectionString: string): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString,
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  // An idle connection the server drops is replaced on the next query, not a crash.
  pool.on('error', () => undefined);
  // Nor is one that drops while checked out: the pool listens only to idle ones, and a
  // client's 'error' nobody listens to ends the process. Its query fails with the error, and
  // the pool discards it when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const changes = await listChanges(connectionString, pgTypes);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    changes: changes.feed,
    async close() {
      await changes.close();
      await db.destroy();
    },
  };
}
