import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.js';

/** Grievances and ideas with their photos. */
export function submissionRoutes(_deps: AppDeps): FastifyPluginAsyncTypebox {
  return async () => {};
}
