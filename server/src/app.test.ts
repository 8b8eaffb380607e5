/*
 * Runs the service's HTTP surface and pins what answers have in common: the JSON error shape, the
 * log level of failures, the refusal while closing, the time limits and the headers. Most tests
 * use Fastify's `inject`, which hands a request straight to the framework without a socket and so
 * goes past the listener with the cache lane. The closing test listens on a real port instead,
 * because it needs a connection that stays open between two requests. Tests ask `serve` for their
 * own harness and pass settings as environment variables.
 */
import { Agent, request } from 'node:http';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { HttpError } from './errors.js';
import { loggerOptions } from './log.js';
import { useTestApp } from './test-support/app.js';
import { seedDemo } from './seed/index.js';

const serve = useTestApp();

/** A service with one extra POST route, to see what every route gets from the start. */
async function withEchoRoute(env: Record<string, string> = {}, log?: Writable) {
  // With a stream to write to, level info lets through both the warnings and the errors that the
  // log test looks for.
  const harness = await serve(env, undefined, log ? loggerOptions('info', log) : false);
  harness.app.post(
    '/nodeapp/echo',
    { schema: { body: Type.Object({ n: Type.Number() }, { additionalProperties: false }) } },
    async (request) => ({ status: 200, data: [request.body] }),
  );
  // A plain Error plays the failure nobody planned for; its words are the ones searched for in the
  // answer.
  harness.app.get('/nodeapp/boom', async () => {
    throw new Error('SQLITE_ERROR: no such table: secret_stuff');
  });
  // An HttpError carries a status and a text meant for the client, so both are expected to come
  // through.
  harness.app.get('/nodeapp/gateway', async () => {
    throw new HttpError(502, 'the code could not be sent');
  });
  return harness;
}

describe('daily reports', () => {
  it('answers the envelope with text and desc1, newest first', async () => {
    const harness = await serve();
    await seedDemo(harness.storage, harness.config, 1_000_000_000);
    const res = await harness.app.inject('/nodeapp/getdailyreports');
    expect(res.statusCode).toBe(200);
    const body = res.json<{ status: number; data: Record<string, string>[] }>();
    expect(body.status).toBe(200);
    expect(body.data.length).toBeGreaterThan(0);
    // Sorted first, so the order of the members does not matter, while an extra or missing one
    // still fails.
    expect(Object.keys(body.data[0]!).sort()).toEqual(['desc1', 'text']);
    expect(body.data[0]?.text).toBe('Health camp: ');
  });

  it('answers an empty list on a database without content', async () => {
    const harness = await serve();
    const res = await harness.app.inject('/nodeapp/getdailyreports');
    expect(res.json()).toEqual({ status: 200, data: [] });
  });
});

describe('bad input and errors', () => {
  // Payloads are raw strings, so the broken JSON is sent as it stands. `"7"` is refused because
  // coercion is off, and `x` because unknown members are not removed. `text/plain` has lost its
  // parser, hence 415. The last body has 17,000 letters against a limit of 16 * 1024 = 16,384
  // bytes, so its size is refused before its shape is looked at.
  it.each([
    ['a body that is not JSON', 'application/json', '{"n":', 400],
    ['a body of the wrong shape', 'application/json', '{"n":"7"}', 400],
    ['an unknown member', 'application/json', '{"n":7,"x":1}', 400],
    ['another media type', 'text/plain', 'n=7', 415],
    ['a body over 16 KiB', 'application/json', `{"n":7,"pad":"${'x'.repeat(17_000)}"}`, 413],
  ])('%s gets the JSON error', async (_name, type, payload, status) => {
    const { app } = await withEchoRoute();
    const res = await app.inject({
      method: 'POST',
      url: '/nodeapp/echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    const body = res.json<{ status: number; error: unknown }>();
    expect(body.status).toBe(status);
    expect(typeof body.error).toBe('string');
  });

  it('never shows a stack or SQL text', async () => {
    const { app } = await withEchoRoute();
    const res = await app.inject('/nodeapp/boom');
    expect(res.statusCode).toBe(500);
    // The whole object is compared, so an added member such as a stack would fail here. The id
    // differs per request, hence just its type.
    expect(res.json()).toEqual({
      status: 500,
      error: 'internal error',
      request_id: expect.any(String),
    });
    // Stack frames start with `at `, so the raw text is searched for that besides the words of the
    // thrown error.
    expect(res.body).not.toMatch(/SQLITE|secret_stuff|at /);
  });

  it('keeps the text of a deliberate 5xx and logs it as a warning; only the unknown error is logged as one', async () => {
    const lines: { level: number; msg: string; reqId?: string }[] = [];
    // Each chunk is parsed as one complete log line. Without `done()` the stream would hold back
    // the lines after it.
    const log = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)) as (typeof lines)[number]);
        done();
      },
    });
    const { app } = await withEchoRoute({}, log);
    const deliberate = await app.inject('/nodeapp/gateway');
    expect(deliberate.statusCode).toBe(502);
    expect(deliberate.json()).toEqual({
      status: 502,
      error: 'the code could not be sent',
      request_id: expect.any(String),
    });
    await app.inject('/nodeapp/boom');
    // Pino's level 40 is a warning and 50 an error. Lines without `reqId` belong to no request,
    // such as a warning from the start of the service, and would upset the exact comparison.
    const failures = lines
      .filter((l) => l.level >= 40 && l.reqId !== undefined)
      .map((l) => [l.level, l.msg]);
    expect(failures).toEqual([
      [40, 'request refused'],
      [50, 'request failed'],
    ]);
  });

  it('answers an unknown address with a JSON 404', async () => {
    const harness = await serve();
    const res = await harness.app.inject('/nodeapp/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, error: 'not found', request_id: expect.any(String) });
  });
});

describe('closing', () => {
  it(
    'turns a request on an open connection away with a JSON 503 once closing has begun',
    { timeout: 10_000 },
    async () => {
      const { app } = await withEchoRoute();
      // Promise executors run at once, so the placeholder functions are replaced before anything
      // can call them.
      let closingSeen: () => void = () => undefined;
      const closingStarted = new Promise<void>((done) => (closingSeen = done));
      let release: () => void = () => undefined;
      const released = new Promise<void>((done) => (release = done));
      // Holds the close where requests on kept-alive connections can still arrive.
      app.addHook('preClose', async () => {
        // This hook was added after the service's own `preClose` hook and runs after it, so
        // `closing` is already true when the test is told to go on.
        closingSeen();
        await released;
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // A single kept-alive socket makes the second request travel on the connection the first one
      // opened.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const ask = () =>
        new Promise<{ status: number; body: string }>((done, fail) => {
          const req = request(
            { host: '127.0.0.1', port, path: '/nodeapp/getdailyreports', agent },
            (res) => {
              let body = '';
              res.on('data', (chunk) => (body += chunk));
              res.on('end', () => done({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on('error', fail);
          req.end();
        });
      try {
        expect((await ask()).status).toBe(200);
        // Not awaited yet: the close is held until `release()`, so waiting here would never end.
        const closed = app.close();
        await closingStarted;
        const late = await ask();
        release();
        await closed;
        expect(late.status).toBe(503);
        expect(JSON.parse(late.body)).toEqual({
          status: 503,
          error: 'service unavailable',
          request_id: expect.any(String),
        });
      } finally {
        // Resolving a second time does nothing; after a failed expectation this call is what lets
        // the held close finish.
        release();
        agent.destroy();
      }
    },
  );
});

describe('time limits', () => {
  it('gives a client 20 s for its headers, and for its request those, a turn’s wait and a body’s time', async () => {
    const harness = await serve();
    expect(harness.app.server.headersTimeout).toBe(20_000);
    // 20,000 for the headers plus the default wait and body deadline, which together make 130,000;
    // the sum is above the floor of 120,000.
    expect(harness.app.server.requestTimeout).toBe(150_000);
    await harness.close();
    // A longer body deadline is the submission's to answer, in the error shape.
    const longer = await serve({ SUBMISSION_BODY_DEADLINE_MS: '600000' });
    // 20,000 + 600,000 leaves 10,000 for the wait, which this setting does not touch.
    expect(longer.app.server.requestTimeout).toBe(630_000);
  });
});

describe('headers', () => {
  it('sends nosniff and no-store on answers, and no CORS by default', async () => {
    const harness = await serve();
    // An Origin is sent because the absence of a CORS header says little about a request that
    // names none.
    const res = await harness.app.inject({
      url: '/nodeapp/getdailyreports',
      headers: { origin: 'https://evil.example' },
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows exactly the origins ALLOWED_ORIGINS names', async () => {
    const harness = await serve({ ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost' });
    const ask = (origin: string) =>
      harness.app.inject({ url: '/nodeapp/getdailyreports', headers: { origin } });
    // The listed origin itself comes back, not a wildcard.
    expect((await ask('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
    expect(
      (await ask('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
