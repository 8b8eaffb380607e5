import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Writable } from 'node:stream';
import type { TestService } from './app.js';

// What reaches the server's own listener (the cache lane) is tested over a real socket:
// app.inject() goes straight to the framework.

export interface SocketAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request over a real socket, as phones send it; the answer's bytes as sent. */
export function overSocket(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** `headers` without those that differ from one answer to the next by design. */
export function steadyHeaders(
  headers: IncomingHttpHeaders | OutgoingHttpHeaders,
  perAnswer: readonly string[],
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !perAnswer.includes(name)));
}

/** Starts `h` listening; `routed` gets every request the framework itself routes. */
export async function listeningCounted(h: TestService) {
  const routed: string[] = [];
  h.app.addHook('onRequest', (request, _reply, done) => {
    routed.push(`${request.method} ${request.url}`);
    done();
  });
  const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  return { base, routed };
}

/** A log stream that keeps every line it is given, parsed. */
export function keptLogLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
      done();
    },
  });
  /** The request line of the answer that carried `id` as its request id. */
  const requestLine = (id: unknown) => lines.find((l) => l.reqId === id && l.msg === 'request');
  return { lines, stream, requestLine };
}
