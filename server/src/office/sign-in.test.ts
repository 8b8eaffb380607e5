/*
 * Drives the office API through injected HTTP requests to check sessions, lockouts, one-time links
 * and the second factor. Each test calls start for an app whose clock the test moves by adding to
 * o.clock.now, so twelve hours pass at once and limits can be checked to the millisecond.
 * Accounts, links and cookies come from the office test helpers. Answers are judged by status,
 * headers and body and, in places, by rows read straight from the database. The password rules are
 * the exception: they are checked by calling passwordProblem directly.
 */
import { describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { useTestApp } from '../test-support/app.js';
import {
  PASSWORD,
  START,
  cookieOf,
  linkFor,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { LINK_LIFETIME_MS, LOCK_MS, SESSION_IDLE_MS } from './staff-repo.js';
import { passwordProblem } from './passwords.js';
import { rowsOf, sql } from '../test-support/sql.js';

const serve = useTestApp();

/**
 * The app reads the time through a closure over clock, so a later change to clock.now is seen by
 * the running service. env is spread last and can replace PUBLIC_BASE_URL, but origin does not
 * follow it; a test that changes one must change the other.
 */
async function start(env: Record<string, string> = {}): Promise<OfficeHarness> {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842', ...env }, () => clock.now);
  return { h, clock, origin: 'http://office.test:6842' };
}

/**
 * Returns the response unchecked, because many callers expect a refusal. ip becomes the request's
 * remote address, which lets a test spread failures over several addresses or gather them on one.
 * extra is merged into the body and carries the second-factor code.
 */
function signIn(
  o: OfficeHarness,
  email: string,
  password: string,
  extra: object = {},
  ip = '127.0.0.1',
) {
  return o.h.app.inject({
    method: 'POST',
    url: '/office/api/session',
    headers: writeHeaders(o),
    remoteAddress: ip,
    payload: { email, password, ...extra },
  });
}

const me = (o: OfficeHarness, cookie: string) =>
  o.h.app.inject({ method: 'GET', url: '/office/api/me', headers: { cookie } });

describe('sessions', () => {
  it('end after 12 hours without use, measured on the service clock', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    // One minute short of the limit. Without renewal, the second request, 23 hours 58 minutes
    // after the start, would be refused.
    o.clock.now += SESSION_IDLE_MS - 60_000;
    expect((await me(o, admin.cookie)).statusCode).toBe(200);
    // That use kept it alive for another 12 hours.
    o.clock.now += SESSION_IDLE_MS - 60_000;
    expect((await me(o, admin.cookie)).statusCode).toBe(200);
    // sessionMember wants last_seen_at to be later than now minus 12 hours, so one millisecond
    // past the limit fails.
    o.clock.now += SESSION_IDLE_MS + 1;
    expect((await me(o, admin.cookie)).statusCode).toBe(401);
  });

  it('end on sign-out, and at once for every device when the member is disabled', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const worker = await staffMember(o, ['caseworker']);
    // A second sign-in gives the worker another session, as a second device would.
    const second = cookieOf((await signIn(o, worker.email, PASSWORD)).headers['set-cookie']);
    const disabled = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/staff/${worker.id}/disable`,
      headers: writeHeaders(o, admin.cookie),
    });
    expect(disabled.statusCode).toBe(200);
    expect((await me(o, worker.cookie)).statusCode).toBe(401);
    expect((await me(o, second)).statusCode).toBe(401);
    // The password is right, so it is the disabled account that is refused.
    expect((await signIn(o, worker.email, PASSWORD)).statusCode).toBe(401);

    const out = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/session/end',
      headers: writeHeaders(o, admin.cookie),
    });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: the session must have ended on the server, not just
    // in the browser.
    expect((await me(o, admin.cookie)).statusCode).toBe(401);
  });

  // The patterns are anchored only at the start, so the Max-Age that setSessionCookie appends may
  // follow.
  it.each([
    ['http', {}, /^kolvara_office=[\w-]+; Path=\/office\/; HttpOnly; SameSite=Strict/],
    [
      'https',
      { PUBLIC_BASE_URL: 'https://office.test' },
      /^__Host-kolvara_office=[\w-]+; Path=\/; Secure; HttpOnly; SameSite=Strict/,
    ],
  ])('the cookie over %s', async (_scheme, env: { PUBLIC_BASE_URL?: string }, shape) => {
    const o = await start(env);
    // sameOrigin accepts the request's own host or the configured public address, so the harness
    // has to send the https origin here.
    if (env.PUBLIC_BASE_URL) o.origin = env.PUBLIC_BASE_URL;
    const { token } = await linkFor(o, 'Anu', 'anu@office.test', ['admin']);
    const res = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/link',
      headers: writeHeaders(o),
      payload: { token, password: PASSWORD },
    });
    expect(res.headers['set-cookie']).toMatch(shape);
    // Only the id's hash is kept.
    const id = cookieOf(res.headers['set-cookie']).split('=')[1];
    const stored = (
      await rowsOf<{ id_hash: string }>(o.h.storage, sql`SELECT id_hash FROM staff_sessions`)
    ).map((r) => r.id_hash);
    expect(stored).not.toContain(id);
    // Exactly one row shows that the query did find the session; the check above would also pass
    // on an empty table.
    expect(stored).toHaveLength(1);
  });
});

describe('wrong passwords', () => {
  it('lock the account for 15 minutes after five', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    // Five addresses with one failure each keep every address below the limit, so only the account
    // can lock. The fifth attempt sets the lock but still answers 401.
    for (let i = 0; i < 5; i++) {
      expect(
        (await signIn(o, worker.email, 'wrong password!!', {}, `10.0.0.${i}`)).statusCode,
      ).toBe(401);
    }
    const locked = await signIn(o, worker.email, PASSWORD, {}, '10.0.1.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe(String(LOCK_MS / 1000));
    // The clock has stood still since the lock was set, so one second of the 900 is left here.
    // Adding it makes until equal to now, which no longer counts as locked.
    o.clock.now += LOCK_MS - 1000;
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.0.1.1')).statusCode).toBe(429);
    o.clock.now += 1000;
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.0.1.1')).statusCode).toBe(200);
    const actions = (
      await rowsOf<{ action: string }>(
        o.h.storage,
        sql`SELECT action FROM audit_log WHERE action LIKE 'signin%' ORDER BY id`,
      )
    ).map((r) => r.action);
    // The fifth failure is logged as the lock instead of as a failure, and the two attempts
    // answered 429 add no sign-in entry.
    expect(actions).toEqual([...Array(4).fill('signin.failed'), 'signin.locked', 'signin']);
  });

  it('from one address lock that address, whichever accounts they tried', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    // Each unknown account gets one failure while the shared address gets five. The worker's own
    // account has none, so it can still sign in from the neighbouring address.
    for (let i = 0; i < 5; i++) {
      await signIn(o, `nobody${i}@office.test`, 'wrong password!!', {}, '10.9.9.9');
    }
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.9.9.9')).statusCode).toBe(429);
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.9.9.8')).statusCode).toBe(200);
  });
});

describe('the one-time link', () => {
  it('sets the password once; a second use is refused', async () => {
    const o = await start();
    const { token } = await linkFor(o, 'Ravi', 'ravi@office.test', ['caseworker']);
    const use = (password: string) =>
      o.h.app.inject({
        method: 'POST',
        url: '/office/api/link',
        headers: writeHeaders(o),
        payload: { token, password },
      });
    expect((await use(PASSWORD)).statusCode).toBe(200);
    const again = await use('another-long-password-42');
    expect(again.statusCode).toBe(410);
    // The password sent with the refused second use must not have been stored.
    expect((await signIn(o, 'ravi@office.test', 'another-long-password-42')).statusCode).toBe(401);
    // The capitals also check that the e-mail is matched in any case.
    expect((await signIn(o, 'RAVI@office.test', PASSWORD)).statusCode).toBe(200);
    const [{ password_hash: hash } = { password_hash: null }] = await rowsOf<{
      password_hash: string | null;
    }>(o.h.storage, sql`SELECT password_hash FROM staff`);
    // The stored text names its own algorithm and cost: memory is given in KiB, so 19456 is 19
    // MiB, with two passes and one lane.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('expires after 24 hours, and a refused password leaves it usable', async () => {
    const o = await start();
    const { token } = await linkFor(o, 'Ravi', 'ravi@office.test', ['caseworker']);
    const use = (password: string) =>
      o.h.app.inject({
        method: 'POST',
        url: '/office/api/link',
        headers: writeHeaders(o),
        payload: { token, password },
      });
    // Twelve characters satisfy the length rule, so this one is refused for being common.
    expect((await use('password1234')).json()).toMatchObject({
      status: 400,
      error: 'this password is too common',
    });
    expect((await use('short')).statusCode).toBe(400);
    // redeemLink needs expires_at to be later than now, so a link is already dead at exactly 24
    // hours.
    o.clock.now += LINK_LIFETIME_MS;
    expect((await use(PASSWORD)).statusCode).toBe(410);
  });

  it.each([
    ['eleven chars', 'abcdefghijk', 'the password needs at least 12 characters'],
    ['a common one in capitals', 'PASSWORD1234', 'this password is too common'],
    ['one repeated character', 'zzzzzzzzzzzzzz', 'this password is too common'],
    ['a long unusual one', 'plum-orbit-cedar-71', null],
  ])('password rule: %s', (_what, password, problem) => {
    // A null problem means that the password is accepted.
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('the second factor', () => {
  it('once on, is asked for at sign-in, and an admin cannot turn it off', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const started = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/me/totp/start',
      headers: writeHeaders(o, admin.cookie),
    });
    const { secret } = started.json<{ secret: string }>();
    // Codes are computed for the harness clock, not for real time, since the service checks them
    // against the same clock.
    const code = (at: number) =>
      OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: at });
    const confirm = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/me/totp/confirm',
      headers: writeHeaders(o, admin.cookie),
      payload: { code: code(o.clock.now) },
    });
    expect(confirm.statusCode).toBe(200);
    expect((await signIn(o, admin.email, PASSWORD)).json()).toMatchObject({
      status: 401,
      error: 'second factor required',
    });
    expect((await signIn(o, admin.email, PASSWORD, { code: '000000' })).statusCode).toBe(401);
    expect((await signIn(o, admin.email, PASSWORD, { code: code(o.clock.now) })).statusCode).toBe(
      200,
    );
    // The clock has not moved, so this is the code that sign-in just accepted; the 403 is
    // therefore not about a wrong code.
    const off = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/me/totp/off',
      headers: writeHeaders(o, admin.cookie),
      payload: { code: code(o.clock.now) },
    });
    expect(off.statusCode).toBe(403);
  });
});
