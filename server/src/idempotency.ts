import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { KeyScope, StoredAnswer } from './db/idempotency.js';
import { HttpError } from './errors.js';
import { photoDigest, type DecodedPhoto } from './uploads/photo-input.js';

// A request sent again with the same Idempotency-Key (a retry after a lost answer) gets the
// first answer instead of storing twice; the same key with another body is refused.

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,200}$/;

/** The request's Idempotency-Key; undefined without one, 400 for a malformed one. */
export function idempotencyKey(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw new HttpError(400, 'invalid Idempotency-Key');
  }
  return header;
}

/** What a submission's key stands for: its text, its photos in order and its user_id. */
export async function submissionHash(
  text: string,
  photos: DecodedPhoto[],
  body: { imagedata: { filetype?: string }[]; user_id?: string | number | null },
): Promise<string> {
  // The photos' own digests run off the main thread; only short texts are hashed here.
  const digests = await Promise.all(photos.map(photoDigest));
  const hash = createHash('sha256');
  const field = (value: string) => hash.update(`${value.length}:`).update(value);
  field(text);
  photos.forEach((photo, i) => {
    field(photo.mime);
    field(digests[i] ?? '');
    field(body.imagedata[i]?.filetype ?? '\u0000');
  });
  field(body.user_id === undefined || body.user_id === null ? '\u0000' : String(body.user_id));
  return hash.digest('hex');
}

/** Where a replayed answer's status and marker go; a Fastify reply. */
export interface ReplayTarget {
  header(name: string, value: string): unknown;
  status(code: number): unknown;
}

export type FindAnswer = (scope: KeyScope, now: number) => Promise<StoredAnswer | undefined>;

/**
 * Runs keyed requests. Requests with one key run one after the other, so the second sees
 * the first's answer; `work` must keep its answer under the key in its own commit.
 */
export function keyedRunner(find: FindAnswer, now: () => number) {
  const locks = new Map<string, Promise<unknown>>();

  async function replay<T>(scope: KeyScope, bodyHash: string, reply: ReplayTarget) {
    const stored = await find(scope, now());
    if (!stored) return undefined;
    if (stored.body_hash !== bodyHash) {
      throw new HttpError(422, 'Idempotency-Key was used for another submission');
    }
    reply.header('Idempotent-Replayed', 'true');
    reply.status(stored.status_code);
    return JSON.parse(stored.response_json) as T;
  }

  return async function run<T>(
    scope: KeyScope,
    bodyHash: string,
    reply: ReplayTarget,
    work: () => Promise<T>,
  ): Promise<T> {
    const lock = `${scope.accountId}\n${scope.route}\n${scope.key}`;
    const previous = locks.get(lock) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const replayed = await replay<T>(scope, bodyHash, reply);
        if (replayed) return replayed;
        try {
          return await work();
        } catch (error) {
          // Another process stored this key between our look-up and our commit.
          const late = await replay<T>(scope, bodyHash, reply);
          if (late) return late;
          throw error;
        }
      });
    locks.set(lock, next);
    try {
      return await next;
    } finally {
      if (locks.get(lock) === next) locks.delete(lock);
    }
  };
}
