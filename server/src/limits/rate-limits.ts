import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { bearerToken } from '../auth/citizen-auth.js';
import type { AppDeps } from '../context.js';
import { accountForToken } from '../db/sessions.js';
import { HttpError } from '../errors.js';
import { sharedRateLimitStore } from './rate-limit-store.js';

// The operations' rate limit: per citizen when a live token comes with the request, else
// per address, so that a crowd behind one address shares only its logged-out requests.
// Reads and writes have budgets of their own. Photos and published pictures are outside
// it: they never change, and a list of 200 items loads hundreds of them.

const WINDOW_MS = 60_000;

/** Paths under the operations' prefix that are files, not operations. */
const FILES = /^\/nodeapp\/(photos|media)\//;
/** The one key of every file request, which the limit lets through. */
const FILES_KEY = 'files';

const isRead = (request: FastifyRequest) => request.method === 'GET' || request.method === 'HEAD';

/** The proxy setting as Fastify takes it: a hop count becomes the rule "the first n hops". */
export function fastifyTrustProxy(
  setting: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export function operationRateLimits({
  config,
  storage,
  now,
}: Pick<AppDeps, 'config' | 'storage' | 'now'>): FastifyPluginAsync {
  return fp(
    async (app) => {
      await app.register(rateLimit, {
        ...sharedRateLimitStore(storage, 'operations'),
        timeWindow: WINDOW_MS,
        // Synchronous where no token needs looking up: the common request waits on no promise.
        keyGenerator(request) {
          if (FILES.test(request.url)) return FILES_KEY;
          const kind = isRead(request) ? 'r' : 'w';
          const token = bearerToken(request);
          if (!token) return `${kind}:ip:${request.ip}`;
          // A forged or expired token counts against its address, so inventing tokens gains nothing.
          return accountForToken(storage.db, token, now()).then((account) =>
            account !== undefined ? `${kind}:a:${account}` : `${kind}:ip:${request.ip}`,
          );
        },
        max: (request) => (isRead(request) ? config.rateLimitReads : config.rateLimitWrites),
        allowList: [FILES_KEY],
        errorResponseBuilder: (_request, context) =>
          new HttpError(
            429,
            `Too many requests. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
          ),
      });
    },
    { name: 'operation-rate-limits' },
  );
}
