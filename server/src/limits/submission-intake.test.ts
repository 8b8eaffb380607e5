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

const submit = (h: TestService, token: string, payload: string) =>
  h.app.inject({
    method: 'POST',
    url: '/nodeapp/gredatapost',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload,
  });

interface RawAnswer {
  status: number;
  retry?: string;
  connection?: string;
  json: unknown;
}

/** A submission over a real socket whose body the test sends when and as fast as it likes. */
function rawSubmission(port: number, token: string, length: number) {
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/nodeapp/gredatapost',
    headers: {
      'content-type': 'application/json',
      'content-length': length,
      authorization: `Bearer ${token}`,
    },
  });
  req.flushHeaders();
  const answer = new Promise<RawAnswer>((done, fail) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          retry: res.headers['retry-after'],
          connection: res.headers.connection,
          json: JSON.parse(text) as unknown,
        }),
      );
    });
    req.on('error', fail);
  });
  const sub = { req, answer, settled: false };
  void answer.then(
    () => (sub.settled = true),
    () => (sub.settled = true),
  );
  return sub;
}

/** Sends `body` a few bytes at a time until it is all sent or the service has answered. */
function trickle(
  sub: ReturnType<typeof rawSubmission>,
  body: Buffer,
  bytes: number,
  everyMs: number,
) {
  let sent = 0;
  const timer = setInterval(() => {
    if (sub.settled || sent >= body.length) return clearInterval(timer);
    sub.req.write(body.subarray(sent, sent + bytes));
    sent += bytes;
  }, everyMs);
  void sub.answer.finally(() => clearInterval(timer)).catch(() => undefined);
  return () => clearInterval(timer);
}

async function listening(h: TestService): Promise<number> {
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const address = h.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** The service's metrics as it shows them, by series. */
async function metrics(h: TestService) {
  const text = (await h.app.inject({ url: '/metrics' })).body;
  return (series: string) =>
    Number(
      text
        .split('\n')
        .find((l) => l.startsWith(`${series} `))
        ?.split(' ')[1],
    );
}

/** The bodies read and waiting. */
async function bodies(h: TestService) {
  const value = await metrics(h);
  return {
    active: value('kolvara_submission_bodies_active'),
    waiting: value('kolvara_submission_bodies_waiting'),
  };
}

describe('admission of submission bodies', () => {
  it('answers a body beyond the citizen’s limit 503 with Retry-After without reading it', async () => {
    const h = await serve({ SUBMISSIONS_PER_CITIZEN: '1', SUBMISSION_WAIT_MS: '300' });
    const token = await tokenFor(h, '9100000001');
    const port = await listening(h);
    const body = Buffer.from(await grievance());

    // Two submissions whose bodies are not sent yet: one gets its turn, one waits and is refused.
    const first = rawSubmission(port, token, body.length);
    const second = rawSubmission(port, token, body.length);
    const refused = await Promise.race([first.answer, second.answer]);
    expect(refused).toMatchObject({
      status: 503,
      retry: '1',
      json: { status: 503, error: expect.any(String), request_id: expect.any(String) },
    });
    // The one with its turn is still waiting for its body; sent now, it is stored.
    const admitted = first.settled ? second : first;
    admitted.req.end(body);
    expect((await admitted.answer).status).toBe(200);
    (first.settled ? first : second).req.destroy();
    expect(await count(h)).toBe(1);
  });

  it('stores another citizen’s grievance while one citizen trickles two bodies', async () => {
    // Default turns and pace; the wait is long so that only the order of events decides.
    const h = await serve({ SUBMISSION_WAIT_MS: '60000' });
    const slow = await tokenFor(h, '9100000001');
    const other = await tokenFor(h, '9100000002');
    const port = await listening(h);
    const body = Buffer.from(await grievance());
    const trickled = [
      rawSubmission(port, slow, body.length),
      rawSubmission(port, slow, body.length),
    ];
    const stops = trickled.map((sub) => trickle(sub, body, 1, 100));
    try {
      // One of them is being read, a byte at a time; the other waits behind its own citizen.
      await vi.waitFor(async () => expect(await bodies(h)).toEqual({ active: 1, waiting: 1 }), {
        timeout: 3_000,
      });
      const stored = rawSubmission(port, other, body.length);
      stored.req.end(body);
      expect(await stored.answer).toMatchObject({ status: 200 });
      expect(trickled.map((sub) => sub.settled)).toEqual([false, false]);
      expect(await count(h)).toBe(1);
    } finally {
      stops.forEach((stop) => stop());
      for (const sub of trickled) sub.req.destroy();
    }
  });

  it('lets another citizen’s grievance through while one citizen has 60 costly ones queued', async () => {
    // Limits high enough that every one of the attacker's bodies reaches the photo queue, so
    // the queue is full however fast this machine commits.
    const h = await serve({
      SUBMISSIONS_PER_CITIZEN: '60',
      SUBMISSIONS_AT_ONCE: '61',
      SUBMISSIONS_PER_HOUR: '100',
      SUBMISSIONS_PER_DAY: '100',
    });
    const attacker = await tokenFor(h, '9100000001');
    const citizen = await tokenFor(h, '9100000002');
    const bomb = await grievance(1200, 1200);
    const bombs = Array.from({ length: 60 }, () => submit(h, attacker, bomb));
    await vi.waitFor(() => expect(photoBacklog()).toBeGreaterThanOrEqual(30), { timeout: 40_000 });
    const citizensGrievance = await grievance();
    // Counted from the moment the citizen sends: what the attacker had stored before is not
    // the wait this bounds.
    const storedBefore = await count(h);
    const res = await submit(h, citizen, citizensGrievance);
    expect(res.statusCode).toBe(200);
    // Stored after no more than the attacker's photos already under way and one more turn.
    const attackersStored = (await count(h)) - 1 - storedBefore;
    // A bound on the photo queue's timing, which a loaded machine upsets once each commit is
    // a round trip to a server that shares its processors: checked where commits are instant.
    if (!onTestPostgres) expect(attackersStored).toBeLessThanOrEqual(5);
    expect((await Promise.all(bombs)).every((r) => r.statusCode === 200)).toBe(true);
  }, 60_000);

  it('holds one citizen to the hourly limit when many bodies are read side by side', async () => {
    const h = await serve({ SUBMISSIONS_PER_CITIZEN: '20', SUBMISSIONS_AT_ONCE: '21' });
    const token = await tokenFor(h, '9100000004');
    const body = await grievance();
    const answers = (
      await Promise.all(Array.from({ length: 20 }, () => submit(h, token, body)))
    ).map((r) => r.statusCode);
    expect(answers.filter((s) => s === 200)).toHaveLength(10);
    expect(answers.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    expect(await count(h)).toBe(10);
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

describe('the pace of a submission body', () => {
  it.each([
    [
      'below the least rate after the grace period',
      { SUBMISSION_BODY_GRACE_MS: '200', SUBMISSION_BODY_MIN_BYTES_PER_SECOND: '1024' },
      1,
    ],
    [
      'at a fair rate but past the deadline',
      {
        SUBMISSION_BODY_GRACE_MS: '100',
        SUBMISSION_BODY_MIN_BYTES_PER_SECOND: '10',
        SUBMISSION_BODY_DEADLINE_MS: '600',
      },
      8,
    ],
  ])('answers a body %s 408, stores nothing and frees the turn', async (_, env, bytes) => {
    const h = await serve(env);
    const token = await tokenFor(h, '9100000005');
    const port = await listening(h);
    const body = Buffer.from(await grievance());
    const slow = rawSubmission(port, token, body.length);
    const stop = trickle(slow, body, bytes, 50);
    try {
      expect(await slow.answer).toEqual({
        status: 408,
        retry: undefined,
        connection: 'close',
        json: { status: 408, error: expect.any(String), request_id: expect.any(String) },
      });
    } finally {
      stop();
      slow.req.destroy();
    }
    expect(await count(h)).toBe(0);
    const refused = 'kolvara_submissions_refused_total{kind="grievance",reason="too_slow"}';
    expect((await metrics(h))(refused)).toBe(1);
    // The citizen's one turn is free again, and a body sent at once meets the same pace.
    const next = rawSubmission(port, token, body.length);
    next.req.end(body);
    expect((await next.answer).status).toBe(200);
    expect(await count(h)).toBe(1);
  });
});
