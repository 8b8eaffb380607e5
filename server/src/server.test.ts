import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
let dataDir = '';
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function run(env: Record<string, string>) {
  dataDir = mkdtempSync(join(tmpdir(), 'kolvara-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const listening = new Promise<void>((done, fail) => {
    const timer = setInterval(() => {
      if (output.includes('listening on')) {
        clearInterval(timer);
        done();
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      fail(new Error(output));
    });
  });
  // A process that is meant to refuse to start never listens; that is no failure of its own.
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => output };
}

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes the database and exits 0 on %s',
    async (signal) => {
      const proc = run({ NODE_ENV: 'test', SMS_SENDER: 'console' });
      await proc.listening;
      proc.child.kill(signal);
      expect(await proc.exited).toBe(0);
      // The write-ahead log is folded back and removed only by a clean close.
      expect(existsSync(join(dataDir, 'kolvara.sqlite'))).toBe(true);
      expect(existsSync(join(dataDir, 'kolvara.sqlite-wal'))).toBe(false);
    },
  );

  it('refuses to start in production with a sender that shows codes', async () => {
    const proc = run({ NODE_ENV: 'production', SMS_SENDER: 'console' });
    expect(await proc.exited).toBe(2);
    expect(proc.output()).toMatch(/configuration error/);
  });
});
