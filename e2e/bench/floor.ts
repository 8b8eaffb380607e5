// The floor the service and the first screen are measured against, in this process: a
// minimal Fastify server that answers the very bytes the service answered, from memory;
// the floor page (header, banner, eight pictures and ticker with Lit and Ionic, nothing
// else); and the static home picture of the built page on its own, without any script.
import { mkdtempSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { FIRST_PAINT_CSS, FIRST_PAINT_HTML } from '../../app/build/first-paint.js';
import { repoRoot } from '../support/build-app.js';

export interface KeptBytes {
  body: Buffer;
  headers: Record<string, string>;
}

export interface Floor {
  url: string;
  /** Answers GET `path` with `bytes` from now on. */
  answer(path: string, bytes: KeptBytes): void;
  close(): Promise<void>;
}

/** The headers of an answer that the floor repeats. */
const REPEATED = ['content-type', 'content-encoding', 'vary', 'cache-control'];

/** What a service answered to a GET, as sent (still encoded), to be answered again by the floor. */
export async function keep(url: string, headers: Record<string, string>): Promise<KeptBytes> {
  const res = await new Promise<IncomingMessage & { body: Buffer }>((resolve, reject) => {
    const req = request(url, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve(Object.assign(answer, { body: Buffer.concat(chunks) })));
      answer.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  const kept: Record<string, string> = {};
  for (const name of REPEATED) {
    const value = res.headers[name];
    if (typeof value === 'string') kept[name] = value;
  }
  return { body: res.body, headers: kept };
}

/** The built page's static home picture as a page of its own: HTML and CSS, no script. */
export function staticHomePage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static home</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">
<style>html,body{margin:0;height:100%}${FIRST_PAINT_CSS}</style></head>
<body>${FIRST_PAINT_HTML}</body></html>`;
}

/** Builds the floor page into a new temporary folder. */
export async function buildFloorPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kolvara-floor-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('./floor-page/', import.meta.url)),
    base: './',
    publicDir: join(repoRoot, 'app', 'public'),
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  });
  return outDir;
}

/**
 * Starts the floor server: kept answers under their paths, the floor page under /floor/
 * and the static home picture under /static-home/ (its pictures from the built app).
 */
export async function startFloor(appDir: string, floorDir: string): Promise<Floor> {
  const app = Fastify({ logger: false });
  const answers = new Map<string, KeptBytes>();
  app.get('/nodeapp/*', async (request, reply) => {
    const kept = answers.get(request.url);
    if (!kept) return reply.status(404).send();
    return reply.headers(kept.headers).send(kept.body);
  });
  const page = staticHomePage();
  app.get('/static-home/', async (_request, reply) => reply.type('text/html').send(page));
  await app.register(fastifyStatic, { root: floorDir, prefix: '/floor/' });
  await app.register(fastifyStatic, {
    root: join(appDir, 'assets'),
    prefix: '/static-home/assets/',
    decorateReply: false,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    answer(path, bytes) {
      answers.set(path, bytes);
    },
    close: () => app.close(),
  };
}
