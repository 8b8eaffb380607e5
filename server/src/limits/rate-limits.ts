import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import { bearerToken } from '../auth/citizen-auth.js';
import type { AppDeps } from '../context.js';
import { accountForToken } from '../db/sessions.js';
import { HttpError } from '../errors.js';
import { pluginStore, rateLimitCounter } from './rate-limit-store.js';

// The operations' rate limit: per citizen when a live token comes with the request, else
// per address, so that a crowd behind one address shares only its logged-out requests.
// Reads and writes have budgets of their own. Photos and published pictures are outside
// it: they never change, and a list of 200 items loads hundreds of them.

const WINDOW_MS = 60_000;

/** Paths under the operations' prefix that are files, not operations. */
const FILES = /^\/nodeapp\/(photos|media)\//;
/** The one key of every file request, which the limit lets through. */
const FILES_KEY = 'files';

/** What the limit looks at in a request. */
export interface LimitedRequest {
  method: string;
  url: string;
  ip: string | undefined;
  headers: IncomingHttpHeaders;
}

const isRead = (request: Pick<LimitedRequest, 'method'>) =>
  request.method === 'GET' || request.method === 'HEAD';

/** The proxy setting as Fastify takes it: a hop count becomes the rule "the first n hops". */
export function fastifyTrustProxy(
  setting: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/**
 * The operations' one limit: its counter, a request's key and budget. The plugin below and
 * the cache lane, which answers cached lists before routing, count into the same counter.
 */
export interface OperationLimit {
  store: FastifyRateLimitStore;
  windowMs: number;
  key(request: LimitedRequest): string | Promise<string>;
  /** The key of a request whose login is looked up already (undefined: none, or not live). */
  keyOf(request: LimitedRequest, account: number | undefined): string;
  max(request: Pick<LimitedRequest, 'method'>): number;
}

export function operationLimit({
  config,
  storage,
  now,
}: Pick<AppDeps, 'config' | 'storage' | 'now'>): OperationLimit {
  // A forged or expired token counts against its address, so inventing tokens gains nothing.
  const keyOf = (request: LimitedRequest, account: number | undefined) => {
    const kind = isRead(request) ? 'r' : 'w';
    return account !== undefined ? `${kind}:a:${account}` : `${kind}:ip:${request.ip}`;
  };
  return {
    store: rateLimitCounter(storage, 'operations'),
    windowMs: WINDOW_MS,
    // Synchronous where no token needs looking up: the common request waits on no promise.
    key(request) {
      if (FILES.test(request.url)) return FILES_KEY;
      const token = bearerToken(request);
      if (!token) return keyOf(request, undefined);
      return accountForToken(storage.db, token, now()).then((account) => keyOf(request, account));
    },
    keyOf,
    max: (request) => (isRead(request) ? config.rateLimitReads : config.rateLimitWrites),
  };
}

export function operationRateLimits(limit: OperationLimit): FastifyPluginAsync {
  return fp(
    async (app) => {
      await app.register(rateLimit, {
        store: pluginStore(limit.store),
        timeWindow: limit.windowMs,
        keyGenerator: (request) => limit.key(request),
        max: (request) => limit.max(request),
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
