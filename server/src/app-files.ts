import { readFile, statSync, type Stats } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';

// The built app's files are asked for on every start of every phone, and reading one from
// disk through the static plugin (looking for its compressed copies, opening, streaming)
// costs milliseconds where the bytes themselves cost microseconds. So the answer the plugin
// gave to a plain GET is cached in memory, headers and bytes, and the cache lane gives it
// again to the next request that asks for the same file in the same words. A file changed on
// disk since is dropped and read again the plugin's way.

/** Headers that belong to one answer only; the lane gives its own. */
const PER_ANSWER = new Set([
  'x-request-id',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

/** Requests whose answer depends on more than the file: left to the plugin, never cached. */
const CONDITIONAL = [
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'if-match',
  'if-unmodified-since',
  'origin',
];

/** A file is cached once per way of asking for it (each `Accept-Encoding` value), up to this. */
const WAYS_PER_FILE = 4;

/**
 * What a cached answer is counted as beyond its bytes (its headers, its keys), so that even
 * empty files cannot be cached without end under ever new spellings of their paths.
 */
const OVERHEAD_BYTES = 512;

export interface CachedFile {
  /** Status line's headers as a flat list, without the per-answer ones. */
  head: string[];
  body: Buffer;
  /** The plugin's route, which the answer is counted under. */
  route: string;
}

interface CacheEntry extends CachedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface AppFilesSetup {
  /** Files larger than this are always read from disk. */
  maxFileBytes?: number;
  /** All cached bytes together stay under this. */
  maxBytes?: number;
}

export class AppFiles {
  private readonly cache = new Map<string, Map<string, CacheEntry>>();
  private bytes = 0;
  private readonly maxFileBytes: number;
  private readonly maxBytes: number;

  constructor(setup: AppFilesSetup = {}) {
    this.maxFileBytes = setup.maxFileBytes ?? 1024 * 1024;
    this.maxBytes = setup.maxBytes ?? 32 * 1024 * 1024;
  }

  /**
   * The static plugin answers with the file at `path` (as found, perhaps a compressed copy):
   * once that answer is complete, it is cached for the next request asking alike.
   */
  saw(reply: FastifyReply, path: string, stat: Stats): void {
    const request = reply.request.raw;
    if (!cacheable(request) || stat.size > this.maxFileBytes) return;
    const url = request.url!;
    const way = request.headers['accept-encoding'] ?? '';
    // Read again only for what would be cached: past the bounds the plugin's read is enough.
    if (!this.hasRoom(url, way, stat.size)) return;
    const route = reply.request.routeOptions.url ?? 'unmatched';
    reply.raw.once('finish', () => {
      if (reply.statusCode !== 200) return;
      const head = headList(reply.getHeaders());
      readFile(path, (error, body) => {
        if (error || body.length !== stat.size) return;
        this.keep(url, way, { head, body, route, path, size: stat.size, mtimeMs: stat.mtimeMs });
      });
    });
  }

  /** The cached answer to `request`, if there is one and its file is as it was. */
  find(request: IncomingMessage): CachedFile | undefined {
    // Every GET the lists do not take asks here: the path first, the cheapest look.
    const ways = this.cache.get(request.url ?? '');
    if (!ways || !cacheable(request)) return undefined;
    const way = request.headers['accept-encoding'] ?? '';
    const cached = ways.get(way);
    if (!cached) return undefined;
    const now = statSync(cached.path, { throwIfNoEntry: false });
    if (now?.size === cached.size && now.mtimeMs === cached.mtimeMs) return cached;
    ways.delete(way);
    if (ways.size === 0) this.cache.delete(request.url!);
    this.bytes -= cached.body.length + OVERHEAD_BYTES;
    return undefined;
  }

  /** Whether an answer of `size` bytes for `url` asked for `way` is not cached yet and fits. */
  private hasRoom(url: string, way: string, size: number): boolean {
    const ways = this.cache.get(url);
    if (ways && (ways.has(way) || ways.size >= WAYS_PER_FILE)) return false;
    return this.bytes + size + OVERHEAD_BYTES <= this.maxBytes;
  }

  private keep(url: string, way: string, entry: CacheEntry): void {
    // Checked again: others may have been cached while this one was read.
    if (!this.hasRoom(url, way, entry.body.length)) return;
    const ways = this.cache.get(url);
    if (ways) ways.set(way, entry);
    else this.cache.set(url, new Map([[way, entry]]));
    this.bytes += entry.body.length + OVERHEAD_BYTES;
  }
}

/** A plain GET of a path, which any later plain GET of that path may be answered alike. */
function cacheable(request: IncomingMessage): boolean {
  if (request.method !== 'GET') return false;
  const url = request.url ?? '';
  if (url.includes('?')) return false;
  return !CONDITIONAL.some((name) => request.headers[name] !== undefined);
}

function headList(headers: Record<string, string | number | string[] | undefined>): string[] {
  const head: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || PER_ANSWER.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) head.push(name, String(one));
  }
  return head;
}
