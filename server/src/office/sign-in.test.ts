/*
 * Drives the console's sign-in through injected HTTP requests: session lifetime, the limit on
 * wrong passwords, the one-time link and the second factor. Each test that needs the service calls
 * `start` for its own harness, gets members or links from the office helpers, and then acts with
 * the cookies it was given. Time is the harness's `clock.now`, which tests move by hand, so hours
 * pass without waiting and codes and limits fall on exact moments. Wrong tries are counted by
 * client address, so the addresses passed to `signIn` matter: reusing one within a test carries
 * its count along.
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
import { LINK_LIFETIME_MS, SESSION_IDLE_MS, SIGN_IN_WINDOW_MS } from './staff-repo.js';
import { passwordProblem } from './passwords.js';
import { rowsOf, sql } from '../test-support/sql.js';

const serve = useTestApp();

/**
 * The service reads the time through a closure over `clock`, so a test that changes `o.clock.now`
 * moves the running app too. `env` is spread last and can replace the base URL, but `origin` stays
 * the http one until the test changes it.
 */
async function start(env: Record<string, string> = {}): Promise<OfficeHarness> {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842', ...env }, () => clock.now);
  return { h, clock, origin: 'http://office.test:6842' };
}

/**
 * `remoteAddress` sets the client address the app sees, which is what the limit on wrong tries
 * counts by. `extra` adds fields to the body, such as the second factor's `code`.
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

/**
 * The probe for whether a cookie still opens a session: 200 if so, 401 if not. As a GET it needs
 * no Origin header to get past `sessionGuard`.
 */
const me = (o: OfficeHarness, cookie: string) =>
  o.h.app.inject({ method: 'GET', url: '/office/api/me', headers: { cookie } });

describe('sessions', () => {
  it('end after 12 hours without use, measured on the service clock', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    // One minute short of the limit. After the second such step the session is almost 24 hours old
    // and still good, which shows that the limit runs from the last use and not from sign-in.
    o.clock.now += SESSION_IDLE_MS - 60_000;
    expect((await me(o, admin.cookie)).statusCode).toBe(200);
    // That use kept it alive for another 12 hours.
    o.clock.now += SESSION_IDLE_MS - 60_000;
    expect((await me(o, admin.cookie)).statusCode).toBe(200);
    // One millisecond past the limit, counted from the use just before.
    o.clock.now += SESSION_IDLE_MS + 1;
    expect((await me(o, admin.cookie)).statusCode).toBe(401);
  });

  it('end on sign-out, and at once for every device when the member is disabled', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const worker = await staffMember(o, ['caseworker']);
    // A second session for the same member, so that disabling has two cookies to end.
    const second = cookieOf((await signIn(o, worker.email, PASSWORD)).headers['set-cookie']);
    const disabled = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/staff/${worker.id}/disable`,
      headers: writeHeaders(o, admin.cookie),
    });
    expect(disabled.statusCode).toBe(200);
    expect((await me(o, worker.cookie)).statusCode).toBe(401);
    expect((await me(o, second)).statusCode).toBe(401);
    // Even the right password gets the 401 of a failed sign-in once the member is disabled.
    expect((await signIn(o, worker.email, PASSWORD)).statusCode).toBe(401);

    const out = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/session/end',
      headers: writeHeaders(o, admin.cookie),
    });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // `Max-Age=0` only makes the browser drop its cookie. Sending the old one again shows that the
    // session has ended on the server as well.
    expect((await me(o, admin.cookie)).statusCode).toBe(401);
  });

  // The patterns are anchored at the start only, because `setSessionCookie` appends a `Max-Age`.
  // Browsers accept a `__Host-` name only with `Secure`, `Path=/` and no `Domain`, so over plain
  // http the cookie needs the other name.
  it.each([
    ['http', {}, /^kolvara_office=[\w-]+; Path=\/office\/; HttpOnly; SameSite=Strict/],
    [
      'https',
      { PUBLIC_BASE_URL: 'https://office.test' },
      /^__Host-kolvara_office=[\w-]+; Path=\/; Secure; HttpOnly; SameSite=Strict/,
    ],
  ])('the cookie over %s', async (_scheme, env: { PUBLIC_BASE_URL?: string }, shape) => {
    const o = await start(env);
    // The origin sent has to follow the base URL, or `sameOrigin` would not match and the POST
    // would be refused with 403.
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
    // Using the link opened exactly one session, so the check above did not pass merely because
    // the table was empty.
    expect(stored).toHaveLength(1);
  });
});

describe('wrong passwords', () => {
  it('slow down the address making them, never the owner signing in from elsewhere', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    // All five are answered 401; the fifth is the one that locks the address, and the refusals
    // start with the sixth.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(o, worker.email, 'wrong password!!', {}, '10.0.0.1')).statusCode).toBe(
        401,
      );
    }
    // Tries from there wait, right or wrong, for the rest of the 15 minutes...
    o.clock.now += 60_000;
    // The right password is refused as well, so the answer during the wait does not tell whether a
    // guess was correct.
    for (const password of ['wrong password!!', PASSWORD]) {
      const slowed = await signIn(o, worker.email, password, {}, '10.0.0.1');
      expect(slowed.statusCode).toBe(429);
      // In seconds: a window of 900 less the 60 already passed leaves 840.
      expect(slowed.headers['retry-after']).toBe(String(SIGN_IN_WINDOW_MS / 1000 - 60));
    }
    // ...while the owner, elsewhere, signs in at once.
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.0.0.2')).statusCode).toBe(200);
    // Together with the minute above this makes one full window since the wrong tries, and at
    // exactly that moment the address may try again.
    o.clock.now += SIGN_IN_WINDOW_MS - 60_000;
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.0.0.1')).statusCode).toBe(200);
    const actions = (
      await rowsOf<{ action: string }>(
        o.h.storage,
        sql`SELECT action FROM audit_log WHERE action LIKE 'signin%' ORDER BY id`,
      )
    ).map((r) => r.action);
    // The fifth wrong try is logged as `signin.locked` in place of `signin.failed`. The two tries
    // answered 429 leave no `signin` row, and the last two entries are the owner's sign-ins from
    // each address.
    expect(actions).toEqual([
      ...Array(4).fill('signin.failed'),
      'signin.locked',
      'signin',
      'signin',
    ]);
  });

  it('count an IPv6 /64 as one address', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    // Five different addresses with one try each, all within 2001:db8:1:2::/64. `::99` made no try
    // and is still refused, while 2001:db8:1:3::1 differs in the fourth group and so lies in
    // another /64.
    for (let i = 1; i <= 5; i++) {
      await signIn(o, worker.email, 'wrong password!!', {}, `2001:db8:1:2::${i}`);
    }
    expect((await signIn(o, worker.email, PASSWORD, {}, '2001:db8:1:2::99')).statusCode).toBe(429);
    expect((await signIn(o, worker.email, PASSWORD, {}, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('from one address lock that address, whichever accounts they tried', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    // Each try names a different unknown e-mail, so no account gets more than one; only a count
    // kept by address can reach five here.
    for (let i = 0; i < 5; i++) {
      await signIn(o, `nobody${i}@office.test`, 'wrong password!!', {}, '10.9.9.9');
    }
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.9.9.9')).statusCode).toBe(429);
    expect((await signIn(o, worker.email, PASSWORD, {}, '10.9.9.8')).statusCode).toBe(200);
  });

  it('are answered alike for a known and an unknown e-mail, up to and past the limit', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    const answers = async (email: string, ip: string) => {
      const seen = [];
      // Seven tries cover both sides of the limit: five answered 401, then two answered 429.
      for (let i = 0; i < 7; i++) {
        const res = await signIn(o, email, 'wrong password!!', {}, ip);
        const body = res.json<Record<string, unknown>>();
        // The request id differs from one request to the next and would spoil the comparison of
        // whole answers.
        delete body.request_id;
        seen.push({ status: res.statusCode, retryAfter: res.headers['retry-after'], body });
      }
      return seen;
    };
    const known = await answers(worker.email, '10.1.1.1');
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Uses a fresh address, since the first is locked by now. The clock has not moved, so even the
    // `retry-after` values must be equal.
    expect(await answers('nobody@office.test', '10.1.1.2')).toEqual(known);
  });

  it('sent together take no more tries than the limit', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    // All twelve are under way together. If a try were counted only after its password had been
    // checked, more than five could pass the limit before the count caught up.
    const all = await Promise.all(
      Array.from({ length: 12 }, () => signIn(o, worker.email, 'wrong password!!', {}, '10.2.2.2')),
    );
    expect(all.filter((r) => r.statusCode === 401)).toHaveLength(5);
    expect(all.filter((r) => r.statusCode === 429)).toHaveLength(7);
  });

  it('are not forgotten when the address then signs in right', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    const other = await staffMember(o, ['caseworker']);
    // In round 0, three wrong tries leave room and the right password gets 200. In round 1 the
    // fourth and fifth reach the limit, so the right one gets 429. Had the first success wiped the
    // count, round 1 would stand at three and answer 200.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++) await signIn(o, other.email, 'wrong password!!', {}, '10.3.3.3');
      // A right password of one's own counts as no try, and wipes none of the wrong ones.
      expect((await signIn(o, worker.email, PASSWORD, {}, '10.3.3.3')).statusCode).toBe(
        round === 0 ? 200 : 429,
      );
    }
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
    // Tries a different password, so that the sign-ins below can tell whether the refused use
    // changed anything: the new one must fail and the first must still work.
    const again = await use('another-long-password-42');
    expect(again.statusCode).toBe(410);
    expect((await signIn(o, 'ravi@office.test', 'another-long-password-42')).statusCode).toBe(401);
    // The capitals are deliberate: the e-mail is matched without regard to case.
    expect((await signIn(o, 'RAVI@office.test', PASSWORD)).statusCode).toBe(200);
    const [{ password_hash: hash } = { password_hash: null }] = await rowsOf<{
      password_hash: string | null;
    }>(o.h.storage, sql`SELECT password_hash FROM staff`);
    // Pins the argon2id cost written into the hash: 19456 KiB of memory, two passes, one lane.
    // Changing the cost settings means changing this pattern too.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('that sets a new password ends every other session of the member', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const worker = await staffMember(o, ['caseworker']);
    const elsewhere = cookieOf(
      (await signIn(o, worker.email, PASSWORD, {}, '10.5.5.5')).headers['set-cookie'],
    );
    const issued = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/staff/${worker.id}/link`,
      headers: writeHeaders(o, admin.cookie),
    });
    // The token travels in the link's fragment, which browsers do not send to the server, so it is
    // cut out here and posted in the body as the page would do.
    const token = issued.json<{ link: string }>().link.split('#link=')[1];
    const renewed = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/link',
      headers: writeHeaders(o),
      payload: { token, password: 'another-long-password-42' },
    });
    expect(renewed.statusCode).toBe(200);
    expect((await me(o, worker.cookie)).statusCode).toBe(401);
    expect((await me(o, elsewhere)).statusCode).toBe(401);
    // The session opened by the link itself is the one that survives.
    expect((await me(o, cookieOf(renewed.headers['set-cookie']))).statusCode).toBe(200);
    // Other members keep theirs.
    expect((await me(o, admin.cookie)).statusCode).toBe(200);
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
    expect((await use('password1234')).json()).toMatchObject({
      status: 400,
      error: 'this password is too common',
    });
    // A 400 and not a 410 shows that the refusal before it did not use up the link.
    expect((await use('short')).statusCode).toBe(400);
    // Exactly the lifetime and not a millisecond more: the link is already dead at that moment.
    // The password sent next is a good one, so only its age can be the reason for the 410.
    o.clock.now += LINK_LIFETIME_MS;
    expect((await use(PASSWORD)).statusCode).toBe(410);
  });

  // The second and third cases are long enough, so it is the check for common passwords that stops
  // them, whatever the capitals. `null` means the password is accepted.
  it.each([
    ['eleven chars', 'abcdefghijk', 'the password needs at least 12 characters'],
    ['a common one in capitals', 'PASSWORD1234', 'this password is too common'],
    ['one repeated character', 'zzzzzzzzzzzzzz', 'this password is too common'],
    ['a long unusual one', 'plum-orbit-cedar-71', null],
  ])('password rule: %s', (_what, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

/** Turns the member's second factor on; `code(at)` is the code their app shows at `at`. */
async function withSecondFactor(o: OfficeHarness, cookie: string) {
  const started = await o.h.app.inject({
    method: 'POST',
    url: '/office/api/me/totp/start',
    headers: writeHeaders(o, cookie),
  });
  // The key must stay out of every cache on the way.
  expect(started.headers['cache-control']).toBe('no-store');
  const { secret } = started.json<{ secret: string }>();
  // Computes codes from the key as the member's app would, for any moment asked for, so tests can
  // make past, present and future codes without moving the clock.
  const code = (at: number) =>
    OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: at });
  const confirm = await o.h.app.inject({
    method: 'POST',
    url: '/office/api/me/totp/confirm',
    headers: writeHeaders(o, cookie),
    payload: { code: code(o.clock.now) },
  });
  expect(confirm.statusCode).toBe(200);
  // The code that turned it on is used: sign-ins take the next one.
  o.clock.now += 30_000;
  return code;
}

describe('the second factor', () => {
  it('once on, is asked for at sign-in, and an admin cannot turn it off', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const code = await withSecondFactor(o, admin.cookie);
    // The password is right here, so the answer names the missing factor; the member has to send
    // both again together with a code.
    expect((await signIn(o, admin.email, PASSWORD)).json()).toMatchObject({
      status: 401,
      error: 'second factor required',
    });
    expect((await signIn(o, admin.email, PASSWORD, { code: '000000' })).statusCode).toBe(401);
    expect((await signIn(o, admin.email, PASSWORD, { code: code(o.clock.now) })).statusCode).toBe(
      200,
    );
    // Sends the code of the next step because the current one was spent on the sign-in above. The
    // 403 therefore comes from the role and not from a used code.
    const off = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/me/totp/off',
      headers: writeHeaders(o, admin.cookie),
      payload: { code: code(o.clock.now + 30_000) },
    });
    expect(off.statusCode).toBe(403);
  });

  it('takes each code once, and no code older than one used', async () => {
    const o = await start();
    const worker = await staffMember(o, ['caseworker']);
    const code = await withSecondFactor(o, worker.cookie);
    const withCode = (at: number, ip?: string) =>
      signIn(o, worker.email, PASSWORD, { code: code(at) }, ip);
    const now = o.clock.now;
    // Sent twice at once, from two addresses: one gets in.
    const both = await Promise.all([withCode(now, '10.4.4.1'), withCode(now, '10.4.4.2')]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    expect((await withCode(now, '10.4.4.3')).statusCode).toBe(401);
    // The step before is still in the window the clock allows, but older than the one used.
    expect((await withCode(now - 30_000, '10.4.4.3')).statusCode).toBe(401);
    o.clock.now += 30_000;
    expect((await withCode(o.clock.now, '10.4.4.3')).statusCode).toBe(200);
    // Nor does a used code turn the second factor off.
    const off = (value: string) =>
      o.h.app.inject({
        method: 'POST',
        url: '/office/api/me/totp/off',
        headers: writeHeaders(o, worker.cookie),
        payload: { code: value },
      });
    // The sign-in just above spent this code. The next step's code is accepted although the clock
    // has not reached it, so the window also reaches one step ahead; a caseworker, unlike an
    // admin, may turn the factor off.
    expect((await off(code(o.clock.now))).statusCode).toBe(400);
    expect((await off(code(o.clock.now + 30_000))).statusCode).toBe(200);
  });
});
