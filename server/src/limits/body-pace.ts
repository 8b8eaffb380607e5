import { HttpError } from '../errors.js';

// How fast a submission body must come once its turn has come. It holds one of the shared
// turns while it is read, so a body that trickles would keep every other citizen waiting:
// after a grace period each stretch of that length must bring a least number of bytes, and
// the whole body must be in before a deadline. Otherwise it is answered 408 and not stored.

export interface BodyPace {
  /** At the start, and as the length of each stretch measured after it. */
  graceMs: number;
  /** The least average rate over each stretch after the grace period; 0 checks none. */
  minBytesPerSecond: number;
  deadlineMs: number;
}

/** Stretches are measured in this many steps, so that a stall is seen soon after it starts. */
const STEPS = 4;

export class BodyTooSlow extends HttpError {
  constructor() {
    super(408, 'The connection is too slow to send this. Please try again on a better network.');
  }
}

/**
 * The chunks of `stream`, until the body falls below `pace`: then a `BodyTooSlow`. The
 * stream is left as it is then (not destroyed), so that the answer can still be written
 * on its connection, which is closed after it.
 */
export async function* paced(
  stream: AsyncIterable<Buffer>,
  pace: BodyPace,
): AsyncGenerator<Buffer, void, undefined> {
  const chunks = stream[Symbol.asyncIterator]();
  let received = 0;
  let tooSlow = false;
  let cut: (error: Error) => void = () => undefined;
  const cutOff = new Promise<never>((_, reject) => (cut = reject));
  // Rejected only while a chunk is awaited; this keeps a late one from being unhandled.
  cutOff.catch(() => undefined);
  const stop = () => {
    tooSlow = true;
    cut(new BodyTooSlow());
  };
  const deadline = setTimeout(stop, pace.deadlineMs);
  const need = (pace.minBytesPerSecond * pace.graceMs) / 1000;
  const seen = [0];
  const meter =
    need > 0
      ? setInterval(() => {
          seen.push(received);
          if (seen.length > STEPS && received - seen.shift()! < need) stop();
        }, pace.graceMs / STEPS)
      : undefined;
  try {
    for (;;) {
      const next = await Promise.race([chunks.next(), cutOff]);
      if (next.done) return;
      received += next.value.length;
      yield next.value;
    }
  } finally {
    clearTimeout(deadline);
    clearInterval(meter);
    // Given up by the reader (too large, say): the stream ends as a plain loop would end it.
    if (!tooSlow) await chunks.return?.();
  }
}
