/*
 * Checks the in-memory cache of the built app's files from two sides: through the whole service
 * over a real socket, and on AppFiles alone with made-up replies. In the socket tests, routed
 * grows by one for each request the framework handles, so comparing its length before and after a
 * request tells which way the answer came. A file is cached only after an answer has gone out, so
 * those tests first repeat a request until it no longer reaches the framework.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyReply } from 'fastify';
import { AppFiles } from './app-files.js';
import { loggerOptions } from './log.js';
import { useTestApp } from './test-support/app.js';
import { writeBuiltText } from './test-support/built-app.js';
import {
  keptLogLines,
  listeningCounted,
  overSocket,
  steadyHeaders,
} from './test-support/socket.js';

const serve = useTestApp();
/**
 * Filled by beforeAll, so it may be read only inside the tests; while the describe blocks are
 * being collected it is still empty.
 */
let appDir = '';

/** Differ from one answer to the next by design. */
const PER_ANSWER = ['date', 'connection', 'keep-alive', 'x-request-id'];

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'kolvara-built-'));
  mkdirSync(join(appDir, 'assets', 'imgs'), { recursive: true });
  const text = (name: string, body: string) => writeBuiltText(appDir, name, body.repeat(200));
  text(
    'index.html',
    '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;"><title>x</title>',
  );
  text('assets/index-AbC_12-z.js', 'console.log(1);');
  // Exactly 64 bytes: the memory test at the end works out its limit from this size.
  writeFileSync(join(appDir, 'assets', 'imgs', 'logo.png'), Buffer.alloc(64, 1));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const steady = (headers: Parameters<typeof steadyHeaders>[0]) => steadyHeaders(headers, PER_ANSWER);

/**
 * The framework's answer to a first request, once the copy cached of it is in (the file is read
 * after that answer has gone), and how many requests that took.
 */
async function cachedOnceServed(
  base: string,
  routed: string[],
  path: string,
  headers: Record<string, string>,
) {
  const first = await overSocket(base, path, headers);
  // The first request counts as 1, so sent starts at 2 and includes the request that found the
  // copy. If the second still reaches the framework and the third does not, sent is 3.
  for (let sent = 2; sent < 100; sent++) {
    // Gives the read that follows the answer time to end; with 10 ms a turn, a file that is never
    // cached fails the test after about a second.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const before = routed.length;
    await overSocket(base, path, headers);
    if (routed.length === before) return { first, sent };
  }
  throw new Error(`${path} was never cached`);
}

describe('files of the built app cached in memory', () => {
  it('are given again, without the framework, byte for byte and with the same headers', async () => {
    const h = await serve({ APP_DIR: appDir });
    const { base, routed } = await listeningCounted(h);
    for (const path of ['/', '/index.html', '/assets/index-AbC_12-z.js', '/assets/imgs/logo.png']) {
      // Each path is asked for with brotli, with gzip only and with no Accept-Encoding at all, and
      // each combination has to be cached by its own requests before it is compared.
      for (const accept of ['br, gzip, deflate', 'gzip', '']) {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const { first } = await cachedOnceServed(base, routed, path, headers);
        expect(first.status).toBe(200);
        const routedBefore = routed.length;
        const again = await overSocket(base, path, headers);
        expect(routed.length, `${path} (${accept}) went through the framework`).toBe(routedBefore);
        expect(again.status).toBe(200);
        expect(again.body.equals(first.body)).toBe(true);
        expect(steady(again.headers)).toEqual(steady(first.headers));
        expect(again.headers['x-request-id']).toMatch(/\S/);
        // The id is the one header that must differ: a cached answer that repeated the stored id
        // could not be told apart from the first in the log.
        expect(again.headers['x-request-id']).not.toBe(first.headers['x-request-id']);
      }
    }
    // The page's meta tag writes the policy's quotes as character references, while the header has
    // to carry plain quotes.
    const page = await overSocket(base, '/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leave revalidation, ranges, HEAD, queries and cross-origin requests to the framework', async () => {
    const h = await serve({ APP_DIR: appDir, ALLOWED_ORIGINS: 'https://shell.example' });
    const { base, routed } = await listeningCounted(h);
    const path = '/assets/index-AbC_12-z.js';
    // The file is cached first, so that when a case below reaches the framework, it is the form of
    // the request that sent it there and not a missing copy.
    const { first } = await cachedOnceServed(base, routed, path, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // Request headers, address, expected status and, where it is not GET, the method.
    const cases: [Record<string, string>, string, number, string?][] = [
      [{ 'if-none-match': etag }, path, 304],
      [{ range: 'bytes=0-9' }, path, 206],
      [{ origin: 'https://shell.example' }, path, 200],
      [{}, `${path}?v=2`, 200],
      [{}, path, 200, 'HEAD'],
    ];
    for (const [headers, url, status, method] of cases) {
      const before = routed.length;
      const res = await overSocket(base, url, { 'accept-encoding': 'gzip', ...headers }, method);
      expect(res.status, JSON.stringify(headers)).toBe(status);
      expect(routed.length, JSON.stringify(headers)).toBe(before + 1);
    }
    // The cached copy comes from a request without Origin, so its headers could not answer this
    // one; the allowed origin has to be worked out for the request.
    const cors = await overSocket(base, path, {
      'accept-encoding': 'gzip',
      origin: 'https://shell.example',
    });
    expect(cors.headers['access-control-allow-origin']).toBe('https://shell.example');
  });

  it('are logged and counted as the framework logs and counts them', async () => {
    const { stream, requestLine: line } = keptLogLines();
    const h = await serve({ APP_DIR: appDir }, undefined, loggerOptions('info', stream));
    const { base, routed } = await listeningCounted(h);
    const path = '/assets/imgs/logo.png';
    const { first, sent } = await cachedOnceServed(base, routed, path, {});
    // One request more than cachedOnceServed counted, hence sent + 1 below: if caching took 3
    // requests, the metric must read 4.
    const lane = await overSocket(base, path);
    const framework = line(first.headers['x-request-id']);
    const laned = line(lane.headers['x-request-id']);
    // Compares the names as lists, so both log lines must have the same fields in the same order;
    // the values may differ.
    expect(Object.keys(laned ?? {})).toEqual(Object.keys(framework ?? {}));
    expect(laned).toMatchObject({ method: 'GET', url: path, status: 200 });
    const figures = (await h.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    // Every one of them, whichever way it went, under the static plugin's route.
    expect(figures).toContain(
      `kolvara_http_request_duration_seconds_count{method="GET",route="/*",status="200"} ${sent + 1}`,
    );
  });

  it('are read again once the file changed on disk', async () => {
    // A folder of its own, because the test rewrites the page and the shared one serves the other
    // tests.
    const dir = mkdtempSync(join(tmpdir(), 'kolvara-built-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>one</title>');
      const h = await serve({ APP_DIR: dir });
      const { base, routed } = await listeningCounted(h);
      await cachedOnceServed(base, routed, '/index.html', {});
      // The new text is longer, so the size gives the change away even where both writes get the
      // same modification time.
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>two, longer</title>');
      const before = routed.length;
      const res = await overSocket(base, '/index.html');
      expect(res.body.toString()).toContain('two, longer');
      // The very first request after the change must already go to the framework; one old answer
      // from memory would fail here.
      expect(routed.length).toBe(before + 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the memory files may take', () => {
  /** What the static plugin hands over for one answer of `path` under `url`. */
  function answered(files: AppFiles, url: string, path: string, acceptEncoding?: string) {
    const raw = new EventEmitter();
    const request = {
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    } as unknown as IncomingMessage;
    const reply = {
      request: { raw: request, routeOptions: { url: '/*' } },
      raw,
      statusCode: 200,
      getHeaders: () => ({ 'content-type': 'image/png' }),
    } as unknown as FastifyReply;
    // The order follows a real answer: saw is told of the reply while it is still open, and finish
    // comes after. The request is returned so that the test can ask find for the very same one
    // later.
    files.saw(reply, path, statSync(path));
    raw.emit('finish');
    return request;
  }
  // Every answer seen with room is read back once and offered to the cache: waiting for all
  // those offers, rather than for a while, tells when no more can come in.
  const offersTo = (files: AppFiles) => {
    // The spy still runs the real keep and only records the calls. It sits on the prototype, which
    // both caches below share, so calls are told apart by the object they were made on.
    const keep = vi.spyOn(AppFiles.prototype as unknown as { keep: () => void }, 'keep');
    return () => keep.mock.contexts.filter((to) => to === files).length;
  };

  it('is bounded, however many spellings of a path or ways of asking come', async () => {
    const path = join(appDir, 'assets', 'imgs', 'logo.png');
    // 64 bytes each, counted with their overhead: room for a few only.
    const files = new AppFiles({ maxBytes: 4 * (64 + 512) });
    // Ten addresses with 0 to 9 slashes at the end, all for the same file on disk.
    const urls = Array.from({ length: 10 }, (_, i) => `/assets/imgs/logo.png${'/'.repeat(i)}`);
    const offered = offersTo(files);
    const requests = urls.map((url) => answered(files, url, path));
    const cached = () => requests.filter((r) => files.find(r)).length;
    await expect.poll(offered).toBe(urls.length);
    // The limit is 4 × 576 = 2,304 bytes, and a fifth copy would bring the total to 2,880.
    // Counting only after all ten offers shows that the late ones did not push it over.
    expect(cached()).toBe(4);

    // Here the address stays the same and only Accept-Encoding varies, in a cache with its default
    // limit: of six ways of asking, four are held.
    const ways = new AppFiles();
    const offeredWays = offersTo(ways);
    const asked = ['br', 'gzip', 'br, gzip', 'deflate', 'gzip, br', 'identity'].map((accept) =>
      answered(ways, '/assets/imgs/logo.png', path, accept),
    );
    const cachedWays = () => asked.filter((r) => ways.find(r)).length;
    await expect.poll(offeredWays).toBe(asked.length);
    expect(cachedWays()).toBe(4);
    // Takes the spy off the shared prototype, so that it does not outlive this test.
    vi.restoreAllMocks();
  });
});
