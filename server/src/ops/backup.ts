import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, opendir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import SQLite from 'better-sqlite3';

// Backups of a data folder that the service keeps writing to. The database is copied first,
// as one consistent snapshot; then the files. A row names a photo only once the photo's file
// is in place, so every row in the snapshot names a file that is already there when the
// files are copied. The manifest, with every file's SHA-256, is written last: a backup
// without one was cut short and is never restored. The files are listed and the manifest
// written as they are copied, so a folder of millions of photos takes no more memory
// than one of a few.

export const MANIFEST = 'manifest.json';
export const SQLITE_FILE = 'kolvara.sqlite';

export interface BackupEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  database: { engine: string; path: string };
  files: BackupEntry[];
}

/** A refusal to back up or restore, told to the operator as it is. */
export class BackupError extends Error {}

/**
 * How the database is copied out and back. SQLite's is the online backup of the file in the
 * data folder; a PostgreSQL step (pg_dump to a file, pg_restore from it) goes beside it.
 */
export interface DatabaseStep {
  engine: string;
  /** Writes a consistent copy into the backup folder; resolves with its path there. */
  dump(backupDir: string): Promise<string>;
  /** Puts a verified copy back; `file` is its path in the backup folder, `entry` its checksum. */
  restore(file: string, entry: BackupEntry, dataDir: string): Promise<void>;
  /** Names in the data folder the step covers, which the file copy leaves out. */
  ownFiles: RegExp;
}

export function sqliteStep(dataDir: string): DatabaseStep {
  return {
    engine: 'sqlite',
    ownFiles: /^kolvara\.sqlite(-wal|-shm|-journal)?$/,
    async dump(backupDir) {
      const file = join(dataDir, SQLITE_FILE);
      if (!existsSync(file)) throw new BackupError(`${file} does not exist: check DATA_DIR`);
      const source = new SQLite(file, { fileMustExist: true });
      try {
        // All remaining pages in one step, so that the service's writes cannot keep
        // restarting the copy.
        await source.backup(join(backupDir, SQLITE_FILE), { progress: () => 1_000_000_000 });
      } finally {
        source.close();
      }
      await syncFile(join(backupDir, SQLITE_FILE));
      return SQLITE_FILE;
    },
    async restore(file, entry, target) {
      await copyVerified(file, join(target, SQLITE_FILE), entry);
      const db = new SQLite(join(target, SQLITE_FILE), { fileMustExist: true });
      try {
        const result = String(db.pragma('integrity_check', { simple: true }));
        if (result !== 'ok') throw new BackupError(`the restored database is damaged: ${result}`);
      } finally {
        db.close();
      }
    },
  };
}

export const PG_DUMP_FILE = 'database.pgdump';

/**
 * The address's password goes to the tools through the environment, not their arguments,
 * where any user of the machine could read it.
 */
function pgTarget(databaseUrl: string, env: NodeJS.ProcessEnv) {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new BackupError('DATABASE_URL is not a postgres:// address');
  }
  const password = decodeURIComponent(url.password);
  url.password = '';
  const toolEnv: NodeJS.ProcessEnv = { ...env };
  delete toolEnv.DATABASE_URL;
  if (password) toolEnv.PGPASSWORD = password;
  return { dbname: url.toString(), env: toolEnv };
}

/** A PostgreSQL tool of the installed client (PG_BIN, else PATH), run without a shell. */
function pgTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const command = env.PG_BIN ? join(env.PG_BIN, tool) : tool;
  return new Promise((done, fail) => {
    execFile(command, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return done(stdout);
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      fail(
        new BackupError(
          missing
            ? `${tool} was not found: install PostgreSQL's client tools or set PG_BIN`
            : `${tool} failed: ${stderr.trim() || error.message}`,
        ),
      );
    });
  });
}

/**
 * PostgreSQL's: pg_dump's one consistent snapshot, in its own compressed format; restored
 * with pg_restore, in one transaction, into a database that has no tables yet.
 */
export function postgresStep(
  databaseUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): DatabaseStep {
  const target = pgTarget(databaseUrl, env);
  return {
    engine: 'postgres',
    ownFiles: /^$/,
    async dump(backupDir) {
      const file = join(backupDir, PG_DUMP_FILE);
      await pgTool(
        'pg_dump',
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--file=${file}`,
          `--dbname=${target.dbname}`,
        ],
        target.env,
      );
      await syncFile(file);
      return PG_DUMP_FILE;
    },
    async restore(file, entry) {
      const tables = await pgTool(
        'psql',
        [
          '--no-psqlrc',
          '--tuples-only',
          '--no-align',
          `--dbname=${target.dbname}`,
          '--command=SELECT count(*) FROM information_schema.tables WHERE table_schema = current_schema()',
        ],
        target.env,
      );
      if (Number(tables.trim()) !== 0) {
        throw new BackupError(
          'the database of DATABASE_URL is not empty; a backup is restored into an empty one',
        );
      }
      // Checked again just before it is read: it may have changed since the backup was checked.
      const got = await sha256(file);
      if (got.sha256 !== entry.sha256 || got.bytes !== entry.bytes) {
        throw new BackupError(`${entry.path} changed while it was restored`);
      }
      await pgTool(
        'pg_restore',
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${target.dbname}`,
          file,
        ],
        target.env,
      );
    },
  };
}

/** The database step for the environment the service runs with. */
export function databaseStep(env: NodeJS.ProcessEnv, dataDir: string): DatabaseStep {
  if (env.DATABASE_URL) return postgresStep(env.DATABASE_URL, env);
  return sqliteStep(dataDir);
}

async function sha256(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirs(dirs: Iterable<string>): Promise<void> {
  for (const dir of dirs) await syncFile(dir);
}

/** Copies a file, flushed to disk; resolves with the checksum of the bytes copied. */
async function copyHashed(from: string, to: string): Promise<{ sha256: string; bytes: number }> {
  await mkdir(dirname(to), { recursive: true });
  const hash = createHash('sha256');
  let bytes = 0;
  const out = await open(to, 'wx', 0o640);
  try {
    for await (const chunk of createReadStream(from) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.length;
      await out.write(chunk);
    }
    await out.sync();
  } finally {
    await out.close();
  }
  return { sha256: hash.digest('hex'), bytes };
}

/** Copies a file of the backup, checked again as it is read: it may change after `verify`. */
async function copyVerified(from: string, to: string, want: BackupEntry): Promise<void> {
  const got = await copyHashed(from, to);
  if (got.sha256 !== want.sha256 || got.bytes !== want.bytes) {
    throw new BackupError(`${want.path} changed while it was restored`);
  }
}

/**
 * Every file under `dir`, as paths relative to it, in the folders' own order and read as
 * they are walked; temporary files (dot names) left out.
 */
async function* filesUnder(dir: string, skipTop: RegExp): AsyncGenerator<string> {
  async function* walk(at: string): AsyncGenerator<string> {
    for await (const entry of await opendir(join(dir, at))) {
      const path = at === '' ? entry.name : `${at}/${entry.name}`;
      if (entry.name.startsWith('.')) continue;
      if (at === '' && skipTop.test(entry.name)) continue;
      if (entry.isDirectory()) yield* walk(path);
      else if (entry.isFile()) yield path;
    }
  }
  yield* walk('');
}

/**
 * The manifest as `JSON.stringify(manifest, null, 2)` lays it out, written one entry at a
 * time into a temporary file that becomes MANIFEST once it is complete and on disk.
 */
async function manifestWriter(target: string, head: Omit<Manifest, 'files'>) {
  const partial = join(target, `.${MANIFEST}.partial`);
  const handle = await open(partial, 'wx', 0o640);
  let text = `${JSON.stringify(head, null, 2).slice(0, -2)},\n  "files": [`;
  let count = 0;
  // One write after another, whichever copy adds an entry while the last is written.
  let written: Promise<unknown> = Promise.resolve();
  const flush = () => {
    const chunk = text;
    text = '';
    written = written.then(() => handle.write(chunk));
    return written;
  };
  return {
    async add(entry: BackupEntry) {
      const lines = JSON.stringify(entry, null, 2).replaceAll('\n', '\n    ');
      text += `${count++ === 0 ? '' : ','}\n    ${lines}`;
      if (text.length > 64 * 1024) await flush();
    },
    get count() {
      return count;
    },
    async finish() {
      text += count === 0 ? ']\n}\n' : '\n  ]\n}\n';
      await flush();
      await handle.sync();
      await handle.close();
      await rename(partial, join(target, MANIFEST));
    },
    close: () => written.then(() => handle.close()).catch(() => undefined),
  };
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Writes a backup of the data folder into `backupDir`, which must be empty or missing. */
export async function backup(
  dataDir: string,
  backupDir: string,
  step: DatabaseStep = sqliteStep(dataDir),
  clock: () => number = Date.now,
): Promise<BackupSummary> {
  const target = resolve(backupDir);
  if (!(await isEmptyOrMissing(target))) {
    throw new BackupError(`${target} is not empty; a backup goes into an empty folder`);
  }
  await mkdir(target, { recursive: true });
  try {
    return await backupInto(dataDir, target, step, new Date(clock()).toISOString());
  } catch (error) {
    // What was written is no backup; the folder is left as empty as it was found.
    await emptyFolder(target);
    throw error;
  }
}

const COPIES_AT_ONCE = 16;

/** What a backup wrote: the manifest's head and how many files it lists. */
export interface BackupSummary extends Omit<Manifest, 'files'> {
  files: number;
}

async function backupInto(
  dataDir: string,
  target: string,
  step: DatabaseStep,
  createdAt: string,
): Promise<BackupSummary> {
  const dbPath = await step.dump(target);
  const head = { format: 1 as const, createdAt, database: { engine: step.engine, path: dbPath } };
  const manifest = await manifestWriter(target, head);
  try {
    await manifest.add({ path: dbPath, ...(await sha256(join(target, dbPath))) });
    const dirs = new Set([target]);
    const copy = async (path: string) => {
      const to = join(target, 'files', ...path.split('/'));
      try {
        await manifest.add({
          path: `files/${path}`,
          ...(await copyHashed(join(dataDir, path), to)),
        });
        dirs.add(dirname(to));
      } catch (error) {
        // Removed since the listing: a file no row names any more (the clean-up's).
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    };
    // A few files at once: each is flushed to disk before it counts, and the disk takes
    // flushes side by side in about the time of one.
    const copying = new Set<Promise<void>>();
    try {
      for await (const path of filesUnder(dataDir, step.ownFiles)) {
        const job = copy(path).finally(() => copying.delete(job));
        copying.add(job);
        if (copying.size >= COPIES_AT_ONCE) await Promise.race(copying);
      }
      await Promise.all(copying);
    } finally {
      await Promise.allSettled(copying);
    }
    await syncDirs(dirs);
    await manifest.finish();
  } catch (error) {
    await manifest.close();
    throw error;
  }
  await syncFile(target);
  return { ...head, files: manifest.count };
}

/** A path from the manifest, refused unless it stays inside the folder. */
function inside(dir: string, path: string): string {
  const full = resolve(dir, path);
  const rel = relative(dir, full);
  if (typeof path !== 'string' || isAbsolute(path) || rel === '' || rel.startsWith('..')) {
    throw new BackupError(`the manifest names a path outside the backup: ${String(path)}`);
  }
  return full;
}

export async function readManifest(backupDir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(backupDir, MANIFEST), 'utf8');
  } catch {
    throw new BackupError(`${backupDir} has no ${MANIFEST}: not a finished backup`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`${MANIFEST} is not valid JSON`);
  }
  if (manifest?.format !== 1 || !Array.isArray(manifest.files) || !manifest.database) {
    throw new BackupError(`${MANIFEST} is not one this version reads`);
  }
  return manifest;
}

/** Checks every file of the backup against the manifest; resolves with those that differ. */
export async function verify(backupDir: string, manifest: Manifest): Promise<string[]> {
  const bad: string[] = [];
  for (const entry of manifest.files) {
    try {
      const got = await sha256(inside(backupDir, entry.path));
      if (got.sha256 !== entry.sha256 || got.bytes !== entry.bytes) bad.push(entry.path);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      bad.push(entry.path);
    }
  }
  return bad;
}

/**
 * Restores a backup into `dataDir`, which must be empty or missing, after checking every
 * file. A backup that fails the check is refused before anything is written; a copy that
 * fails half-way leaves the data folder empty again.
 */
export async function restore(
  backupDir: string,
  dataDir: string,
  step: DatabaseStep = sqliteStep(dataDir),
): Promise<Manifest> {
  const source = resolve(backupDir);
  const target = resolve(dataDir);
  const manifest = await readManifest(source);
  if (manifest.database.engine !== step.engine) {
    throw new BackupError(
      `the backup holds a ${manifest.database.engine} database; this service runs on ${step.engine}`,
    );
  }
  if (!(await isEmptyOrMissing(target))) {
    throw new BackupError(`${target} is not empty; a backup is restored into an empty data folder`);
  }
  const bad = await verify(source, manifest);
  if (bad.length > 0) {
    throw new BackupError(`the backup does not match its checksums: ${bad.join(', ')}`);
  }
  if (!manifest.files.some((f) => f.path === manifest.database.path)) {
    throw new BackupError(`the manifest lists no database file`);
  }
  await mkdir(target, { recursive: true });
  try {
    const dirs = new Set([target]);
    for (const entry of manifest.files) {
      const from = inside(source, entry.path);
      if (entry.path === manifest.database.path) {
        await step.restore(from, entry, target);
        continue;
      }
      if (!entry.path.startsWith('files/')) continue;
      const to = inside(target, entry.path.slice('files/'.length));
      await copyVerified(from, to, entry);
      for (let dir = dirname(to); dir.startsWith(target + sep); dir = dirname(dir)) dirs.add(dir);
    }
    await syncDirs(dirs);
  } catch (error) {
    await emptyFolder(target);
    throw error;
  }
  return manifest;
}

async function emptyFolder(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    await rm(join(dir, name), { recursive: true, force: true });
  }
}
