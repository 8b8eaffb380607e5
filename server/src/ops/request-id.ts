import { randomBytes } from 'node:crypto';

/**
 * Request ids unique across restarts and instances: a random prefix per process and a
 * counter, so that a log line, an error answer and a complaint about it can be matched up
 * without a look-up costing anything per request.
 */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${prefix}-${(++n).toString(36)}`;
}
