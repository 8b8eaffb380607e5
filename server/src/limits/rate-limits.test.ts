/*
 * Sends requests through the running service to check whose budget a request is charged to. The
 * key depends on the kind of request, on whether its token belongs to a live session, and
 * otherwise on the client address that the proxy setting yields. Tests set very small budgets and
 * read the status codes in order, so the first 429 shows where a budget ended. The last group
 * checks the address itself, since the limit for logged-out clients rests on it.
 */
import { describe, expect, it } from 'vitest';
import { createAccount } from '../db/accounts.js';
import { issueToken } from '../db/sessions.js';
import { useTestApp, type TestService } from '../test-support/app.js';

const serve = useTestApp();

/**
 * Makes an account and a live session for it; different phone numbers give the tests separate
 * citizens.
 */
async function token(h: TestService, phone: string) {
  const account = await createAccount(
    h.storage.db,
    { username: 'Asha Menon', phonenumber: phone, address: 'Ward 4' },
    Date.now(),
  );
  return issueToken(h.storage.db, account!.id, Date.now());
}

const read = (
  h: TestService,
  headers: Record<string, string> = {},
  url = '/nodeapp/getdailyreports',
) => h.app.inject({ url, headers });
/**
 * Sends no token unless headers are given, so by default it is charged to the address's write
 * budget.
 */
const write = (h: TestService, headers: Record<string, string> = {}) =>
  h.app.inject({
    method: 'POST',
    url: '/nodeapp/logindatasarray',
    payload: { phn: '' },
    headers,
  });

describe('the operations’ rate limit', () => {
  it('gives reads and writes budgets of their own, and answers 429 with Retry-After', async () => {
    // Unequal budgets show that the two are counted apart: the reads run out first, and the writes
    // that follow still get their full two.
    const h = await serve({ RATE_LIMIT_READS: '3', RATE_LIMIT_WRITES: '2' });
    const reads = [];
    for (let i = 0; i < 4; i++) reads.push((await read(h)).statusCode);
    const writes = [];
    for (let i = 0; i < 3; i++) writes.push((await write(h)).statusCode);
    expect([reads, writes]).toEqual([
      [200, 200, 200, 429],
      [200, 200, 429],
    ]);
    const refused = await read(h);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({
      status: 429,
      error: expect.stringMatching(/^Too many requests/),
      request_id: expect.any(String),
    });
  });

  it('counts per citizen with a live token, and a forged token against its address', async () => {
    const h = await serve({ RATE_LIMIT_READS: '2' });
    const asha = { authorization: `Bearer ${await token(h, '9100000001')}` };
    const ravi = { authorization: `Bearer ${await token(h, '9100000002')}` };
    // A function rather than a fixed header, so that every request carries a newly invented token.
    const forged = () => ({ authorization: `Bearer ${crypto.randomUUID().replace(/-/g, 'x')}` });
    const statuses = async (headers: () => Record<string, string>, n: number) => {
      const list = [];
      for (let i = 0; i < n; i++) list.push((await read(h, headers())).statusCode);
      return list;
    };
    // Both citizens share one address and still have their own budgets.
    expect(await statuses(() => asha, 3)).toEqual([200, 200, 429]);
    expect(await statuses(() => ravi, 2)).toEqual([200, 200]);
    // Fresh invented tokens buy nothing: they count against the address.
    expect(await statuses(forged, 3)).toEqual([200, 200, 429]);
    // A request without any token is refused at once, which shows that the forged ones used up the
    // count of the address itself.
    expect(await statuses(() => ({}), 1)).toEqual([429]);
  });

  it('leaves photos and published pictures outside', async () => {
    const h = await serve({ RATE_LIMIT_READS: '1' });
    const files = [];
    for (let i = 0; i < 5; i++) {
      files.push((await read(h, {}, `/nodeapp/photos/${'a'.repeat(32)}.jpg`)).statusCode);
      files.push((await read(h, {}, '/nodeapp/media/none.jpg')).statusCode);
    }
    // Ten file requests pass a read budget of one: they reach their routes and get 404, not 429.
    // The ordinary read after them still succeeds, so they took nothing from the budget.
    expect(files.every((s) => s === 404)).toBe(true);
    expect((await read(h)).statusCode).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  // Columns are the case name, the setting, the X-Forwarded-For header and the expected address.
  // The connection itself is hop 0, so one trusted hop yields the right-most header entry and two
  // hops yield the one before it. With no trusted proxy the header is ignored.
  it.each([
    ['one hop', '1', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['two hops', '2', '6.6.6.6, 203.0.113.5, 10.0.0.2', '203.0.113.5'],
    [
      'the proxies’ addresses',
      '127.0.0.1,10.0.0.0/8',
      '6.6.6.6, 203.0.113.5, 10.1.2.3',
      '203.0.113.5',
    ],
    ['no proxy', 'false', '6.6.6.6', '127.0.0.1'],
  ])('with %s takes the right-most address not a proxy’s', async (_n, setting, xff, expected) => {
    const h = await serve({ TRUST_PROXY: setting });
    // Returns request.ip, the same value the limit puts in its key for requests without a live
    // token.
    h.app.get('/nodeapp/whoami', async (request) => ({ status: 200, data: [{ ip: request.ip }] }));
    const res = await h.app.inject({ url: '/nodeapp/whoami', headers: { 'x-forwarded-for': xff } });
    expect(res.json<{ data: { ip: string }[] }>().data[0]?.ip).toBe(expected);
  });

  it('does not let a client pick a fresh address by writing X-Forwarded-For', async () => {
    const h = await serve({ TRUST_PROXY: '1', RATE_LIMIT_READS: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // Only the left-most entry, which a client could write itself, changes between requests.
      // With one trusted hop the right-most entry is the one counted, so all three share a budget
      // of 2.
      const res = await read(h, { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.5` });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
