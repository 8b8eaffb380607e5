import { sql, type Kysely } from 'kysely';
import { serializeOn } from './dialect.js';
import { changed } from './versions.js';
import { HttpError } from '../errors.js';
import { queueStaffMail } from '../mail/queue.js';
import type { Database } from './schema.js';
import { PUBLIC_KINDS, STATUS, type PublicKind } from './vocabulary.js';

// A citizen's own grievances and ideas, all of them, paged by key; the history of their
// grievances as they may see it; and their answers to "Was this resolved?".

export const MINE_PAGE = 20;
export const REOPEN_DAYS = 30;
export const MOST_REOPENINGS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface MineKey {
  created_at: number;
  id: number;
}

export function encodeMineKey(key: MineKey): string {
  return `${key.created_at}.${key.id}`;
}

export function decodeMineKey(text: string): MineKey | undefined {
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  if (!match?.[1] || !match[2]) return undefined;
  return { created_at: Number(match[1]), id: Number(match[2]) };
}

export interface MineRow {
  id: number;
  text: string;
  created_at: number;
  username: string;
  phonenumber: string;
  hidden_reason: string | null;
  photos: [string, string, string];
  photo_hidden: [string | null, string | null, string | null];
  gr_status: number;
  g_remarks: string | null;
  seen_event_id: number;
  /** The grievance this one was merged into; its citizen follows that one. */
  merged_into: number | null;
  /** The office's after photos, in their order. */
  after: string[];
  /** The date an interim reply gave the citizen. */
  expected_at: number | null;
}

export interface HistoryEvent {
  id: number;
  kind: PublicKind;
  old_status: number | null;
  new_status: number | null;
  remark: string | null;
  note: string | null;
  created_at: number;
}

export async function photosOf(db: Kysely<Database>, kind: 'grievance' | 'idea', ids: number[]) {
  const photos = new Map<
    number,
    { files: MineRow['photos']; hidden: MineRow['photo_hidden']; after: string[] }
  >();
  if (ids.length === 0) return photos;
  const rows = await db
    .selectFrom('photos')
    .select(['owner_id', 'position', 'display_file', 'hidden_reason'])
    .where('owner_kind', '=', kind)
    .where('owner_id', 'in', ids)
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const entry = photos.get(r.owner_id) ?? {
      files: ['', '', ''] as MineRow['photos'],
      hidden: [null, null, null] as MineRow['photo_hidden'],
      after: [],
    };
    if (r.position >= 0 && r.position <= 2) {
      entry.files[r.position as 0 | 1 | 2] = r.display_file;
      entry.hidden[r.position as 0 | 1 | 2] = r.hidden_reason;
    } else if (r.position >= 3 && r.hidden_reason === null) {
      entry.after.push(r.display_file);
    }
    photos.set(r.owner_id, entry);
  }
  return photos;
}

/** One page of the citizen's grievances or ideas, newest first, with the key of the next. */
export async function minePage(
  db: Kysely<Database>,
  kind: 'grievance' | 'idea',
  accountId: number,
  after: MineKey | undefined,
): Promise<{ rows: MineRow[]; next: string | null }> {
  const base =
    kind === 'grievance'
      ? db
          .selectFrom('grievances as s')
          .select([
            's.complaint as text',
            's.gr_status',
            's.g_remarks',
            's.seen_event_id',
            's.merged_into',
            's.expected_at',
          ])
      : db
          .selectFrom('ideas as s')
          .select([
            's.idea_desc as text',
            sql<number>`0`.as('gr_status'),
            sql<string | null>`null`.as('g_remarks'),
            sql<number>`0`.as('seen_event_id'),
            sql<number | null>`null`.as('merged_into'),
            sql<number | null>`null`.as('expected_at'),
          ]);
  let query = base
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['s.id', 's.created_at', 's.hidden_reason', 'a.username', 'a.phonenumber'])
    .where('s.account_id', '=', accountId);
  if (after) {
    query = query.where(sql<boolean>`(s.created_at, s.id) < (${after.created_at}, ${after.id})`);
  }
  const rows = await query
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(MINE_PAGE + 1)
    .execute();
  const page = rows.slice(0, MINE_PAGE);
  const photos = await photosOf(
    db,
    kind,
    page.map((r) => r.id),
  );
  const last = page.at(-1);
  return {
    rows: page.map((r) => ({
      ...r,
      photos: photos.get(r.id)?.files ?? ['', '', ''],
      photo_hidden: photos.get(r.id)?.hidden ?? [null, null, null],
      after: photos.get(r.id)?.after ?? [],
    })),
    next: rows.length > MINE_PAGE && last ? encodeMineKey(last) : null,
  };
}

/** The public events of the grievances, oldest first, by grievance. */
export async function historyOf(db: Kysely<Database>, ids: number[]) {
  const byId = new Map<number, HistoryEvent[]>();
  if (ids.length === 0) return byId;
  const rows = await db
    .selectFrom('grievance_events')
    .select([
      'id',
      'grievance_id',
      'kind',
      'old_status',
      'new_status',
      'remark',
      'note',
      'created_at',
    ])
    .where('grievance_id', 'in', ids)
    .where('kind', 'in', PUBLIC_KINDS)
    .orderBy('id')
    .execute();
  for (const { grievance_id, ...e } of rows) {
    // An assignment is the office's own business unless it changed the status.
    if (e.kind === 'assign' && e.old_status === e.new_status) continue;
    const event = e as HistoryEvent;
    const list = byId.get(grievance_id);
    if (list) list.push(event);
    else byId.set(grievance_id, [event]);
  }
  return byId;
}

/** Closed, and not yet answered since its latest closing. */
export function asksResolved(status: number, history: readonly HistoryEvent[]): boolean {
  if (status !== STATUS.closed) return false;
  let lastClose = -1;
  history.forEach((e, i) => {
    if (e.new_status === STATUS.closed) lastClose = i;
  });
  if (lastClose < 0) return false;
  return !history.slice(lastClose + 1).some((e) => e.kind === 'confirm' || e.kind === 'unresolved');
}

/** Marks the newest public event of each of the citizen's grievances as seen. */
export async function markSeen(
  db: Kysely<Database>,
  accountId: number,
  ids: number[],
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('grievances')
    .set((eb) => ({
      seen_event_id: eb.fn.coalesce(
        eb
          .selectFrom('grievance_events as e')
          .select((e) => e.fn.max('e.id').as('newest'))
          .whereRef('e.grievance_id', '=', 'grievances.id')
          .where('e.kind', 'in', PUBLIC_KINDS),
        eb.lit(0),
      ),
    }))
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .execute();
}

export type ResolvedOutcome = 'confirmed' | 'reopened' | 'recorded';

/**
 * The citizen's answer to "Was this resolved?" on their own closed grievance. "No" within
 * REOPEN_DAYS of the closing reopens it, at most MOST_REOPENINGS times; after that, or later,
 * the answer is recorded and the office sees the grievance flagged, still closed.
 */
export function answerResolved(
  db: Kysely<Database>,
  accountId: number,
  id: number,
  resolved: boolean,
  reason: string | undefined,
  now: number,
): Promise<ResolvedOutcome> {
  return db.transaction().execute(async (trx) => {
    // As the office's actions on the grievance: one after the other.
    await serializeOn(trx, `grievance:${id}`);
    const g = await trx
      .selectFrom('grievances')
      .select(['id', 'account_id', 'gr_status', 'reopen_count', 'merged_into', 'assignee_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Another citizen's grievance is answered as if it did not exist.
    if (!g || g.account_id !== accountId) throw new HttpError(404, 'no such grievance');
    // A merged one is answered on the grievance it was merged into, by that one's citizen.
    if (g.merged_into !== null) {
      throw new HttpError(409, 'this grievance is not waiting for an answer');
    }
    const history = (await historyOf(trx, [id])).get(id) ?? [];
    if (!asksResolved(g.gr_status, history)) {
      throw new HttpError(409, 'this grievance is not waiting for an answer');
    }
    const closedAt =
      [...history].reverse().find((e) => e.new_status === STATUS.closed)?.created_at ?? now;
    const event = {
      grievance_id: id,
      staff_id: null,
      old_status: null,
      new_status: null,
      close_reason: null,
      duplicate_of: null,
      remark: null,
      note: reason?.trim() ? reason.trim() : null,
      assignee_id: null,
      created_at: now,
    };
    if (resolved) {
      await trx
        .insertInto('grievance_events')
        .values({ ...event, kind: 'confirm' })
        .execute();
      await trx
        .updateTable('grievances')
        .set({ confirmed_at: now, ...changed(now) })
        .where('id', '=', id)
        .execute();
      return 'confirmed';
    }
    const reopens = g.reopen_count < MOST_REOPENINGS && now - closedAt <= REOPEN_DAYS * DAY_MS;
    if (!reopens) {
      await trx
        .insertInto('grievance_events')
        .values({ ...event, kind: 'unresolved' })
        .execute();
      await trx
        .updateTable('grievances')
        .set({ unresolved_at: now, ...changed(now) })
        .where('id', '=', id)
        .execute();
      return 'recorded';
    }
    await trx
      .insertInto('grievance_events')
      .values({ ...event, kind: 'reopen', old_status: STATUS.closed, new_status: STATUS.pending })
      .execute();
    await trx
      .updateTable('grievances')
      .set({
        gr_status: STATUS.pending,
        close_reason: null,
        reopen_count: g.reopen_count + 1,
        reopen_pending: 1,
        ...changed(now),
      })
      .where('id', '=', id)
      .execute();
    await queueStaffMail(
      trx,
      [g.assignee_id],
      { grievanceId: id, kind: 'reopened', text: 'the citizen says it is not resolved' },
      now,
    );
    return 'reopened';
  });
}

/** Whether SMS and push messages are on for the account (both, unless turned off). */
export async function notifySetting(
  db: Kysely<Database>,
  accountId: number,
): Promise<{ sms: boolean; push: boolean }> {
  const row = await db
    .selectFrom('accounts')
    .select(['notify_sms', 'notify_push'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  return { sms: row?.notify_sms !== 0, push: row?.notify_push !== 0 };
}

export async function setNotifySetting(
  db: Kysely<Database>,
  accountId: number,
  on: { sms?: boolean; push?: boolean },
) {
  await db
    .updateTable('accounts')
    .set({
      ...(on.sms === undefined ? {} : { notify_sms: on.sms ? 1 : 0 }),
      ...(on.push === undefined ? {} : { notify_push: on.push ? 1 : 0 }),
    })
    .where('id', '=', accountId)
    .execute();
}
