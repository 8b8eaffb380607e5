import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  ANSWER_PENDING,
  OFFICE_KEYS,
  claimKey,
  findAnswer,
  releaseKey,
  settleKey,
  type KeyScope,
} from '../db/idempotency.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { idempotencyKey } from '../idempotency.js';
import { staffOf } from './session.js';

// A console write sent again with the same Idempotency-Key (a retry after a lost answer)
// gets the first answer and changes nothing more. The key is claimed before the write
// runs and holds its answer after, so a retry never runs a write twice; a write refused
// frees its key. Keys are each staff member's own and kept as long as the citizens' are.

function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

/** The keyed writes of the console's operations; registered after the session check. */
export function keyedWrites(db: Kysely<Database>, now: () => number) {
  const claimed = new WeakMap<FastifyRequest, KeyScope>();
  return (api: FastifyInstance) => {
    api.addHook('preHandler', async (request, reply) => {
      const route = request.routeOptions.config.office;
      if (request.method !== 'POST' || route?.public || route?.secretAnswer) return;
      const key = idempotencyKey(request);
      if (key === undefined) return;
      const scope = { accountId: staffOf(request).id, route: OFFICE_KEYS, key };
      const bodyHash = requestHash(request);
      const at = now();
      if (await claimKey(db, { ...scope, bodyHash }, at)) {
        claimed.set(request, scope);
        return;
      }
      const stored = await findAnswer(db, scope, at);
      if (stored && stored.body_hash !== bodyHash) {
        throw new HttpError(422, 'Idempotency-Key was used for another request');
      }
      if (!stored || stored.status_code === ANSWER_PENDING) {
        throw new HttpError(
          409,
          'a request with this Idempotency-Key is under way or lost its answer; reload to see what was done',
        );
      }
      reply.header('Idempotent-Replayed', 'true');
      return reply.status(stored.status_code).type('application/json').send(stored.response_json);
    });

    api.addHook('onSend', async (request, reply, payload) => {
      const scope = claimed.get(request);
      if (!scope) return payload;
      claimed.delete(request);
      // A cookie is a session's secret: such an answer is never kept.
      const keep =
        reply.statusCode < 400 && typeof payload === 'string' && !reply.hasHeader('set-cookie');
      try {
        if (keep) await settleKey(db, scope, reply.statusCode, payload);
        else await releaseKey(db, scope);
      } catch (error) {
        // The write's own answer still goes out; the key stays claimed, so a retry is refused
        // rather than run again.
        request.log.warn({ err: error }, 'idempotency key not settled');
      }
      return payload;
    });
  };
}
