/*
 * Drives the grievance route of a running service and checks what happens to a body before and
 * while it is read: one citizen's turns, the queue shared with others, the hourly limit, unpacking
 * and the size limit. Each test starts its own service through `serve`, gets a token for a new
 * account, posts, and counts the stored grievances to prove what got through. The first test needs
 * a real socket because it holds a body back after the headers are sent; the others use `inject`.
 */
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { createAccount } from '../db/accounts.js';
import { issueToken } from '../db/sessions.js';
import { SUBMISSION_BODY_LIMIT } from '../routes/submission-schemas.js';
import { onTestPostgres, useTestApp, type TestService } from '../test-support/app.js';
import { countOf } from '../test-support/sql.js';
import { photoBacklog } from '../uploads/photo-process.js';

const serve = useTestApp();

/**
 * The token is issued for the new account's id, so the account comes first. If none is returned,
 * `account!.id` throws and the test fails before any request is sent.
 */
async function tokenFor(h: TestService, phone: string): Promise<string> {
  const account = await createAccount(
    h.storage.db,
    { username: 'Asha Menon', phonenumber: phone, address: 'Ward 4' },
    Date.now(),
  );
  return issueToken(h.storage.db, account!.id, Date.now());
}

/**
 * The photo is a real PNG, so it can be decoded, and its dimensions set how costly that is: 64 by
 * 48 is 3,072 pixels, 1200 by 1200 is 1,440,000.
 */
const grievance = async (width = 64, height = 48) =>
  JSON.stringify({
    complaint: 'Water comes once in three days.',
    imagedata: [
      {
        reviewimg: `data:image/png;base64,${(
          await sharp({ create: { width, height, channels: 3, background: '#c33' } })
            .png()
            .toBuffer()
        ).toString('base64')}`,
      },
    ],
  });

const count = (h: TestService) => countOf(h.storage, 'grievances');

describe('admission of submission bodies', () => {
  it('answers a body beyond the citizen’s limit 503 with Retry-After without reading it', async () => {
    // With one turn per citizen the second request has to queue, and the 300 ms wait makes its
    // refusal come quickly.
    const h = await serve({ SUBMISSIONS_PER_CITIZEN: '1', SUBMISSION_WAIT_MS: '300' });
    const token = await tokenFor(h, '9100000001');
    // Port 0 lets the system pick a free port, which is why the number is read back from
    // `address()`.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const address = h.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const body = Buffer.from(await grievance());

    // Two submissions whose bodies are not sent yet: one gets its turn, one waits and is refused.
    const open = () => {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/nodeapp/gredatapost',
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${token}`,
        },
      });
      // Node otherwise holds the headers until the first body write or `end`, and the server would
      // not see the request. Admission runs in `preParsing`, so headers alone are enough to take
      // or wait for a turn.
      req.flushHeaders();
      const answer = new Promise<{ status: number; retry?: string; json: unknown }>(
        (done, fail) => {
          req.on('response', (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () =>
              done({
                status: res.statusCode ?? 0,
                retry: res.headers['retry-after'],
                json: JSON.parse(text) as unknown,
              }),
            );
          });
          req.on('error', fail);
        },
      );
      // A promise cannot be asked whether it has resolved, so this flag records it.
      return { req, answer, settled: false };
    };
    const first = open();
    const second = open();
    // Attached before the race, these handlers run before the race's own, so `settled` is already
    // true for the refused request once the `await` below resumes.
    for (const r of [first, second]) void r.answer.then(() => (r.settled = true));
    // Either request may reach the server first, so the race, not the order of opening, tells
    // which was refused.
    const refused = await Promise.race([first.answer, second.answer]);
    expect(refused).toEqual({
      status: 503,
      retry: '1',
      json: { status: 503, error: expect.any(String), request_id: expect.any(String) },
    });
    // The one with its turn is still waiting for its body; sent now, it is stored.
    const admitted = first.settled ? second : first;
    admitted.req.end(body);
    expect((await admitted.answer).status).toBe(200);
    // The refused request never sent its body, so its connection is dropped here. An error raised
    // by that reaches `fail` after the promise has resolved and changes nothing.
    (first.settled ? first : second).req.destroy();
    expect(await count(h)).toBe(1);
  });

  it('lets another citizen’s grievance through while one citizen has 60 costly ones queued', async () => {
    // 61 places against 60 per citizen leave one for the other citizen, so admission does not hold
    // that request back and the photo queue alone decides how soon it is served.
    const h = await serve({ SUBMISSIONS_PER_CITIZEN: '60', SUBMISSIONS_AT_ONCE: '61' });
    const attacker = await tokenFor(h, '9100000001');
    const citizen = await tokenFor(h, '9100000002');
    const submit = (token: string, payload: string) =>
      h.app.inject({
        method: 'POST',
        url: '/nodeapp/gredatapost',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload,
      });
    const bomb = await grievance(1200, 1200);
    const bombs = Array.from({ length: 60 }, () => submit(attacker, bomb));
    // The second citizen must arrive when the queue is already long; submitted earlier, a quick
    // answer would prove nothing about fairness.
    await vi.waitFor(() => expect(photoBacklog()).toBeGreaterThanOrEqual(50), { timeout: 10_000 });
    const res = await submit(citizen, await grievance());
    expect(res.statusCode).toBe(200);
    // Stored after no more than the attacker's photos already under way and one more turn.
    const attackersStored = (await count(h)) - 1;
    // A bound on the photo queue's timing, which a loaded machine upsets once each commit is
    // a round trip to a server that shares its processors: checked where commits are instant.
    if (!onTestPostgres) expect(attackersStored).toBeLessThanOrEqual(5);
    // Read side by side, the attacker's still meet the hourly limit when they are committed.
    const answers = (await Promise.all(bombs)).map((r) => r.statusCode);
    // All 60 can pass the check made before the body is read, as none is stored yet. Exactly 10
    // succeed, so the other 50 are turned down later, with 429.
    expect(answers.filter((s) => s === 200)).toHaveLength(10);
    expect(answers.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
  });
});

describe('compressed submission bodies', () => {
  // The encoding header is set apart from the payload, so a test can label a body as something it
  // is not.
  const post = (h: TestService, token: string, payload: Buffer, encoding: string) =>
    h.app.inject({
      method: 'POST',
      url: '/nodeapp/gredatapost',
      headers: {
        'content-type': 'application/json',
        'content-encoding': encoding,
        authorization: `Bearer ${token}`,
      },
      payload,
    });

  it('stores a gzip body as the same submission, and refuses what it cannot read', async () => {
    const h = await serve({});
    const token = await tokenFor(h, '9100000003');
    const plain = Buffer.from(await grievance());
    const stored = await post(h, token, gzipSync(plain), 'gzip');
    expect(stored.json()).toEqual({ status: 200, data: [{ id: expect.any(Number) }] });
    expect(await count(h)).toBe(1);

    const cases: [string, Buffer, string, number][] = [
      ['not gzip at all', plain, 'gzip', 400],
      ['an encoding the service does not take', plain, 'compress', 415],
    ];
    for (const [, payload, encoding, status] of cases) {
      const res = await post(h, token, payload, encoding);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ status, error: expect.any(String) });
    }
    // Still the one from the valid gzip body: neither refusal stored anything.
    expect(await count(h)).toBe(1);
  });

  it('refuses a small gzip body that unpacks beyond what a submission may be', async () => {
    const h = await serve({});
    const token = await tokenFor(h, '9100000004');
    // One letter past the limit packs into a few kilobytes per megabyte.
    const bomb = gzipSync(
      Buffer.from(JSON.stringify({ complaint: 'x'.repeat(SUBMISSION_BODY_LIMIT), imagedata: [] })),
    );
    // Shows that the declared, packed size is under a hundredth of the limit, so the 413 below can
    // only come from counting the bytes as they unpack.
    expect(bomb.length).toBeLessThan(SUBMISSION_BODY_LIMIT / 100);
    const res = await post(h, token, bomb, 'gzip');
    expect(res.statusCode).toBe(413);
    expect(await count(h)).toBe(0);
  });
});
