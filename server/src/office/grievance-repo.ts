import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { likeAnyCase, onPostgres } from '../db/dialect.js';
import { HttpError } from '../errors.js';
import { queueStaffMail } from '../mail/queue.js';
import { nextDeadline, withLimits, type NextDeadline } from './deadlines.js';
import type { NoticePolicy } from '../notify/outbox.js';
import {
  grievanceAction,
  officeAction,
  type Actor,
  type GrievanceDecide,
  type GrievanceDecision,
  type Trx,
} from './action.js';
import { csvField } from './audit.js';
import { containsPattern, decodeKey, encodeKey, searchText, type PageKey } from './inbox-cursor.js';
import { grievanceRef, parseGrievanceRef } from './reference.js';
import { pendingChases } from './referrals.js';
import type { Database, GrievanceTable } from '../db/schema.js';
import { STATUS, STATUS_NAMES, type Status } from '../db/vocabulary.js';

// The console's reads and writes of grievances. Every write is an action (see action.ts):
// what it decides becomes one event, the copy of its outcome on the grievance row, a message
// to the citizen where it answers them, and its audit row, committed together.

export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The literals kept by "as const" give CloseReason its members, and the route's body schema is
 * built from the same list, so a reason added here is accepted in both places.
 */
export const CLOSE_REASONS = ['resolved', 'outside_remit', 'duplicate', 'no_response'] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];
export const HIDE_REASONS = ['personal data shown', 'abuse'] as const;

/** The inbox's orders; "oldest" (the default) puts reopened ones first, then open, then closed. */
export const INBOX_SORTS = ['oldest', 'newest', 'changed', 'overdue'] as const;
export type InboxSort = (typeof INBOX_SORTS)[number];

export interface InboxFilter {
  status?: number;
  olderThanDays?: number;
  overdue?: boolean;
  assigneeId?: number;
  /** The citizen's answers: reopened at least once, confirmed resolved, said not resolved. */
  answer?: 'reopened' | 'confirmed' | 'unresolved';
  categoryId?: number;
  areaId?: number;
  teamId?: number;
  /** The supervisors' queue: grievances whose second time limit passed. */
  escalated?: boolean;
  q?: string;
  sort?: InboxSort;
  /**
   * Key of the last row already shown. It must come from a page with the same filter, because
   * status and overdue decide which sort order the key points into.
   */
  after?: PageKey;
  limit: number;
}

export interface InboxItem {
  id: number;
  created_at: number;
  status: number;
  excerpt: string;
  username: string;
  assignee_id: number | null;
  assignee_name: string | null;
  first_answer_at: number | null;
  hidden: boolean;
  overdue: boolean;
  /** Reopened by the citizen and not yet acted on again: it heads the inbox. */
  reopened: boolean;
  reopen_count: number;
  confirmed: boolean;
  unresolved: boolean;
  version: number;
  updated_at: number;
  category_id: number;
  category_name: string;
  area_id: number | null;
  team_id: number | null;
  escalated: boolean;
  overdue_count: number;
  /** The earliest time limit not yet met, or pending referral's chase date. */
  next_deadline: NextDeadline | null;
}

// Reopened ones not yet acted on first, then the open ones, then the closed ones.
// Literal numbers, so that the expression is the one the inbox's index is built on.
export const INBOX_GROUP = sql<number>`(CASE WHEN g.reopen_pending = 1 THEN 0 WHEN g.gr_status = ${sql.lit(STATUS.closed)} THEN 2 ELSE 1 END)`;
/** Every value of the inbox's group, in order. */
export const INBOX_GROUPS = [0, 1, 2] as const;

/**
 * Past the time for a first answer: 0 first, then 1. Read from the response time, until
 * grievances carry deadlines of their own to sort by.
 */
const overdueGroup = (dueBefore: number) =>
  sql<number>`(CASE WHEN g.gr_status != ${sql.lit(STATUS.closed)} AND g.first_answer_at IS NULL AND g.created_at < ${dueBefore} THEN 0 ELSE 1 END)`;

/**
 * The next digit string after every string that starts with `prefix` (digits only), or
 * undefined when there is none: a prefix is then a range the index on the text walks.
 */
export function prefixEnd(prefix: string): string | undefined {
  const trimmed = prefix.replace(/9+$/, '');
  if (trimmed === '') return undefined;
  return trimmed.slice(0, -1) + String(Number(trimmed.at(-1)) + 1);
}

/** The fewest digits a search takes as the end of a citizen's number. */
export const PHONE_SUFFIX_DIGITS = 3;

export async function grievanceInbox(
  db: Kysely<Database>,
  filter: InboxFilter,
  now: number,
  responseDays: number,
): Promise<{ items: InboxItem[]; next: string | null }> {
  const dueBefore = now - responseDays * DAY_MS;
  const sort = filter.sort ?? 'oldest';
  // With one status (or only open ones) the oldest-first order is by age alone, along that
  // status' index.
  const oneGroup = filter.status !== undefined || filter.overdue === true;
  let query = withLimits(db)
    .innerJoin('accounts as a', 'a.id', 'g.account_id')
    .leftJoin('staff as s', 's.id', 'g.assignee_id')
    .select([
      'g.id',
      'g.created_at',
      'g.gr_status as status',
      'g.gr_status',
      'c.id as category_id',
      'c.name as category_name',
      'c.ack_days',
      'c.answer_days',
      'c.interim_days',
      'c.close_days',
      'g.area_id',
      'g.team_id',
      'g.acknowledged_at',
      'g.interim_at',
      'g.escalated_at',
      'g.overdue_count',
      sql<string>`substr(g.complaint, 1, 160)`.as('excerpt'),
      'a.username',
      'g.assignee_id',
      's.name as assignee_name',
      'g.first_answer_at',
      'g.hidden_reason',
      'g.reopen_pending',
      'g.reopen_count',
      'g.confirmed_at',
      'g.unresolved_at',
      'g.version',
      'g.updated_at',
    ]);
  // Literal conditions, so that each engine takes the answer's own partial index.
  if (filter.answer === 'reopened') query = query.where(sql<boolean>`g.reopen_count > 0`);
  if (filter.answer === 'confirmed') query = query.where('g.confirmed_at', 'is not', null);
  if (filter.answer === 'unresolved') query = query.where('g.unresolved_at', 'is not', null);
  // One status, oldest or newest first: the status is the first key of the order and a range,
  // not an equality, so that the planner keeps it there and walks that status' index (given
  // an equality it drops the key and may walk the age index past every row of the others).
  const byStatus = filter.status !== undefined && sort !== 'changed' && sort !== 'overdue';
  if (filter.status !== undefined) {
    query = byStatus
      ? query.where('g.gr_status', '>=', filter.status).where('g.gr_status', '<=', filter.status)
      : query.where('g.gr_status', '=', filter.status);
  }
  if (filter.categoryId !== undefined) query = query.where('c.id', '=', filter.categoryId);
  if (filter.areaId !== undefined) query = query.where('g.area_id', '=', filter.areaId);
  if (filter.teamId !== undefined) query = query.where('g.team_id', '=', filter.teamId);
  if (filter.escalated) query = query.where('g.escalated_at', 'is not', null);
  if (filter.olderThanDays !== undefined) {
    const before = now - filter.olderThanDays * DAY_MS;
    // Oldest first, the order's own index meets the oldest at once; given the age's range
    // instead, a planner with statistics reads and sorts half the table (the `+` keeps it off).
    query =
      sort === 'oldest' || sort === 'overdue'
        ? query.where(sql<boolean>`+g.created_at < ${before}`)
        : query.where('g.created_at', '<', before);
  }
  if (filter.overdue) {
    query = query
      .where('g.first_answer_at', 'is', null)
      .where('g.created_at', '<', dueBefore)
      .where('g.gr_status', '!=', STATUS.closed);
  }
  if (filter.assigneeId !== undefined) query = query.where('g.assignee_id', '=', filter.assigneeId);
  const q = searchText(filter.q);
  if (q) {
    const pattern = containsPattern(q);
    const ref = parseGrievanceRef(q);
    // The last digits of the citizen's number are the first of its reversed copy: a range on
    // that column's index. (Word search is a separate condition beside it.)
    const digits =
      /^\d+$/.test(q) && q.length >= PHONE_SUFFIX_DIGITS ? [...q].reverse().join('') : undefined;
    const end = digits === undefined ? undefined : prefixEnd(digits);
    const phone =
      digits === undefined
        ? undefined
        : end === undefined
          ? sql`phone_reversed >= ${digits}`
          : sql`phone_reversed >= ${digits} AND phone_reversed < ${end}`;
    const candidates = searchCandidates(db, q, pattern, ref, phone);
    if (candidates) query = query.where(sql<boolean>`g.id IN (${candidates})`);
    query = query.where((eb) =>
      eb.or([
        ...(ref !== undefined ? [eb('g.id', '=', ref)] : []),
        ...(digits !== undefined
          ? [
              eb.and([
                eb('a.phone_reversed', '>=', digits),
                ...(end !== undefined ? [eb('a.phone_reversed', '<', end)] : []),
              ]),
            ]
          : []),
        likeAnyCase(db, sql`g.complaint`, pattern),
        likeAnyCase(db, sql`a.username`, pattern),
      ]),
    );
  }
  const after = filter.after;
  // Each order's key: its group, a time, the id; the page key carries the same three.
  const ordered = (() => {
    switch (sort) {
      case 'newest':
        return {
          group: sql<number>`0`,
          time: sql<number>`g.created_at`,
          down: true,
          grouped: false,
        };
      case 'changed':
        return {
          group: sql<number>`0`,
          time: sql<number>`g.updated_at`,
          down: true,
          grouped: false,
        };
      case 'overdue':
        return {
          group: overdueGroup(dueBefore),
          time: sql<number>`g.created_at`,
          down: false,
          grouped: true,
        };
      default:
        return {
          group: INBOX_GROUP,
          time: sql<number>`g.created_at`,
          down: false,
          grouped: !oneGroup,
        };
    }
  })();
  if (after) {
    const cmp = sql.raw(ordered.down ? '<' : '>');
    query = ordered.grouped
      ? query.where(
          sql<boolean>`(${ordered.group}, ${ordered.time}, g.id) > (${after.late}, ${after.created_at}, ${after.id})`,
        )
      : byStatus
        ? query.where(
            sql<boolean>`(g.gr_status, ${ordered.time}, g.id) ${cmp} (${filter.status}, ${after.created_at}, ${after.id})`,
          )
        : query.where(
            sql<boolean>`(${ordered.time}, g.id) ${cmp} (${after.created_at}, ${after.id})`,
          );
  }
  if (ordered.grouped) query = query.orderBy(ordered.group);
  const direction = ordered.down ? 'desc' : 'asc';
  if (byStatus) query = query.orderBy('g.gr_status', direction);
  const rows = await query
    .orderBy(ordered.time, direction)
    .orderBy('g.id', direction)
    .limit(filter.limit + 1)
    .execute();
  const page = rows.slice(0, filter.limit);
  const last = page.at(-1);
  const chases = await pendingChases(
    db,
    page.map((r) => r.id),
  );
  const overdueOf = (row: { status: number; first_answer_at: number | null; created_at: number }) =>
    row.status !== STATUS.closed && row.first_answer_at === null && row.created_at < dueBefore;
  const groupOf = (row: (typeof rows)[number]) => {
    if (sort === 'overdue') return overdueOf(row) ? 0 : 1;
    if (sort !== 'oldest') return 0;
    return row.reopen_pending === 1 ? 0 : row.status === STATUS.closed ? 2 : 1;
  };
  return {
    items: page.map((row) => ({
      id: row.id,
      created_at: row.created_at,
      status: row.status,
      excerpt: row.excerpt,
      username: row.username,
      assignee_id: row.assignee_id,
      assignee_name: row.assignee_name,
      first_answer_at: row.first_answer_at,
      hidden: row.hidden_reason !== null,
      overdue: overdueOf(row),
      reopened: row.reopen_pending === 1,
      reopen_count: row.reopen_count,
      confirmed: row.confirmed_at !== null,
      unresolved: row.unresolved_at !== null,
      version: row.version,
      updated_at: row.updated_at,
      category_id: row.category_id,
      category_name: row.category_name,
      area_id: row.area_id,
      team_id: row.team_id,
      escalated: row.escalated_at !== null,
      overdue_count: row.overdue_count,
      next_deadline: nextDeadline(row, chases.get(row.id)),
    })),
    next:
      rows.length > filter.limit && last
        ? encodeKey({
            late: groupOf(last),
            created_at: sort === 'changed' ? last.updated_at : last.created_at,
            id: last.id,
          })
        : null,
  };
}

/** How many grievances arrived, were reopened, or changed at all after `since`. */
export async function inboxChanges(db: Kysely<Database>, since: number) {
  const row = await db
    .selectFrom('grievances')
    .select((eb) => [
      eb.fn.countAll<number>().as('changed'),
      eb.fn.sum<number>(eb.case().when('created_at', '>', since).then(1).else(0).end()).as('new'),
      eb.fn
        .sum<number>(eb.case().when('reopen_pending', '=', 1).then(1).else(0).end())
        .as('reopened'),
    ])
    .where('updated_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    new: Number(row.new ?? 0),
    reopened: Number(row.reopened ?? 0),
    changed: Number(row.changed),
  };
}

/** The inbox under `filter` as CSV rows, page by page, at most `most` grievances. */
export async function* inboxCsv(
  db: Kysely<Database>,
  filter: Omit<InboxFilter, 'after' | 'limit'>,
  now: number,
  responseDays: number,
  most: number,
): AsyncGenerator<string> {
  const columns = [
    'ref',
    'created_at',
    'status',
    'citizen',
    'assignee',
    'overdue',
    'reopened',
    'excerpt',
  ];
  yield `${columns.join(',')}\r\n`;
  let after: PageKey | undefined;
  let left = most;
  while (left > 0) {
    const page = await grievanceInbox(
      db,
      { ...filter, after, limit: Math.min(500, left) },
      now,
      responseDays,
    );
    let chunk = '';
    for (const item of page.items) {
      const fields = [
        grievanceRef(item.id),
        new Date(item.created_at).toISOString(),
        STATUS_NAMES[item.status as Status] ?? String(item.status),
        item.username,
        item.assignee_name,
        item.overdue ? 'yes' : 'no',
        item.reopened ? 'yes' : 'no',
        item.excerpt,
      ];
      chunk += `${fields.map(csvField).join(',')}\r\n`;
    }
    yield chunk;
    left -= page.items.length;
    if (!page.next) return;
    after = decodeKey(page.next);
  }
}

/** The shortest text a trigram index can look up; a shorter one is looked for row by row. */
const TRIGRAM = 3;

/**
 * The ids of the grievances that may hold `text` in their complaint or their citizen's name
 * (and the reference `ref`), from the trigram indexes: every match and perhaps more (an
 * index may fold more letters' case than LIKE does), each then checked as before.
 */
function searchCandidates(
  db: Kysely<Database>,
  text: string,
  pattern: string,
  ref: number | undefined,
  phone: RawBuilder<unknown> | undefined,
) {
  if ([...text].length < TRIGRAM) return undefined;
  const byRef = ref !== undefined ? sql` UNION SELECT ${ref}` : sql``;
  // The citizens whose number ends in the digits, along the reversed number's index.
  const byPhone =
    phone !== undefined
      ? sql` UNION SELECT id FROM grievances WHERE account_id IN
          (SELECT id FROM accounts WHERE ${phone})`
      : sql``;
  if (onPostgres(db)) {
    return sql`SELECT id FROM grievances WHERE ${likeAnyCase(db, sql`complaint`, pattern)}
      UNION SELECT id FROM grievances WHERE account_id IN
        (SELECT id FROM accounts WHERE ${likeAnyCase(db, sql`username`, pattern)})${byRef}${byPhone}`;
  }
  // The text as one FTS5 string: with the trigram tokenizer, found anywhere in the column.
  const phrase = `"${text.replaceAll('"', '""')}"`;
  return sql`SELECT rowid FROM grievance_search WHERE grievance_search MATCH ${phrase}
    UNION SELECT id FROM grievances WHERE account_id IN
      (SELECT rowid FROM account_search WHERE account_search MATCH ${phrase})${byRef}${byPhone}`;
}

export interface InboxCounts {
  pending: number;
  assigned: number;
  closed: number;
  overdue: number;
  mine: number;
  /** In the supervisors' queue and still open. */
  escalated: number;
}

export async function grievanceCounts(
  db: Kysely<Database>,
  staffId: number,
  now: number,
  responseDays: number,
): Promise<InboxCounts> {
  // Kept by the writes (see the grievance_counts and unanswered_by_day triggers): a few rows,
  // whatever the table. Overdue: the kept days before the limit's day, and that day's rows up
  // to the limit.
  const dueBefore = now - responseDays * DAY_MS;
  const dueDay = Math.floor(dueBefore / DAY_MS);
  const [kept, overdue] = await Promise.all([
    db.selectFrom('grievance_counts').select(['gr_status', 'assignee_id', 'n']).execute(),
    db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('unanswered_by_day')
          .select((e) => e.fn.sum<number | null>('n').as('n'))
          .where('day', '<', dueDay)
          .as('earlier'),
        eb
          .selectFrom('grievances')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('first_answer_at', 'is', null)
          .where('created_at', '>=', dueDay * DAY_MS)
          .where('created_at', '<', dueBefore)
          .where('gr_status', '!=', STATUS.closed)
          .as('same_day'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  const sum = (rows: typeof kept) => rows.reduce((n, r) => n + Number(r.n), 0);
  const count = (status: number) => sum(kept.filter((r) => r.gr_status === status));
  // Only escalated rows are in this index: as few as the supervisors' queue holds.
  const escalated = await db
    .selectFrom('grievances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('escalated_at', 'is not', null)
    .where('gr_status', '!=', STATUS.closed)
    .executeTakeFirstOrThrow();
  return {
    escalated: Number(escalated.n),
    pending: count(STATUS.pending),
    assigned: count(STATUS.assigned),
    closed: count(STATUS.closed),
    overdue: Number(overdue.earlier ?? 0) + Number(overdue.same_day),
    mine: sum(kept.filter((r) => r.assignee_id === staffId && r.gr_status !== STATUS.closed)),
  };
}

export interface PhotoView {
  id: number;
  /**
   * Counts from 0; hidePhoto adds 1 for the number it writes in notes and audit rows.
   */
  position: number;
  hidden_reason: string | null;
}

export async function photosOf(
  db: Kysely<Database>,
  kind: 'grievance' | 'idea',
  ownerId: number,
): Promise<PhotoView[]> {
  return db
    .selectFrom('photos')
    .select(['id', 'position', 'hidden_reason'])
    .where('owner_kind', '=', kind)
    .where('owner_id', '=', ownerId)
    .orderBy('position')
    .execute();
}

export async function grievanceDetail(db: Kysely<Database>, id: number) {
  const row = await withLimits(db)
    .innerJoin('accounts as a', 'a.id', 'g.account_id')
    .leftJoin('staff as s', 's.id', 'g.assignee_id')
    .select([
      'g.id',
      'g.created_at',
      'c.id as category_id',
      'c.name as category_name',
      'c.department',
      'c.ack_days',
      'c.answer_days',
      'c.interim_days',
      'c.close_days',
      'g.area_id',
      'g.team_id',
      'g.classified_at',
      'g.acknowledged_at',
      'g.interim_at',
      'g.expected_at',
      'g.escalated_at',
      'g.overdue_count',
      'g.complaint',
      'g.gr_status as status',
      'g.g_remarks as remark',
      'g.close_reason',
      'g.assignee_id',
      's.name as assignee_name',
      'g.first_answer_at',
      'g.hidden_reason',
      'g.reopen_count',
      'g.reopen_pending',
      'g.confirmed_at',
      'g.unresolved_at',
      'g.merged_into',
      'a.username',
      'a.phonenumber',
      'a.address',
      // The language the citizen reads: the console offers a template's text in it first.
      'a.language',
      'g.version',
      'g.updated_at',
    ])
    .where('g.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const events = await db
    .selectFrom('grievance_events as e')
    .leftJoin('staff as s', 's.id', 'e.staff_id')
    .leftJoin('staff as t', 't.id', 'e.assignee_id')
    .select([
      'e.id',
      'e.kind',
      'e.created_at',
      's.name as staff_name',
      'e.old_status',
      'e.new_status',
      'e.close_reason',
      'e.duplicate_of',
      'e.remark',
      'e.note',
      'e.assignee_id',
      't.name as assignee_name',
      'e.category_id',
      'e.area_id',
      'e.team_id',
      'e.expected_at',
      'e.deadline',
    ])
    .where('e.grievance_id', '=', id)
    .orderBy('e.id')
    .execute();
  // Whether and how the citizen was told: each message, its channel and the gateway's report.
  const notices = await db
    .selectFrom('notify_outbox')
    .select([
      'id',
      'kind',
      'state',
      'channel',
      'created_at',
      'sent_at',
      'receipt',
      'receipt_at',
      'last_error',
    ])
    .where('grievance_id', '=', id)
    .orderBy('id')
    .execute();
  const { ack_days, answer_days, interim_days, close_days, ...shown } = row;
  return {
    ...shown,
    next_deadline: nextDeadline(
      { ...row, gr_status: row.status },
      (await pendingChases(db, [id])).get(id),
    ),
    limits: { ack_days, answer_days, interim_days, close_days },
    photos: await photosOf(db, 'grievance', id),
    events,
    notices,
  };
}

/**
 * The type leaves the fields independent, but setGrievanceStatus ties them together: a reason goes
 * with status 2, and duplicateOf with the reason 'duplicate'.
 */
export interface StatusChange {
  status: number;
  reason?: CloseReason;
  duplicateOf?: number;
  remark?: string;
}

/** What a change of status decides, checked against the grievance as it stands. */
export async function decideStatus(
  id: number,
  row: Selectable<GrievanceTable>,
  trx: Trx,
  change: StatusChange,
  now: number,
): Promise<GrievanceDecision> {
  const closing = change.status === STATUS.closed;
  if (closing && !change.reason) throw new HttpError(400, 'closing needs a reason');
  if (!closing && change.reason) throw new HttpError(400, 'only closing takes a reason');
  if (change.reason === 'resolved' && !change.remark?.trim()) {
    throw new HttpError(400, 'closing as resolved needs a closing remark');
  }
  if (change.reason === 'duplicate') {
    if (change.duplicateOf === undefined || change.duplicateOf === id) {
      throw new HttpError(400, 'a duplicate names the reference of another grievance');
    }
    const other = await trx
      .selectFrom('grievances')
      .select('id')
      .where('id', '=', change.duplicateOf)
      .executeTakeFirst();
    if (!other) throw new HttpError(400, 'no grievance has that reference');
  } else if (change.duplicateOf !== undefined) {
    throw new HttpError(400, 'only a duplicate names another grievance');
  }
  if (row.gr_status === change.status && change.remark === undefined) {
    throw new HttpError(409, 'the grievance already has this status');
  }
  const answered = closing || change.remark !== undefined;
  return {
    action: 'grievance.status',
    event: {
      kind: 'status',
      old_status: row.gr_status,
      new_status: change.status,
      close_reason: change.reason ?? null,
      duplicate_of: change.duplicateOf ?? null,
      remark: change.remark ?? null,
    },
    set: {
      gr_status: change.status,
      close_reason: change.reason ?? null,
      ...(change.remark !== undefined ? { g_remarks: change.remark } : {}),
      ...(answered ? { first_answer_at: firstAnswer(now) } : {}),
      acknowledged_at: acknowledged(now),
      reopen_pending: 0,
    },
    // The same status again with a remark tells only of the remark.
    notify: row.gr_status === change.status ? 'remark_added' : 'status_changed',
    oldValue: { status: row.gr_status, remark: row.g_remarks },
    newValue: {
      status: change.status,
      reason: change.reason,
      duplicate_of: change.duplicateOf,
      remark: change.remark ?? row.g_remarks,
    },
  };
}

export function setGrievanceStatus(
  db: Kysely<Database>,
  id: number,
  change: StatusChange,
  actor: Actor,
  now: number,
  notice?: NoticePolicy,
) {
  return grievanceAction(db, id, actor, now, statusDecision(id, change, now), notice);
}

/** The decision of a change of status with its remark, on the grievance `id`. */
export function statusDecision(id: number, change: StatusChange, now: number): GrievanceDecide {
  return (row, trx) => decideStatus(id, row, trx, change, now);
}

export const firstAnswer = (now: number) => sql<number>`coalesce(first_answer_at, ${now})`;
export const acknowledged = (now: number) => sql<number>`coalesce(acknowledged_at, ${now})`;

export function addGrievanceRemark(
  db: Kysely<Database>,
  id: number,
  remark: string,
  actor: Actor,
  now: number,
  notice?: NoticePolicy,
) {
  return grievanceAction(
    db,
    id,
    actor,
    now,
    (row) => ({
      action: 'grievance.remark',
      event: { kind: 'remark', remark },
      set: {
        g_remarks: remark,
        first_answer_at: firstAnswer(now),
        acknowledged_at: acknowledged(now),
        reopen_pending: 0,
      },
      notify: 'remark_added',
      oldValue: row.g_remarks,
      newValue: remark,
    }),
    notice,
  );
}

export function addGrievanceNote(
  db: Kysely<Database>,
  id: number,
  note: string,
  actor: Actor,
  now: number,
) {
  return grievanceAction(db, id, actor, now, noteDecision(note));
}

export function noteDecision(note: string): GrievanceDecide {
  return () => ({ action: 'grievance.note', event: { kind: 'note', note }, newValue: note });
}

/** Who may be given grievances: active caseworkers and admins. */
export async function assignable(db: Kysely<Database> | Trx) {
  return db
    .selectFrom('staff as s')
    .select(['s.id', 's.name'])
    .where('s.disabled_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('staff_roles as r')
          .select('r.staff_id')
          .whereRef('r.staff_id', '=', 's.id')
          .where('r.role', 'in', ['caseworker', 'admin']),
      ),
    )
    .orderBy('s.name')
    .execute();
}

/** Gives the grievance to a caseworker (or to nobody); a pending one becomes Assigned. */
export function assignGrievance(
  db: Kysely<Database>,
  id: number,
  assigneeId: number | null,
  actor: Actor,
  now: number,
) {
  return grievanceAction(db, id, actor, now, assignDecision(assigneeId, actor.staffId, now));
}

/** The decision of giving a grievance to `assigneeId`, by the member `by`. */
export function assignDecision(
  assigneeId: number | null,
  by: number,
  now: number,
): GrievanceDecide {
  return async (row, trx) => {
    if (assigneeId !== null) {
      const candidates = await assignable(trx);
      if (!candidates.some((c) => c.id === assigneeId)) {
        throw new HttpError(400, 'grievances go to active caseworkers only');
      }
    }
    if (row.assignee_id === assigneeId) throw new HttpError(409, 'already assigned so');
    const status =
      assigneeId !== null && row.gr_status === STATUS.pending ? STATUS.assigned : row.gr_status;
    if (assigneeId !== null && assigneeId !== by) {
      await queueStaffMail(
        trx,
        [assigneeId],
        { grievanceId: row.id, kind: 'assigned', text: 'given to you' },
        now,
      );
    }
    return {
      action: 'grievance.assign',
      event: {
        kind: 'assign',
        assignee_id: assigneeId,
        old_status: row.gr_status,
        new_status: status,
      },
      set: {
        assignee_id: assigneeId,
        gr_status: status,
        reopen_pending: 0,
        ...(assigneeId !== null ? { acknowledged_at: acknowledged(now) } : {}),
      },
      oldValue: { assignee_id: row.assignee_id, status: row.gr_status },
      newValue: { assignee_id: assigneeId, status },
    };
  };
}

/** Hides the grievance from the public lists (reason) or shows it again (null). */
export function hideGrievance(
  db: Kysely<Database>,
  id: number,
  reason: string | null,
  actor: Actor,
  now: number,
) {
  return grievanceAction(db, id, actor, now, (row) => {
    if (row.hidden_reason === reason) throw new HttpError(409, 'nothing to change');
    return {
      action: reason === null ? 'grievance.unhide' : 'grievance.hide',
      event: { kind: reason === null ? 'unhide' : 'hide', note: reason },
      set: { hidden_reason: reason },
      oldValue: row.hidden_reason,
      newValue: reason,
    };
  });
}

/** Hides one photo of a grievance or idea from the public lists, or shows it again. */
export function hidePhoto(
  db: Kysely<Database>,
  photoId: number,
  reason: string | null,
  actor: Actor,
  now: number,
) {
  return officeAction(db, actor, now, async (trx) => {
    const photo = await trx
      .selectFrom('photos')
      .select(['id', 'owner_kind', 'owner_id', 'position', 'hidden_reason'])
      .where('id', '=', photoId)
      .executeTakeFirst();
    if (!photo) throw new HttpError(404, 'no such photo');
    if (photo.hidden_reason === reason) throw new HttpError(409, 'nothing to change');
    await trx
      .updateTable('photos')
      .set({ hidden_reason: reason })
      .where('id', '=', photoId)
      .execute();
    const note = `photo ${photo.position + 1}${reason === null ? '' : `: ${reason}`}`;
    const kind = reason === null ? 'unhide' : 'hide';
    return {
      on: photo.owner_kind,
      id: photo.owner_id,
      action: reason === null ? 'photo.unhide' : 'photo.hide',
      event: { kind, note },
      oldValue: photo.hidden_reason,
      newValue: reason === null ? null : note,
    };
  });
}

/** The citizen's full number, one viewing at a time, each viewing on the record. */
export function viewPhone(
  db: Kysely<Database>,
  on: 'grievance' | 'idea',
  id: number,
  actor: Actor,
  now: number,
) {
  return officeAction(db, actor, now, async (trx) => {
    const row =
      on === 'grievance'
        ? await trx
            .selectFrom('grievances as s')
            .innerJoin('accounts as a', 'a.id', 's.account_id')
            .select('a.phonenumber')
            .where('s.id', '=', id)
            .executeTakeFirst()
        : await trx
            .selectFrom('ideas as s')
            .innerJoin('accounts as a', 'a.id', 's.account_id')
            .select('a.phonenumber')
            .where('s.id', '=', id)
            .executeTakeFirst();
    if (!row) throw new HttpError(404, `no such ${on}`);
    return { on, id, action: `${on}.phone_view`, phone: row.phonenumber };
  });
}

export async function originalPhoto(db: Kysely<Database>, photoId: number) {
  return db
    .selectFrom('photos')
    .select(['original_file', 'mime'])
    .where('id', '=', photoId)
    .executeTakeFirst();
}
