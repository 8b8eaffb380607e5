/*
 * Runs the service as a real child process and checks its exit codes: 0 after a stop signal, 2
 * when the configuration is refused. `run` makes a fresh data directory, spawns the process and
 * gathers its output, while `within` puts a deadline on each wait. The directory and process of
 * the latest run are kept at module level so that the hook after each test can clear them away.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * One level above this file's folder, since the child is started with the relative path
 * `src/server.ts`.
 */
const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/** Longest a start or an exit may take before the test fails instead of hanging. */
const DEADLINE_MS = 15_000;
/**
 * Room for two full waits, a start and an exit: 2 × 15 s + 5 s = 35 s. `within` therefore fails
 * first, with the child's output in its message, rather than the test runner's bare timeout.
 */
const TEST_TIMEOUT_MS = 2 * DEADLINE_MS + 5_000;

let dataDir = '';
let child: ChildProcess | undefined;
afterEach(() => {
  // A process left running by a failed test goes with it.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The promise, or a rejection naming `what` once the deadline has passed. */
function within<T>(promise: Promise<T>, what: string, output: () => string): Promise<T> {
  // Cleared whichever promise wins, so a finished wait leaves no timer pending.
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_done, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${what} took over ${DEADLINE_MS} ms:\n${output()}`)),
      DEADLINE_MS,
    );
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Port 0 lets the system pick a free port. The caller's values are spread last and win over these
 * defaults, which is how the `loud` case replaces the log level `warn`.
 */
function run(env: Record<string, string>) {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvara-proc-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let output = '';
  const text = () => output;
  let heard: () => void = () => undefined;
  const listening = new Promise<void>((done) => (heard = done));
  // The whole text so far is searched, not just the new chunk, because the phrase may arrive split
  // over two chunks.
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('listening on')) heard();
  };
  proc.stdout.on('data', onData);
  proc.stderr.on('data', onData);
  // Hooked up at once, so an exit before anyone waits is not missed. The code is null when a
  // signal killed the process, which fails both the 0 and the 2 expected below.
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  return {
    child: proc,
    output: text,
    /** Resolves once the service listens; rejects when it exits first or takes too long. */
    listening: () =>
      within(
        Promise.race([
          listening,
          exited.then(() => Promise.reject(new Error(`exited before listening:\n${output}`))),
        ]),
        'starting',
        text,
      ),
    exited: () => within(exited, 'exiting', text),
  };
}

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes the database and exits 0 on %s',
    { timeout: TEST_TIMEOUT_MS },
    async (signal) => {
      const proc = run({ NODE_ENV: 'test', SMS_SENDER: 'console' });
      await proc.listening();
      proc.child.kill(signal);
      expect(await proc.exited()).toBe(0);
      // The write-ahead log is folded back and removed only by a clean close.
      expect(existsSync(join(dataDir, 'kolvara.sqlite'))).toBe(true);
      expect(existsSync(join(dataDir, 'kolvara.sqlite-wal'))).toBe(false);
    },
  );

  // The database address needs no server behind it: `main` loads the configuration before it
  // connects to storage, so the refusal comes first.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'in production with a sender that shows codes',
      { NODE_ENV: 'production', SMS_SENDER: 'console' },
      /configuration error/,
    ],
    [
      'on PostgreSQL without a shared code key',
      { NODE_ENV: 'test', SMS_SENDER: 'console', DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      /configuration error: OTP_SECRET must be set when DATABASE_URL is/,
    ],
    [
      'with an unknown log level',
      { NODE_ENV: 'test', SMS_SENDER: 'console', LOG_LEVEL: 'loud' },
      /configuration error: LOG_LEVEL/,
    ],
    [
      'with a photo store that is no bucket address',
      { NODE_ENV: 'test', SMS_SENDER: 'console', PHOTO_STORE: 'photos-bucket' },
      /configuration error: PHOTO_STORE/,
    ],
    [
      'when proxies would be trusted at every address',
      { NODE_ENV: 'test', SMS_SENDER: 'console', TRUST_PROXY: '0.0.0.0/0' },
      /configuration error: TRUST_PROXY range "0.0.0.0\/0" is wider than \/8/,
    ],
  ])(
    'refuses to start %s, with exit code 2',
    { timeout: TEST_TIMEOUT_MS },
    async (_name, env, message) => {
      // Goes straight to the exit without waiting for `listening`, which would reject on a process
      // that ends before it listens.
      const proc = run(env);
      expect(await proc.exited()).toBe(2);
      expect(proc.output()).toMatch(message);
    },
  );
});
