import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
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

/**
 * One line per answered request, written once the answer is out: method, address with its
 * digits masked, status and time taken. Fastify's own two lines per request stay off.
 */
export const requestLog = fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: maskDigits(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
