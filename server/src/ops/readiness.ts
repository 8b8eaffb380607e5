import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { AppDeps } from '../context.js';
import { freeBytes } from '../limits/disk.js';

// GET /readyz: whether this instance should be sent traffic. Each check has a short bound of
// its own, so that a hung database or file system makes the answer "not ready", not slow.

export const CHECK_TIMEOUT_MS = 2000;

/** 'ok', or a short reason. */
export type CheckResult = string;

/** One readiness check: resolves 'ok' or a short reason; a rejection is reported as failed. */
export type ReadinessCheck = () => Promise<CheckResult>;

/** Where photos are kept: the data folder or the bucket, each with its own `writable()`. */
export interface PhotoStoreProbe {
  writable(): Promise<boolean>;
}

const migrationsDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../migrations');

/** The versions the migration files bring, read once: they change only with a new release. */
export function migrationVersions(dir = migrationsDir): number[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .map((f) => parseInt(f, 10));
}

export function databaseCheck(db: Kysely<unknown>): ReadinessCheck {
  return async () => {
    await sql`SELECT 1`.execute(db);
    return 'ok';
  };
}

export function migrationsCheck(db: Kysely<unknown>, expected: number[]): ReadinessCheck {
  return async () => {
    const rows = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(db);
    const applied = new Set(rows.rows.map((r) => Number(r.version)));
    const missing = expected.filter((v) => !applied.has(v));
    return missing.length === 0 ? 'ok' : `not applied: ${missing.join(', ')}`;
  };
}

export function photoStoreCheck(store: PhotoStoreProbe): ReadinessCheck {
  return async () => ((await store.writable()) ? 'ok' : 'not writable');
}

export function diskCheck(dir: string, minFree: number): ReadinessCheck {
  return async () => {
    const free = await freeBytes(dir);
    return minFree > 0 && free < minFree ? 'low' : 'ok';
  };
}

async function bounded(check: ReadinessCheck, ms: number): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckResult>((done) => {
    timer = setTimeout(() => done('no answer in time'), ms);
  });
  try {
    return await Promise.race([check().catch(() => 'failed'), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the checks side by side; `ready` only when every one is 'ok'. */
export async function readiness(
  checks: Record<string, ReadinessCheck>,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<{ ready: boolean; checks: Record<string, CheckResult> }> {
  const names = Object.keys(checks);
  const results = await Promise.all(names.map((name) => bounded(checks[name]!, timeoutMs)));
  const answer: Record<string, CheckResult> = {};
  names.forEach((name, i) => (answer[name] = results[i]!));
  return { ready: results.every((r) => r === 'ok'), checks: answer };
}

export function readinessChecks({
  config,
  storage,
  photos,
}: Pick<AppDeps, 'config' | 'storage' | 'photos'>): Record<string, ReadinessCheck> {
  const db = storage.db as Kysely<unknown>;
  return {
    database: databaseCheck(db),
    migrations: migrationsCheck(db, migrationVersions()),
    photos: photoStoreCheck(photos),
    disk: diskCheck(config.dataDir, config.minFreeDiskBytes),
  };
}

/**
 * GET /readyz: 200 with every check's result, or 503 naming the ones that failed, for a
 * load balancer to stop sending requests here while it lasts.
 */
export function readinessRoute(checks: Record<string, ReadinessCheck>): FastifyPluginAsync {
  return async (app) => {
    app.get('/readyz', async (_request, reply) => {
      const { ready, checks: results } = await readiness(checks);
      reply.header('Cache-Control', 'no-store');
      if (ready) return { status: 200, data: [results] };
      const failed = Object.keys(results).filter((name) => results[name] !== 'ok');
      return reply.status(503).send({ status: 503, error: 'not ready', failed, checks: results });
    });
  };
}
