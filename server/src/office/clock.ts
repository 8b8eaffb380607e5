import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sendDigests, type Mailer } from '../mail/digest.js';
import { markPassedDeadlines } from './deadlines.js';

// The office's own clock: marks passed time limits and sends the e-mail digests, on the
// service's clock (the test clock under tests), at least once a minute.

export const OFFICE_TICK_MS = 30_000;

interface ClockLog {
  warn(details: object, message: string): void;
}

export function officeClock(deps: {
  db: Kysely<Database>;
  now: () => number;
  mailer?: Mailer;
  log?: ClockLog;
}) {
  const { db, now, mailer, log } = deps;
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | undefined;

  async function tick(): Promise<void> {
    await markPassedDeadlines(db, now());
    if (mailer) {
      const { failed } = await sendDigests(db, mailer, now());
      if (failed > 0)
        log?.warn({ digests: failed }, 'the mail server refused digests; retried later');
    }
  }

  const clock = {
    /** One run at a time: a tick while one runs waits for it. */
    runDue(): Promise<void> {
      running ??= tick().finally(() => {
        running = undefined;
      });
      return running;
    },
    start(intervalMs = OFFICE_TICK_MS): void {
      if (timer) return;
      timer = setInterval(() => {
        clock
          .runDue()
          .catch((error: unknown) => log?.warn({ err: error }, 'office clock run failed'));
      }, intervalMs);
      timer.unref();
    },
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
      mailer?.close();
    },
  };
  return clock;
}
