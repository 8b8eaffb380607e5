/*
 * Puts the office console together: its operations under /api in a scope of their own, and its
 * built pages beside them. A request to an operation passes the rate limit, the session check and
 * the keyed-write hook before its handler runs; on the way out, hooks drop the cached lists after
 * a write and set the cache headers. The route modules share one set of dependencies, so they use
 * the same list cache that the hook clears.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { AppDeps } from '../context.js';
import { HttpError } from '../errors.js';
import { pluginStore, rateLimitCounter } from '../limits/rate-limit-store.js';
import { listCache } from '../lists/cache.js';
import { auditRoutes } from './audit-routes.js';
import { authRoutes } from './auth-routes.js';
import { categoryRoutes } from './category-routes.js';
import { contentRoutes } from './content-routes.js';
import { figureRoutes } from './figure-routes.js';
import { caseworkRoutes } from './casework-routes.js';
import { grievanceRoutes } from './grievance-routes.js';
import type { OfficeDeps } from './http.js';
import { ideaRoutes } from './idea-routes.js';
import { keyedWrites } from './keyed-writes.js';
import { rightsRoutes } from './rights-routes.js';
import { sessionGuard } from './session.js';
import { staffRoutes } from './staff-routes.js';

/** The console's own policy: its files and its operations, nothing from elsewhere. */
export const OFFICE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components set inline styles and inject style elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The office console: its operations under /office/api/ and its built pages at /office/. */
export function officePlugin({ config, storage, photos, now }: AppDeps) {
  const lists = listCache(storage);
  const deps: OfficeDeps = {
    config,
    db: storage.db,
    now,
    photos,
    lists,
  };
  return async (office: FastifyInstance) => {
    // Added on the outer scope, so it covers both the operations and the pages. A route that has
    // set its own Cache-Control keeps it; other answers under /office/api/ may not be stored.
    office.addHook('onSend', async (request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) reply.header('Content-Security-Policy', OFFICE_CSP);
      if (request.url.startsWith('/office/api/') && !reply.hasHeader('cache-control')) {
        reply.header('Cache-Control', 'no-store');
      }
      return payload;
    });

    // The inner scope keeps the limit, the session check and the write hooks off the static files,
    // so the sign-in page can load without a session.
    await office.register(
      async (api) => {
        // Awaited before the routes are added, because the plugin attaches itself to routes as
        // they are registered.
        await api.register(rateLimit, {
          store: pluginStore(rateLimitCounter(storage, 'office')),
          max: config.rateLimitReads,
          timeWindow: 60_000,
          errorResponseBuilder: () =>
            new HttpError(429, 'too many requests') as HttpError & { statusCode: number },
        });
        api.addHook('onRequest', sessionGuard(deps.db, config, now));
        // The keyed writes ask who the staff member is in preHandler, a later phase than the
        // onRequest of the session check.
        keyedWrites(storage.db, now)(api);
        // Staff actions change what the public lists and the figures show; each commits
        // before its answer.
        api.addHook('onSend', async (request, reply, payload) => {
          // A refused write leaves the cached lists alone. A replayed answer also passes here and
          // clears them again.
          if (request.method !== 'GET' && reply.statusCode < 400) {
            lists.invalidate('grievances', 'ideas', 'content', 'figures');
          }
          return payload;
        });
        await api.register(authRoutes(deps));
        await api.register(staffRoutes(deps));
        await api.register(grievanceRoutes(deps));
        await api.register(caseworkRoutes(deps));
        await api.register(ideaRoutes(deps));
        await api.register(contentRoutes(deps));
        await api.register(auditRoutes(deps));
        await api.register(figureRoutes(deps));
        await api.register(categoryRoutes(deps));
        await api.register(rightsRoutes(deps));
      },
      { prefix: '/api' },
    );

    // Looked up once, at registration: a build added later is not served until the next start.
    // Without one the operations still work.
    if (existsSync(join(config.officeDir, 'index.html'))) {
      await office.register(fastifyStatic, {
        root: config.officeDir,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        dotfiles: 'deny',
        // A name such as /assets/index-AbCd1234.js.br, with a hyphen and eight characters before
        // the extension, may be kept for 31,536,000 seconds, a year. This holds only while changed
        // contents get a new name. Other files, index.html among them, must be checked again
        // before use.
        setHeaders(res, path) {
          res.header(
            'Cache-Control',
            // The path may be that of the precompressed copy sent in its place.
            /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/.test(path)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
    } else {
      office.log.warn({ officeDir: config.officeDir }, 'no built office console found');
    }
  };
}
