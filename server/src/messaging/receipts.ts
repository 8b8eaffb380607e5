import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.js';
import { HttpError } from '../errors.js';
import { parseOutboxMessageId } from '../notify/outbox.js';
import { Envelope, errorAnswers } from '../routes/schemas.js';

// The gateway's delivery reports: it calls back with the message id the outbox gave it and
// whether the message reached the phone. The secret is the gateway's only proof of who it is.

export const RECEIPT_PATH = '/hooks/sms-receipt';
export const RECEIPT_SECRET_HEADER = 'x-receipt-secret';

const ReceiptBody = Type.Object(
  {
    message_id: Type.String({ minLength: 1, maxLength: 64 }),
    status: Type.Union([Type.Literal('delivered'), Type.Literal('failed')]),
  },
  { additionalProperties: false },
);

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compared through digests of equal length, so the time taken tells nothing of the secret. */
export function secretMatches(given: unknown, secret: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
}

export function receiptRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const secret = config.smsReceiptSecret;
  return async (app) => {
    if (!secret) return;
    app.post(
      RECEIPT_PATH,
      {
        schema: {
          body: ReceiptBody,
          response: { 200: Envelope(Type.Object({})), ...errorAnswers },
        },
        // Before the body is read: a caller without the secret learns nothing of its shape.
        onRequest: async (request) => {
          if (!secretMatches(request.headers[RECEIPT_SECRET_HEADER], secret)) {
            throw new HttpError(401, 'a delivery report needs the receipt secret');
          }
        },
      },
      async (request) => {
        const named = parseOutboxMessageId(request.body.message_id);
        const row = named
          ? await storage.db
              .selectFrom('notify_outbox')
              .select(['id', 'state'])
              .where('id', '=', named.id)
              .where('created_at', '=', named.created_at)
              .executeTakeFirst()
          : undefined;
        if (!row) throw new HttpError(404, 'no such message');
        if (!['sending', 'sent', 'unknown'].includes(row.state)) {
          throw new HttpError(409, 'the message was not handed to the gateway');
        }
        await storage.db
          .updateTable('notify_outbox')
          .set({ receipt: request.body.status, receipt_at: now() })
          .where('id', '=', row.id)
          .execute();
        return { status: 200, data: [] };
      },
    );
  };
}
