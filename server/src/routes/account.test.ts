/*
 * Drives the citizen account routes through injected requests: sign-up, the duplicate check,
 * asking for a code, checking it, logout, and the office's release of a number's code budget. Most
 * tests sign an account up, ask for a code, read it back from the message file in the data
 * directory, then verify it, checking answers and stored rows on the way. Time is the shared
 * `clock`, which the app reads through a closure, so assigning to it ages codes and limits at
 * once. start() has to run first in a test, as it rewinds that clock and serves the app.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { accountForToken } from '../db/sessions.js';
import { loggerOptions } from '../log.js';
import { KEY_FILE } from '../otp/key.js';
import { onTestPostgres, useTestApp, type TestService } from '../test-support/app.js';
import { phoneText } from './account.js';
import { staffMember, writeHeaders } from '../test-support/office.js';
import { countOf, rowsOf, sql } from '../test-support/sql.js';

type Harness = TestService;
/** An answer's envelope, as far as these tests read it. */
type Answer = { status: number; data: { id: number; token: string; device_token: string }[] };
const serve = useTestApp();

/**
 * Months count from zero in Date.UTC, so this is 15 January 2025, 10:00 UTC. A fixed start keeps
 * the minute, hour and day limits the same on each run.
 */
const START = Date.UTC(2025, 0, 15, 10, 0, 0);
/**
 * The app gets a function that returns this variable, not its value, so a later assignment takes
 * effect without a restart.
 */
let clock = START;
const MINUTE = 60_000;

async function start(env: Record<string, string> = {}) {
  // A former test may have left the clock hours or a day away; it has to be back at START before
  // the app is served and reads it.
  clock = START;
  const harness = await serve(env, () => clock);
  return harness;
}

/**
 * Ten digits do not fit in 32 bits, but are well within the integers a JavaScript number holds
 * exactly. Requests carry it as a number, while rows and messages give it back as text, hence the
 * many String(PHONE) comparisons.
 */
const PHONE = 9876543210;

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialised. The caller's headers are spread last, so they win over the content type.
 */
function post(h: Harness, path: string, body: unknown, headers: Record<string, string> = {}) {
  return h.app.inject({
    method: 'POST',
    url: `/nodeapp/${path}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function messages(h: Harness): { to: string; text: string }[] {
  // The file holds one JSON object per line, in the order of sending. Splitting leaves an empty
  // string after the last newline, which filter(Boolean) drops before it would break JSON.parse.
  const file = join(h.dataDir, 'sms.jsonl');
  // No file yet means no message yet. The empty list lets a test assert that nothing was sent.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

/** The code of the newest message, as the citizen reads it. */
function lastCode(h: Harness): string {
  // The word boundaries keep six digits inside a longer number, such as a phone number, from
  // matching. The code stays text, so leading zeros survive: '004217' is returned as is, and
  // Number() in a caller makes it 4217. Without a match this throws, so a test stops here and not
  // later at a puzzling 401.
  const text = messages(h).at(-1)?.text ?? '';
  const code = /\b\d{6}\b/.exec(text)?.[0];
  if (!code) throw new Error('no code sent');
  return code;
}

/** Any six-digit code but the right one. */
const wrong = (code: string) => (Number(code) + 1) % 1_000_000;

/**
 * The status is asserted here so that a failed setup shows up at once. A test that needs several
 * accounts has to pass different numbers, since a repeated one gets 409.
 */
async function signUp(h: Harness, phonenumber = PHONE, username = 'Asha Menon') {
  const res = await post(h, 'sigupdatadetails', {
    username,
    phonenumber,
    address: 'Ward 4',
    consent: 1,
  });
  expect(res.statusCode).toBe(200);
}

/**
 * The phone is typed unknown so that tests can pass null, booleans or objects where a number
 * belongs.
 */
const askCode = (h: Harness, phn: unknown = PHONE) => post(h, 'logindatasarray', { phn });
const verify = (h: Harness, user_otp: unknown, phn: unknown = PHONE) =>
  post(h, 'verifyotp', { phn, user_otp });

/**
 * These are the status values inside the body; the HTTP status of such an answer is still 200.
 * `refused` means the entered code did not match, `expired` that no usable code is left and a new
 * one has to be asked for.
 */
const refused = { status: 401, data: [] };
const expired = { status: 401, reason: 'expired', data: [] };

describe('sign-up', () => {
  it('creates one account; the duplicate check then says registered, a second sign-up gets 409', async () => {
    const h = await start();
    const before = await h.app.inject({ url: `/nodeapp/checksigupdatadetails/${PHONE}` });
    expect(before.json()).toEqual({ status: 200, data: [] });

    await signUp(h);
    const after = await h.app.inject({ url: `/nodeapp/checksigupdatadetails/${PHONE}` });
    expect(after.json()).toEqual({ status: 200, data: [{ registered: true }] });

    const again = await post(h, 'sigupdatadetails', {
      username: 'Someone Else',
      phonenumber: PHONE,
      address: 'Elsewhere',
      consent: 1,
    });
    expect(again.statusCode).toBe(409);
    const rows = await rowsOf(h.storage, sql`SELECT username, phonenumber FROM accounts`);
    // The first name is still there, so the refused second sign-up neither added a row nor
    // overwrote the existing one.
    expect(rows).toEqual([{ username: 'Asha Menon', phonenumber: String(PHONE) }]);
  });

  it('takes names with spaces, slashes and letters of any script, and an address of spaces', async () => {
    const h = await start();
    // The index gives each name its own number, 9000000000 to 9000000002, because a repeated
    // number would fail with 409 whatever the name. The name of 100 characters is the longest
    // allowed; 101 is among the refused cases below.
    for (const [i, username] of ['r k / menon', 'अशा मेनन', 'A'.repeat(100)].entries()) {
      const res = await post(h, 'sigupdatadetails', {
        username,
        phonenumber: 9000000000 + i,
        address: i === 0 ? '   ' : 'Flat 2,\nRiver Road',
        consent: 1,
      });
      expect(res.statusCode, username).toBe(200);
    }
  });

  // Most cases below spread this valid body and spoil one field, so that the 400 can come from
  // nothing but that field.
  const good = { username: 'Asha Menon', phonenumber: PHONE, address: 'Ward 4', consent: 1 };
  it.each<[string, unknown]>([
    ['a nine-digit number', { ...good, phonenumber: 987654321 }],
    ['an eleven-digit number', { ...good, phonenumber: 98765432101 }],
    ['the number as text', { ...good, phonenumber: '9876543210' }],
    ['a fractional number', { ...good, phonenumber: 9876543210.5 }],
    ['a negative number', { ...good, phonenumber: -9876543210 }],
    ['a name with a digit', { ...good, username: 'Asha 2' }],
    ['a name with an at sign', { ...good, username: 'asha@home' }],
    ['an empty name', { ...good, username: '' }],
    ['a name of 101 characters', { ...good, username: 'A'.repeat(101) }],
    ['an empty address', { ...good, address: '' }],
    ['an address of 501 characters', { ...good, address: 'x'.repeat(501) }],
    ['no address', { username: 'Asha Menon', phonenumber: PHONE, consent: 1 }],
    ['a list for a body', [good]],
    ['a body that is not JSON', '{"username": "Asha"'],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const h = await start();
    const res = await post(h, 'sigupdatadetails', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, error: expect.any(String) });
    // The status alone would not show that the check comes before the insert; the empty table
    // does.
    expect(await countOf(h.storage, 'accounts')).toBe(0);
  });

  it('says which rule a refused name broke, in words the app can show', async () => {
    const h = await start();
    const res = await post(h, 'sigupdatadetails', { ...good, username: 'Asha 2' });
    expect(res.json()).toEqual({
      status: 400,
      error: 'the name has characters that are not allowed',
      request_id: expect.any(String),
    });
  });

  it('refuses an oversized body with 413', async () => {
    const h = await start();
    // An address this long also breaks the 500-character rule, which would give 400. The 413 shows
    // that the size of the body is judged before its fields are.
    const res = await post(h, 'sigupdatadetails', { ...good, address: 'x'.repeat(20_000) });
    expect(res.statusCode).toBe(413);
  });

  // The second value decodes to '98765 43210': ten digits, but with a space inside, which is
  // refused just like letters are.
  it.each(['98765abc10', '98765%2043210'])(
    'refuses a duplicate check for %s with 400',
    async (digits) => {
      const h = await start();
      const res = await h.app.inject({ url: `/nodeapp/checksigupdatadetails/${digits}` });
      expect(res.statusCode).toBe(400);
    },
  );
});

describe('asking for a code', () => {
  it('sends a code by SMS and answers without it or any account detail', async () => {
    const h = await start();
    await signUp(h);
    const res = await askCode(h);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 200, data: [{ otp_sent: true, resend_after: 60 }] });
    const [message] = messages(h);
    expect(message?.to).toBe(String(PHONE));
    const code = lastCode(h);
    expect(res.body).not.toContain(code);
    expect(res.body).not.toContain('Asha');
    // Only its HMAC is stored.
    const stored = JSON.stringify(await rowsOf(h.storage, sql`SELECT * FROM otp_codes`));
    // The dumped rows are searched for the code in both forms JSON could give it: quoted text such
    // as "004217", and here below a number such as :4217, with its colon and comma. The
    // punctuation keeps a chance run of digits inside a longer value from matching.
    expect(stored).not.toContain(`"${code}"`);
    expect(stored).not.toContain(`:${Number(code)},`);
  });

  it.each<[string, unknown]>([
    ['a number without an account', 9123456789],
    ['an empty field', ''],
    ['a cleared field', null],
    ['a short number', 98765],
  ])('answers an empty list and sends nothing for %s', async (_name, phn) => {
    const h = await start();
    await signUp(h);
    const res = await askCode(h, phn);
    // Null, an empty text and a number that is too short are all answered with 200 and an empty
    // list, not 400. Only a missing field or another type, as in the bodies further down, is a bad
    // request.
    expect(res.json()).toEqual({ status: 200, data: [] });
    expect(messages(h)).toEqual([]);
  });

  it('accepts the number as digits in a text as well', async () => {
    const h = await start();
    await signUp(h);
    expect((await askCode(h, ` ${PHONE} `)).json()).toEqual({
      status: 200,
      data: [{ otp_sent: true, resend_after: 60 }],
    });
  });

  // The empty object matters here: a missing `phn` is refused, whereas an explicit null counts as
  // a cleared field and gets an empty list.
  it.each([{ phn: true }, { phn: { n: PHONE } }, {}])(
    'refuses the body %j with 400',
    async (body) => {
      const h = await start();
      expect((await post(h, 'logindatasarray', body)).statusCode).toBe(400);
    },
  );

  it('refuses a second send within 60 s with 429, sending nothing and keeping the first code', async () => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const code = lastCode(h);
    clock += 59_000;
    const again = await askCode(h);
    expect(again.statusCode).toBe(429);
    // The wait is 60 s from the first send and 59 have passed, so one second is left. Header
    // values are text.
    expect(again.headers['retry-after']).toBe('1');
    expect(messages(h)).toHaveLength(1);
    // The first code is 59 s old and still logs in, so a refused request does not void the code
    // that is out.
    expect((await verify(h, Number(code))).json<Answer>().status).toBe(200);
  });

  it('sends at most 3 codes an hour and 5 a day to one number for one address', async () => {
    const h = await start();
    await signUp(h);
    // Each time is an offset from START and not from the previous call, so the lists below read as
    // one timeline. It returns the HTTP statuses, where a refused send is a 429.
    const sendsAt = async (times: number[]) => {
      const codes: number[] = [];
      for (const t of times) {
        clock = START + t;
        codes.push((await askCode(h)).statusCode);
      }
      return codes;
    };
    // Three a minute apart, then the fourth within the hour is refused.
    expect(await sendsAt([0, 1, 2, 3].map((m) => m * MINUTE))).toEqual([200, 200, 200, 429]);
    // An hour after the first, one more goes out.
    expect(await sendsAt([60 * MINUTE])).toEqual([200]);
    // A later hour fills the day up to five; the sixth waits for the next day.
    expect(await sendsAt([130, 131].map((m) => m * MINUTE))).toEqual([200, 429]);
    expect(messages(h)).toHaveLength(5);
    // One millisecond past 24 hours the send of minute 0 no longer counts. Four of the day's five
    // remain, so one more is let through.
    expect(await sendsAt([24 * 60 * MINUTE + 1])).toEqual([200]);
  });

  it('limits the sends on behalf of one address across numbers', async () => {
    // Each ask is for a different number, so the limits per number stay out of play. All four come
    // from the same default address, whose cap is lowered to three.
    const h = await start({ OTP_SENDS_PER_SOURCE_HOUR: '3' });
    for (let i = 0; i < 4; i++) await signUp(h, 9000000000 + i);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await askCode(h, 9000000000 + i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // This asks for the very number that was just refused, from another address. The 200 shows
    // that the refusal was tied to the source and not to the number.
    const other = await h.app.inject({
      method: 'POST',
      url: '/nodeapp/logindatasarray',
      payload: { phn: 9000000003 },
      remoteAddress: '10.1.2.3',
    });
    expect(other.statusCode).toBe(200);
  });
});

describe('checking a code', () => {
  it('refuses a wrong code, then logs in with the right one and a live token', async () => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const code = lastCode(h);
    // The wrong code is the right one plus one, modulo a million, so it cannot equal it: 123456
    // gives 123457 and 999999 gives 0.
    expect((await verify(h, wrong(code))).json()).toEqual(refused);

    const res = await verify(h, Number(code));
    expect(res.statusCode).toBe(200);
    const body = res.json<Answer>();
    expect(body).toEqual({
      status: 200,
      data: [
        {
          id: expect.any(Number),
          username: 'Asha Menon',
          phonenumber: String(PHONE),
          address: 'Ward 4',
          token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          device_token: expect.stringMatching(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/),
        },
      ],
    });
    const record = body.data[0]!;
    // The token is looked up in storage and not just matched by its shape, so this proves that it
    // belongs to the new account and is valid at the test's time.
    expect(await accountForToken(h.storage.db, record.token, clock)).toBe(record.id);
  });

  it.each([
    ['after four wrong tries', 4, 200],
    ['not after five wrong tries', 5, 401],
  ])('takes the right code %s', async (_name, wrongTries, status) => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const code = lastCode(h);
    // Far enough apart for the back-off after the third, well within the code's five minutes.
    for (let i = 0; i < wrongTries; i++) {
      // With five wrong tries the right code arrives at 6 × 45 = 270 s, still under the 300 s a
      // code lives. The 401 therefore comes from the number of tries and not from age. With four
      // it arrives at 225 s.
      clock += 45_000;
      await verify(h, wrong(code));
    }
    clock += 45_000;
    expect((await verify(h, Number(code))).json<Answer>().status).toBe(status);
  });

  it('takes a code once', async () => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const code = Number(lastCode(h));
    // Both requests are in flight together, so either may win. Sorting the statuses makes the
    // check independent of which one does; what matters is that exactly one succeeds.
    const [first, second] = await Promise.all([verify(h, code), verify(h, code)]);
    expect([first.json<Answer>().status, second.json<Answer>().status].sort()).toEqual([200, 401]);
    // A used code counts as gone, so the answer is `expired` and not `refused`: another try cannot
    // help.
    expect((await verify(h, code)).json()).toEqual(expired);
  });

  // The limit is exclusive: at 299,999 ms the code still works, at 300,000 ms it does not.
  it.each([
    ['just before five minutes', 5 * MINUTE - 1, 200],
    ['at five minutes', 5 * MINUTE, 401],
  ])('takes a code %s', async (_name, after, status) => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const code = Number(lastCode(h));
    clock += after;
    expect((await verify(h, code)).json<Answer>().status).toBe(status);
  });

  it('voids the old code when a new one is sent', async () => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const old = lastCode(h);
    clock += MINUTE;
    await askCode(h);
    const fresh = lastCode(h);
    // Two random codes can happen to be equal, and then the old one would rightly log in, so the
    // check is skipped. Otherwise the answer is `refused`, not `expired`, because a live code
    // exists that was simply not the one entered.
    if (old !== fresh) expect((await verify(h, Number(old))).json()).toEqual(refused);
    expect((await verify(h, Number(fresh))).json<Answer>().status).toBe(200);
  });

  // The real code is not known while this table is built, so the last column holds markers such as
  // 'right' or 'seven', which the test turns into values once a code has been sent.
  it.each<[string, unknown, unknown]>([
    ['a code for another number', 9000000001, 'right'],
    ['no code at all', PHONE, undefined],
    ['a null code', PHONE, null],
    ['a code of seven digits', PHONE, 'seven'],
    ['a fractional code', PHONE, 'fraction'],
    ['an empty phone field', '', 'right'],
  ])('refuses %s', async (_name, phn, entered) => {
    const h = await start();
    await signUp(h);
    await signUp(h, 9000000001, 'Ravi Pillai');
    await askCode(h);
    const code = Number(lastCode(h));
    // The near misses are built from the right code, so sloppy parsing would let them through. For
    // 123456, 'seven' gives 1123456, which ends in the right six digits, and 'fraction' gives
    // 123456.5, which rounds down to it.
    const value =
      entered === 'right'
        ? code
        : entered === 'seven'
          ? code + 1_000_000
          : entered === 'fraction'
            ? code + 0.5
            : entered;
    // An undefined entry leaves the field out altogether, while null is sent as null; both have to
    // be refused.
    const body = entered === undefined ? { phn } : { phn, user_otp: value };
    // That number has no code at all: there is nothing to retry, only a new code to ask for.
    expect((await post(h, 'verifyotp', body)).json()).toEqual(
      phn === 9000000001 ? expired : refused,
    );
    // The right code still logs in afterwards, so none of these attempts used it up or voided it.
    expect((await verify(h, code)).json<Answer>().status).toBe(200);
  });

  it('takes the code as digits in a text too', async () => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    // lastCode returns text, so a code with leading zeros is sent here with them, unlike in the
    // tests that convert it to a number.
    expect((await verify(h, lastCode(h), String(PHONE))).json<Answer>().status).toBe(200);
  });
});

describe('a code that cannot match any more', () => {
  // Each case brings a function that spoils the live code in its own way; the shared body then
  // tries the right code and expects the same answer.
  it.each<[string, (h: Harness, code: string) => Promise<void>]>([
    [
      'five wrong tries, the fifth already told',
      async (h, code) => {
        // Far enough apart for the back-off after the third, well within the code's five minutes.
        for (let i = 0; i < 4; i++) {
          clock += 45_000;
          expect((await verify(h, wrong(code))).json()).toEqual(refused);
        }
        clock += 45_000;
        // The fifth wrong try uses up the last one, so its own answer is already `expired`. It
        // comes at 225 s and the right code at 270 s, both before the code would lapse by age.
        expect((await verify(h, wrong(code))).json()).toEqual(expired);
        clock += 45_000;
      },
    ],
    [
      'five minutes',
      async () => {
        clock += 5 * MINUTE;
      },
    ],
  ])('answers "expired" after %s, also for the right code', async (_name, spoil) => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    const code = lastCode(h);
    await spoil(h, code);
    const res = await verify(h, Number(code));
    // The failure shows only in the body's status of 401; the HTTP request itself succeeds.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expired);
  });

  it('tells when a new code can be asked for, and a new code then logs in', async () => {
    const h = await start();
    await signUp(h);
    await askCode(h);
    for (let i = 0; i < 5; i++) await verify(h, wrong(lastCode(h)));
    // The clock stood still during the wrong tries, so 30 s have now passed since the send and 30
    // of the 60 are left. Using up the tries does not shorten the wait for a new code.
    clock += 30_000;
    const early = await askCode(h);
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('30');
    clock += 30_000;
    const again = await askCode(h);
    expect(again.json()).toEqual({ status: 200, data: [{ otp_sent: true, resend_after: 60 }] });
    expect((await verify(h, Number(lastCode(h)))).json<Answer>().status).toBe(200);
  });

  it('after the third send of the hour, tells the wait until the hour is over', async () => {
    const h = await start();
    await signUp(h);
    let last: unknown;
    for (let i = 0; i < 3; i++) {
      last = (await askCode(h)).json();
      clock += MINUTE;
    }
    // The first of the three was two minutes before the last, so a fourth is free in 58.
    expect(last).toEqual({ status: 200, data: [{ otp_sent: true, resend_after: 58 * 60 }] });
  });
});

describe('logout', () => {
  it('revokes the token it is sent with and nothing else', async () => {
    const h = await start();
    await signUp(h);
    const login = async () => {
      // Without this minute the second login's ask would come too soon after the first and be
      // refused, and lastCode would then return a code that was already used.
      clock += MINUTE;
      await askCode(h);
      return (await verify(h, Number(lastCode(h)))).json<Answer>().data[0]!.token;
    };
    const phone = await login();
    const tablet = await login();
    const res = await post(h, 'logout', {}, { authorization: `Bearer ${phone}` });
    expect(res.json()).toEqual({ status: 200, data: [] });
    expect(await accountForToken(h.storage.db, phone, clock)).toBeUndefined();
    expect(await accountForToken(h.storage.db, tablet, clock)).toBeDefined();
    // Without a token there is nothing to revoke.
    expect((await post(h, 'logout', {})).statusCode).toBe(200);
  });
});

describe('the code key', () => {
  // On PostgreSQL OTP_SECRET is required, so that every instance checks with one key.
  it.skipIf(onTestPostgres)(
    'is made once, readable by the owner only, and outlives a restart',
    async () => {
      const h = await start();
      const file = join(h.dataDir, KEY_FILE);
      // The mask drops the file-type bits of the mode. What stays, 0o600, is read and write for
      // the owner and nothing for group or others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const key = readFileSync(file, 'utf8');
      await signUp(h);
      await askCode(h);
      const code = Number(lastCode(h));

      // A second app over the same configuration and storage plays the part of the restart. It has
      // to check a code that the first app stored as an HMAC, which works only if both use the
      // same key.
      const again = await buildApp(h.config, {
        storage: h.storage,
        logger: false,
        now: () => clock,
      });
      try {
        expect(readFileSync(file, 'utf8')).toBe(key);
        const res = await again.inject({
          method: 'POST',
          url: '/nodeapp/verifyotp',
          payload: { phn: PHONE, user_otp: code },
        });
        expect(res.json<Answer>().status).toBe(200);
      } finally {
        await again.close();
      }
    },
  );

  it('is OTP_SECRET when that is set, and no file is made', async () => {
    const h = await start({ OTP_SECRET: 'a long secret from the environment' });
    // This comes straight after the start on purpose: the test above finds the key file at this
    // same point, before any code has been asked for.
    expect(existsSync(join(h.dataDir, KEY_FILE))).toBe(false);
    await signUp(h);
    await askCode(h);
    expect((await verify(h, Number(lastCode(h)))).json<Answer>().status).toBe(200);
  });
});

describe('an attacker who knows a registered number', () => {
  const from = (h: Harness, address: string, path: string, body: object) =>
    h.app.inject({
      method: 'POST',
      url: `/nodeapp/${path}`,
      payload: body,
      remoteAddress: address,
    });
  // For 100 addresses `i >> 8` stays 0, so only the last part changes, from 0 to 99. Past 255 the
  // third part would start to count.
  const attackers = Array.from({ length: 100 }, (_, i) => `10.66.${i >> 8}.${i & 255}`);
  const OWNER = '192.0.2.10';

  // Five hundred code requests: slow on a loaded machine, so it has longer than the default.
  it(
    "has at most 10 codes a day sent to the number, and cannot stop the owner's phone getting one within ten minutes, nor void it, from 100 addresses",
    { timeout: 20_000 },
    async () => {
      // The cap per source is raised far out of reach, so that the limits seen here are those of
      // the number and the device.
      const h = await start({ OTP_SENDS_PER_SOURCE_HOUR: '1000' });
      await signUp(h);
      // The owner logged in on this phone the day before and kept the device token.
      clock = START - 24 * 60 * MINUTE;
      await from(h, OWNER, 'logindatasarray', { phn: PHONE });
      const before = await from(h, OWNER, 'verifyotp', { phn: PHONE, user_otp: lastCode(h) });
      const device_token = before.json<Answer>().data[0]!.device_token;
      const sentBefore = messages(h).length;
      // Each attacking address asks as often as it may until its day is used up, and guesses
      // wrong each time; ten minutes into every round the owner asks and logs in.
      for (let minute = 0; minute <= 140; minute += 20) {
        // The time is set afresh in each round, so the shifts further down do not add up. After
        // the last round, 140 + 10 - 9 leaves the clock at minute 141 for the closing request.
        clock = START + minute * MINUTE;
        for (const address of attackers) {
          await from(h, address, 'logindatasarray', { phn: PHONE });
          await from(h, address, 'verifyotp', { phn: PHONE, user_otp: 1 });
        }
        clock += 10 * MINUTE;
        // The owner asks every forty minutes, from an address they never used before.
        if (minute % 40 !== 0) {
          clock -= 9 * MINUTE;
          continue;
        }
        // The owner's turns are the rounds at 0, 40, 80 and 120, which gives four new addresses
        // and the four sends added in the total below.
        const ownerAddress = `192.0.2.${100 + minute / 40}`;
        const asked = await from(h, ownerAddress, 'logindatasarray', { phn: PHONE, device_token });
        expect(asked.statusCode, `minute ${minute + 10}`).toBe(200);
        // The owner asked last, so the newest message is theirs. This has to be read before anyone
        // else asks.
        const code = Number(lastCode(h));
        // Strangers still asking do not replace or void it.
        for (const address of attackers.slice(0, 3)) {
          await from(h, address, 'verifyotp', { phn: PHONE, user_otp: wrong(String(code)) });
        }
        const login = await from(h, ownerAddress, 'verifyotp', {
          phn: PHONE,
          user_otp: code,
          device_token,
        });
        expect(login.json<Answer>().status, `minute ${minute + 10}`).toBe(200);
        // Logging in with a device token returns the same token, so the phone keeps its own budget
        // from one login to the next.
        expect(login.json<Answer>().data[0]!.device_token).toBe(device_token);
        clock -= 9 * MINUTE;
      }
      // Strangers had ten codes sent in all, none of them seen; the owner had theirs.
      expect(messages(h).length - sentBefore).toBe(10 + 4);
      // The attacking addresses are told why, and that a code sent earlier may still come.
      const refused = await from(h, attackers[0]!, 'logindatasarray', { phn: PHONE });
      // This local `refused` is a whole response and hides the answer body of the same name at the
      // top.
      expect(refused.statusCode).toBe(429);
      expect(refused.json<{ error: string }>().error).toMatch(
        /^Too many codes were asked for this number\. Please try again in \d+ hours?\.$/,
      );
    },
  );

  it('checks 50 wrong codes for a number a day, then only one from each address yet to guess', async () => {
    const h = await start({ OTP_SENDS_PER_SOURCE_HOUR: '1000' });
    await signUp(h);
    const round = async (addresses: string[]) => {
      const statuses = [];
      // A live code to guess at: few codes are sent a day, so the addresses share one.
      await from(h, OWNER, 'logindatasarray', { phn: PHONE });
      for (const address of addresses) {
        // Three guesses are as many as one address has before its back-off starts, so a 429 in
        // here comes from the limits on the number.
        for (let i = 0; i < 3; i++) {
          const res = await from(h, address, 'verifyotp', { phn: PHONE, user_otp: 1 });
          statuses.push(res.statusCode);
          if (res.statusCode === 429) {
            expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
            expect(res.json()).toEqual({
              status: 429,
              error: expect.stringMatching(/^Too many/),
              request_id: expect.any(String),
            });
          }
        }
      }
      return statuses;
    };
    // Only guesses that were really checked leave a row; one refused with 429 does not. The count
    // therefore tells checked from refused attempts.
    const checked = () => countOf(h.storage, 'otp_wrong_tries');
    // Seventeen addresses guess three times each: the fiftieth wrong code reaches the cap.
    await round(attackers.slice(0, 17));
    // Seventeen addresses with three guesses each make 51. The last is refused, so 50 are
    // recorded.
    expect(await checked()).toBe(50);
    // Twenty more get one guess each, as the owner would get theirs.
    const fresh = await round(attackers.slice(17, 37));
    // Sixty guesses came from twenty new addresses. The first of each is checked and the other two
    // are refused, which brings the total from 50 to 70.
    expect(fresh.filter((s) => s === 200)).toHaveLength(20);
    expect(await checked()).toBe(70);
    // Later that day nobody who guessed gets another.
    clock += 12 * 60 * MINUTE;
    expect((await round(attackers.slice(0, 37))).every((s) => s === 429)).toBe(true);
    expect(await checked()).toBe(70);
  });

  it('backs off one address after three wrong tries, doubling the wait', async () => {
    const h = await start();
    await signUp(h);
    await from(h, OWNER, 'logindatasarray', { phn: PHONE });
    const code = lastCode(h);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const res = await from(h, OWNER, 'verifyotp', { phn: PHONE, user_otp: wrong(code) });
      statuses.push(res.statusCode === 429 ? `429 ${String(res.headers['retry-after'])}` : 200);
    }
    // The clock does not move in the loop: three tries are checked, and the fourth is turned away
    // with a wait of 10 s.
    expect(statuses).toEqual([200, 200, 200, '429 10']);
    clock += 10_000;
    await from(h, OWNER, 'verifyotp', { phn: PHONE, user_otp: wrong(code) });
    // The wrong try after the wait was checked and doubled the wait to 20 s. During it even the
    // right code gets 429, so the refusal comes before the code is compared.
    const next = await from(h, OWNER, 'verifyotp', { phn: PHONE, user_otp: Number(code) });
    expect([next.statusCode, next.headers['retry-after']]).toEqual([429, '20']);
    clock += 20_000;
    // The right code still works because only four wrong tries were checked, one short of the five
    // that end a code. The attempt refused during the back-off did not count.
    expect(
      (await from(h, OWNER, 'verifyotp', { phn: PHONE, user_otp: Number(code) })).json<Answer>()
        .status,
    ).toBe(200);
  });
});

describe("the number's shared budget and a device's own", () => {
  const from = (h: Harness, address: string, path: string, body: object, headers = {}) =>
    h.app.inject({
      method: 'POST',
      url: `/nodeapp/${path}`,
      payload: body,
      remoteAddress: address,
      headers,
    });
  /** Ten addresses each have one code sent: the day's shared budget is used up. */
  const useUpSharedBudget = async (h: Harness) => {
    // Ten different addresses are needed, since a second ask from one of them at the same moment
    // would be refused for coming too soon. The eleventh, also new, is then refused because of the
    // number's total.
    for (let i = 0; i < 10; i++) {
      expect((await from(h, `10.77.0.${i}`, 'logindatasarray', { phn: PHONE })).statusCode).toBe(
        200,
      );
    }
    expect((await from(h, '10.77.1.1', 'logindatasarray', { phn: PHONE })).statusCode).toBe(429);
  };
  /** A device token got by logging in to the number from the address, from a former day. */
  const deviceTokenOf = async (h: Harness, phn: number, address: string) => {
    // The login is moved back a day and a millisecond, so its send no longer counts once the clock
    // returns. The same amount has to be added again below.
    clock -= 24 * 60 * MINUTE + 1;
    await from(h, address, 'logindatasarray', { phn });
    // Messages to both numbers share one file, so they are filtered by recipient before the newest
    // is taken.
    const codes = messages(h).filter((m) => m.to === String(phn));
    const code = /\b\d{6}\b/.exec(codes.at(-1)!.text)![0];
    const res = await from(h, address, 'verifyotp', { phn, user_otp: code });
    clock += 24 * 60 * MINUTE + 1;
    return res.json<Answer>().data[0]!.device_token;
  };
  const OTHER = 9000000001;

  it.each<[string, (h: Harness) => Promise<string>]>([
    ["another number's token", (h) => deviceTokenOf(h, OTHER, '192.0.2.20')],
    [
      'a token whose signature was changed',
      async (h) => {
        const token = await deviceTokenOf(h, PHONE, '192.0.2.20');
        // The last character but one is changed, and not the last: the final character of unpadded
        // base64url can carry bits that do not count, so changing it might leave the decoded bytes
        // the same. Choosing B when an A is there makes sure that the token differs.
        const last = token.at(-2) === 'A' ? 'B' : 'A';
        return `${token.slice(0, -2)}${last}${token.at(-1)}`;
      },
    ],
    ['a token signed with another key', async () => `${'d'.repeat(22)}.${'s'.repeat(43)}`],
  ])('%s gets no budget of its own once strangers used up the shared one', async (_n, make) => {
    const h = await start();
    await signUp(h);
    await signUp(h, OTHER, 'Ravi Pillai');
    // The token has to be made before the budget is used up, because getting one takes a login
    // with a code.
    const device_token = await make(h);
    await useUpSharedBudget(h);
    const sent = messages(h).length;
    // All three tokens have the right shape, so they are not turned down with 400. They just earn
    // no separate budget, and the request falls under the used-up shared one.
    const res = await from(h, '192.0.2.20', 'logindatasarray', { phn: PHONE, device_token });
    expect(res.statusCode).toBe(429);
    expect(messages(h)).toHaveLength(sent);
  });

  it("the owner's token gets codes while strangers use up the day, and logs in with its own", async () => {
    const h = await start();
    await signUp(h);
    const device_token = await deviceTokenOf(h, PHONE, '192.0.2.20');
    // On mobile data now: another address than the one the login was made from.
    const ask = () => from(h, '198.51.100.7', 'logindatasarray', { phn: PHONE, device_token });
    expect((await ask()).json()).toEqual({
      status: 200,
      data: [{ otp_sent: true, resend_after: 60 }],
    });
    // The code has to be read now, while the owner's message is still the newest; the next step
    // adds ten more.
    const code = lastCode(h);
    // The strangers' codes come after it: the newest is not the owner's.
    await useUpSharedBudget(h);
    // The device token sent along ties the check to the code sent for that device, although later
    // codes went out and this is a third address.
    const res = await from(h, '203.0.113.9', 'verifyotp', {
      phn: PHONE,
      user_otp: code,
      device_token,
    });
    expect(res.json<Answer>().status).toBe(200);
    clock += MINUTE;
    expect((await ask()).statusCode).toBe(200);
  });

  it("a device's own budget is a code a minute, two in ten minutes, six a day", async () => {
    const h = await start();
    await signUp(h);
    const device_token = await deviceTokenOf(h, PHONE, '192.0.2.20');
    const statuses = [];
    // Half a minute is too soon after 0. Minute 2 is refused because 0 and 1 fill the ten minutes;
    // at 10 the first of them has dropped out. The sends at 0, 1, 10, 20, 30 and 40 make six, so
    // 50 and 60 are refused for the day. Refused asks use up nothing.
    for (const m of [0, 0.5, 1, 2, 10, 20, 30, 40, 50, 60]) {
      clock = START + m * MINUTE;
      statuses.push(
        (await from(h, '192.0.2.20', 'logindatasarray', { phn: PHONE, device_token })).statusCode,
      );
    }
    expect(statuses).toEqual([200, 429, 200, 429, 200, 200, 200, 200, 429, 429]);
  });

  it('counts the addresses of one IPv6 /64 as one, and each /64 apart', async () => {
    const h = await start();
    await signUp(h);
    const statuses = [];
    // A /64 is the first four groups. The first two addresses share them, so the second ask comes
    // too soon; the third differs in the fourth group and counts as another source.
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1']) {
      statuses.push((await from(h, address, 'logindatasarray', { phn: PHONE })).statusCode);
    }
    expect(statuses).toEqual([200, 429, 200]);
  });

  it('refuses a device token that is not one with 400', async () => {
    const h = await start();
    await signUp(h);
    // A real token has 22 characters, a dot and 43 more, 66 in all. The second value has that
    // length but no dot, so the length alone is not enough to pass.
    for (const device_token of ['', 'x'.repeat(66), 42]) {
      for (const path of ['logindatasarray', 'verifyotp']) {
        const res = await from(h, '192.0.2.20', path, { phn: PHONE, user_otp: 1, device_token });
        expect(res.statusCode, `${path} ${String(device_token)}`).toBe(400);
      }
    }
    expect(messages(h)).toEqual([]);
  });
});

describe("the office's release of a number's shared budget", () => {
  it('lets a new phone have a code again, writes an audit row, and is for admins only', async () => {
    const origin = 'http://office.test:6842';
    const h = await start({ PUBLIC_BASE_URL: origin });
    // `now` copies the number at this moment; later moves of `clock` do not reach this object.
    const o = { h, origin, clock: { now: clock } };
    const admin = await staffMember(o, ['admin']);
    const worker = await staffMember(o, ['caseworker']);
    await signUp(h);
    for (let i = 0; i < 10; i++) {
      await h.app.inject({
        method: 'POST',
        url: '/nodeapp/logindatasarray',
        payload: { phn: PHONE },
        remoteAddress: `10.77.0.${i}`,
      });
    }
    // The owner sends no device token here, as on a new phone, so the request depends on the
    // shared budget alone.
    const owner = () =>
      h.app.inject({
        method: 'POST',
        url: '/nodeapp/logindatasarray',
        payload: { phn: PHONE },
        remoteAddress: '192.0.2.30',
      });
    expect((await owner()).statusCode).toBe(429);

    const release = (cookie: string, phonenumber: unknown) =>
      h.app.inject({
        method: 'POST',
        url: '/office/api/code-budget/release',
        headers: writeHeaders(o, cookie),
        payload: { phonenumber },
      });
    const audits = () => countOf(h.storage, 'audit_log');
    const auditsBefore = await audits();
    // The last case is the right number sent as a JSON number: this route wants text, the opposite
    // of sign-up, which refuses text.
    for (const [cookie, phonenumber, status] of [
      [worker.cookie, String(PHONE), 403],
      [admin.cookie, '9123456789', 404],
      [admin.cookie, '98765', 400],
      [admin.cookie, PHONE, 400],
    ] as const) {
      const res = await release(cookie, phonenumber);
      expect(res.statusCode, String(phonenumber)).toBe(status);
      expect(res.json()).toMatchObject({ status, error: expect.any(String) });
    }
    // Refused releases leave no audit row, and the next check shows that they did not free the
    // budget either.
    expect(await audits()).toBe(auditsBefore);
    expect((await owner()).statusCode).toBe(429);

    clock += MINUTE;
    const res = await release(admin.cookie, String(PHONE));
    expect(res.json()).toEqual({ released: true });
    // The highest id is the newest row, which is the one this release wrote.
    const [row] = await rowsOf(
      h.storage,
      sql`SELECT staff_id, action, item_kind, item_id FROM audit_log ORDER BY id DESC LIMIT 1`,
    );
    const [account] = await rowsOf(h.storage, sql`SELECT id FROM accounts`);
    expect(row).toEqual({
      staff_id: admin.id,
      action: 'account.code_release',
      item_kind: 'account',
      item_id: (account as { id: number }).id,
    });
    expect((await owner()).statusCode).toBe(200);
    // Strangers, too, get no more than ten after the release.
    for (let i = 0; i < 9; i++) {
      // The owner's code was the first of the ten allowed after the release, so nine more from
      // strangers fill it up again.
      await h.app.inject({
        method: 'POST',
        url: '/nodeapp/logindatasarray',
        payload: { phn: PHONE },
        remoteAddress: `10.78.0.${i}`,
      });
    }
    expect((await owner()).statusCode).toBe(429);
    expect(messages(h)).toHaveLength(10 + 1 + 9);
  });
});

describe('a message that cannot be sent', () => {
  it('counts against no limit: five failures leave the hour free', async () => {
    let gatewayUp = false;
    const { createServer } = await import('node:http');
    const gateway = createServer((_req, res) => {
      res.statusCode = gatewayUp ? 200 : 503;
      res.end('{}');
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    const address = gateway.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const h = await start({ SMS_SENDER: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/send` });
      await signUp(h);
      const statuses = [];
      // The clock stands still through all six asks, so a failed send starts no 60 s wait either;
      // otherwise the second ask would be a 429 and not a 502.
      for (let i = 0; i < 5; i++) statuses.push((await askCode(h)).statusCode);
      gatewayUp = true;
      statuses.push((await askCode(h)).statusCode);
      expect(statuses).toEqual([502, 502, 502, 502, 502, 200]);
      // Only the one message that went out has left a row, which is why the five failures count
      // against nothing.
      expect(await countOf(h.storage, 'otp_sends')).toBe(1);
    } finally {
      gateway.close();
    }
  });

  it('answers 502 and leaves no code that could be used', async () => {
    // Nothing listens on port 9 of the loopback.
    const h = await start({ SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send' });
    await signUp(h);
    const res = await askCode(h);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({
      status: 502,
      error: 'The code could not be sent. Please try again in a minute.',
      request_id: expect.any(String),
    });
    // The code's row is gone, or was never kept, so a code that did not reach the citizen cannot
    // be used to log in.
    expect(await countOf(h.storage, 'otp_codes')).toBe(0);
  });
});

describe('the log', () => {
  it('never holds a code, a token or a whole phone number', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // The chunks are joined so that a value split over two writes is still found. Calling
        // done() is what lets the stream take the next one.
        log += chunk.toString();
        done();
      },
    });
    const h = await start();
    // The harness's own app does not write to this stream, so a second app is built over the same
    // configuration and storage, logging at the most detailed level. The requests below have to go
    // through it.
    const app = await buildApp(h.config, {
      storage: h.storage,
      now: () => clock,
      logger: loggerOptions('trace', stream),
    });
    try {
      const send = (path: string, body: unknown, headers = {}) =>
        app.inject({ method: 'POST', url: `/nodeapp/${path}`, payload: body as object, headers });
      await send('sigupdatadetails', {
        username: 'Asha Menon',
        phonenumber: PHONE,
        address: 'W',
        consent: 1,
      });
      await app.inject({ url: `/nodeapp/checksigupdatadetails/${PHONE}` });
      await send('logindatasarray', { phn: PHONE });
      // The repeated ask comes too soon, so the log also covers a refused request.
      await send('logindatasarray', { phn: PHONE });
      const code = lastCode(h);
      await send('verifyotp', { phn: PHONE, user_otp: wrong(code) });
      const [record] = (
        await send('verifyotp', { phn: PHONE, user_otp: Number(code) })
      ).json<Answer>().data;
      const { token, device_token } = record!;
      await send('logout', {}, { authorization: `Bearer ${token}` });
      await send('logindatasarray', { phn: PHONE, device_token });
      // An empty log would pass the checks below without proving anything, so this first makes
      // sure that requests were written to it.
      expect(log).toContain('"msg":"request"');
      for (const secret of [code, token, device_token, String(PHONE)]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
});

describe('phoneText', () => {
  // Spaces around the digits are trimmed, a space between them is not accepted. 1e21 is a whole
  // number, but turns into the text '1e+21', so it must not get through either.
  it.each<[unknown, string | undefined]>([
    [9876543210, '9876543210'],
    ['9876543210', '9876543210'],
    [' 9876543210 ', '9876543210'],
    [987654321, undefined],
    ['98765 43210', undefined],
    [9876543210.5, undefined],
    [1e21, undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(phoneText(value)).toBe(expected);
  });
});

describe('the language messages to the citizen go in', () => {
  // It returns the language of each stored account, so an empty list also shows that no account
  // was created.
  const languageOf = async (h: Harness) =>
    (await rowsOf<{ language: string }>(h.storage, sql`SELECT language FROM accounts`)).map(
      (r) => r.language,
    );

  it('is English for an account that never named one, and the one named at sign-up or login', async () => {
    const h = await start();
    await signUp(h);
    expect(await languageOf(h)).toEqual(['en']);
    await askCode(h);
    const answer = await post(h, 'verifyotp', {
      phn: PHONE,
      user_otp: Number(lastCode(h)),
      language: 'mr',
    });
    expect(answer.json<Answer>().status).toBe(200);
    // The language sent along with the code replaced the stored 'en', so a login can change it
    // later on.
    expect(await languageOf(h)).toEqual(['mr']);

    // A fresh service has no accounts yet, so the same number can sign up again and the list holds
    // just this one.
    const other = await start();
    const res = await post(other, 'sigupdatadetails', {
      username: 'Asha Menon',
      phonenumber: PHONE,
      address: 'Ward 4',
      language: 'hi',
      consent: 1,
    });
    expect(res.statusCode).toBe(200);
    expect(await languageOf(other)).toEqual(['hi']);
  });

  it('refuses a language the app does not offer, and stores nothing', async () => {
    // The test above stores 'mr' under the default setting. It is refused here only because the
    // setting leaves it out, and the error names the languages that are offered.
    const h = await start({ APP_LANGUAGES: 'en,hi' });
    const res = await post(h, 'sigupdatadetails', {
      username: 'Asha Menon',
      phonenumber: PHONE,
      address: 'Ward 4',
      language: 'mr',
      consent: 1,
    });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
      400,
      'language must be one of en, hi',
    ]);
    expect(await languageOf(h)).toEqual([]);
  });
});
