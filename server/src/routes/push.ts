/*
 * Registers and forgets the devices that push messages for a citizen go to. A registration passes
 * the body schema, then a check that its kind is set up, then a check of the address itself, and
 * is stored in `push_devices` under a unique address. The same transaction trims the citizen's
 * devices to the newest MAX_DEVICES. Forgetting deletes by address, within the citizen's own rows.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAccount, signedInAccount } from '../auth/citizen-auth.js';
import type { AppDeps } from '../context.js';
import { HttpError } from '../errors.js';
import { checkSubscription, MAX_DEVICES, pushKinds } from '../messaging/push.js';
import { Envelope, errorAnswers } from './schemas.js';

// The citizen's devices for push messages: a browser's Web Push subscription, or the token
// an Android (FCM) or iOS (APNs) shell was given. Only the signed-in citizen's own.

const closed = { additionalProperties: false } as const;
const Key = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** What a browser's PushSubscription.toJSON() gives, with the kind. */
const WebDevice = Type.Object(
  {
    kind: Type.Literal('web'),
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    keys: Type.Object({ p256dh: Key(128), auth: Key(64) }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  },
  closed,
);
/**
 * The pattern is the loose one both kinds must meet; APNs tokens are held to a stricter form in
 * the handler.
 */
const NativeDevice = Type.Object(
  {
    kind: Type.Union([Type.Literal('fcm'), Type.Literal('apns')]),
    token: Type.String({ pattern: '^[A-Za-z0-9_:.-]{20,4096}$' }),
  },
  closed,
);
/**
 * A browser is forgotten by its endpoint, a shell by its token; with `closed`, a body naming both
 * fits neither form.
 */
const ForgetBody = Type.Union([
  Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) }, closed),
  Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) }, closed),
]);

export function pushRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const db = storage.db;
  // Fixed when the plugin is built, from the configuration.
  const kinds = pushKinds(config.push);
  return async (app) => {
    app.post(
      '/registerpush',
      {
        config: requireAccount,
        schema: {
          body: Type.Union([WebDevice, NativeDevice]),
          response: { 200: Envelope(Type.Object({})), ...errorAnswers },
        },
      },
      async (request) => {
        const body = request.body;
        const account = signedInAccount(request);
        // Must come before the web branch, which reads `config.push.web` with a `!` and relies on
        // 'web' being listed only where that is set.
        if (!kinds.includes(body.kind)) {
          throw new HttpError(409, `push messages of kind ${body.kind} are not set up here`);
        }
        let device: { address: string; p256dh: string | null; auth: string | null };
        if (body.kind === 'web') {
          const wrong = checkSubscription(
            config.push.web!,
            body.endpoint,
            body.keys.p256dh,
            body.keys.auth,
          );
          if (wrong) throw new HttpError(400, `invalid push subscription: ${wrong}`);
          device = { address: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth };
        } else {
          // An APNs token is 64 to 200 hex digits here, so one with a colon or dash passes the
          // schema and is refused now. An FCM token has no further check.
          if (body.kind === 'apns' && !/^[0-9a-fA-F]{64,200}$/.test(body.token)) {
            throw new HttpError(400, 'invalid push subscription: not an APNs device token');
          }
          device = { address: body.token, p256dh: null, auth: null };
        }
        // Storing and trimming stand or fall together: if the trim fails, the registration is
        // undone too.
        await db.transaction().execute(async (trx) => {
          // A device another citizen registered before is this citizen's now.
          await trx
            .insertInto('push_devices')
            .values({ account_id: account, kind: body.kind, ...device, created_at: now() })
            .onConflict((oc) =>
              oc.column('address').doUpdateSet({
                account_id: account,
                kind: body.kind,
                p256dh: device.p256dh,
                auth: device.auth,
                created_at: now(),
              }),
            )
            .execute();
          // Registering again renews `created_at`, so a device that keeps registering stays near
          // the front, and the ones longest unheard of fall off the end. Equal times are ordered
          // by id. The row just written belongs to this account, so the list of ids for the `not
          // in` below has something in it.
          const kept = await trx
            .selectFrom('push_devices')
            .select('id')
            .where('account_id', '=', account)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(MAX_DEVICES)
            .execute();
          await trx
            .deleteFrom('push_devices')
            .where('account_id', '=', account)
            .where(
              'id',
              'not in',
              kept.map((d) => d.id),
            )
            .execute();
        });
        return { status: 200, data: [] };
      },
    );

    app.post(
      '/unregisterpush',
      {
        config: requireAccount,
        schema: {
          body: ForgetBody,
          response: { 200: Envelope(Type.Object({})), ...errorAnswers },
        },
      },
      async (request) => {
        const body = request.body;
        // Both forms are stored in the one `address` column, so one delete serves browsers and
        // shells.
        const address = 'endpoint' in body ? body.endpoint : body.token;
        // The account condition keeps one citizen from removing another's device. An address that
        // matches nothing gets the same 200, so a repeated call does no harm.
        await db
          .deleteFrom('push_devices')
          .where('account_id', '=', signedInAccount(request))
          .where('address', '=', address)
          .execute();
        return { status: 200, data: [] };
      },
    );
  };
}
