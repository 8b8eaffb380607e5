import { readFileSync } from 'node:fs';
import { createServer as createHttp, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/**
 * The local start ("localhost") listens on both loopbacks, 127.0.0.1 and ::1, whatever the
 * machine's hosts file says, so that http://localhost, http://127.0.0.1 and http://[::1]
 * all reach it. The IPv6 one is skipped where the machine has no IPv6.
 */
export async function listenOnLoopbacks(app: FastifyInstance, config: Config): Promise<void> {
  type Handler = FastifyInstance['routing'];
  const handler = (req: Parameters<Handler>[0], res: Parameters<Handler>[1]) =>
    app.routing(req, res);
  const server: Server = config.tlsCert
    ? createHttps(
        { key: readFileSync(config.tlsKey!), cert: readFileSync(config.tlsCert) },
        handler,
      )
    : createHttp(handler);
  // Hooks must be in place before listening; the IPv6 server closes with the main one.
  app.addHook('preClose', (done) => {
    if (server.listening) {
      server.close(() => undefined);
      server.closeIdleConnections();
    }
    done();
  });
  await app.listen({ host: '127.0.0.1', port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  server.headersTimeout = app.server.headersTimeout;
  server.requestTimeout = app.server.requestTimeout;
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ host: '::1', port, ipv6Only: true }, () => resolve(true));
  });
  if (!listening) app.log.info('no IPv6 loopback here; listening on 127.0.0.1 only');
}
