/*
 * Checks the service's log by giving `loggerOptions` a stream that keeps what is written, then
 * sending requests and reading the lines back. Most tests start from `logged`, which serves an app
 * on such a stream at a chosen level. The byte-for-byte test sets the hand-built request line
 * beside one from pino itself, and the last drives `BatchedLines` alone, with a plain array as its
 * writer.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { BatchedLines, loggerOptions } from './log.js';
import { useTestApp } from './test-support/app.js';

const serve = useTestApp();

type Line = Record<string, unknown> & { level: number; msg: string; reqId?: string };

/** A stream that keeps each line written to it, as text and as parsed. */
function lineStream() {
  // Filled together, so the same index is the same line in both. A write that held two lines would
  // fail to parse.
  const texts: string[] = [];
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      texts.push(String(chunk));
      lines.push(JSON.parse(String(chunk)) as Line);
      done();
    },
  });
  return { stream, texts, lines };
}

async function logged(level = 'info') {
  const { stream, texts, lines } = lineStream();
  const warnings: string[] = [];
  const onWarning = (warning: Error & { code?: string }) => warnings.push(warning.code ?? '');
  // Listens before the app is built, because Fastify may warn while it is being set up. The
  // `finally` removes the listener even when serving fails, so it does not leak into other tests.
  process.on('warning', onWarning);
  try {
    const harness = await serve({}, undefined, loggerOptions(level, stream));
    return { ...harness, lines, texts, warnings };
  } finally {
    process.off('warning', onWarning);
  }
}

describe('the request log', () => {
  it('writes one line per request with its id, method, masked address, status and time', async () => {
    const { app, lines, warnings } = await logged();
    await app.inject('/nodeapp/getdailyreports');
    await app.inject('/nodeapp/checksigupdatadetails/9876543210');
    await app.inject('/nodeapp/nothing-here');
    const requests = lines.filter((line) => line.msg === 'request');
    // The number in the second address keeps only its last four digits, and an unknown path gets
    // its line like any other.
    expect(requests.map(({ method, url, status }) => [method, url, status])).toEqual([
      ['GET', '/nodeapp/getdailyreports', 200],
      ['GET', '/nodeapp/checksigupdatadetails/******3210', 200],
      ['GET', '/nodeapp/nothing-here', 404],
    ]);
    for (const line of requests) {
      expect(line).toMatchObject({ level: 30, reqId: expect.any(String), ms: expect.any(Number) });
    }
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(3);
    // Fastify's own lines per request stay off, and so does its warning about how.
    expect(lines.filter((line) => line.msg !== 'request' && line.reqId !== undefined)).toEqual([]);
    expect(warnings).not.toContain('FSTDEP023');
  });

  it('gives what a route logs the id of its request line', async () => {
    const { app, lines } = await logged();
    // Added before the first request, since Fastify takes no new routes once it is ready.
    app.get('/nodeapp/noisy', async (request) => {
      request.log.warn({ why: 'test' }, 'noisy');
      request.log.debug('not at info');
      return { status: 200, data: [] };
    });
    await app.inject('/nodeapp/noisy');
    const mine = lines.filter((line) => line.reqId !== undefined);
    // The debug line is below the level and missing. The request line comes last because it is
    // written once the answer is out.
    expect(mine.map((line) => [line.level, line.msg])).toEqual([
      [40, 'noisy'],
      [30, 'request'],
    ]);
    expect(mine[0]?.reqId).toBe(mine[1]?.reqId);
  });

  it('is, to the byte, the line pino writes for the same fields, child made or not', async () => {
    const { app, texts } = await logged();
    const fields = (url: string) => ({ method: 'GET', url, status: 200, ms: 0 });
    // This route logs nothing, so its line is put together from the parent logger and the
    // request's bindings. The next one logs first, which makes the child, and its line then comes
    // from that.
    app.get('/nodeapp/quiet', async () => ({ status: 200, data: [] }));
    app.get('/nodeapp/"noisy"', async (request) => {
      request.log.info(fields(request.url), 'request');
      return { status: 200, data: [] };
    });
    await app.inject('/nodeapp/quiet');
    await app.inject('/nodeapp/"noisy"');
    // Takes out the time and the duration, the two values that differ from run to run; everything
    // else must match.
    const same = (text: string | undefined) =>
      text?.replace(/"time":\d+/, '').replace(/"ms":[\d.]+/, '');
    const requests = texts.filter((text) => text.includes('"msg":"request"'));
    // One line from the quiet route and two from the noisy one.
    expect(requests).toHaveLength(3);
    // The child was made by the route's own line: pino's line, then the service's.
    expect(same(requests[2])).toBe(same(requests[1]));
    // A separate pino logger with the same request id and fields gives the reference text.
    const own = lineStream();
    const reqId = (JSON.parse(requests[0]!) as Line).reqId;
    pino({ level: 'info' }, own.stream).child({ reqId }).info(fields('/nodeapp/quiet'), 'request');
    expect(same(requests[0])).toBe(same(own.texts[0]));
  });

  // At `warn` the request line is dropped before its text is made.
  it('writes nothing per request above info', async () => {
    const { app, lines } = await logged('warn');
    await app.inject('/nodeapp/getdailyreports');
    expect(lines.filter((line) => line.reqId !== undefined)).toEqual([]);
  });

  it("gathers a turn's request lines into one write, in order with every other line", async () => {
    const writes: string[] = [];
    // Records a flush as `|`, so its place among the writes can be seen.
    const out = { write: (text: string) => writes.push(text), flushSync: () => writes.push('|') };
    const lines = new BatchedLines(out);
    lines.line('a\n');
    lines.line('b\n');
    // Pushes out `a` and `b` first, as one write, and then goes out itself.
    lines.write('other\n');
    lines.line('c\n');
    expect(writes).toEqual(['a\nb\n', 'other\n']);
    // The first `line` call already scheduled the hand-over, and immediates run in the order they
    // were set, so `c` is written before this wait ends.
    await new Promise(setImmediate);
    expect(writes).toEqual(['a\nb\n', 'other\n', 'c\n']);
    lines.line('d\n');
    // As on exit: what is gathered goes before the writer's own last flush.
    lines.flushSync();
    // Skips the three writes already checked.
    expect(writes.slice(3)).toEqual(['d\n', '|']);
    // Over the 4096-character limit, so it is handed over within the call and does not wait for
    // the turn to end.
    const long = 'x'.repeat(5000);
    lines.line(long);
    expect(writes.at(-1)).toBe(long);
  });
});
