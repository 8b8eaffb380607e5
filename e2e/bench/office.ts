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

interface InboxTimes {
  p50: number;
  p99: number;
}
type InboxFigures = Record<'inbox' | 'filter' | 'search' | 'figures', InboxTimes> & {
  /** How long packing the seed's days took, once, before the figures were read. */
  packMs: number;
};

function inboxRun(count: number, engine: 'sqlite' | 'postgres'): InboxFigures {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'e2e/bench/office-inbox.ts', `--count=${count}`, `--engine=${engine}`],
    { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as InboxFigures;
}

/** The inbox's first page at 100 000 grievances, median of 30 timed requests. */
export function officeInbox(): Figures {
  return { office_inbox_ms_100k: inboxRun(100_000, 'sqlite').inbox.p50 };
}

/**
 * The inbox's first page, its filters and a search finding nothing, at 10 000 and 1 000 000
 * grievances on each engine (p99 of sequential requests; each key the worse engine's), and how
 * much the worst of them grows with the table (each taken as at least 5 ms); and the published
 * figures at 1 000 000 grievances with their history.
 */
export function officeInboxAtScale(engines: readonly ('sqlite' | 'postgres')[]): Figures {
  const figures: Figures = {};
  let growth = 0;
  for (const engine of engines) {
    const short = engine === 'sqlite' ? 'sqlite' : 'pg';
    const small = inboxRun(10_000, engine);
    const large = inboxRun(1_000_000, engine);
    for (const name of ['inbox', 'filter', 'search'] as const) {
      figures[`office_${name}_ms_10k_${short}`] = small[name].p99;
      figures[`office_${name}_ms_1m_${short}`] = large[name].p99;
      figures[`office_${name}_ms_1m`] = Math.max(
        figures[`office_${name}_ms_1m`] ?? 0,
        large[name].p99,
      );
      growth = Math.max(growth, Math.max(large[name].p99, 5) / Math.max(small[name].p99, 5));
    }
    // The published figures (the app's, the console's by month, as CSV, by category).
    figures[`figures_ms_1m_${short}`] = large.figures.p99;
    figures.figures_ms_1m = Math.max(figures.figures_ms_1m ?? 0, large.figures.p99);
    figures[`figures_pack_ms_1m_${short}`] = large.packMs;
  }
  figures.office_inbox_growth_1m_vs_10k = Math.round(growth * 100) / 100;
  return figures;
}
