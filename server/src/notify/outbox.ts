import type { Kysely, Transaction, UpdateObject } from 'kysely';
import type { Channel, Recipient } from '../messaging/channel.js';
import {
  languageOf,
  renderMessage,
  type Catalogue,
  type MessageFacts,
  type MessageKind,
  type RenderedMessage,
} from '../messaging/catalogue.js';
import { OutcomeUnknown } from '../messaging/sms.js';
import { grievanceRef } from '../office/reference.js';
import type { Database } from '../db/schema.js';
import { outsideQuietHours } from './local-time.js';

// Messages to citizens about their grievances. The office's write puts a row here in its own
// transaction; a worker sends due rows later, so a gateway that fails or hangs never holds up
// or undoes the office's action. A row keeps the message's kind and facts; its text is made
// from the catalogue, in the citizen's language, when it is sent.

export const NOTICE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;

export interface NoticePolicy {
  /** NOTIFY_SMS: off means nothing is queued or sent. */
  enabled: boolean;
  timeZone: string;
}

/** What an office action tells the citizen; a status change with a remark is one message. */
export type NoticeKind = Extract<MessageKind, 'status_changed' | 'remark_added'>;

/** The texts a citizen who follows the grievance (merged in, "Me too") gets instead. */
const FOLLOWER_KINDS = {
  status_changed: 'followed_status_changed',
  remark_added: 'followed_remark_added',
} as const satisfies Record<NoticeKind, MessageKind>;
const OWN_KINDS = {
  status_changed: 'status_changed',
  remark_added: 'remark_added',
} as const satisfies Record<NoticeKind, MessageKind>;

/** The id the gateway is given for a row, the same on every try; receipts name it. */
export function outboxMessageId(row: { id: number; created_at: number }): string {
  return `kc-${row.id}-${row.created_at.toString(36)}`;
}

/** The row a message id names, or undefined for one the outbox never gave. */
export function parseOutboxMessageId(id: string): { id: number; created_at: number } | undefined {
  const match = /^kc-([1-9]\d{0,15})-([0-9a-z]{1,12})$/.exec(id);
  if (!match) return undefined;
  return { id: Number(match[1]), created_at: parseInt(match[2]!, 36) };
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
  kind: NoticeKind,
): Promise<void> {
  if (!policy.enabled) return;
  const g = await trx
    .selectFrom('grievances as g')
    .innerJoin('accounts as a', 'a.id', 'g.account_id')
    .select((eb) => [
      'g.account_id',
      'g.gr_status',
      'a.notify_sms',
      'a.notify_push',
      eb
        .exists(
          eb.selectFrom('push_devices as d').select('d.id').whereRef('d.account_id', '=', 'a.id'),
        )
        .as('has_device'),
    ])
    .where('g.id', '=', grievanceId)
    .executeTakeFirst();
  if (!g) return;
  // Queued for each citizen some channel may reach; which one is the worker's choice.
  const followers = await trx
    .selectFrom('grievance_followers as f')
    .innerJoin('accounts as a', 'a.id', 'f.account_id')
    .select('f.account_id')
    .where('f.grievance_id', '=', grievanceId)
    .where('f.account_id', '!=', g.account_id)
    .where((eb) =>
      eb.or([
        eb('a.notify_sms', '=', 1),
        eb.and([
          eb('a.notify_push', '=', 1),
          eb.exists(
            eb.selectFrom('push_devices as d').select('d.id').whereRef('d.account_id', '=', 'a.id'),
          ),
        ]),
      ]),
    )
    .orderBy('f.account_id')
    .execute();
  const message = { grievanceId, status: g.gr_status, kind };
  const pushable = g.notify_push === 1 && Boolean(g.has_device);
  if (g.notify_sms === 1 || pushable) {
    await queueOne(trx, message, g.account_id, OWN_KINDS, now, policy);
  }
  for (const f of followers) {
    await queueOne(trx, message, f.account_id, FOLLOWER_KINDS, now, policy);
  }
}

async function queueOne(
  trx: Trx,
  message: { grievanceId: number; status: number; kind: NoticeKind },
  accountId: number,
  kinds: typeof OWN_KINDS | typeof FOLLOWER_KINDS,
  now: number,
  policy: NoticePolicy,
): Promise<void> {
  const { grievanceId } = message;
  const waiting = await trx
    .selectFrom('notify_outbox')
    .select(['id', 'kind'])
    .where('grievance_id', '=', grievanceId)
    .where('account_id', '=', accountId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (waiting) {
    await trx
      .updateTable('notify_outbox')
      .set({
        // Merged with a status change, the one message tells of the status.
        kind: waiting.kind === kinds.status_changed ? kinds.status_changed : kinds[message.kind],
        status: message.status,
        updated_at: now,
      })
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
      kind: kinds[message.kind],
      status: message.status,
      text: '',
      due_at: outsideQuietHours(earliest, policy.timeZone),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/**
 * Queues a message about the citizen's account rather than one grievance (the notice of an
 * erasure), inside the transaction that decided it; it keeps the quiet hours like the rest.
 * The citizen's choice of no messages about their grievances does not hold it back.
 */
export async function queueAccountMessage(
  trx: Trx,
  message: { accountId: number; kind: AccountKind },
  now: number,
  policy: NoticePolicy,
): Promise<void> {
  if (!policy.enabled) return;
  await trx
    .insertInto('notify_outbox')
    .values({
      kind: message.kind,
      grievance_id: null,
      account_id: message.accountId,
      text: '',
      due_at: outsideQuietHours(now, policy.timeZone),
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** Kinds about the account, sent whatever the citizen chose about grievance messages. */
export type AccountKind = Extract<MessageKind, 'erasure_scheduled'>;
const ACCOUNT_KINDS: readonly string[] = ['erasure_scheduled' satisfies AccountKind];

/** "05-03-2025 15:30" in the office's time zone: the form a time placeholder carries. */
export function placeholderTime(at: number, timeZone: string): string {
  const part = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${part.day}-${part.month}-${part.year} ${part.hour}:${part.minute}`;
}

export interface OutboxLog {
  warn(obj: object, msg: string): void;
}

export interface OutboxWorker {
  /** Handles every row due by the clock (sent, retried later, dropped); resolves with how many. */
  runDue(): Promise<number>;
  /** Polls every `intervalMs` until `stop()`. */
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

type DueRow = {
  id: number;
  account_id: number;
  grievance_id: number | null;
  kind: string;
  status: number | null;
  attempts: number;
  created_at: number;
  /** On a message sent again by the other channel: the channel that failed. */
  avoid: string | null;
};

/**
 * The sender of queued messages, up to `parallel` at once. A row is marked `sending`
 * (committed) before it is handed to a channel, so a crash in between leaves it `unknown` at
 * the next start rather than sent twice. A channel that may have the message but did not
 * answer leaves it `unknown` too, unless the channel drops copies by message id: then it is
 * tried again with the same id. A channel that refused it hands it to the next that reaches
 * the citizen (push, then SMS); when all refused it goes back with a growing wait.
 */
export function outboxWorker(deps: {
  db: Kysely<Database>;
  channels: readonly Channel[];
  catalogue: Catalogue;
  now: () => number;
  policy: NoticePolicy;
  parallel?: number;
  log?: OutboxLog;
}): OutboxWorker {
  const { db, channels, catalogue, now, policy, log } = deps;
  const parallel = deps.parallel ?? 8;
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

  const setRow = (id: number, values: UpdateObject<Database, 'notify_outbox'>) =>
    db.updateTable('notify_outbox').set(values).where('id', '=', id).execute();

  /** The facts the row's text is made of; undefined when the message no longer holds. */
  async function factsOf(row: DueRow): Promise<MessageFacts | undefined> {
    if (row.kind === 'erasure_scheduled') {
      // Told of the erasure still pending: one cancelled (a login) has nothing to tell.
      const pending = await db
        .selectFrom('data_requests')
        .select('due_at')
        .where('account_id', '=', row.account_id)
        .where('kind', '=', 'erasure')
        .where('done_at', 'is', null)
        .where('cancelled_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (pending?.due_at == null) return undefined;
      return { time: placeholderTime(pending.due_at, policy.timeZone) };
    }
    return {
      reference: row.grievance_id === null ? undefined : grievanceRef(row.grievance_id),
      status: row.status ?? undefined,
    };
  }

  async function recipientOf(
    accountId: number,
    aboutAccount: boolean,
  ): Promise<Recipient | undefined> {
    const account = await db
      .selectFrom('accounts')
      .select(['phonenumber', 'notify_sms', 'notify_push', 'language'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account) return undefined;
    const push = aboutAccount || account.notify_push === 1;
    const devices = push
      ? await db
          .selectFrom('push_devices')
          .select(['id', 'kind', 'address', 'p256dh', 'auth'])
          .where('account_id', '=', accountId)
          .orderBy('id')
          .execute()
      : [];
    return {
      accountId,
      phone: account.phonenumber,
      language: languageOf(account),
      sms: aboutAccount || account.notify_sms === 1,
      push,
      devices,
    };
  }

  /** Handles one due row; false when another worker had it first. */
  async function handle(row: DueRow): Promise<boolean> {
    const at = now();
    const recipient = await recipientOf(row.account_id, ACCOUNT_KINDS.includes(row.kind));
    const reaching =
      policy.enabled && recipient
        ? channels.filter((c) => c.name !== row.avoid && c.reaches(recipient))
        : [];
    const facts = await factsOf(row);
    const [channel] = reaching;
    if (!recipient || !channel || !facts) {
      await setRow(row.id, { state: 'dropped', updated_at: at });
      return true;
    }
    let message: RenderedMessage;
    try {
      message = renderMessage(catalogue, row.kind as MessageKind, recipient.language, facts);
    } catch {
      // A kind the catalogue no longer has: kept, with the reason, for the console to show.
      await setRow(row.id, {
        state: 'failed',
        last_error: `no template for ${row.kind}`,
        updated_at: at,
      });
      log?.warn({ message: row.id, kind: row.kind }, 'message of a kind the catalogue lacks');
      return true;
    }
    const attempts = row.attempts + 1;
    const claimed = await db
      .updateTable('notify_outbox')
      .set({
        state: 'sending',
        attempts,
        channel: channel.name,
        lang: message.lang,
        template_id: message.templateId,
        text: message.text,
        updated_at: at,
      })
      .where('id', '=', row.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    let refusal = 'send failed';
    for (const [i, current] of reaching.entries()) {
      // The row names the channel it is with, before it is handed over.
      if (i > 0) await setRow(row.id, { channel: current.name, updated_at: now() });
      try {
        await current.send(recipient, message, outboxMessageId(row), row.grievance_id);
      } catch (error) {
        const reason = error instanceof Error ? error.message : 'send failed';
        if (error instanceof OutcomeUnknown && !current.keysMessages) {
          await setRow(row.id, { state: 'unknown', last_error: reason, updated_at: now() });
          log?.warn({ message: row.id, channel: current.name }, 'no answer; not sent again');
          return true;
        }
        refusal = reason;
        // One that may have it is tried again under the same id, never passed on.
        if (error instanceof OutcomeUnknown) break;
        continue;
      }
      const sentAt = now();
      await setRow(row.id, { state: 'sent', sent_at: sentAt, updated_at: sentAt });
      return true;
    }
    const failedAt = now();
    await setRow(
      row.id,
      attempts >= MAX_ATTEMPTS
        ? { state: 'failed', last_error: refusal, updated_at: failedAt }
        : {
            state: 'pending',
            last_error: refusal,
            updated_at: failedAt,
            due_at: outsideQuietHours(failedAt + retryDelay(attempts), policy.timeZone),
          },
    );
    log?.warn(
      { message: row.id, attempts, channel: channel.name },
      'message not taken; retried later',
    );
    return true;
  }
  async function drain(): Promise<number> {
    await recover();
    let handled = 0;
    const queue: DueRow[] = [];
    const inFlight = new Set<number>();
    let exhausted = false;
    let fetching: Promise<void> | undefined;
    const fetchDue = async () => {
      let query = db
        .selectFrom('notify_outbox as o')
        .leftJoin('notify_outbox as f', 'f.id', 'o.fallback_of')
        .select([
          'o.id',
          'o.account_id',
          'o.grievance_id',
          'o.kind',
          'o.status',
          'o.attempts',
          'o.created_at',
          'f.channel as avoid',
        ])
        .where('o.state', '=', 'pending')
        .where('o.due_at', '<=', now())
        .orderBy('o.due_at')
        .orderBy('o.id')
        .limit(parallel * 4);
      if (inFlight.size > 0) query = query.where('o.id', 'not in', [...inFlight]);
      const rows = await query.execute();
      if (rows.length === 0) exhausted = true;
      queue.push(...rows);
    };
    const take = async (): Promise<DueRow | undefined> => {
      while (queue.length === 0 && !exhausted) {
        fetching ??= fetchDue().finally(() => (fetching = undefined));
        await fetching;
      }
      const row = queue.shift();
      if (row) inFlight.add(row.id);
      return row;
    };
    const lane = async () => {
      for (let row = await take(); row; row = await take()) {
        try {
          if (await handle(row)) handled++;
        } finally {
          inFlight.delete(row.id);
        }
      }
    };
    await Promise.all(Array.from({ length: parallel }, lane));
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
