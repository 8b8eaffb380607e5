import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppDeps } from '../context.js';
import { findAnswer } from '../db/idempotency.js';
import type { Database } from '../db/schema.js';
import { recentSubmissions, type SubmissionKind } from '../db/submissions.js';
import { RetryLater } from '../errors.js';
import { idempotencyKey } from '../idempotency.js';
import { MAX_BASE64_CHARS } from '../uploads/photo-input.js';
import { Admission, AdmissionError } from './admission.js';
import { paced, type BodyPace } from './body-pace.js';
import { BodyReaders, collectBody } from './body-pool.js';
import type { Base64Payload } from './body-worker.js';
import { diskIsLow, DISK_RETRY_SECONDS } from './disk.js';

// What happens to a submission before its body is read: the citizen's hourly and daily
// limits, the disk, and admission; and how the body is read once admitted.

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The base64 of each body's photos, decoded while the body was read. */
const payloadsOf = new WeakMap<object, (Base64Payload | undefined)[]>();

export function bodyPayloads(body: unknown): (Base64Payload | undefined)[] {
  return (body !== null && typeof body === 'object' && payloadsOf.get(body)) || [];
}

/**
 * The body's size as read, when its Content-Length is a plain whole number. A compressed
 * body (the compression plugin unpacks it before it is read) declares only its packed size,
 * so what it unpacks to is bounded by the body limit alone.
 */
function declaredLength(request: FastifyRequest): number | undefined {
  const encoding = request.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const header = request.headers['content-length'];
  return header !== undefined && /^\d{1,15}$/.test(header) ? Number(header) : undefined;
}

export type SubmissionWindows = [number, number][];

export function submissionWindows(perHour: number, perDay: number): SubmissionWindows {
  return [
    [HOUR, perHour],
    [DAY, perDay],
  ];
}

/** Milliseconds until the citizen may submit one more of the kind; 0 when now. */
export async function submissionWait(
  db: Kysely<Database>,
  kind: SubmissionKind,
  accountId: number,
  now: number,
  windows: SubmissionWindows,
): Promise<number> {
  let wait = 0;
  for (const [window, most] of windows) {
    const times = await recentSubmissions(db, kind, accountId, now - window, most);
    const oldest = times[most - 1];
    if (oldest !== undefined) wait = Math.max(wait, oldest + window - now);
  }
  return wait;
}

export function limitReached(kind: SubmissionKind, waitMs: number): RetryLater {
  const what = kind === 'grievance' ? 'grievances' : 'ideas';
  const minutes = Math.ceil(waitMs / 60_000);
  return new RetryLater(
    429,
    `You have sent the most ${what} allowed for now. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    Math.ceil(waitMs / 1000),
  );
}

/**
 * Registers, in the submission routes' scope: the checks before a body is read, the body
 * reader, and the release of the body's admission once its answer is sent.
 */
export function submissionIntake(
  app: FastifyInstance,
  { config, storage, now, metrics }: AppDeps,
  /** Route paths by their last segment, with the kind each one files. */
  routes: Record<string, SubmissionKind>,
  bodyLimit: number,
): { windows: SubmissionWindows } {
  const admission = new Admission({
    atOnce: config.submissionsAtOnce,
    bytes: config.submissionBytesAtOnce,
    perCitizen: config.submissionsPerCitizen,
    waitMs: config.submissionWaitMs,
  });
  metrics?.watchAdmission(() => admission.state());
  const pace: BodyPace = {
    graceMs: config.submissionBodyGraceMs,
    minBytesPerSecond: config.submissionBodyMinBytesPerSecond,
    deadlineMs: config.submissionBodyDeadlineMs,
  };
  const readers = new BodyReaders(config.submissionsAtOnce);
  const windows = submissionWindows(config.submissionsPerHour, config.submissionsPerDay);
  app.addHook('onClose', async () => readers.close());

  app.addContentTypeParser(
    'application/json',
    async (request: FastifyRequest, payload: AsyncIterable<Buffer>) => {
      // Read with its turn held (see the hook below), so at a pace that makes the turn worth it.
      const body = await collectBody(paced(payload, pace), declaredLength(request), bodyLimit);
      const read = await readers.read(body, MAX_BASE64_CHARS);
      if (read.value !== null && typeof read.value === 'object') {
        payloadsOf.set(read.value, read.payloads);
      }
      return read.value;
    },
  );

  app.addHook('preParsing', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const kind = routes[(request.routeOptions.url ?? '').split('/').pop() ?? ''];
    const accountId = request.account;
    if (!kind || accountId === undefined) return payload;
    const declared = declaredLength(request);
    // Refused by its declared size when read; no turn is needed for that.
    if (declared !== undefined && declared > bodyLimit) return payload;

    const key = idempotencyKey(request);
    const route = (request.routeOptions.url ?? '').split('/').pop() ?? '';
    // A retry of a stored submission gets its first answer, whatever the limits say now.
    const stored = key ? await findAnswer(storage.db, { accountId, route, key }, now()) : undefined;
    if (!stored) {
      const wait = await submissionWait(storage.db, kind, accountId, now(), windows);
      if (wait > 0) throw limitReached(kind, wait);
      if (await diskIsLow(config.dataDir, config.minFreeDiskBytes)) {
        throw new RetryLater(
          507,
          'The service cannot take photos just now. Please try again later.',
          DISK_RETRY_SECONDS,
        );
      }
    }
    try {
      const asked = performance.now();
      const release = await admission.admit(accountId, declared ?? bodyLimit);
      metrics?.submissionAdmitted((performance.now() - asked) / 1000);
      reply.raw.once('close', release);
      // An injected request's answer may end without a close; release on its end as well.
      reply.raw.once('finish', release);
    } catch (error) {
      if (error instanceof AdmissionError) {
        throw new RetryLater(503, error.message, error.retryAfterSeconds);
      }
      throw error;
    }
    return payload;
  });

  return { windows };
}
