import type { Transaction, Kysely } from 'kysely';
import type { SmsSender } from '../messaging/sms.js';
import { grievanceRef } from '../office/reference.js';
import type { Database } from '../db/schema.js';
import { outsideQuietHours } from './local-time.js';
import { STATUS, STATUS_NAMES, type Status } from '../db/vocabulary.js';

// Messages to citizens about their grievances. The office's write puts a row here in its own
// transaction; a worker sends due rows later, so a gateway that fails or hangs never holds up
// or undoes the office's action.

export const NOTICE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;

export interface NoticePolicy {
  /** NOTIFY_SMS: off means nothing is queued or sent. */
  enabled: boolean;
  timeZone: string;
}

/** "Your grievance G-000123 is now Closed: <first 80 characters of the remark>". */
export function noticeText(id: number, status: number, remark: string | null): string {
  return statusText(`Your grievance ${grievanceRef(id)}`, status, remark);
}

/** The message to a citizen who follows a grievance not their own (merged in, "Me too"). */
export function followerNoticeText(id: number, status: number, remark: string | null): string {
  return statusText(`The grievance you follow, ${grievanceRef(id)},`, status, remark);
}

function statusText(subject: string, status: number, remark: string | null): string {
  const head = `${subject} is now ${STATUS_NAMES[status as Status] ?? STATUS_NAMES[STATUS.pending]}`;
  if (remark === null || remark.trim() === '') return head;
  return `${head}: ${Array.from(remark).slice(0, 80).join('')}`;
}

/** Milliseconds before the retry after the given number of failed attempts. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

type Trx = Transaction<Database>;

/**
 * Queues (or updates) the message about the grievance as it now stands, inside the
 * transaction of the change: to its citizen and to each citizen who follows it, once each.
 * Within 15 minutes of the last message to a citizen about this grievance the new one waits
 * for the window's end, and later changes before then update that one row.
 */
export async function queueNotice(
  trx: Trx,
  grievanceId: number,
  now: number,
  policy: NoticePolicy,
): Promise<void> {
  if (!policy.enabled) return;
  const g = await trx
    .selectFrom('grievances as g')
    .innerJoin('accounts as a', 'a.id', 'g.account_id')
    .select(['g.account_id', 'g.gr_status', 'g.g_remarks', 'a.notify_sms'])
    .where('g.id', '=', grievanceId)
    .executeTakeFirst();
  if (!g) return;
  const followers = await trx
    .selectFrom('grievance_followers as f')
    .innerJoin('accounts as a', 'a.id', 'f.account_id')
    .select('f.account_id')
    .where('f.grievance_id', '=', grievanceId)
    .where('a.notify_sms', '=', 1)
    .where('f.account_id', '!=', g.account_id)
    .orderBy('f.account_id')
    .execute();
  if (g.notify_sms === 1) {
    await queueOne(
      trx,
      grievanceId,
      g.account_id,
      noticeText(grievanceId, g.gr_status, g.g_remarks),
      now,
      policy,
    );
  }
  const text = followerNoticeText(grievanceId, g.gr_status, g.g_remarks);
  for (const f of followers) await queueOne(trx, grievanceId, f.account_id, text, now, policy);
}

async function queueOne(
  trx: Trx,
  grievanceId: number,
  accountId: number,
  text: string,
  now: number,
  policy: NoticePolicy,
): Promise<void> {
  const waiting = await trx
    .selectFrom('notify_outbox')
    .select('id')
    .where('grievance_id', '=', grievanceId)
    .where('account_id', '=', accountId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (waiting) {
    await trx
      .updateTable('notify_outbox')
      .set({ text, updated_at: now })
      .where('id', '=', waiting.id)
      .execute();
    return;
  }
  const last = await trx
    .selectFrom('notify_outbox')
    .select((eb) => eb.fn.max(eb.fn.coalesce('sent_at', 'updated_at')).as('at'))
    .where('grievance_id', '=', grievanceId)
    .where('account_id', '=', accountId)
    .where('state', 'in', ['sending', 'sent', 'unknown'])
    .executeTakeFirst();
  const lastAt = last?.at === null || last?.at === undefined ? undefined : Number(last.at);
  const earliest = lastAt === undefined ? now : Math.max(now, lastAt + NOTICE_WINDOW_MS);
  await trx
    .insertInto('notify_outbox')
    .values({
      grievance_id: grievanceId,
      account_id: accountId,
      text,
      due_at: outsideQuietHours(earliest, policy.timeZone),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

export interface OutboxLog {
  warn(obj: object, msg: string): void;
}

export interface OutboxWorker {
  /** Handles every row due by the clock, one at a time (sent, retried later, dropped); resolves with how many. */
  runDue(): Promise<number>;
  /** Polls every `intervalMs` until `stop()`. */
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

/**
 * The sender of queued messages. A row is marked `sending` (committed) before it is handed to
 * the gateway, so a crash in between leaves it `unknown` at the next start rather than sent
 * twice; a refusal by the gateway puts it back with a growing wait.
 */
export function outboxWorker(deps: {
  db: Kysely<Database>;
  sender: SmsSender;
  now: () => number;
  policy: NoticePolicy;
  log?: OutboxLog;
}): OutboxWorker {
  const { db, sender, now, policy, log } = deps;
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<number> | undefined;
  let recovered = false;

  async function recover(): Promise<void> {
    if (recovered) return;
    recovered = true;
    const left = await db
      .updateTable('notify_outbox')
      .set({ state: 'unknown', updated_at: now() })
      .where('state', '=', 'sending')
      .executeTakeFirst();
    const n = Number(left.numUpdatedRows);
    if (n > 0) log?.warn({ messages: n }, 'messages under way at the last stop are not sent again');
  }

  async function sendOne(): Promise<boolean> {
    const at = now();
    const row = await db
      .selectFrom('notify_outbox as o')
      .innerJoin('accounts as a', 'a.id', 'o.account_id')
      .select(['o.id', 'o.text', 'o.attempts', 'a.phonenumber', 'a.notify_sms'])
      .where('o.state', '=', 'pending')
      .where('o.due_at', '<=', at)
      .orderBy('o.due_at')
      .orderBy('o.id')
      .limit(1)
      .executeTakeFirst();
    if (!row) return false;
    if (!policy.enabled || row.notify_sms !== 1) {
      await db
        .updateTable('notify_outbox')
        .set({ state: 'dropped', updated_at: at })
        .where('id', '=', row.id)
        .execute();
      return true;
    }
    const claimed = await db
      .updateTable('notify_outbox')
      .set({ state: 'sending', attempts: row.attempts + 1, updated_at: at })
      .where('id', '=', row.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return true;
    try {
      await sender.send(row.phonenumber, row.text);
    } catch (error) {
      const attempts = row.attempts + 1;
      const failedAt = now();
      const reason = error instanceof Error ? error.message : 'send failed';
      await db
        .updateTable('notify_outbox')
        .set(
          attempts >= MAX_ATTEMPTS
            ? { state: 'failed', last_error: reason, updated_at: failedAt }
            : {
                state: 'pending',
                last_error: reason,
                updated_at: failedAt,
                due_at: outsideQuietHours(failedAt + retryDelay(attempts), policy.timeZone),
              },
        )
        .where('id', '=', row.id)
        .execute();
      log?.warn({ message: row.id, attempts }, 'SMS gateway refused a message; retried later');
      return true;
    }
    const sentAt = now();
    await db
      .updateTable('notify_outbox')
      .set({ state: 'sent', sent_at: sentAt, updated_at: sentAt })
      .where('id', '=', row.id)
      .execute();
    return true;
  }

  async function drain(): Promise<number> {
    await recover();
    let handled = 0;
    while (await sendOne()) handled++;
    return handled;
  }

  const worker: OutboxWorker = {
    runDue() {
      // One drain at a time: a tick while one runs waits for it.
      running ??= drain().finally(() => {
        running = undefined;
      });
      return running;
    },
    start(intervalMs) {
      if (timer) return;
      timer = setInterval(() => {
        worker.runDue().catch((error: unknown) => log?.warn({ err: error }, 'outbox run failed'));
      }, intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
  return worker;
}
