import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { join } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { citizenAuth } from './auth/citizen-auth.js';
import type { Config } from './config.js';
import { API_PREFIX, type AppDeps } from './context.js';
import { connectStorage, type Storage } from './db/connection.js';
import { tokenAccounts } from './db/sessions.js';
import { answerError, answerFrameworkError, clientErrorAnswer, HttpError } from './errors.js';
import { applyInputRules, inputKeywords } from './input-rules.js';
import { healthRoute } from './limits/disk.js';
import { fastifyTrustProxy, operationLimit, operationRateLimits } from './limits/rate-limits.js';
import { CacheLane } from './lists/cache-lane.js';
import { loggerOptions, logSettings } from './log.js';
import { compression } from './lists/compression.js';
import { staticCacheControl } from './static-cache.js';
import { AppFiles } from './app-files.js';
import { contentRoutes } from './routes/content.js';
import { accountRoutes } from './routes/account.js';
import { submissionRoutes } from './routes/submissions.js';
import { followingRoutes } from './routes/following.js';
import { mineRoutes } from './routes/mine.js';
import { pushRoutes } from './routes/push.js';
import { rightsRoutes } from './rights/routes.js';
import { open311Routes } from './open311/routes.js';
import { photoPlugin } from './uploads/photo-plugin.js';
import { mediaPlugin } from './uploads/media.js';
import { openPhotoStore, type PhotoStore } from './uploads/photo-store.js';
import { officePlugin } from './office/plugin.js';
import { metricsPlugin, ServiceMetrics, timeAnswer } from './ops/metrics.js';
import { readinessChecks, readinessRoute } from './ops/readiness.js';
import { requestIds } from './ops/request-id.js';
import { smsSender } from './messaging/sms.js';
import { receiptRoutes } from './messaging/receipts.js';
import { freeBytes } from './limits/disk.js';
import { photoBacklog } from './uploads/photo-process.js';

export const JSON_BODY_LIMIT = 16 * 1024;
const HEADERS_TIMEOUT_MS = 20_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** What /metrics serves, for what runs beside the service (the outbox) to count into. */
    metrics: ServiceMetrics;
  }
}

export interface BuildOptions {
  storage?: Storage;
  /** Photo bytes; by default the store the settings name, closed with the service. */
  photos?: PhotoStore;
  now?: () => number;
  /** Fastify's logger setting; tests pass false, or `loggerOptions()` with their own stream. */
  logger?: FastifyServerOptions['logger'];
}

/** The whole service: the citizens' operations under API_PREFIX and the built app at /. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const storage = options.storage ?? (await connectStorage(config));
  const photos = options.photos ?? (await openPhotoStore(config));
  const metrics = new ServiceMetrics({
    freeDiskBytes: () => freeBytes(config.dataDir),
    outboxBacklog: () => outboxBacklog(storage),
    photoJobsWaiting: photoBacklog,
  });
  const now = options.now ?? Date.now;
  const https = config.tlsCert
    ? { key: readFileSync(config.tlsKey!), cert: readFileSync(config.tlsCert) }
    : null;
  const limit = operationLimit({ config, storage, now });
  const ids = requestIds();
  const trustProxy = fastifyTrustProxy(config.trustProxy);
  const apiHeaders = answerHeaders(Boolean(https));
  const appFiles = new AppFiles();
  const tokens = tokenAccounts(storage);
  const lane = new CacheLane({
    limit,
    account: (token) => tokens(token, now()),
    ids,
    clientAddress: clientAddress(trustProxy),
    headers: apiHeaders,
    cors: config.allowedOrigins.length > 0,
    metrics,
    files: appFiles,
  });
  const deps: AppDeps = { config, storage, photos, now, metrics };

  const app = Fastify({
    ...(https ? { https } : {}),
    // Answers are timed where their log line is written, which Fastify does only with a
    // logger: a service built without one gets a silent one.
    ...logSettings(
      options.logger === false
        ? { level: 'silent' }
        : (options.logger ?? loggerOptions(config.logLevel)),
      (request, reply) => timeAnswer(metrics, request, reply),
    ),
    genReqId: ids,
    bodyLimit: JSON_BODY_LIMIT,
    // Node's bound on a whole request; a submission's own bounds (its wait for a turn, then
    // the pace of its body) answer it first, in the error shape.
    requestTimeout: Math.max(
      120_000,
      HEADERS_TIMEOUT_MS + config.submissionWaitMs + config.submissionBodyDeadlineMs,
    ),
    trustProxy,
    // The server Fastify would make, with the cache lane in front of the framework.
    serverFactory: (handler, options) => {
      const settings = options as Pick<
        FastifyServerOptions,
        'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout'
      >;
      const laned = lane.listener(handler);
      // Node would refuse an HTTP/1.1 request without Host with an empty 400 of its own; the
      // framework refuses it instead, in the JSON error shape.
      const listener: typeof handler = (request, response) =>
        (hostMissing(request) ? handler : laned)(request, response);
      const server = https
        ? createTlsServer({ ...https, requireHostHeader: false }, listener)
        : createServer({ requireHostHeader: false }, listener);
      server.keepAliveTimeout = settings.keepAliveTimeout ?? 72_000;
      server.requestTimeout = settings.requestTimeout ?? 0;
      server.setTimeout(settings.connectionTimeout ?? 0);
      return server;
    },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: clientErrorAnswer,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false },
      plugins: [inputKeywords],
    },
    // Answered below in the service's own error shape.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('metrics', metrics);
  // Before any route is declared, so that every route's input keeps the same rules.
  app.addHook('onRoute', applyInputRules);
  lane.logTo(app.log);
  // Stops a slow client from holding a socket without ever finishing its headers.
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  // Every operation speaks JSON; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');

  app.addHook('onClose', async () => {
    if (!options.storage) await storage.close();
    if (!options.photos) await photos.close();
  });

  // Requests that still arrive on an open connection while the service closes are turned
  // away, so that a load balancer sends them elsewhere; those under way finish.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    lane.close();
  });
  // The hooks every request runs are plain callbacks: an async hook costs a promise and a
  // turn of the microtask queue per request.
  app.addHook('onRequest', (request, _reply, done) => {
    if (closing) done(new HttpError(503, 'service unavailable'));
    else if (hostMissing(request.raw)) done(new HttpError(400, 'Host header is required'));
    else done();
  });

  const csp = appPolicy(config.appDir);
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of apiHeaders) reply.header(name, value);
    reply.header('X-Request-Id', request.id);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && csp) {
      reply.header('Content-Security-Policy', `${csp}; frame-ancestors 'none'`);
    }
    if (request.url.startsWith(`${API_PREFIX}/`) && type.startsWith('application/json')) {
      // Citizens' data is not for shared caches.
      reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });

  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .type('application/json')
      .send({ status: 404, error: 'not found', request_id: request.id }),
  );

  // Outside the operations' scope, so that no rate limit applies to them.
  await app.register(healthRoute(deps));
  await app.register(receiptRoutes(deps));
  await app.register(readinessRoute(readinessChecks(deps)));
  await app.register(metricsPlugin(metrics, config.metricsAllow));

  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Content-Encoding', 'Authorization', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  // The citizens' app. Another front end gets a scope of its own beside this one, with its
  // own prefix and its own authentication plugin.
  await app.register(
    async (api) => {
      await api.register(operationRateLimits(limit));
      await api.register(compression);
      await api.register(citizenAuth(deps));
      await api.register(lane.routes());
      await api.register(contentRoutes(deps));
      await api.register(accountRoutes(deps, metrics.countedSender(smsSender(config), 'code')));
      await api.register(submissionRoutes(deps));
      await api.register(mineRoutes(deps));
      await api.register(followingRoutes(deps));
      await api.register(pushRoutes(deps));
      await api.register(rightsRoutes(deps));
      await api.register(photoPlugin(deps));
      await api.register(mediaPlugin(deps));
    },
    { prefix: API_PREFIX },
  );

  await app.register(officePlugin(deps), { prefix: '/office' });
  await app.register(open311Routes(deps), { prefix: '/open311/v2' });

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      preCompressed: true,
      dotfiles: 'deny',
      setHeaders(res, path, stat) {
        res.header('Cache-Control', staticCacheControl(path));
        appFiles.saw(res, path, stat);
      },
    });
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built app found; serving the operations only');
  }

  return app;
}

/** The headers every answer carries (lower-case names, as the cache lane writes them). */
function answerHeaders(https: boolean): (readonly [string, string])[] {
  return [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ...(https
      ? [['strict-transport-security', 'max-age=31536000; includeSubDomains'] as const]
      : []),
  ];
}

/** The request Node's own check would refuse: HTTP/1.1 needs a Host header. */
function hostMissing(request: IncomingMessage): boolean {
  return request.httpVersion === '1.1' && request.headers.host === undefined;
}

/** The client's address as Fastify works it out from the same proxy setting. */
function clientAddress(
  trust: ReturnType<typeof fastifyTrustProxy>,
): (request: IncomingMessage) => string | undefined {
  if (trust === false) return (request) => request.socket.remoteAddress;
  const trusted =
    typeof trust === 'function' ? trust : trust === true ? () => true : proxyAddr.compile(trust);
  return (request) => proxyAddr.all(request, trusted).at(-1);
}

/** Messages to citizens not yet handed to the gateway. */
async function outboxBacklog(storage: Storage): Promise<number> {
  const row = await storage.db
    .selectFrom('notify_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The policy the built page declares for itself, sent again as a header. */
function appPolicy(appDir: string): string | undefined {
  const file = join(appDir, 'index.html');
  if (!existsSync(file)) return undefined;
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(
    readFileSync(file, 'utf8'),
  );
  return match?.[1]
    ?.replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}
