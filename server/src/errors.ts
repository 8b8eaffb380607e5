import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** An error whose status and short text the central handler answers with as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The JSON error every failure is answered with. */
export interface ErrorBody {
  status: number;
  error: string;
}

/**
 * The one error handler. A deliberate `HttpError` keeps its text at any status, and one of
 * 5xx is logged as a warning; any other failure at 5xx is logged in full and answered
 * "internal error", never with its message, stack or SQL.
 */
export function answerError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  let status = error.statusCode ?? 500;
  if ('validation' in error && error.validation) status = 400;
  if (status < 400 || status > 599) status = 500;
  const deliberate = error instanceof HttpError && error.statusCode === status;
  if (status >= 500) {
    if (deliberate) request.log.warn({ status, reason: error.message }, 'request refused');
    else request.log.error({ err: error }, 'request failed');
  }
  const text = deliberate
    ? error.message
    : status >= 500
      ? 'internal error'
      : shortText(error, status);
  return reply
    .status(status)
    .type('application/json')
    .send({ status, error: text } satisfies ErrorBody);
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
