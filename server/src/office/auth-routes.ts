/*
 * Signs staff members in and out, sets a password through a one-time link, and turns a time-based
 * second factor on and off. Sign-in and link redemption are public; both create a session in a
 * transaction and set its cookie only afterwards. The other routes work on the member or session
 * tied to the request. The second factor moves through three stored states: no secret, a secret
 * with no enabled time, and a secret with one. Each submitted code that gets checked goes through
 * takeCode, which uses up its time step.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import * as OTPAuth from 'otpauth';
import { HttpError, RetryLater } from '../errors.js';
import { addressGroup } from '../limits/address-group.js';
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
  createSession,
  endSession,
  endSessionsOf,
  findStaff,
  giveBackTry,
  redeemLink,
  setPassword,
  setTotp,
  signInRecord,
  takeSignInTry,
  takeTotpStep,
  totpRecord,
  type StaffMember,
} from './staff-repo.js';
import { Ended, MeAnswer, SignedIn, TotpStart, TotpState } from './contracts.js';

/**
 * The code stays text, so a leading zero as in 012345 survives.
 */
const SignIn = Type.Object({
  email: ShortText(200),
  password: ShortText(MAX_PASSWORD_CHARS),
  code: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })),
});
/**
 * No minimum length is set for the password here; passwordProblem judges it in the handler and
 * supplies the message.
 */
const LinkBody = Type.Object({
  token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' }),
  password: Type.String({ maxLength: MAX_PASSWORD_CHARS }),
});
const CodeBody = Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) });
const signedIn = { 200: SignedIn };
const totpState = { 200: TotpState };
const endSchema = { response: { 200: Ended } };
const meSchema = { response: { 200: MeAnswer } };
const totpStart = { response: { 200: TotpStart } };
const anyone = { config: { office: { roles: ANYONE } } };

/**
 * The fields are named one by one, so a field added to StaffMember later does not reach clients by
 * itself.
 */
export const meView = (m: StaffMember) => ({
  id: m.id,
  name: m.name,
  email: m.email,
  roles: m.roles,
  totpEnabled: m.totpEnabled,
});

/**
 * These settings go into the setup URI for the authenticator app. codeStep passes no algorithm,
 * digits or period and so relies on the library's defaults, which are the same values; a change
 * here alone would make the app's codes fail.
 */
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

/** The time step of a code that is right now and newer than `lastStep`, or null. */
function codeStep(
  secret: string,
  code: string,
  now: number,
  lastStep: number | null,
): number | null {
  // A window of 1 accepts the previous, current and next 30-second step, which allows for clocks
  // that are slightly apart.
  const delta = OTPAuth.TOTP.validate({
    token: code,
    secret: OTPAuth.Secret.fromBase32(secret),
    timestamp: now,
    window: 1,
    afterCounter: lastStep,
  });
  // The delta is relative to the current step, so adding it gives the absolute one. At 90000 ms
  // the counter is 3; a code from the step before has delta -1 and yields 2.
  return delta === null ? null : OTPAuth.TOTP.counter({ timestamp: now }) + delta;
}

/** Whether the code is right and its step unused, taking the step for the member if so. */
async function takeCode(
  db: OfficeDeps['db'],
  staffId: number,
  stored: { totp_secret: string | null; totp_last_step: number | null },
  code: string,
  now: number,
): Promise<boolean> {
  if (!stored.totp_secret) return false;
  const step = codeStep(stored.totp_secret, code, now, stored.totp_last_step);
  // The step is taken only for a matching code, and the result of taking it counts too: a right
  // code whose step cannot be taken is refused.
  return step !== null && (await takeTotpStep(db, staffId, step));
}

/** Sign-in and out, the one-time link, the second factor. */
export function authRoutes({ config, db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  const cookie = sessionCookie(config);
  return async (app) => {
    app.post(
      '/session',
      { config: { office: { public: true } }, schema: { body: SignIn, response: signedIn } },
      async (request, reply) => {
        const { email, password, code } = request.body;
        const address = request.ip;
        // The count belongs to the address group and not to the e-mail, so tries on different
        // accounts from one group add up.
        const subject = `addr:${addressGroup(address)}`;
        // Counted before anything is looked up, so that a known and an unknown e-mail are
        // answered alike, and tries sent together cannot pass the count.
        const attempt = await takeSignInTry(db, subject, now());
        if ('waitMs' in attempt) {
          // Rounded up to whole seconds and at least 1: 1200 ms becomes 2, and 0 becomes 1.
          throw new RetryLater(
            429,
            'too many wrong sign-ins from this address; try again later',
            Math.max(1, Math.ceil(attempt.waitMs / 1000)),
          );
        }
        const record = await signInRecord(db, email);
        // A disabled account follows the same path as an unknown e-mail from here on; record is
        // kept for the audit row.
        const usable = record && record.disabled_at === null ? record : undefined;
        // An unknown e-mail is checked against a stand-in hash: it costs as long as a known one.
        const passwordOk = await checkPassword(usable?.password_hash ?? null, password);
        // Both values are needed, so a setup that was started but never confirmed does not ask for
        // a code at sign-in.
        const needsCode = usable?.totp_enabled_at != null && usable.totp_secret !== null;
        // A missing code after a right password is not a failed try, so the try is returned. The
        // client then sends the whole sign-in again with the code, which counts as a new try.
        if (passwordOk && usable && needsCode && code === undefined) {
          // The password was right: say so only by asking for the second step.
          await giveBackTry(db, attempt.id);
          throw new HttpError(401, 'second factor required');
        }
        // The password is tested first, so a wrong one never uses up a time step of the member.
        const codeOk =
          !needsCode ||
          (passwordOk &&
            code !== undefined &&
            (await takeCode(db, usable.id, usable, code, now())));
        // The causes share one answer, which does not tell which part was wrong. The try is not
        // given back here.
        if (!passwordOk || !usable || !codeOk) {
          const at = now();
          // The row names a disabled account by its id, while an unknown e-mail leaves staffId
          // null. When no tries are left, the action changes and the address group is recorded as
          // the new value.
          await writeAudit(db, at, {
            staffId: record?.id ?? null,
            address,
            action: attempt.left === 0 ? 'signin.locked' : 'signin.failed',
            itemKind: 'staff',
            itemId: record?.id,
            newValue: attempt.left === 0 ? subject : undefined,
          });
          throw new HttpError(401, 'wrong e-mail, password or code');
        }
        const at = now();
        // The returned try, the audit row and the session commit together, so no session exists
        // without its sign-in row.
        const id = await db.transaction().execute(async (trx) => {
          await giveBackTry(trx, attempt.id);
          await writeAudit(trx, at, {
            staffId: usable.id,
            address,
            action: 'signin',
            itemKind: 'staff',
            itemId: usable.id,
          });
          return createSession(trx, usable.id, at);
        });
        // Set after the commit, so the browser never gets the id of a session that was rolled
        // back.
        setSessionCookie(reply, cookie, id);
        const member = await findStaff(db, usable.id);
        return { me: member ? meView(member) : null };
      },
    );

    app.post('/session/end', { ...anyone, schema: endSchema }, async (request, reply) => {
      const id = sessionIdOf(request);
      const at = now();
      await db.transaction().execute(async (trx) => {
        // Without a session id there is nothing to end, but the sign-out is still logged and the
        // cookie cleared.
        if (id) await endSession(trx, id, at);
        await writeAudit(trx, at, { ...auditOf(request), action: 'signout' });
      });
      clearSessionCookie(reply, cookie);
      return { ended: true };
    });

    app.get('/me', { ...anyone, schema: meSchema }, async (request) => ({
      me: meView(staffOf(request)),
    }));

    app.post(
      '/link',
      { config: { office: { public: true } }, schema: { body: LinkBody, response: signedIn } },
      async (request, reply) => {
        const { token, password } = request.body;
        // Checked before the link is redeemed, so a rejected password does not use the link up.
        const problem = passwordProblem(password);
        if (problem) throw new HttpError(400, problem);
        // Hashed before the transaction, so the database is not held for the hashing.
        const passwordHash = await hashPassword(password);
        const at = now();
        const result = await db.transaction().execute(async (trx) => {
          const staffId = await redeemLink(trx, token, at);
          // Returning undefined ends the transaction without an error; the 410 is thrown after it.
          if (staffId === undefined) return undefined;
          await setPassword(trx, staffId, passwordHash);
          // Whoever held the old password may hold a session too: the new one is the only one.
          await endSessionsOf(trx, staffId, at);
          await writeAudit(trx, at, {
            staffId,
            address: request.ip,
            action: 'password.set',
            itemKind: 'staff',
            itemId: staffId,
          });
          // Must come after endSessionsOf, which would otherwise end this new session as well.
          return { staffId, session: await createSession(trx, staffId, at) };
        });
        if (!result) throw new HttpError(410, 'this link was used already or has expired');
        setSessionCookie(reply, cookie, result.session);
        const member = await findStaff(db, result.staffId);
        return { me: member ? meView(member) : null };
      },
    );

    const secretAnswer = { config: { office: { roles: ANYONE, secretAnswer: true } } };
    app.post('/me/totp/start', { ...secretAnswer, schema: totpStart }, async (request) => {
      const me = staffOf(request);
      if (me.totpEnabled) throw new HttpError(409, 'the second factor is on already');
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      // Stored without an enabled time, so sign-in does not ask for it yet. Starting again
      // replaces the pending secret, and codes from the earlier one stop matching.
      await setTotp(db, me.id, secret, null);
      return { secret, uri: totpFor(secret, me.email).toString() };
    });

    app.post(
      '/me/totp/confirm',
      { config: { office: { roles: ANYONE } }, schema: { body: CodeBody, response: totpState } },
      async (request) => {
        const me = staffOf(request);
        const stored = await totpRecord(db, me.id);
        // Only a pending setup can be confirmed: a secret is present and has no enabled time.
        if (!stored.totp_secret || stored.totp_enabled_at !== null) {
          throw new HttpError(409, 'start setting up the second factor first');
        }
        // A right code shows that the app holds the secret before sign-in begins to demand it.
        if (!(await takeCode(db, me.id, stored, request.body.code, now()))) {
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
      { config: { office: { roles: ANYONE } }, schema: { body: CodeBody, response: totpState } },
      async (request) => {
        const me = staffOf(request);
        // Refused before the code is looked at, so no time step is spent.
        if (me.roles.includes('admin')) {
          throw new HttpError(403, 'admins keep their second factor once it is on');
        }
        const stored = await totpRecord(db, me.id);
        if (!stored.totp_secret || stored.totp_enabled_at === null) {
          throw new HttpError(409, 'the second factor is off already');
        }
        // Turning it off takes a current code; a signed-in session alone is not enough.
        if (!(await takeCode(db, me.id, stored, request.body.code, now()))) {
          throw new HttpError(400, 'wrong code');
        }
        const at = now();
        await db.transaction().execute(async (trx) => {
          // Clears the secret along with the enabled time, so turning it on again begins with a
          // new secret.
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

/**
 * Picks the two actor fields that audit entries share, ready to be spread into one. As a const
 * below authRoutes it is usable there because the handlers run after the module has loaded.
 */
const auditOf = (request: Parameters<typeof actorOf>[0]) => {
  const actor = actorOf(request);
  return { staffId: actor.staffId, address: actor.address };
};
