import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino, { type ChildLoggerOptions } from 'pino';
import { maskDigits } from './privacy.js';

/** What a request log line carries: never a body, a header, a token or a whole phone number. */
export function requestSummary(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: maskDigits(req.url), remoteAddress: req.ip };
}

type LoggerSetting = FastifyServerOptions['logger'];

/** What the log writes to: pino's own asynchronous writer, or a test's stream. */
interface LineWriter {
  write(text: string): unknown;
  flush?(callback?: (error?: Error) => void): void;
  flushSync?(): void;
  end?(): void;
}

/** A request line's text is gathered up to this before it goes to the writer. */
const BATCH_CHARS = 4096;

/**
 * The request lines of one event-loop turn, handed to the writer together: the writer
 * measures the whole text it holds on every write, which costs more than making the line.
 * Any other line is written after what is gathered, so the order stays as written.
 */
export class BatchedLines implements LineWriter {
  #pending = '';
  #scheduled = false;

  constructor(private readonly out: LineWriter) {}

  /** A request line, written by the end of this turn of the event loop. */
  line(text: string): void {
    this.#pending += text;
    if (this.#pending.length >= BATCH_CHARS) this.handOver();
    else if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#atTurnEnd);
    }
  }

  readonly #atTurnEnd = () => {
    this.#scheduled = false;
    this.handOver();
  };

  /** Gives the writer what is gathered. */
  handOver(): void {
    if (this.#pending === '') return;
    const text = this.#pending;
    this.#pending = '';
    this.out.write(text);
  }

  write(text: string): unknown {
    this.handOver();
    return this.out.write(text);
  }

  flush(callback?: (error?: Error) => void): void {
    this.handOver();
    if (this.out.flush) this.out.flush(callback);
    else callback?.();
  }

  flushSync(): void {
    this.handOver();
    this.out.flushSync?.();
  }

  end(): void {
    this.handOver();
    this.out.end?.();
  }
}

let stdout: BatchedLines | undefined;

/**
 * stdout for the log, through pino's own writer: lines are gathered into writes of 60 KB, or
 * whatever 50 ms gathered, made off the event loop, so that a pipe that is slow to drain
 * never holds up an answer. What is pending is written when the process exits. A reader
 * that stops draining costs at most 16 MB: lines beyond that are dropped, not kept in memory.
 */
function stdoutLines(): NodeJS.WritableStream {
  if (!stdout) {
    const out = pino.destination({
      dest: 1,
      sync: false,
      // Each write out wakes a thread of the pool, which costs more than the lines it takes.
      minLength: 60 * 1024,
      maxWrite: 64 * 1024,
      periodicFlush: 50,
      maxLength: 16 * 1024 * 1024,
      // Handed bytes, the writer counts them by their length; handed text, it measures what
      // it holds again on every write and converts it on every write out.
      contentMode: 'buffer',
    });
    const lines = new BatchedLines({
      write: (text: string) => out.write(Buffer.from(text) as unknown as string),
      flush: (callback) => out.flush(callback),
      flushSync: () => out.flushSync(),
      end: () => out.end(),
    });
    // pino writes out what its writer holds on exit; the gathered lines go first.
    process.prependListener('exit', () => lines.flushSync());
    stdout = lines;
  }
  return stdout as unknown as NodeJS.WritableStream;
}

/**
 * The service's logger settings. The request serializer is what keeps tokens (headers) and
 * phone numbers (addresses) out of the log, so tests build their logger from this too.
 */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): Exclude<LoggerSetting, boolean | undefined> {
  return {
    level,
    stream: stream ?? stdoutLines(),
    serializers: { req: requestSummary },
  };
}

type Line = Record<string, unknown>;

/**
 * Fastify's per-request logger, which is a pino child carrying the request id. Most requests
 * log nothing but their one line, so the child is made only when something logs through it.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;
  /** Without a level or serializers of its own, the child writes just what its parent would. */
  readonly #plain: boolean;

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Line,
    readonly options: ChildLoggerOptions,
  ) {
    this.#plain = options.level === undefined && options.serializers === undefined;
  }

  get real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.real.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  /** Writes the request line as the child would, without making the child where none is needed. */
  requestLine(request: RequestFields): void {
    if (this.#child || !this.#plain) writeRequestLine(this.real, request);
    else writeRequestLine(this.parent, request, this.bindings);
  }

  child(bindings: Line, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    (this.real.fatal as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]): void {
    (this.real.error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]): void {
    (this.real.warn as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]): void {
    (this.real.info as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]): void {
    (this.real.debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]): void {
    (this.real.trace as (...a: unknown[]) => void)(...args);
  }
  silent(...args: unknown[]): void {
    (this.real.silent as (...a: unknown[]) => void)(...args);
  }
}

/**
 * One line per answered request, written once the answer is out: method, address with its
 * digits masked, status and time taken. Fastify's own two lines per request stay off.
 */
class RequestLogController extends LogController {
  constructor(private readonly completed?: (request: FastifyRequest, reply: FastifyReply) => void) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.completed?.(request, reply);
    const line = requestFields(request, reply.statusCode, reply.elapsedTime);
    const log = request.log as unknown;
    if (log instanceof RequestLogger) log.requestLine(line);
    else writeRequestLine(request.log, line);
  }
}

/**
 * The writer of the request lines of answers given outside the framework's routing (the
 * cache lane) to `method` `url` with `status`, as the framework's request logger would write
 * them for each request id: what is the same in every such line is put together once.
 */
export function answeredLines(
  method: string,
  url: string,
  status: number,
): (logger: FastifyBaseLogger, ms: number, reqId: string) => void {
  const fields = requestFields({ method, url }, status, 0);
  const untimed = untimedText(fields);
  return (logger, ms, reqId) => {
    const timed = { ...fields, ms: Math.round(ms * 10) / 10 };
    writeRequestLine(logger, timed, { reqId }, `,"reqId":${JSON.stringify(reqId)}`, untimed);
  };
}

/**
 * The request line of an answer given outside the framework's routing (the app's files), as
 * the framework's request logger would write it for request `reqId`.
 */
export function writeAnsweredLine(
  logger: FastifyBaseLogger,
  request: { method?: string | undefined; url?: string | undefined },
  status: number,
  ms: number,
  reqId: string,
): void {
  writeRequestLine(logger, requestFields(request, status, ms), { reqId });
}

/** What a request line says: the address with its digits masked, the time to a tenth. */
function requestFields(
  request: { method?: string | undefined; url?: string | undefined },
  status: number,
  ms: number,
): RequestFields {
  return {
    method: request.method ?? '',
    url: maskDigits(request.url ?? ''),
    status,
    ms: Math.round(ms * 10) / 10,
  };
}

interface RequestFields {
  method: string;
  url: string;
  status: number;
  ms: number;
}

/** A request line's own fields in JSON, as pino writes them, up to the time taken. */
function untimedText(fields: Omit<RequestFields, 'ms'>): string {
  return (
    `,"method":${JSON.stringify(fields.method)},"url":${JSON.stringify(fields.url)}` +
    `,"status":${fields.status},"ms":`
  );
}

const { chindingsSym, endSym, lsCacheSym, streamSym, timeSym } = pino.symbols;
const INFO = 30;

/**
 * The request line, with the very keys, order and text pino gives it, put together from the
 * logger's own level, time, bindings and stream: pino's general path, which looks at every
 * key of every object, costs more than the rest of a cached answer's request.
 */
function writeRequestLine(
  logger: FastifyBaseLogger,
  fields: RequestFields,
  bindings?: Line,
  bindingsText?: string,
  untimed = untimedText(fields),
) {
  const parts = logger as unknown as Record<symbol, unknown> & {
    isLevelEnabled?: (level: string) => boolean;
  };
  const stream = parts[streamSym] as
    { write?: (text: string) => void; line?: (text: string) => void } | undefined;
  const chindings = parts[chindingsSym];
  const levels = parts[lsCacheSym] as Record<number, string> | undefined;
  const time = parts[timeSym];
  const end = parts[endSym];
  if (
    typeof stream?.write !== 'function' ||
    typeof chindings !== 'string' ||
    typeof levels?.[INFO] !== 'string' ||
    typeof time !== 'function' ||
    typeof end !== 'string' ||
    typeof parts.isLevelEnabled !== 'function'
  ) {
    logger.info({ ...bindings, ...fields }, 'request');
    return;
  }
  if (!parts.isLevelEnabled('info')) return;
  let own = bindingsText;
  if (own === undefined) {
    own = '';
    for (const key in bindings) own += `,${JSON.stringify(key)}:${JSON.stringify(bindings[key])}`;
  }
  const text =
    `${levels[INFO]}${String((time as () => string).call(logger))}${chindings}${own}` +
    `${untimed}${fields.ms},"msg":"request"${end}`;
  if (stream instanceof BatchedLines) stream.line(text);
  else stream.write(text);
}

/**
 * Fastify's logging settings for a logger setting: the request line and the lazy child.
 * `completed` sees every answered request where its line is written, so that timing
 * requests needs no hook of its own on every request.
 */
export function logSettings(
  logger: LoggerSetting,
  completed?: (request: FastifyRequest, reply: FastifyReply) => void,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger,
    logController: new RequestLogController(completed),
    ...(logger
      ? {
          childLoggerFactory: (parent, bindings, options) =>
            new RequestLogger(parent, bindings, options),
        }
      : {}),
  };
}
