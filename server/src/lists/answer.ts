import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../db/prepared.js';

// A prepared JSON answer and its compressed copies, each made once; and a prepared list
// whose viewer's own items are swapped in without building the rest again.

/** Smaller answers go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/** Headers already read: phones send a handful of different ones; a few dozen are cached. */
const readHeaders = new Map<string, Encoding>();
const READ_HEADERS_CACHED = 64;

/** The best encoding an `Accept-Encoding` header allows: brotli, then gzip, else none. */
export function preferredEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let encoding = readHeaders.get(header);
  if (encoding === undefined) {
    encoding = readEncoding(header);
    if (readHeaders.size < READ_HEADERS_CACHED) readHeaders.set(header, encoding);
  }
  return encoding;
}

function readEncoding(header: string): Encoding {
  let gzip = false;
  let any = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q !== undefined && !(Number(q) > 0)) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === 'x-gzip') gzip = true;
    if (name === '*') any = true;
  }
  return gzip ? 'gzip' : any ? 'br' : 'identity';
}

export class CachedAnswer {
  readonly json: Buffer;
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(text: string) {
    this.json = Buffer.from(text, 'utf8');
  }

  get compressible(): boolean {
    return this.json.length >= COMPRESS_MIN_BYTES;
  }

  bytes(encoding: Encoding): Buffer {
    if (!this.compressible || encoding === 'identity') return this.json;
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.json, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
        },
      });
      return this.br;
    }
    this.gzip ??= gzipSync(this.json, { level: 9 });
    return this.gzip;
  }

  /**
   * What goes to a client that sent `acceptEncoding`: the bytes, their encoding if any, and
   * whether the answer varies by that header (only a compressible one does).
   */
  forClient(acceptEncoding: string | undefined): {
    body: Buffer;
    encoding?: 'br' | 'gzip';
    varies: boolean;
  } {
    if (!this.compressible) return { body: this.json, varies: false };
    const encoding = preferredEncoding(acceptEncoding);
    const body = this.bytes(encoding);
    return encoding === 'identity' ? { body, varies: true } : { body, encoding, varies: true };
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A `Vary` value with `name` added to what it named already (CORS may have named Origin). */
export function varyAlso(vary: unknown, name: string): string {
  return typeof vary === 'string' && vary !== '' ? `${vary}, ${name}` : name;
}

/** Sends a cached answer in the encoding the client prefers, without compressing anything. */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
): FastifyReply {
  reply.type(JSON_TYPE);
  const sent = answer.forClient(request.headers['accept-encoding']);
  if (sent.varies) reply.header('Vary', varyAlso(reply.getHeader('vary'), 'Accept-Encoding'));
  // A set Content-Encoding tells the compression plugin the work is done.
  if (sent.encoding) reply.header('Content-Encoding', sent.encoding);
  return reply.send(sent.body);
}

/** The answer envelope of a list, around items already in JSON. */
function envelope(items: readonly (string | undefined)[]): string {
  return `{"status":200,"data":[${items.filter((item) => item !== undefined).join(',')}]}`;
}

export function cachedAnswer(data: readonly unknown[]): CachedAnswer {
  return new CachedAnswer(envelope(data.map((item) => JSON.stringify(item))));
}

export interface ListEntry<Item> {
  /** The account the item belongs to. */
  owner: number;
  /** The item as everyone sees it; undefined where only its owner may see it. */
  shown: Item | undefined;
  /** The item as its owner sees it; made only when the owner asks. */
  own: () => Item;
}

/** What the answers one kind of list keeps per viewer may hold together, in JSON bytes. */
export const VIEWER_ANSWERS_BYTES = 16 * 1024 * 1024;

/**
 * Answers made for one viewer each (their own items whole), kept so that asking again costs
 * neither a build nor a compression; the longest unasked are dropped past `maxBytes`.
 */
export class ViewerAnswers {
  private readonly kept = new Map<number, CachedAnswer | Promise<CachedAnswer>>();
  private bytes = 0;

  constructor(private readonly maxBytes = VIEWER_ANSWERS_BYTES) {}

  /** The viewer's answer if it is made already. */
  ready(viewer: number): CachedAnswer | undefined {
    const answer = this.kept.get(viewer);
    if (!(answer instanceof CachedAnswer)) return undefined;
    // Asked last, dropped last.
    this.kept.delete(viewer);
    this.kept.set(viewer, answer);
    return answer;
  }

  /** The viewer's answer, made by `build` where none is kept (or being made). */
  answer(viewer: number, build: () => CachedAnswer): CachedAnswer;
  answer(viewer: number, build: () => Answer<CachedAnswer>): Answer<CachedAnswer>;
  answer(viewer: number, build: () => Answer<CachedAnswer>): Answer<CachedAnswer> {
    const kept = this.ready(viewer) ?? this.kept.get(viewer);
    if (kept) return kept;
    const built = build();
    if (!(built instanceof Promise)) {
      this.keep(viewer, built);
      return built;
    }
    this.kept.set(viewer, built);
    // Kept only if nothing dropped it meanwhile: a change during the build makes it stale.
    built.then(
      (answer) => {
        if (this.kept.get(viewer) === built) this.keep(viewer, answer);
      },
      () => {
        if (this.kept.get(viewer) === built) this.kept.delete(viewer);
      },
    );
    return built;
  }

  /** Forgets the viewer's answer, after a change that only they see. */
  drop(viewer: number): void {
    const answer = this.kept.get(viewer);
    if (answer instanceof CachedAnswer) this.bytes -= answer.json.length;
    this.kept.delete(viewer);
  }

  private keep(viewer: number, answer: CachedAnswer): void {
    this.drop(viewer);
    this.kept.set(viewer, answer);
    this.bytes += answer.json.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }
}

export class CachedList<Item> {
  readonly shared: CachedAnswer;
  private readonly parts: (string | undefined)[];
  private readonly owners: Set<number>;
  private readonly viewers: ViewerAnswers;

  constructor(
    private readonly entries: readonly ListEntry<Item>[],
    maxViewerBytes?: number,
  ) {
    this.parts = entries.map((entry) =>
      entry.shown === undefined ? undefined : JSON.stringify(entry.shown),
    );
    this.owners = new Set(entries.map((entry) => entry.owner));
    this.shared = new CachedAnswer(envelope(this.parts));
    this.viewers = new ViewerAnswers(maxViewerBytes);
  }

  /**
   * The cached answer; for a viewer who owns some of the items, that answer with those items
   * as their owner sees them, made once for this list and kept (compressed once too).
   */
  forViewer(viewer: number | undefined): CachedAnswer {
    if (viewer === undefined || !this.owners.has(viewer)) return this.shared;
    return this.viewers.answer(viewer, () => {
      const parts = this.parts.slice();
      this.entries.forEach((entry, i) => {
        if (entry.owner === viewer) parts[i] = JSON.stringify(entry.own());
      });
      return new CachedAnswer(envelope(parts));
    });
  }
}
