import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { AppFiles } from '../app-files.js';
import { bearerToken, type AccountNeed } from '../auth/citizen-auth.js';
import type { Answer } from '../db/prepared.js';
import type { OperationLimit } from '../limits/rate-limits.js';
import { answeredLines, writeAnsweredLine } from '../log.js';
import type { ServiceMetrics } from '../ops/metrics.js';
import { CachedAnswer, JSON_TYPE, varyAlso } from './answer.js';

// The public lists are most of what phones ask for, and their answers are cached. Routing
// a request through the framework (its request and reply objects, hooks and routing) costs
// more than answering it, so a GET of a cached answer that is ready is answered here, before
// the framework sees it: counted by the same rate limit, with the same headers, request id,
// log line and metrics as the route gives it. A login is looked up once, as the limit looks
// it up, and its answer is the viewer's own kept one. Everything else, and anything this
// cannot answer in full (a limit reached, an answer still being built, a login a route needs
// and the request lacks, CORS, the service closing), goes the framework's way. The built app's files, once the static
// plugin has answered for them, are given again here too (see app-files.ts).
//
// A route says in its config that the lane may answer for it, as it says what login it needs:
//   app.get('/x', { config: { cacheLane: read } }, …)
// `read` being the route's own reader of its cached answer, given the viewer on a route that
// looks at the login.

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Served {
  route: string;
  read: (viewer: number | undefined) => unknown;
  /** What login the route needs, as its config says. */
  account: AccountNeed | undefined;
}

/** What is the same in every 200 answer of one route, put together at its first. */
interface Answered {
  observe: ((seconds: number) => void) | undefined;
  line: ReturnType<typeof answeredLines>;
  /** The last budget sent, and its text. */
  max: number;
  maxText: string;
}

export interface CacheLaneSetup {
  limit: OperationLimit;
  /** The account of a live login token, renewing it as every look-up does. */
  account: (token: string) => Answer<number | undefined>;
  /** The service's request ids, as the framework gives them. */
  ids: () => string;
  /** The client's address, as the framework works it out (a trusted proxy's header). */
  clientAddress: (request: IncomingMessage) => string | undefined;
  /** Headers every API answer carries, lower-case names. */
  headers: readonly (readonly [string, string])[];
  /** Whether CORS is on, which makes every answer vary by Origin. */
  cors: boolean;
  metrics?: ServiceMetrics | undefined;
  /** The built app's files as the static plugin answered for them. */
  files?: AppFiles | undefined;
}

export class CacheLane {
  private readonly served = new Map<string, Served>();
  private readonly answered = new Map<string, Answered>();
  /** Each answer's head by the bytes it is sent with; writeHead takes it as it stands. */
  private readonly heads = new WeakMap<Buffer, string[]>();
  private closing = false;
  private log: FastifyBaseLogger | undefined;

  constructor(private readonly setup: CacheLaneSetup) {}

  /**
   * Answers here every GET route of the scope it is registered in whose config names a
   * `cacheLane` reader (at its whole path, no query), when the reader gives a cached answer;
   * the reader builds again after a change.
   */
  routes(): FastifyPluginAsync {
    return fp(
      async (app) => {
        app.addHook('onRoute', (route) => {
          const { config } = route;
          const read = config?.cacheLane;
          if (!config || !read || ![route.method].flat().includes('GET')) return;
          this.served.set(route.url, { route: route.url, read, account: config.account });
        });
      },
      { name: 'cache-lane' },
    );
  }

  /** The logger the request lines go to; the framework's own, once it exists. */
  logTo(log: FastifyBaseLogger): void {
    this.log = log;
  }

  /** From now on every request goes the framework's way, which turns new ones away. */
  close(): void {
    this.closing = true;
  }

  /** The server's request listener: this lane first, else `framework`. */
  listener(framework: Handler): Handler {
    return (request, response) => {
      if (!this.answer(request, response, framework)) framework(request, response);
    };
  }

  /** Takes `request` (true) and answers it, now or once counted; or leaves it (false). */
  private answer(request: IncomingMessage, response: ServerResponse, framework: Handler): boolean {
    if (this.closing || request.method !== 'GET') return false;
    const served = this.served.get(request.url ?? '');
    if (!served) return this.answerFile(request, response);
    const { headers } = request;
    if (headers.origin !== undefined) return false;
    const token = bearerToken(request);
    if (served.account === 'required' && token === undefined) return false;
    const started = performance.now();
    const { limit } = this.setup;
    const limited = {
      method: 'GET',
      url: served.route,
      ip: this.setup.clientAddress(request),
      headers,
    };
    const max = limit.max(limited);
    // A request over its limit, or one the counter failed on, is counted again on the
    // framework's way, which answers it as it answers every other.
    const count = (answer: CachedAnswer, key: string) =>
      limit.store.incr(
        key,
        (error, counted) => {
          if (error || !counted || counted.current > max) framework(request, response);
          else this.send(request, response, served.route, answer, max, counted, started);
        },
        limit.windowMs,
        max,
      );
    const ready = (viewer: number | undefined): CachedAnswer | undefined => {
      if (served.account === 'required' && viewer === undefined) return undefined;
      try {
        const answer = served.read(served.account ? viewer : undefined);
        return answer instanceof CachedAnswer ? answer : undefined;
      } catch {
        return undefined;
      }
    };
    if (token === undefined) {
      const answer = ready(undefined);
      if (!answer) return false;
      count(answer, limit.keyOf(limited, undefined));
      return true;
    }
    const answerFor = (viewer: number | undefined) => {
      const answer = ready(viewer);
      if (answer) count(answer, limit.keyOf(limited, viewer));
      else framework(request, response);
    };
    let viewer: Answer<number | undefined>;
    try {
      viewer = this.setup.account(token);
    } catch {
      return false;
    }
    if (viewer instanceof Promise) viewer.then(answerFor, () => framework(request, response));
    else answerFor(viewer);
    return true;
  }

  private answerFile(request: IncomingMessage, response: ServerResponse): boolean {
    const started = performance.now();
    const file = this.setup.files?.find(request);
    if (!file) return false;
    const id = this.setup.ids();
    response.writeHead(200, [...file.head, 'x-request-id', id]);
    response.end(file.body);
    const ms = performance.now() - started;
    this.setup.metrics?.observeRequest('GET', file.route, 200, ms / 1000);
    if (this.log) writeAnsweredLine(this.log, request, 200, ms, id);
    return true;
  }

  private answeredFor(route: string): Answered {
    let answered = this.answered.get(route);
    if (!answered) {
      answered = {
        observe: this.setup.metrics?.answerObserver('GET', route, 200),
        line: answeredLines('GET', route, 200),
        max: NaN,
        maxText: '',
      };
      this.answered.set(route, answered);
    }
    return answered;
  }

  /** Timed to the answer handed to the socket, which for bytes cached is all of it. */
  private answeredOnce(answered: Answered, id: string, started: number): void {
    const ms = performance.now() - started;
    answered.observe?.(ms / 1000);
    if (this.log) answered.line(this.log, ms, id);
  }

  private send(
    request: IncomingMessage,
    response: ServerResponse,
    route: string,
    answer: CachedAnswer,
    max: number,
    counted: { current: number; ttl: number },
    started: number,
  ): void {
    const id = this.setup.ids();
    const answered = this.answeredFor(route);
    if (answered.max !== max) {
      answered.max = max;
      answered.maxText = String(max);
    }
    const sent = answer.forClient(request.headers['accept-encoding']);
    const { body } = sent;
    const head = this.heads.get(body) ?? this.headOf(sent);
    head[LIMIT] = answered.maxText;
    head[REMAINING] = String(Math.max(0, max - counted.current));
    head[RESET] = String(Math.ceil(counted.ttl / 1000));
    head[head.length - ID_FROM_END] = id;
    response.writeHead(200, head);
    response.end(body);
    this.answeredOnce(answered, id, started);
  }

  /**
   * The head of every answer of `sent`'s bytes, its values per request (the limit's three
   * and the request id) left to fill in; made once, as its other names and values stay.
   */
  private headOf(sent: ReturnType<CachedAnswer['forClient']>): string[] {
    const head: string[] = [
      'x-ratelimit-limit',
      '',
      'x-ratelimit-remaining',
      '',
      'x-ratelimit-reset',
      '',
      'content-type',
      JSON_TYPE,
    ];
    const vary = this.setup.cors ? 'Origin' : '';
    if (sent.varies) head.push('vary', varyAlso(vary, 'Accept-Encoding'));
    else if (vary) head.push('vary', vary);
    if (sent.encoding) head.push('content-encoding', sent.encoding);
    for (const [name, value] of this.setup.headers) head.push(name, value);
    head.push(
      'x-request-id',
      '',
      'cache-control',
      'no-store',
      'content-length',
      String(sent.body.length),
    );
    this.heads.set(sent.body, head);
    return head;
  }
}

/** Where a head made by `headOf` takes its values per request. */
const LIMIT = 1;
const REMAINING = 3;
const RESET = 5;
const ID_FROM_END = 5;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's reader of its cached answer (for the viewer, on a route that looks at the
     * login), for the cache lane to answer before routing.
     */
    cacheLane?: (viewer: number | undefined) => unknown;
  }
}
