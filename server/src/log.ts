import type { FastifyServerOptions } from 'fastify';
import { maskDigits } from './privacy.js';

/** What a request log line carries: never a body, a header, a token or a whole phone number. */
export function requestSummary(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: maskDigits(req.url), remoteAddress: req.ip };
}

/**
 * The service's logger settings. The request serializer is what keeps tokens (headers) and
 * phone numbers (addresses) out of the log, so tests build their logger from this too.
 */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level, ...(stream ? { stream } : {}), serializers: { req: requestSummary } };
}
