import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Builds the app into a new temporary folder, so that parallel runs never share one. */
export function buildApp(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'kolvara-app-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, ...env, APP_OUT_DIR: outDir },
    stdio: 'inherit',
  });
  execFileSync('node', [join(repoRoot, 'scripts/precompress.mjs'), outDir]);
  return outDir;
}
