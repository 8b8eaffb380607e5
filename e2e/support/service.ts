import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './build-app.js';

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  smsFile: string;
  /** Every text message the service has sent so far, oldest first. */
  sms(): { to: string; text: string }[];
  stop(): Promise<void>;
  process: ChildProcess;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ServiceOptions {
  appDir?: string;
  env?: Record<string, string>;
  /** Run the compiled service instead of the sources. */
  compiled?: boolean;
}

/** Starts the service on a free loopback port with a temporary data folder. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  // The port is free when picked but may be taken before the service listens (other
  // workers, outgoing connections): a start that lost that race takes another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startOnce(options: ServiceOptions): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-data-'));
  const smsFile = join(dataDir, 'sms.jsonl');
  const url = `http://127.0.0.1:${port}`;
  const args = options.compiled
    ? ['server/dist/server.js']
    : ['--import', 'tsx', 'server/src/server.ts'];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_DEMO: 'true',
      SMS_SENDER: `file:${smsFile}`,
      PUBLIC_BASE_URL: url,
      RATE_LIMIT_READS: '100000',
      RATE_LIMIT_WRITES: '100000',
      // Every test logs in from 127.0.0.1.
      OTP_SENDS_PER_SOURCE_HOUR: '100000',
      LOG_LEVEL: 'warn',
      // As npm start and the systemd unit run it.
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '1048576',
      ...(options.appDir ? { APP_DIR: options.appDir } : {}),
      ...(process.env.E2E_OFFICE_DIR ? { OFFICE_DIR: process.env.E2E_OFFICE_DIR } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let started = false;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        started = true;
        clearTimeout(timer);
        // Kept on, it would gather every later log line and search them all on each write:
        // under load that costs this process more than the figures it measures.
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Only a start that failed leaves its folder; a later exit keeps the data.
      if (!started) rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  child.stdout.resume();
  child.stderr.resume();
  return {
    url,
    port,
    dataDir,
    smsFile,
    process: child,
    sms() {
      if (!existsSync(smsFile)) return [];
      return readFileSync(smsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; text: string });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
