import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './build-app.js';

/** Builds the office console into a new temporary folder. */
export function buildOffice(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'kolvara-office-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'office'),
    env: { ...process.env, OFFICE_OUT_DIR: outDir },
    stdio: 'inherit',
  });
  execFileSync('node', [join(repoRoot, 'scripts/precompress.mjs'), outDir]);
  return outDir;
}

/**
 * Runs the office command line against a running service's data folder (and its database,
 * where `env` names one); returns its output.
 */
export function officeCli(
  service: { dataDir: string; url: string },
  args: string[],
  env: Record<string, string> = {},
): string {
  return execFileSync('npm', ['run', '--silent', 'office', '--', ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: service.dataDir,
      PUBLIC_BASE_URL: service.url,
      ...env,
    },
    encoding: 'utf8',
  });
}
