import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.js';
import { createAccount, findAccountByPhone, setAccountLanguage } from '../db/accounts.js';
import type { Config } from '../config.js';
import { noteLogin } from '../rights/erasure.js';
import { checkConsent, currentNotice, recordConsent } from '../rights/notice.js';
import { bearerToken } from '../auth/citizen-auth.js';
import { issueToken, revokeToken } from '../db/sessions.js';
import { HttpError } from '../errors.js';
import { DEVICE_TOKEN_PATTERN, OtpCodes, sendLimits, type Requester } from '../otp/codes.js';
import { otpKey } from '../otp/key.js';
import { randomUUID } from 'node:crypto';
import { smsSender, type SmsSender } from '../messaging/sms.js';
import { languageOf, renderMessage, type Catalogue } from '../messaging/catalogue.js';
import { NAME_PATTERN } from '../names.js';
import { Envelope, errorAnswers } from './schemas.js';

/** A phone number as the app sends it: a JSON number, a text of digits, or empty. */
const PhoneInput = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]);

/**
 * Shared by the request bodies, so that no field beyond the listed ones reaches a handler.
 */
const closed = { additionalProperties: false } as const;

/** The device token a login on this number gave this device before, if it holds one. */
const DeviceTokenInput = Type.Optional(Type.String({ pattern: DEVICE_TOKEN_PATTERN }));

const LoginBody = Type.Object({ phn: PhoneInput, device_token: DeviceTokenInput }, closed);
/** The app keeps the code field open on this refusal: a code sent earlier may still come. */
export const TOO_MANY_CODES = 'Too many codes were asked for this number.';
/** Shown to the citizen as it is. */
export const CODE_NOT_SENT = 'The code could not be sent. Please try again in a minute.';

/** The language the citizen reads the app in; checked against the offered ones. */
export const LanguageInput = Type.String({ maxLength: 8 });

const VerifyBody = Type.Object(
  {
    phn: PhoneInput,
    language: Type.Optional(LanguageInput),
    user_otp: Type.Optional(
      Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]),
    ),
    device_token: DeviceTokenInput,
  },
  closed,
);
const SignupBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 100, pattern: NAME_PATTERN }),
    phonenumber: Type.Integer({ minimum: 1_000_000_000, maximum: 9_999_999_999 }),
    address: Type.String({ minLength: 1, maxLength: 500 }),
    language: Type.Optional(LanguageInput),
    /** The privacy notice version agreed to; anything but a current one is refused. */
    consent: Type.Optional(
      Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 31 }), Type.Boolean(), Type.Null()]),
    ),
  },
  closed,
);
const PhoneParam = Type.Object({ phone: Type.String({ pattern: '^[0-9]{1,32}$' }) });

/** `resend_after`: seconds until the service would send another code to the number. */
const Sent = Type.Object({ otp_sent: Type.Boolean(), resend_after: Type.Integer() });
const LoggedIn = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  phonenumber: Type.String(),
  address: Type.String(),
  token: Type.String(),
  /** Kept by the app past logout and sent with its code requests for this number. */
  device_token: Type.String(),
});
const Registered = Type.Object({ registered: Type.Boolean() });
const Empty = Type.Object({});

/** The language as given, when the app offers it; a bad one is refused before anything is stored. */
export function offeredLanguage(config: Config, language: string | undefined): string | undefined {
  if (language === undefined) return undefined;
  if (!config.appLanguages.includes(language)) {
    throw new HttpError(400, `language must be one of ${config.appLanguages.join(', ')}`);
  }
  return language;
}

/** The stored form of a phone number: its ten digits as text, or undefined when it has not ten. */
export function phoneText(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'number') {
    // Fractions, NaN and numbers too large to be exact stop here, so String never yields a point
    // or an exponent.
    if (!Number.isSafeInteger(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  return /^[0-9]{10}$/.test(text) ? text : undefined;
}

/** A wait in the words a citizen reads: seconds, minutes or hours. */
export function waitText(seconds: number): string {
  // Minutes and hours are rounded up, so nobody is told to come back too early: 61 seconds read "2
  // minutes", 3601 read "2 hours".
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds < 60) return plural(seconds, 'second');
  if (seconds < 3600) return plural(Math.ceil(seconds / 60), 'minute');
  return plural(Math.ceil(seconds / 3600), 'hour');
}

/** The login code's registered message in the citizen's language. */
export function codeMessage(catalogue: Catalogue, account: object, code: string) {
  return renderMessage(catalogue, 'login_code', languageOf(account), { code });
}

function requester(request: {
  ip: string;
  body: { device_token?: string | undefined };
}): Requester {
  return { address: request.ip, deviceToken: request.body.device_token };
}

/** Sign-up, one-time-code login and logout. */
export function accountRoutes(
  { config, storage, now }: AppDeps,
  sender: SmsSender = smsSender(config),
): FastifyPluginAsyncTypebox {
  const { db } = storage;
  const codes = new OtpCodes(
    db,
    otpKey(config.otpSecret, config.dataDir),
    sendLimits(config.otpSendsPerSourceHour),
  );
  const noticeFacts = {
    retentionDays: config.retentionDays,
    officerContact: config.dataOfficerContact,
  };

  return async (app) => {
    app.post(
      '/logindatasarray',
      { schema: { body: LoginBody, response: { 200: Envelope(Sent), ...errorAnswers } } },
      async (request, reply) => {
        const phone = phoneText(request.body.phn);
        const account = phone ? await findAccountByPhone(db, phone) : undefined;
        if (!phone || !account) return { status: 200, data: [] };

        const who = requester(request);
        const result = await codes.issue(phone, who, now());
        if (!result.issued) {
          const seconds = Math.ceil(result.retryAfterMs / 1000);
          reply.header('Retry-After', String(seconds));
          throw new HttpError(429, `${TOO_MANY_CODES} Please try again in ${waitText(seconds)}.`);
        }
        try {
          const reads = await db
            .selectFrom('accounts')
            .select('language')
            .where('id', '=', account.id)
            .executeTakeFirst();
          const message = codeMessage(config.smsCatalogue, reads ?? {}, result.code);
          // Codes are never sent again, so their id need only be unique.
          await sender.send({ ...message, to: phone, messageId: `code-${randomUUID()}` });
        } catch (error) {
          await codes.withdraw(phone, who, result);
          request.log.warn({ reason: (error as Error).message }, 'one-time code not sent');
          throw new HttpError(502, CODE_NOT_SENT);
        }
        const resendAfter = Math.ceil(result.nextSendMs / 1000);
        return { status: 200, data: [{ otp_sent: true, resend_after: resendAfter }] };
      },
    );

    app.post(
      '/verifyotp',
      {
        schema: {
          body: VerifyBody,
          response: {
            // A refused code has no record; `reason` "expired" when no live code is left.
            200: Type.Object({
              status: Type.Number(),
              reason: Type.Optional(Type.Literal('expired')),
              data: Type.Array(LoggedIn),
            }),
            ...errorAnswers,
          },
        },
      },
      async (request, reply) => {
        const phone = phoneText(request.body.phn);
        const language = offeredLanguage(config, request.body.language);
        const refused = { status: 401, data: [] };
        if (!phone) return refused;
        const who = requester(request);
        const result = await codes.verify(phone, who, request.body.user_otp, now());
        if (typeof result === 'object') {
          const seconds = Math.ceil(result.retryAfterMs / 1000);
          reply.header('Retry-After', String(seconds));
          throw new HttpError(
            429,
            `Too many wrong codes. Please try again in ${waitText(seconds)}.`,
          );
        }
        if (result === 'expired') return { status: 401, reason: 'expired' as const, data: [] };
        if (result === 'wrong') return refused;
        const account = await findAccountByPhone(db, phone);
        if (!account) return refused;
        if (language) await setAccountLanguage(db, account.id, language);
        const token = await issueToken(db, account.id, now());
        await noteLogin(db, account.id, now(), request.ip);
        const device_token = codes.deviceToken(phone, who.deviceToken);
        return { status: 200, data: [{ ...account, token, device_token }] };
      },
    );

    app.post(
      '/logout',
      {
        schema: {
          body: Type.Optional(Type.Object({}, closed)),
          response: { 200: Envelope(Empty), ...errorAnswers },
        },
      },
      async (request) => {
        const token = bearerToken(request);
        if (token) await revokeToken(db, token, now());
        return { status: 200, data: [] };
      },
    );

    app.get(
      '/checksigupdatadetails/:phone',
      { schema: { params: PhoneParam, response: { 200: Envelope(Registered), ...errorAnswers } } },
      async (request) => {
        const phone = phoneText(request.params.phone);
        const account = phone ? await findAccountByPhone(db, phone) : undefined;
        return { status: 200, data: account ? [{ registered: true }] : [] };
      },
    );

    app.post(
      '/sigupdatadetails',
      { schema: { body: SignupBody, response: { 200: Envelope(Empty), ...errorAnswers } } },
      async (request) => {
        const { username, phonenumber, address, consent } = request.body;
        const language = offeredLanguage(config, request.body.language);
        await currentNotice(db, noticeFacts, now());
        const created = await db.transaction().execute(async (trx) => {
          const version = await checkConsent(trx, consent);
          const account = await createAccount(
            trx,
            {
              username,
              phonenumber: String(phonenumber),
              address,
              ...(language ? { language } : {}),
            },
            now(),
          );
          if (account) {
            await recordConsent(
              trx,
              { accountId: account.id, version, action: 'give', channel: 'app' },
              now(),
            );
          }
          return account;
        });
        if (!created) throw new HttpError(409, 'this number is already registered');
        return { status: 200, data: [] };
      },
    );
  };
}
