import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './ports.js';
import { migratePostgres } from '../db/connection.js';

// A throw-away PostgreSQL cluster for the tests and the bench: initdb and pg_ctl of the
// installed PostgreSQL, on a loopback port, in a temporary folder removed at the end.

const run = promisify(execFile);

/** The folder of initdb and pg_ctl: PG_BIN, else the newest installed PostgreSQL. */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const newest = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest && join(root, newest, 'bin');
}

export interface Cluster {
  /** The cluster's maintenance database; `databaseUrl` names others on it. */
  url: string;
  databaseUrl(name: string): string;
  /** Stops the server at once, its connections cut mid-work (an outage, not a shutdown), data kept. */
  halt(): Promise<void>;
  /** Starts it again on the same data and port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a cluster of its own; initdb refuses root, so as root it runs as `postgres`. */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin)');
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  chmodSync(dir, 0o700);
  const as = (command: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
  const port = await freePort();
  await as(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'kolvara',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const options = [
    "-c listen_addresses='127.0.0.1'",
    `-c port=${port}`,
    `-c unix_socket_directories='${dir}'`,
    // Thrown away at the end: durability buys nothing here.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const start = () =>
    as(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  await start();
  const base = `postgres://kolvara@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    databaseUrl: (name) => `${base}/${name}`,
    async halt() {
      // Immediate: every backend ends at once. A fast stop ends the lock holder first, and a
      // transaction waiting behind it could still commit in that instant.
      await as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      await as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one statement on the cluster's maintenance database. */
async function onCluster(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The migrated database each fresh one is copied from. */
export const TEMPLATE_DATABASE = 'kolvara_template';

/** Makes the migrated template once, so that each test's database is a quick copy. */
export async function createTemplate(cluster: Cluster): Promise<void> {
  await onCluster(cluster.url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
  const pool = new pg.Pool({ connectionString: cluster.databaseUrl(TEMPLATE_DATABASE) });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
}

let made = 0;

/** A new database on the cluster at `clusterUrl`, a copy of `template` if one is named. */
async function newDatabase(clusterUrl: string, prefix: string, template?: string): Promise<string> {
  const name = `${prefix}_${process.pid}_${++made}_${Date.now().toString(36)}`;
  await onCluster(clusterUrl, `CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, migrated, empty database on the cluster at `clusterUrl`; its address. */
export function freshDatabase(clusterUrl: string): Promise<string> {
  return newDatabase(clusterUrl, 'kolvara', TEMPLATE_DATABASE);
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** Vitest's global set-up of the PostgreSQL project: one cluster for the whole run. */
export default async function setup(project: {
  provide(key: 'postgresUrl', value: string): void;
}): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  try {
    await createTemplate(cluster);
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}

/** A new database with nothing in it, not even the tables. */
export function emptyDatabase(clusterUrl: string): Promise<string> {
  return newDatabase(clusterUrl, 'kolvara_empty');
}
