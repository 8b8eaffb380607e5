import { createHash, timingSafeEqual } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.js';
import { HttpError } from '../errors.js';
import type { Config } from '../config.js';
import type { Database, NotifyOutboxTable, PushKind } from '../db/schema.js';
import { outsideQuietHours } from '../notify/local-time.js';
import { parseOutboxMessageId } from '../notify/outbox.js';
import { pushKinds } from './push.js';
import { Envelope, errorAnswers } from '../routes/schemas.js';

// The gateway's delivery reports: it calls back with the message id the outbox gave it and
// whether the message reached the phone. The secret is the gateway's only proof of who it is.
// A text that failed goes once more by push, to a citizen who has a device for it.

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

/**
 * The message again, by push, for a citizen who takes push messages and has a device the
 * service can reach; at most once per message (the fallback's unique index holds it).
 */
async function queueFallback(
  trx: Transaction<Database>,
  row: Selectable<NotifyOutboxTable>,
  at: number,
  config: Config,
  kinds: PushKind[],
): Promise<void> {
  if (!config.notifySms || kinds.length === 0) return;
  const device = await trx
    .selectFrom('push_devices as d')
    .innerJoin('accounts as a', 'a.id', 'd.account_id')
    .select('d.id')
    .where('d.account_id', '=', row.account_id)
    .where('d.kind', 'in', kinds)
    .where('a.notify_push', '=', 1)
    .executeTakeFirst();
  if (!device) return;
  await trx
    .insertInto('notify_outbox')
    .values({
      kind: row.kind,
      grievance_id: row.grievance_id,
      account_id: row.account_id,
      status: row.status,
      text: '',
      due_at: outsideQuietHours(at, config.notifyTimeZone),
      created_at: at,
      updated_at: at,
      fallback_of: row.id,
    })
    .onConflict((oc) => oc.column('fallback_of').doNothing())
    .execute();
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
              .selectAll()
              .where('id', '=', named.id)
              .where('created_at', '=', named.created_at)
              .executeTakeFirst()
          : undefined;
        if (!row) throw new HttpError(404, 'no such message');
        if (!['sending', 'sent', 'unknown'].includes(row.state) || row.channel === 'push') {
          throw new HttpError(409, 'the message was not handed to the gateway');
        }
        const at = now();
        await storage.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('notify_outbox')
            .set({ receipt: request.body.status, receipt_at: at })
            .where('id', '=', row.id)
            .execute();
          if (request.body.status === 'failed' && row.fallback_of === null) {
            await queueFallback(trx, row, at, config, pushKinds(config.push));
          }
        });
        return { status: 200, data: [] };
      },
    );
  };
}
