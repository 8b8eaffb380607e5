import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import type { AppDeps } from './context.js';
import { openStorage, type Storage } from './db/connection.js';
import { HttpError } from './errors.js';
import { requestSummary } from './log.js';
import { contentRoutes } from './routes/content.js';
import { accountRoutes } from './routes/account.js';
import { submissionRoutes } from './routes/submissions.js';
import { officePlugin } from './office/plugin.js';

export const JSON_BODY_LIMIT = 16 * 1024;

export interface BuildOptions {
  storage?: Storage;
  now?: () => number;
  /** Fastify's logger setting; tests pass false. */
  logger?: FastifyServerOptions['logger'];
}

/** The whole service: the operations under /nodeapp/ and the built app at /. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const storage = options.storage ?? openStorage(config.dataDir);
  const deps: AppDeps = { config, storage, now: options.now ?? Date.now };
  const https = config.tlsCert
    ? { key: readFileSync(config.tlsKey!), cert: readFileSync(config.tlsCert) }
    : null;

  const app = Fastify({
    ...(https ? { https } : {}),
    logger: options.logger ?? {
      level: config.logLevel,
      serializers: { req: requestSummary },
      redact: ['req.headers.authorization'],
    },
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: 120_000,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    return503OnClosing: true,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Stops a slow client from holding a socket without ever finishing its headers.
  app.server.headersTimeout = 20_000;
  // Every operation speaks JSON; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');

  app.decorate('storage', storage);
  app.addHook('onClose', async () => {
    if (!options.storage) await storage.close();
  });

  const csp = appPolicy(config.appDir);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && csp) {
      reply.header('Content-Security-Policy', `${csp}; frame-ancestors 'none'`);
    }
    if (request.url.startsWith('/nodeapp/') && type.startsWith('application/json')) {
      // Citizens' data is not for shared caches.
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error.statusCode ?? 500;
    if ('validation' in error && error.validation) status = 400;
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const text = status >= 500 ? 'internal error' : shortText(error, status);
    return reply.status(status).type('application/json').send({ status, error: text });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type('application/json').send({ status: 404, error: 'not found' }),
  );

  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  await app.register(
    async (api) => {
      await api.register(rateLimit, {
        max: config.rateLimitMax,
        timeWindow: 60_000,
        errorResponseBuilder: (_req, context) => {
          const error = new HttpError(429, 'too many requests') as HttpError & {
            statusCode: number;
          };
          void context;
          return error;
        },
      });
      await api.register(contentRoutes(deps));
      await api.register(accountRoutes(deps));
      await api.register(submissionRoutes(deps));
      const mediaDir = join(config.dataDir, 'media');
      mkdirSync(mediaDir, { recursive: true });
      await api.register(fastifyStatic, {
        root: mediaDir,
        prefix: '/media/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '30d',
      });
    },
    { prefix: '/nodeapp' },
  );

  await app.register(officePlugin(deps), { prefix: '/office' });

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      preCompressed: true,
      dotfiles: 'deny',
      setHeaders(res, path) {
        if (/[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(path)) {
          // Names carry a content hash: a changed file has a new name.
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else if (path.endsWith('.html') || path.endsWith('.webmanifest')) {
          res.header('Cache-Control', 'no-cache');
        } else {
          res.header('Cache-Control', 'public, max-age=604800');
        }
      },
    });
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built app found; serving the operations only');
  }

  return app;
}

function shortText(error: Error, status: number): string {
  if (error instanceof HttpError) return error.message;
  const code = (error as FastifyError).code;
  if (status === 413) return 'body too large';
  if (status === 415) return 'unsupported media type';
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
    return 'body is not valid JSON';
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'body is empty';
  if ('validation' in error) return `invalid input: ${error.message}`.slice(0, 200);
  return (error.message || 'bad request').slice(0, 200);
}

/** The policy the built page declares for itself, sent again as a header. */
function appPolicy(appDir: string): string | undefined {
  const file = join(appDir, 'index.html');
  if (!existsSync(file)) return undefined;
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(
    readFileSync(file, 'utf8'),
  );
  return match?.[1]
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}
