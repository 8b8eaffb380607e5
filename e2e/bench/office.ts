// The office console's figures: its inbox at 100 000 grievances, measured in the service
// process against its own database, and the bytes of its first screen.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../support/build-app.js';
import { buildOffice } from '../support/build-office.js';

type Figures = Record<string, number>;

/** JS and CSS that the console's page loads before its first screen (all of its bundle). */
export function officeBundleBytes(): Figures {
  const dir = buildOffice();
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const assets = new Set(
    [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
  );
  // Chunks the entry imports statically load with it.
  for (const file of readdirSync(join(dir, 'assets'))) {
    if (/\.(js|css)$/.test(file) && html.includes(file)) assets.add(`assets/${file}`);
  }
  let gzip = 0;
  for (const file of assets) gzip += gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  return { office_bundle_gzip_bytes: gzip };
}

/** The inbox's first page at 100 000 grievances, median of 30 timed requests. */
export function officeInbox(): Figures {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'e2e/bench/office-inbox.ts'], {
    cwd: repoRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Figures;
}
