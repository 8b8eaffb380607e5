import { sql, type Kysely, type Transaction } from 'kysely';
import { serializeOn, transactionOn } from '../db/dialect.js';
import type { Database, DataRequestOrigin } from '../db/schema.js';
import { STATUS } from '../db/vocabulary.js';
import { queueAccountMessage, type NoticePolicy } from '../notify/outbox.js';
import { writeAudit } from '../office/audit.js';
import type { PhotoStore } from '../uploads/photo-store.js';
import { BY_ACCOUNT, BY_PHONE, erasedPhone, REMOVED_NAME } from './personal-data.js';

// Erasure of a citizen's personal data: asked for (by them, by the office on their written
// request, by the withdrawal of their consent, or by the retention rule), told to them, and
// carried out 48 hours later unless they log in or cancel first. What stays is the record
// that it happened and, unless they asked otherwise, their grievances and ideas as anonymous
// text with their history.

const HOUR_MS = 60 * 60 * 1000;
export const ERASURE_NOTICE_MS = 48 * HOUR_MS;
const DAY_MS = 24 * HOUR_MS;
/** How often the erasure job looks for erasures that have come due. */
export const ERASURE_POLL_MS = 60_000;

type Trx = Transaction<Database>;

export interface ErasureDeps {
  db: Kysely<Database>;
  photos: PhotoStore;
  now: () => number;
  policy: NoticePolicy;
  retentionDays: number;
  /** Told after an erasure, so that the public lists drop the name at once. */
  changed?: () => void;
}

/** "5 Mar 2025, 14:30" in the quiet hours' time zone. */
export interface PendingErasure {
  id: number;
  due_at: number;
  remove_submissions: boolean;
  origin: DataRequestOrigin;
}

export async function pendingErasure(
  db: Kysely<Database> | Trx,
  accountId: number,
): Promise<PendingErasure | undefined> {
  const row = await db
    .selectFrom('data_requests')
    .select(['id', 'due_at', 'remove_submissions', 'origin'])
    .where('account_id', '=', accountId)
    .where('kind', '=', 'erasure')
    .where('done_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row
    ? { ...row, due_at: row.due_at ?? 0, remove_submissions: row.remove_submissions === 1 }
    : undefined;
}

export interface ErasureAsk {
  accountId: number;
  origin: DataRequestOrigin;
  removeSubmissions: boolean;
  /** The staff member who asked on the citizen's written request. */
  staffId?: number;
  address: string;
}

/**
 * Schedules the erasure 48 hours from now and queues its notice, in one transaction with its
 * audit row; asked again while one is pending, it keeps that one's time (a wish to remove the
 * submissions too is added to it).
 */
export async function scheduleErasure(
  db: Kysely<Database>,
  ask: ErasureAsk,
  now: number,
  policy: NoticePolicy,
  trx?: Trx,
): Promise<PendingErasure> {
  const work = async (t: Trx) => {
    await serializeOn(t, `erasure:${ask.accountId}`);
    const pending = await pendingErasure(t, ask.accountId);
    if (pending) {
      if (ask.removeSubmissions && !pending.remove_submissions) {
        await t
          .updateTable('data_requests')
          .set({ remove_submissions: 1 })
          .where('id', '=', pending.id)
          .execute();
      }
      return {
        ...pending,
        remove_submissions: pending.remove_submissions || ask.removeSubmissions,
      };
    }
    const dueAt = now + ERASURE_NOTICE_MS;
    const row = await t
      .insertInto('data_requests')
      .values({
        account_id: ask.accountId,
        kind: 'erasure',
        origin: ask.origin,
        staff_id: ask.staffId ?? null,
        remove_submissions: ask.removeSubmissions ? 1 : 0,
        requested_at: now,
        due_at: dueAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queueAccountMessage(
      t,
      { accountId: ask.accountId, kind: 'erasure_scheduled' },
      now,
      policy,
    );
    await writeAudit(t, now, {
      staffId: ask.staffId ?? null,
      address: ask.address,
      action: 'account.erasure_scheduled',
      itemKind: 'account',
      itemId: ask.accountId,
      newValue: { origin: ask.origin, due_at: dueAt, remove_submissions: ask.removeSubmissions },
    });
    return {
      id: row.id,
      due_at: dueAt,
      remove_submissions: ask.removeSubmissions,
      origin: ask.origin,
    };
  };
  return trx ? work(trx) : db.transaction().execute(work);
}

/**
 * Cancels a pending erasure whose time has not yet come, and its notice if not yet sent;
 * whether there was one. Once due, the erasure job carries it out regardless.
 */
export async function cancelErasure(
  db: Kysely<Database> | Trx,
  accountId: number,
  now: number,
  address: string,
): Promise<boolean> {
  const cancelled = await db
    .updateTable('data_requests')
    .set({ cancelled_at: now })
    .where('account_id', '=', accountId)
    .where('kind', '=', 'erasure')
    .where('done_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .where('due_at', '>', now)
    .executeTakeFirst();
  if (Number(cancelled.numUpdatedRows) === 0) return false;
  await db
    .updateTable('notify_outbox')
    .set({ state: 'dropped', updated_at: now })
    .where('account_id', '=', accountId)
    .where('kind', '=', 'erasure_scheduled')
    .where('state', '=', 'pending')
    .execute();
  await writeAudit(db, now, {
    staffId: null,
    address,
    action: 'account.erasure_cancelled',
    itemKind: 'account',
    itemId: accountId,
  });
  return true;
}

/** A login: the account is in use, so the retention rule starts again and an erasure stops. */
export async function noteLogin(
  db: Kysely<Database>,
  accountId: number,
  now: number,
  address: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('accounts')
      .set({ last_used_at: now })
      .where('id', '=', accountId)
      .execute();
    await cancelErasure(trx, accountId, now, address);
  });
}

async function photosOfAccount(db: Kysely<Database> | Trx, accountId: number) {
  return db
    .selectFrom('photos as p')
    .select(['p.id', 'p.original_file', 'p.display_file'])
    .where((eb) =>
      eb.or([
        eb.and([
          eb('p.owner_kind', '=', 'grievance'),
          eb(
            'p.owner_id',
            'in',
            eb.selectFrom('grievances').select('id').where('account_id', '=', accountId),
          ),
        ]),
        eb.and([
          eb('p.owner_kind', '=', 'idea'),
          eb(
            'p.owner_id',
            'in',
            eb.selectFrom('ideas').select('id').where('account_id', '=', accountId),
          ),
        ]),
      ]),
    )
    .execute();
}

async function removeFiles(
  store: PhotoStore,
  rows: { original_file: string; display_file: string }[],
): Promise<void> {
  if (rows.length === 0) return;
  await store.remove(
    'original',
    rows.map((r) => r.original_file),
  );
  await store.remove(
    'display',
    rows.map((r) => r.display_file),
  );
}

/**
 * Carries out one erasure: logins end first (so nothing new arrives), the photo files go,
 * then in one transaction every personal row on the list and the account's name, number and
 * address, with the audit row that says it happened. Run again after a failure, it finishes.
 */
export async function eraseAccount(
  deps: Pick<ErasureDeps, 'db' | 'photos'>,
  request: PendingErasure,
  accountId: number,
  now: number,
): Promise<void> {
  const { db, photos } = deps;
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  const files = await photosOfAccount(db, accountId);
  await removeFiles(photos, files);
  const late = await transactionOn(db, [`submissions:${accountId}`], async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select(['phonenumber', 'erased_at'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    const open = await trx
      .selectFrom('data_requests')
      .select('id')
      .where('id', '=', request.id)
      .where('done_at', 'is', null)
      .executeTakeFirst();
    if (!account || !open) return [];
    const phone = account.phonenumber;
    const rows = await photosOfAccount(trx, accountId);
    const grievanceIds = trx
      .selectFrom('grievances')
      .select('id')
      .where('account_id', '=', accountId);
    const ideaIds = trx.selectFrom('ideas').select('id').where('account_id', '=', accountId);
    const counts = {
      grievances: await countOf(trx, 'grievances', accountId),
      ideas: await countOf(trx, 'ideas', accountId),
      photos: rows.length,
    };
    if (rows.length > 0) {
      await trx
        .deleteFrom('photos')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
    }
    for (const table of BY_ACCOUNT) {
      await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
    }
    if (account.erased_at === null) {
      for (const table of BY_PHONE) {
        await trx.deleteFrom(table).where('phonenumber', '=', phone).execute();
      }
    }
    if (request.remove_submissions) {
      // Events of other grievances naming one of these as the original keep the bare number.
      await trx.deleteFrom('grievance_events').where('grievance_id', 'in', grievanceIds).execute();
      await trx.deleteFrom('notify_outbox').where('grievance_id', 'in', grievanceIds).execute();
      await trx.deleteFrom('staff_mail').where('grievance_id', 'in', grievanceIds).execute();
      await trx.deleteFrom('referrals').where('grievance_id', 'in', grievanceIds).execute();
      await trx
        .deleteFrom('grievance_followers')
        .where('grievance_id', 'in', grievanceIds)
        .execute();
      // Others' grievances merged into one of these keep their closing, without the link.
      await trx
        .updateTable('grievances')
        .set({ merged_into: null })
        .where('merged_into', 'in', grievanceIds)
        .execute();
      await trx.deleteFrom('grievances').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('idea_events').where('idea_id', 'in', ideaIds).execute();
      await trx.deleteFrom('ideas').where('account_id', '=', accountId).execute();
    }
    await trx
      .updateTable('accounts')
      .set({
        username: REMOVED_NAME,
        phonenumber: erasedPhone(accountId),
        // The number's other form, for the office's search by its last digits, goes with it.
        phone_reversed: '',
        address: '',
        notify_sms: 0,
        notify_push: 0,
        last_used_at: null,
        erased_at: now,
      })
      .where('id', '=', accountId)
      .execute();
    await trx
      .updateTable('data_requests')
      .set({ done_at: now })
      .where('id', '=', request.id)
      .execute();
    await writeAudit(trx, now, {
      staffId: null,
      address: 'service',
      action: 'account.erased',
      itemKind: 'account',
      itemId: accountId,
      newValue: {
        origin: request.origin,
        removed_submissions: request.remove_submissions,
        ...counts,
      },
    });
    const known = new Set(files.map((f) => f.original_file));
    return rows.filter((r) => !known.has(r.original_file));
  });
  // Photos that arrived while the first files were being removed.
  await removeFiles(photos, late);
}

async function countOf(trx: Trx, table: 'grievances' | 'ideas', accountId: number) {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Accounts the retention rule reaches: not used for `retentionDays`, with grievances that
 * are all closed, and no erasure pending. Each is scheduled with the usual notice.
 */
export async function scheduleRetention(deps: ErasureDeps, now: number): Promise<number> {
  const { db, retentionDays, policy } = deps;
  const before = now - retentionDays * DAY_MS;
  const due = await db
    .selectFrom('accounts as a')
    .select('a.id')
    .where('a.erased_at', 'is', null)
    .where(sql<boolean>`COALESCE(a.last_used_at, a.created_at) < ${before}`)
    .where((eb) =>
      eb
        .exists(
          eb
            .selectFrom('grievances as g')
            .select('g.id')
            .whereRef('g.account_id', '=', 'a.id')
            .where('g.gr_status', '=', STATUS.closed),
        )
        .and(
          eb.not(
            eb.exists(
              eb
                .selectFrom('grievances as g')
                .select('g.id')
                .whereRef('g.account_id', '=', 'a.id')
                .where('g.gr_status', '<>', STATUS.closed),
            ),
          ),
        ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('data_requests as r')
            .select('r.id')
            .whereRef('r.account_id', '=', 'a.id')
            .where('r.kind', '=', 'erasure')
            .where('r.done_at', 'is', null)
            .where('r.cancelled_at', 'is', null),
        ),
      ),
    )
    .limit(500)
    .execute();
  for (const { id } of due) {
    await scheduleErasure(
      db,
      { accountId: id, origin: 'retention', removeSubmissions: false, address: 'service' },
      now,
      policy,
    );
  }
  return due.length;
}

/** Erasures whose time has come. */
export async function eraseDue(deps: ErasureDeps, now: number): Promise<number> {
  const due = await deps.db
    .selectFrom('data_requests')
    .select(['id', 'account_id', 'due_at', 'remove_submissions', 'origin'])
    .where('kind', '=', 'erasure')
    .where('done_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(100)
    .execute();
  for (const r of due) {
    await eraseAccount(
      deps,
      {
        id: r.id,
        due_at: r.due_at ?? now,
        remove_submissions: r.remove_submissions === 1,
        origin: r.origin,
      },
      r.account_id,
      now,
    );
  }
  if (due.length > 0) deps.changed?.();
  return due.length;
}

export interface ErasureJob {
  /** Schedules what the retention rule reaches, then carries out what has come due. */
  runDue(): Promise<number>;
  start(intervalMs?: number): void;
  stop(): Promise<void>;
}

export function erasureJob(deps: ErasureDeps, log?: { warn(o: object, m: string): void }) {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<number> | undefined;
  const job: ErasureJob = {
    runDue() {
      running ??= (async () => {
        await scheduleRetention(deps, deps.now());
        return eraseDue(deps, deps.now());
      })().finally(() => {
        running = undefined;
      });
      return running;
    },
    start(intervalMs = ERASURE_POLL_MS) {
      if (timer) return;
      const tick = () =>
        job.runDue().catch((error: unknown) => log?.warn({ err: error }, 'erasure run failed'));
      void tick();
      timer = setInterval(() => void tick(), intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
  return job;
}
