import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppDeps } from '../context.js';
import { accountForToken } from '../db/sessions.js';
import { HttpError } from '../errors.js';

// Who the citizen behind a request is. A route says what it needs in its config:
//   app.post('/x', { config: requireAccount }, …)   401 "login required" without a live token
//   app.get('/y', { config: optionalAccount }, …)   request.account when the token is live
// Other routes never look the token up. The look-up runs in onRequest, so a request without
// a login is refused before its body is read.

export type AccountNeed = 'required' | 'optional';

export const requireAccount = { account: 'required' } as const satisfies { account: AccountNeed };
export const optionalAccount = { account: 'optional' } as const satisfies { account: AccountNeed };

/** The token of an `Authorization: Bearer …` header, if well formed. */
export function bearerToken(request: { headers: IncomingHttpHeaders }): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

/** The acting citizen on a route configured with `requireAccount`. */
export function signedInAccount(request: FastifyRequest): number {
  if (request.account === undefined) throw new HttpError(401, 'login required');
  return request.account;
}

/** Sets `request.account` by the service's clock, for the routes of the scope it is registered in. */
export function citizenAuth({
  storage,
  now,
}: Pick<AppDeps, 'storage' | 'now'>): FastifyPluginAsync {
  return fp(
    async (app) => {
      app.decorateRequest('account', undefined);
      const lookUp = async (request: FastifyRequest) => {
        const token = bearerToken(request);
        request.account = token ? await accountForToken(storage.db, token, now()) : undefined;
        if (request.routeOptions.config.account === 'required') signedInAccount(request);
      };
      // Only on the routes that ask, so that the others do not pay for a hook; first, as a hook
      // of the whole scope would run.
      app.addHook('onRoute', (route) => {
        if (!route.config?.account) return;
        route.onRequest = [lookUp, ...[route.onRequest ?? []].flat()];
      });
    },
    { name: 'citizen-auth' },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The citizen's account id, on routes that ask for it and with a live token. */
    account: number | undefined;
  }
  interface FastifyContextConfig {
    account?: AccountNeed;
  }
}
