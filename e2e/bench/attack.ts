// Hostile load against a running service: ten citizens submitting camera photos at once,
// then 150 maximum-size bodies from one citizen and 150 from ten, while a reader keeps
// asking for the daily reports. Measures the service's peak memory and the reader's wait.
import { request } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { cameraLikePhoto } from './submissions.js';

export const ATTACK_CITIZENS = 22;

export interface AttackContext {
  url: string;
  pid: number;
  /** Bearer tokens of distinct citizens: ten for the ordinary round, one attacker, ten more, one after. */
  tokens: string[];
  /** Whether the service process is still running. */
  alive: () => boolean;
}

export type AttackFigures = Record<string, number | string>;

const ATTACK_BODIES = 150;
/** Longest one round may take; answers still missing then count as timed out. */
const ROUND_DEADLINE_MS = 120_000;
const ALLOWED = new Set([200, 400, 413, 429, 503]);

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Samples the resident size every few milliseconds until stopped; returns the peak in MB. */
function rssSampler(pid: number) {
  const cleared = resetPeak(pid);
  let peakKb = statusKb(pid, 'VmRSS');
  const timer = setInterval(() => {
    peakKb = Math.max(peakKb, statusKb(pid, 'VmRSS'));
  }, 5);
  return () => {
    clearInterval(timer);
    return Math.round(Math.max(peakKb, cleared ? statusKb(pid, 'VmHWM') : 0) / 1024);
  };
}

/** One POST of a prepared body; resolves with the status, or a word for what went wrong. */
function postBody(
  url: string,
  path: string,
  token: string,
  body: Buffer,
  signal: AbortSignal,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      `${url}/nodeapp/${path}`,
      {
        method: 'POST',
        agent: false,
        signal,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': crypto.randomUUID(),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 'none'));
        res.on('error', () => resolve(res.statusCode ?? 'reset'));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve(signal.aborted ? 'timeout' : (error.code ?? 'error')),
    );
    req.end(body);
  });
}

/** Sequential GETs of the daily reports until stopped; their times in milliseconds. */
function reader(url: string) {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const response = await fetch(`${url}/nodeapp/getdailyreports`, {
          signal: AbortSignal.timeout(30_000),
        });
        await response.arrayBuffer();
      } catch {
        // A refused or reset read still took this long for the citizen waiting on it.
      }
      times.push(performance.now() - started);
    }
  })();
  return async () => {
    running = false;
    await loop;
    return times;
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

function tally(results: (number | string)[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of results) counts[String(r)] = (counts[String(r)] ?? 0) + 1;
  return counts;
}

function grievanceBody(complaint: string, photos: Buffer[]): Buffer {
  return Buffer.from(
    JSON.stringify({
      complaint,
      imagedata: photos.map((bytes) => ({
        reviewimg: `data:image/jpeg;base64,${bytes.toString('base64')}`,
        filetype: 'jpg',
      })),
      user_id: null,
    }),
  );
}

/** A camera photo padded after its end marker up to just under the 12 MiB a photo may have. */
function largestPhoto(photo: Buffer): Buffer {
  return Buffer.concat([photo, Buffer.alloc(12 * 1024 * 1024 - photo.length - 64)]);
}

async function round(
  ctx: AttackContext,
  body: Buffer,
  tokenFor: (i: number) => string,
  count: number,
) {
  const deadline = AbortSignal.timeout(ROUND_DEADLINE_MS);
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      postBody(ctx.url, 'gredatapost', tokenFor(i), body, deadline),
    ),
  );
  return results;
}

export async function benchAttack(ctx: AttackContext): Promise<AttackFigures> {
  const figures: AttackFigures = {};
  const camera = [];
  for (const seed of [44, 55, 66]) camera.push(await cameraLikePhoto(seed));
  const tokenAt = (i: number) => ctx.tokens[i] ?? '';

  // Ten citizens, one grievance of three 4 MB photos each, all at once.
  const ordinary = grievanceBody('Ten at once, three camera photos each.', camera);
  let stop = rssSampler(ctx.pid);
  const ten = await round(ctx, ordinary, (i) => tokenAt(i), 10);
  figures.server_peak_rss_mb_10x = stop();
  figures.server_10x_answers = JSON.stringify(tally(ten));

  // Maximum-size bodies: three photos at the size limit.
  const largest = grievanceBody(
    'Largest allowed body.',
    camera.map((p) => largestPhoto(p)),
  );
  const readerDone = reader(ctx.url);
  stop = rssSampler(ctx.pid);
  const fromOne = await round(ctx, largest, () => tokenAt(10), ATTACK_BODIES);
  const fromTen = ctx.alive()
    ? await round(ctx, largest, (i) => tokenAt(11 + (i % 10)), ATTACK_BODIES)
    : [];
  figures.attack_150_peak_rss_mb = stop();
  const reads = await readerDone();
  figures.attack_150_get_p99_ms = Math.round(percentile(reads, 99));
  const all = [...fromOne, ...fromTen];
  figures.attack_150_answers = JSON.stringify(tally(all));
  figures.attack_150_unexpected = all.filter(
    (r) => typeof r !== 'number' || !ALLOWED.has(r),
  ).length;
  figures.attack_150_service_up = ctx.alive() ? 1 : 0;
  if (ctx.alive()) {
    // Afterwards a citizen who took no part files an ordinary grievance.
    const after = await postBody(
      ctx.url,
      'gredatapost',
      tokenAt(21),
      grievanceBody('After the attack.', camera.slice(0, 1)),
      AbortSignal.timeout(60_000),
    );
    figures.attack_150_after_status = after;
  }
  return figures;
}
