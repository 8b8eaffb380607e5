import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import * as OTPAuth from 'otpauth';
import { HttpError } from '../errors.js';
import { writeAudit } from './audit.js';
import { ANYONE, ShortText, actorOf, type OfficeDeps } from './http.js';
import { checkPassword, hashPassword, passwordProblem, MAX_PASSWORD_CHARS } from './passwords.js';
import {
  clearSessionCookie,
  sessionCookie,
  sessionIdOf,
  setSessionCookie,
  staffOf,
} from './session.js';
import {
  clearFailures,
  createSession,
  endSession,
  findStaff,
  lockedUntil,
  recordFailure,
  redeemLink,
  setPassword,
  setTotp,
  signInRecord,
  totpRecord,
  type StaffMember,
} from './staff-repo.js';

const SignIn = Type.Object({
  email: ShortText(200),
  password: ShortText(MAX_PASSWORD_CHARS),
  code: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })),
});
const LinkBody = Type.Object({
  token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' }),
  password: Type.String({ maxLength: MAX_PASSWORD_CHARS }),
});
const CodeBody = Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) });

export const meView = (m: StaffMember) => ({
  id: m.id,
  name: m.name,
  email: m.email,
  roles: m.roles,
  totpEnabled: m.totpEnabled,
});

function totpFor(secret: string, label: string) {
  return new OTPAuth.TOTP({
    issuer: 'Kolvara office',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

function codeMatches(secret: string, code: string, now: number): boolean {
  return (
    OTPAuth.TOTP.validate({
      token: code,
      secret: OTPAuth.Secret.fromBase32(secret),
      timestamp: now,
      window: 1,
    }) !== null
  );
}

/** Sign-in and out, the one-time link, the second factor. */
export function authRoutes({ config, db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  const cookie = sessionCookie(config);
  return async (app) => {
    app.post(
      '/session',
      { config: { office: { public: true } }, schema: { body: SignIn } },
      async (request, reply) => {
        const { email, password, code } = request.body;
        const address = request.ip;
        const record = await signInRecord(db, email);
        const subjects = [`addr:${address}`, ...(record ? [`staff:${record.id}`] : [])];
        const until = await lockedUntil(db, subjects, now());
        if (until > 0) {
          reply.header('Retry-After', String(Math.ceil((until - now()) / 1000)));
          throw new HttpError(429, 'too many wrong passwords; try again later');
        }
        const usable = record && record.disabled_at === null ? record : undefined;
        const passwordOk = await checkPassword(usable?.password_hash ?? null, password);
        const needsCode = usable?.totp_enabled_at != null && usable.totp_secret !== null;
        if (passwordOk && usable && needsCode && code === undefined) {
          // The password was right: say so only by asking for the second step.
          throw new HttpError(401, 'second factor required');
        }
        const codeOk =
          !needsCode || (code !== undefined && codeMatches(usable.totp_secret ?? '', code, now()));
        if (!passwordOk || !usable || !codeOk) {
          const at = now();
          await db.transaction().execute(async (trx) => {
            const locked = await recordFailure(trx, subjects, at);
            await writeAudit(trx, at, {
              staffId: record?.id ?? null,
              address,
              action: locked.length > 0 ? 'signin.locked' : 'signin.failed',
              itemKind: 'staff',
              itemId: record?.id,
              newValue: locked.length > 0 ? locked.join(' ') : undefined,
            });
          });
          throw new HttpError(401, 'wrong e-mail, password or code');
        }
        const at = now();
        const id = await db.transaction().execute(async (trx) => {
          await clearFailures(trx, `staff:${usable.id}`);
          await writeAudit(trx, at, {
            staffId: usable.id,
            address,
            action: 'signin',
            itemKind: 'staff',
            itemId: usable.id,
          });
          return createSession(trx, usable.id, at);
        });
        setSessionCookie(reply, cookie, id);
        const member = await findStaff(db, usable.id);
        return { me: member ? meView(member) : null };
      },
    );

    app.post('/session/end', { config: { office: { roles: ANYONE } } }, async (request, reply) => {
      const id = sessionIdOf(request);
      const at = now();
      await db.transaction().execute(async (trx) => {
        if (id) await endSession(trx, id, at);
        await writeAudit(trx, at, { ...auditOf(request), action: 'signout' });
      });
      clearSessionCookie(reply, cookie);
      return { ended: true };
    });

    app.get('/me', { config: { office: { roles: ANYONE } } }, async (request) => ({
      me: meView(staffOf(request)),
    }));

    app.post(
      '/link',
      { config: { office: { public: true } }, schema: { body: LinkBody } },
      async (request, reply) => {
        const { token, password } = request.body;
        const problem = passwordProblem(password);
        if (problem) throw new HttpError(400, problem);
        // Hashed before the transaction, so the database is not held for the hashing.
        const passwordHash = await hashPassword(password);
        const at = now();
        const result = await db.transaction().execute(async (trx) => {
          const staffId = await redeemLink(trx, token, at);
          if (staffId === undefined) return undefined;
          await setPassword(trx, staffId, passwordHash);
          await clearFailures(trx, `staff:${staffId}`);
          await writeAudit(trx, at, {
            staffId,
            address: request.ip,
            action: 'password.set',
            itemKind: 'staff',
            itemId: staffId,
          });
          return { staffId, session: await createSession(trx, staffId, at) };
        });
        if (!result) throw new HttpError(410, 'this link was used already or has expired');
        setSessionCookie(reply, cookie, result.session);
        const member = await findStaff(db, result.staffId);
        return { me: member ? meView(member) : null };
      },
    );

    const secretAnswer = { config: { office: { roles: ANYONE, secretAnswer: true } } };
    app.post('/me/totp/start', secretAnswer, async (request) => {
      const me = staffOf(request);
      if (me.totpEnabled) throw new HttpError(409, 'the second factor is on already');
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      await setTotp(db, me.id, secret, null);
      return { secret, uri: totpFor(secret, me.email).toString() };
    });

    app.post(
      '/me/totp/confirm',
      { config: { office: { roles: ANYONE } }, schema: { body: CodeBody } },
      async (request) => {
        const me = staffOf(request);
        const stored = await totpRecord(db, me.id);
        if (!stored.totp_secret || stored.totp_enabled_at !== null) {
          throw new HttpError(409, 'start setting up the second factor first');
        }
        if (!codeMatches(stored.totp_secret, request.body.code, now())) {
          throw new HttpError(400, 'wrong code');
        }
        const at = now();
        await db.transaction().execute(async (trx) => {
          await setTotp(trx, me.id, stored.totp_secret, at);
          await writeAudit(trx, at, {
            ...auditOf(request),
            action: 'totp.on',
            itemKind: 'staff',
            itemId: me.id,
          });
        });
        return { totpEnabled: true };
      },
    );

    app.post(
      '/me/totp/off',
      { config: { office: { roles: ANYONE } }, schema: { body: CodeBody } },
      async (request) => {
        const me = staffOf(request);
        if (me.roles.includes('admin')) {
          throw new HttpError(403, 'admins keep their second factor once it is on');
        }
        const stored = await totpRecord(db, me.id);
        if (!stored.totp_secret || stored.totp_enabled_at === null) {
          throw new HttpError(409, 'the second factor is off already');
        }
        if (!codeMatches(stored.totp_secret, request.body.code, now())) {
          throw new HttpError(400, 'wrong code');
        }
        const at = now();
        await db.transaction().execute(async (trx) => {
          await setTotp(trx, me.id, null, null);
          await writeAudit(trx, at, {
            ...auditOf(request),
            action: 'totp.off',
            itemKind: 'staff',
            itemId: me.id,
          });
        });
        return { totpEnabled: false };
      },
    );
  };
}

const auditOf = (request: Parameters<typeof actorOf>[0]) => {
  const actor = actorOf(request);
  return { staffId: actor.staffId, address: actor.address };
};
