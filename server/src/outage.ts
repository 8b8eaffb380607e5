// Failures that say a store the service needs (the database, the photo store, the disk) cannot
// take the request just now, rather than that the request or the code is wrong. They pass once
// the store is back, so the client is told to come back later instead of "internal error".

/** 'unreachable': the database or photo store cannot be reached or is busy; 'full': no room. */
export type Outage = 'unreachable' | 'full';

/** Sockets that could not be opened or were cut (the database's, or the photo store's). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's: admin, crash and immediate shutdown, "the database system is starting up",
 * too many connections; and class 08, connection exceptions.
 */
const POSTGRES_UNREACHABLE = new Set(['57P01', '57P02', '57P03', '57P05', '53300']);

/** No space: the file system's, SQLite's, PostgreSQL's disk_full. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** What `pg` and its pool throw, without a code, when a connection is lost or never made. */
const POSTGRES_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

interface Described {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

/** The outage `error` tells of, if any; looks through its `cause` and an AggregateError's parts. */
export function outageOf(error: unknown, depth = 0): Outage | undefined {
  if (error === null || typeof error !== 'object' || depth > 3) return undefined;
  const { code, name, message, cause, errors, $metadata } = error as Described;
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return 'full';
    if (NETWORK_CODES.has(code) || POSTGRES_UNREACHABLE.has(code)) return 'unreachable';
    if (/^08[0-9A-Z]{3}$/.test(code)) return 'unreachable';
    // After busy_timeout: another connection held the lock throughout.
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'unreachable';
  }
  if (typeof message === 'string' && POSTGRES_LOST.test(message)) return 'unreachable';
  // The object store's SDK: no answer in time, or the store's own 5xx (SlowDown, InternalError).
  if (name === 'TimeoutError') return 'unreachable';
  const answered = $metadata?.httpStatusCode;
  if (typeof answered === 'number' && answered >= 500) return 'unreachable';
  for (const inner of [cause, ...(Array.isArray(errors) ? (errors as unknown[]) : [])]) {
    const found = outageOf(inner, depth + 1);
    if (found) return found;
  }
  return undefined;
}
