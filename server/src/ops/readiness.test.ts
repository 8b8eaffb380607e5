/*
 * Checks readiness in two ways: through the running service, with one fault at a time, and on the
 * `readiness` function alone, with a check that never settles. A failing instance must answer 503
 * and name what failed, while /healthz goes on answering 200.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestApp, type TestService } from '../test-support/app.js';
import { readiness } from './readiness.js';

const serve = useTestApp();
afterEach(() => {
  // Puts the real clock back even when the fake-timer test fails half-way, so that later tests do
  // not wait on frozen timers.
  vi.useRealTimers();
});

describe('GET /readyz', () => {
  it('answers 200 with every check when the instance can take traffic', async () => {
    const h = await serve();
    const res = await h.app.inject('/readyz');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      status: 200,
      data: [{ database: 'ok', migrations: 'ok', photos: 'ok', disk: 'ok' }],
    });
  });

  // The checks that fail, and what the first of them says.
  const failures: [string, Record<string, string>, (h: TestService) => void, string[], string][] = [
    [
      'a database that cannot be reached',
      {},
      (h) => h.storage.sqlite.close(),
      // The applied migrations cannot be read either.
      ['database', 'migrations'],
      'failed',
    ],
    [
      'a migration not applied',
      {},
      (h) => h.storage.sqlite.prepare('DELETE FROM schema_migrations WHERE version = 7').run(),
      ['migrations'],
      'not applied: 7',
    ],
    [
      'a photo folder gone',
      {},
      (h) => rmSync(join(h.dataDir, 'photos', 'display'), { recursive: true }),
      ['photos'],
      'not writable',
    ],
    [
      'free disk below the limit',
      { MIN_FREE_DISK_BYTES: String(2 ** 52) },
      () => {},
      ['disk'],
      'low',
    ],
  ];
  it.each(failures)(
    'answers 503 for %s, naming it',
    async (_name, env, breakIt, failed, result) => {
      const h = await serve(env);
      // Apart from the disk limit, which is set from the start, the fault appears only once the
      // service is up, so the checks have to look again when asked.
      breakIt(h);
      const res = await h.app.inject('/readyz');
      expect(res.statusCode).toBe(503);
      const body = res.json<{ failed: string[]; checks: Record<string, string> }>();
      expect(body).toMatchObject({ status: 503, error: 'not ready', failed });
      expect(body.checks[failed[0]!]).toBe(result);
      // /healthz says only that the process answers.
      expect((await h.app.inject('/healthz')).statusCode).toBe(200);
    },
  );
});

describe('readiness checks', () => {
  it('reports a check that does not answer in time as failed, without waiting for it', async () => {
    vi.useFakeTimers();
    const answer = readiness(
      { hung: () => new Promise<string>(() => {}), fine: async () => 'ok' },
      2000,
    );
    // `answer` is not awaited before this: with fake timers only this call moves the clock, so
    // awaiting it first would hang. The 2000 ms are exactly the limit passed in.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toEqual({
      ready: false,
      checks: { hung: 'no answer in time', fine: 'ok' },
    });
  });
});
