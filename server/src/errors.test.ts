/*
 * Checks that refused requests get a small JSON error that repeats nothing the client sent. The
 * first table sends malformed bytes over a real TCP connection, since an ordinary HTTP client
 * would not send most of them, and parses the raw answer. The second calls `clientErrorAnswer`
 * directly with a stub socket, so a timeout needs no waiting.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { clientErrorAnswer } from './errors.js';
import { useTestApp } from './test-support/app.js';

const serve = useTestApp();

/** Writes raw bytes to the listening service and reads the whole answer. */
async function raw(port: number, bytes: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => done(answer));
    socket.on('error', fail);
    // Sends the bytes and closes only the writing side, so the answer can still arrive; the
    // promise resolves once the server ends its side too.
    socket.end(bytes);
  });
}

function parse(answer: string) {
  // "HTTP/1.1 431 ..." gives 431. An empty answer makes `JSON.parse` throw, so a connection
  // dropped in silence fails the test.
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), head, body: JSON.parse(body) as unknown };
}

describe('every refusal in the JSON error shape, echoing nothing', () => {
  it.each([
    ['bad percent-encoding', 'GET /nodeapp/%zz%E0secret HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'SECRET-GARBAGE\r\n\r\n', 400],
    [
      'headers over the limit',
      `GET /nodeapp/getdailyreports HTTP/1.1\r\nHost: x\r\nX-Secret: ${'s'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a bad header', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header secret\r\n\r\n', 400],
    ['no Host header', 'GET /readyz HTTP/1.1\r\nX-Secret: 1\r\n\r\n', 400],
    ['no Host header, for a cached list', 'GET /nodeapp/getdailyreports HTTP/1.1\r\n\r\n', 400],
  ])('%s: %i', async (_name, bytes, status) => {
    const { app } = await serve();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const answer = parse(await raw(port, bytes));
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/content-type: application\/json/i);
    // Refusals before a request exists (the HTTP parser's) have no request id to give.
    const { request_id: id, ...shape } = answer.body as { request_id?: string };
    // With the id taken out, any further member in the body fails this comparison.
    expect(shape).toEqual({ status, error: expect.any(String) });
    if (id !== undefined) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    expect(JSON.stringify(answer.body)).not.toMatch(/secret|zz|GARBAGE/i);
  });

  it.each([
    ['ERR_HTTP_REQUEST_TIMEOUT', 408],
    ['HPE_HEADER_OVERFLOW', 431],
    ['HPE_INVALID_METHOD', 400],
  ])('answers Node’s %s with %i', (code, status) => {
    let written = '';
    // `writable` must be true, or `clientErrorAnswer` destroys the socket and writes nothing.
    const socket = {
      writable: true,
      end: (text: string) => (written = text),
      destroy: () => undefined,
    } as unknown as Socket;
    clientErrorAnswer(Object.assign(new Error('x'), { code }), socket);
    expect(parse(written)).toMatchObject({ status, body: { status, error: expect.any(String) } });
  });
});
