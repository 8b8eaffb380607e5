import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DISK_RETRY_SECONDS } from './limits/disk.js';
import { outageOf } from './outage.js';

/** An error whose status and short text the central handler answers with as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members the answer carries beside its text, for a client to act on. */
    readonly detail?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A refusal that tells the client when to come back. */
export class RetryLater extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(status, message);
  }
}

/** How long a client is asked to wait while the database or photo store cannot be reached. */
const OUTAGE_RETRY_SECONDS = 30;
const OUTAGE_TEXT = 'The service is busy. Please try again in a minute.';
const DISK_FULL_TEXT = 'The service cannot store this just now. Please try again later.';

/** The refusal a failure of a store the service needs is answered with, if it is one. */
function outageRefusal(error: unknown): RetryLater | undefined {
  const outage = outageOf(error);
  if (outage === 'unreachable') return new RetryLater(503, OUTAGE_TEXT, OUTAGE_RETRY_SECONDS);
  if (outage === 'full') return new RetryLater(507, DISK_FULL_TEXT, DISK_RETRY_SECONDS);
  return undefined;
}

/** The JSON error every failure is answered with. */
export interface ErrorBody {
  status: number;
  error: string;
  /** The request's id, as in the log lines and the X-Request-Id header, to find them by. */
  request_id?: string;
}

/**
 * The one error handler. A deliberate `HttpError` keeps its text at any status, and one of
 * 5xx is logged as a warning; so is a store that cannot be reached or is full, answered 503 or
 * 507 with Retry-After; any other failure at 5xx is logged in full and answered
 * "internal error", never with its message, stack or SQL.
 */
export function answerError(
  thrown: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // A client's fault (4xx) stays one, whatever its cause.
  const outage =
    thrown instanceof HttpError || (thrown.statusCode ?? 500) < 500
      ? undefined
      : outageRefusal(thrown);
  const error = outage ?? thrown;
  let status = error.statusCode ?? 500;
  if ('validation' in error && error.validation) status = 400;
  if (status < 400 || status > 599) status = 500;
  const deliberate = error instanceof HttpError && error.statusCode === status;
  if (status >= 500) {
    if (outage) request.log.warn({ err: thrown, status }, 'store unavailable');
    else if (deliberate) request.log.warn({ status, reason: error.message }, 'request refused');
    else request.log.error({ err: error }, 'request failed');
  }
  const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  if (deliberate && typeof retryAfter === 'number') {
    reply.header('Retry-After', String(retryAfter));
    // The body of a refused upload is not wanted; the client should stop sending it.
    if (status === 503 || status === 507 || status === 429) reply.header('Connection', 'close');
  }
  // The rest of a body cut for its pace is never read, so the connection can carry no more.
  if (deliberate && status === 408) reply.header('Connection', 'close');
  const text = deliberate
    ? error.message
    : status >= 500
      ? 'internal error'
      : shortText(error, status);
  return reply
    .status(status)
    .type('application/json')
    .send({
      ...(deliberate ? error.detail : undefined),
      status,
      error: text,
      request_id: request.id,
    } satisfies ErrorBody);
}

function shortText(error: Partial<FastifyError> & Error, status: number): string {
  if (status === 413) return 'body too large';
  if (status === 415) return 'unsupported media type';
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
    return 'body is not valid JSON';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'body is empty';
  if ('validation' in error)
    return ruleText(error) ?? `invalid input: ${error.message}`.slice(0, 200);
  return (error.message || 'bad request').slice(0, 200);
}

interface ValidationEntry {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** The rules a citizen can break by typing, told in words the app shows as they are meant. */
function ruleText(error: Partial<FastifyError> & Error): string | undefined {
  const entries = ((error as { validation?: unknown }).validation ?? []) as ValidationEntry[];
  for (const { instancePath = '', keyword, params = {} } of entries) {
    if (instancePath === '/username' && keyword === 'pattern')
      return 'the name has characters that are not allowed';
    if (/^\/(complaint|idea_desc)$/.test(instancePath) && keyword === 'maxLength')
      return `the text is longer than ${String(params.limit)} characters`;
  }
  return undefined;
}

/**
 * Fastify's own refusals before a route is found (an address that is not valid
 * percent-encoding, say): the JSON error, never the address itself.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void reply
    .status(status)
    .type('application/json')
    .send({
      status,
      error: status === 400 ? 'bad request' : shortText(error, status),
      request_id: request.id,
    } satisfies ErrorBody);
}

/** The JSON error for what Node's HTTP parser refuses, written on the socket as a whole answer. */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const text =
    status === 431 ? 'headers too large' : status === 408 ? 'request took too long' : 'bad request';
  const body = JSON.stringify({ status, error: text } satisfies ErrorBody);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
