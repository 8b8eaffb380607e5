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
        async keyGenerator(request) {
          if (FILES.test(request.url)) return 'files';
          const kind = isRead(request) ? 'r' : 'w';
          const token = bearerToken(request);
          // A forged or expired token counts against its address, so inventing tokens gains nothing.
          const account = token ? await accountForToken(storage.db, token, now()) : undefined;
          if (account !== undefined) return `${kind}:a:${account}`;
          return `${kind}:ip:${request.ip}`;
        },
        max: async (request) => (isRead(request) ? config.rateLimitReads : config.rateLimitWrites),
        allowList: (request) => FILES.test(request.url),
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
