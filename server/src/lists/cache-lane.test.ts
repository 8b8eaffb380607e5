/*
 * Checks that the cache lane answers as the routes would, and that it steps aside where it should.
 * Each test starts an app and asks it in two ways: through `inject`, which goes straight to the
 * framework, and over a real socket, where the lane comes first. `routed` lists the socket
 * requests that got past the lane, so an empty list shows that the lane answered. The lane gives
 * only answers already built, which is why a route is usually asked first.
 */
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../log.js';
import { useTestApp } from '../test-support/app.js';
import { citizenWithGrievances } from '../test-support/lists.js';
import {
  keptLogLines,
  listeningCounted,
  overSocket,
  steadyHeaders,
} from '../test-support/socket.js';
import { listCache } from './cache.js';

const serve = useTestApp();
const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);

/**
 * Lists that anyone may read without a login. One that needs a login, such as `getmygrievances`,
 * does not belong here: the lane leaves it to the route when no token comes with it.
 */
const CACHED = [
  '/nodeapp/getdailyreports',
  '/nodeapp/getnotarray',
  '/nodeapp/getsomarray',
  '/nodeapp/getprmarray',
  '/nodeapp/grafdata',
  '/nodeapp/getmypostdata',
  '/nodeapp/getgrievancetable',
  '/nodeapp/getideatable',
];

/** Differ from one request to the next by design. */
const PER_REQUEST = ['date', 'connection', 'keep-alive', 'x-request-id', 'x-ratelimit-remaining'];

/**
 * The limit and reset headers are not left out, so they still have to agree; only the remaining
 * count differs, as each request spends one.
 */
const steady = (headers: Parameters<typeof steadyHeaders>[0]) =>
  steadyHeaders(headers, PER_REQUEST);

describe('cached answers before routing', () => {
  it('are answered over the wire byte for byte, and with the headers, the routes give', async () => {
    const h = await serve({}, () => NOW);
    await citizenWithGrievances(h, NOW);
    const { base, routed } = await listeningCounted(h);
    for (const path of CACHED) {
      for (const accept of ['br, gzip', 'gzip', '']) {
        // An empty `accept` leaves the header out altogether, which covers a client that names no
        // encoding.
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        // The route's answer, through the framework (inject never passes the server's listener).
        const routes = await h.app.inject({ url: path, headers });
        // Emptied so that the check after the socket request sees that request alone.
        routed.length = 0;
        const lane = await overSocket(base, path, headers);
        // Without this the comparisons below could pass with the framework answering both times.
        expect(routed, `${path} ${accept}`).toEqual([]);
        expect(lane.status).toBe(200);
        expect(lane.body.equals(routes.rawPayload), `${path} ${accept}`).toBe(true);
        expect(steady(lane.headers), `${path} ${accept}`).toEqual(steady(routes.headers));
        expect(lane.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
        // The id must be made afresh for each request, although the lane reuses the rest of a kept
        // head.
        expect(lane.headers['x-request-id']).not.toBe(routes.headers['x-request-id']);
      }
    }
  });

  it("answer a login's own lists as the routes do, once the route has made them", async () => {
    const h = await serve({}, () => NOW);
    const { token } = await citizenWithGrievances(h, NOW);
    const { base, routed } = await listeningCounted(h);
    const login = { authorization: `Bearer ${token}` };
    // The first list takes a login as optional and swaps in the owner's items; the second requires
    // one. The lane reaches the account look-up for both.
    for (const path of ['/nodeapp/getgrievancetable', '/nodeapp/getmygrievances']) {
      for (const accept of ['br, gzip', 'gzip', '']) {
        const headers = { ...login, ...(accept ? { 'accept-encoding': accept } : {}) };
        // Asked before the lane, because a viewer's own answer is made at their first request and
        // the lane passes on whatever is not ready.
        const routes = await h.app.inject({ url: path, headers });
        routed.length = 0;
        const lane = await overSocket(base, path, headers);
        expect(routed, `${path} ${accept}`).toEqual([]);
        expect(lane.status).toBe(200);
        expect(lane.body.equals(routes.rawPayload), `${path} ${accept}`).toBe(true);
        expect(steady(lane.headers), `${path} ${accept}`).toEqual(steady(routes.headers));
      }
    }
    // The owner's phone number whole, where everyone else sees it masked.
    const own = await overSocket(base, '/nodeapp/getgrievancetable', login);
    const shared = await overSocket(base, '/nodeapp/getgrievancetable');
    expect(own.body.toString()).toContain('"phonenumber":"9100000001"');
    // Looks for the digits anywhere in the body, so the number may not slip out through another
    // field either.
    expect(shared.body.toString()).not.toContain('9100000001');
  });

  it('count against the same read limit as routed requests; past it the route answers 429', async () => {
    const h = await serve({ RATE_LIMIT_READS: '4' }, () => NOW);
    const { base, routed } = await listeningCounted(h);
    // Also builds the answer, which on PostgreSQL takes a turn the lane does not wait for.
    await h.app.inject({ url: '/nodeapp/getnotarray', remoteAddress: '127.0.0.1' });
    routed.length = 0;
    const remaining: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await overSocket(base, '/nodeapp/getnotarray');
      expect(answer.status).toBe(200);
      remaining.push(answer.headers['x-ratelimit-remaining']);
    }
    // The injected request came from the same address and spent the first of four, so the lane's
    // three are counted as 2, 3 and 4, leaving 2, 1 and 0.
    expect(remaining).toEqual(['2', '1', '0']);
    expect(routed).toEqual([]);
    // The fifth request asks for a different list, which shows that the budget belongs to the
    // client and not to one path.
    const over = await overSocket(base, '/nodeapp/getdailyreports');
    expect(over.status).toBe(429);
    expect(over.headers['retry-after']).toMatch(/^\d+$/);
    expect(JSON.parse(over.body.toString())).toMatchObject({
      status: 429,
      error: expect.stringMatching(/^Too many requests\. Please try again in \d+ seconds\.$/),
    });
    // The lane writes only 200 answers, so the refusal has to come from the framework.
    expect(routed).toEqual(['GET /nodeapp/getdailyreports']);
  });

  it('count each client behind a trusted proxy on its own, as routed requests do', async () => {
    const h = await serve({ RATE_LIMIT_READS: '2', TRUST_PROXY: '1' }, () => NOW);
    const { base } = await listeningCounted(h);
    // The socket requests all come from one machine, so this header alone tells the clients apart.
    // Counted together, they would give 200 and then 429 three times.
    const from = (client: string) => ({ 'x-forwarded-for': client });
    await h.app.inject({
      url: '/nodeapp/getdailyreports',
      remoteAddress: '127.0.0.1',
      headers: from('203.0.113.7'),
    });
    const statuses = [];
    for (const client of ['203.0.113.7', '203.0.113.7', '198.51.100.2', '198.51.100.2']) {
      // Awaited one by one, since the expected statuses depend on the order in which requests are
      // counted.
      statuses.push((await overSocket(base, '/nodeapp/getdailyreports', from(client))).status);
    }
    // The first client's budget was half spent by the routed request.
    expect(statuses).toEqual([200, 429, 200, 200]);
  });

  it('leave to the routes a login not made yet or not live, a cross-origin request, HEAD and a query', async () => {
    const h = await serve({ ALLOWED_ORIGINS: 'https://app.example' }, () => NOW);
    const { token } = await citizenWithGrievances(h, NOW);
    const { base, routed } = await listeningCounted(h);
    const login = { authorization: `Bearer ${token}` };
    // Each request misses the lane for its own reason: an own list not built yet, no token where
    // one is required, a token of no live login, an `Origin` header, a method other than GET, and
    // a URL that differs from the registered path by its query. They are awaited in order, so
    // `routed` can be compared as a sequence.
    const answers = [
      await overSocket(base, '/nodeapp/getmygrievances', login),
      await overSocket(base, '/nodeapp/getmygrievances'),
      await overSocket(base, '/nodeapp/getmygrievances', {
        authorization: `Bearer ${'x'.repeat(43)}`,
      }),
      await overSocket(base, '/nodeapp/getdailyreports', { origin: 'https://app.example' }),
      await overSocket(base, '/nodeapp/getdailyreports', {}, 'HEAD'),
      await overSocket(base, '/nodeapp/getdailyreports?page=2'),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 401, 401, 200, 200, 200]);
    expect(routed).toEqual([
      'GET /nodeapp/getmygrievances',
      'GET /nodeapp/getmygrievances',
      'GET /nodeapp/getmygrievances',
      'GET /nodeapp/getdailyreports',
      'HEAD /nodeapp/getdailyreports',
      'GET /nodeapp/getdailyreports?page=2',
    ]);
    // Built, which on PostgreSQL takes a turn the lane does not wait for.
    await h.app.inject('/nodeapp/getgrievancetable');
    // From here on the lane is expected to answer, so the six routed requests above are cleared.
    routed.length = 0;
    // The same for anyone: a login only decides which budget it counts against.
    const content = await overSocket(base, '/nodeapp/getdailyreports', login);
    // Without an Origin the answer still varies by it, as CORS has every answer say.
    const list = await overSocket(base, '/nodeapp/getgrievancetable', { 'accept-encoding': 'br' });
    expect(routed).toEqual([]);
    expect(content.status).toBe(200);
    // `Accept-Encoding` is missing because this answer is under the compression threshold and goes
    // out the same to every client; the grievance table is large enough to vary by it.
    expect(content.headers.vary).toBe('Origin');
    expect(list.headers.vary).toBe('Origin, Accept-Encoding');
    const routes = await h.app.inject({
      url: '/nodeapp/getgrievancetable',
      headers: { 'accept-encoding': 'br' },
    });
    expect(routes.headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('show a change as soon as its writer says so', async () => {
    const h = await serve({}, () => NOW);
    const { base } = await listeningCounted(h);
    const count = async () =>
      (
        JSON.parse((await overSocket(base, '/nodeapp/getdailyreports')).body.toString()) as {
          data: [];
        }
      ).data.length;
    // Builds the answer first, so that the count before the change comes from a cached one.
    await h.app.inject('/nodeapp/getdailyreports');
    const before = await count();
    // Written straight to the table, past the code that would report the change, so the cached
    // answer stays as it was until `invalidate` is called.
    await h.storage.db
      .insertInto('daily_reports')
      .values({ text: 'Ward 4: ', desc1: 'the drain was cleared.', created_at: NOW })
      .execute();
    listCache(h.storage).invalidate('content');
    // Does not ask who answered: if the rebuild is not ready at once, the request goes to the
    // route, and the new row must show either way.
    expect(await count()).toBe(before + 1);
  });

  it('write the request line the route would, and are counted in the figures', async () => {
    const { stream, requestLine: line } = keptLogLines();
    const h = await serve({}, () => NOW, loggerOptions('info', stream));
    const { base } = await listeningCounted(h);
    const routes = await h.app.inject('/nodeapp/getdailyreports');
    const lane = await overSocket(base, '/nodeapp/getdailyreports');
    // The id sent in the response header is what finds the log line belonging to that request.
    const routed = line(routes.headers['x-request-id']);
    const laned = line(lane.headers['x-request-id']);
    // Compares the names in order as well, so both lines must have the same layout. Two missing
    // lines would also pass here; the next check is what proves the lane wrote one.
    expect(Object.keys(laned ?? {})).toEqual(Object.keys(routed ?? {}));
    expect(laned).toMatchObject({ method: 'GET', url: '/nodeapp/getdailyreports', status: 200 });
    const figures = (await h.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    // The count of 2 is one request through the route and one through the lane, added up under the
    // same labels.
    expect(figures).toMatch(
      /kolvara_http_request_duration_seconds_count\{method="GET",route="\/nodeapp\/getdailyreports",status="200"\} 2/,
    );
  });
});
