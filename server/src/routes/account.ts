import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.js';

/** Sign-up, one-time-code login and logout. */
export function accountRoutes(_deps: AppDeps): FastifyPluginAsyncTypebox {
  return async () => {};
}
