import type { Insertable, Kysely, Selectable, Transaction, UpdateObject } from 'kysely';
import { serializeOn } from '../db/dialect.js';
import type {
  Database,
  GrievanceEventTable,
  GrievanceTable,
  IdeaEventTable,
  IdeaTable,
} from '../db/schema.js';
import { HttpError } from '../errors.js';
import { queueNotice, type NoticeKind, type NoticePolicy } from '../notify/outbox.js';
import { changed } from '../db/versions.js';
import { GRIEVANCE_EVENTS } from '../db/vocabulary.js';
import { writeAudit } from './audit.js';
import { grievanceRef } from './reference.js';

// Every staff action on a grievance or an idea, one skeleton in one transaction: the action
// reads and checks what it changes, then its event goes into the item's history, its outcome
// onto the item's row, its message to the citizen into the outbox, and its audit row into the
// log. An action only says what it decided.

export interface Actor {
  staffId: number;
  address: string;
  /**
   * The version of the grievance the write was made on, when the client tells it: a write on
   * a grievance changed since is refused. Without it the write is taken as it comes.
   */
  version?: number | undefined;
}

/** The service's own rules (routing on arrival, time limits) act without a staff member. */
export const SERVICE_ACTOR = { staffId: null, address: 'service' } as const;
export type AnyActor = Actor | typeof SERVICE_ACTOR;

export type Trx = Transaction<Database>;

type Fixed = 'id' | 'staff_id' | 'created_at';

interface Traced {
  /** The audit log's name for the action. */
  action: string;
  oldValue?: unknown;
  newValue?: unknown;
}

/** What an action on a grievance decided; without an event it is a reading put on the record. */
export interface GrievanceDecision extends Traced {
  event?: Omit<Insertable<GrievanceEventTable>, Fixed | 'grievance_id'>;
  set?: UpdateObject<Database, 'grievances'>;
  /** Tells the citizen, in a message of this kind, how the grievance now stands. */
  notify?: NoticeKind;
}

export interface IdeaDecision extends Traced {
  event?: Omit<Insertable<IdeaEventTable>, Fixed | 'idea_id'>;
  set?: UpdateObject<Database, 'ideas'>;
}

/** A decision and the item it is about. */
export type Trace =
  | (GrievanceDecision & { on: 'grievance'; id: number })
  | (IdeaDecision & { on: 'idea'; id: number; notify?: never });

/** Runs the action and traces it: its event, row, message and audit row commit together. */
export function officeAction<T extends Trace>(
  db: Kysely<Database>,
  actor: AnyActor,
  now: number,
  perform: (trx: Trx) => Promise<T>,
  notice?: NoticePolicy,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const trace = await perform(trx);
    await recordAction(trx, actor, now, trace, notice);
    return trace;
  });
}

/** Writes what an action decided, inside a transaction the caller already holds. */
export async function recordAction(
  trx: Trx,
  actor: AnyActor,
  now: number,
  trace: Trace,
  notice?: NoticePolicy,
): Promise<void> {
  const by = { staff_id: actor.staffId, created_at: now };
  if (trace.on === 'grievance') {
    if (trace.event) {
      await trx
        .insertInto('grievance_events')
        .values({ ...trace.event, ...by, grievance_id: trace.id })
        .execute();
    }
    // A new event is a new version, whether or not the row's copies change with it.
    if (trace.set || trace.event) {
      await trx
        .updateTable('grievances')
        .set({ ...trace.set, ...(trace.event ? changed(now) : {}) })
        .where('id', '=', trace.id)
        .execute();
    }
    if (trace.notify && notice) await queueNotice(trx, trace.id, now, notice, trace.notify);
  } else {
    if (trace.event) {
      if (by.staff_id === null) throw new Error('ideas are acted on by staff only');
      await trx
        .insertInto('idea_events')
        .values({ ...trace.event, staff_id: by.staff_id, created_at: now, idea_id: trace.id })
        .execute();
    }
    if (trace.set) {
      await trx.updateTable('ideas').set(trace.set).where('id', '=', trace.id).execute();
    }
  }
  await writeAudit(trx, now, {
    staffId: actor.staffId,
    address: actor.address,
    action: trace.action,
    itemKind: trace.on,
    itemId: trace.id,
    oldValue: trace.oldValue,
    newValue: trace.newValue,
  });
}

export type GrievanceDecide = (
  row: Selectable<GrievanceTable>,
  trx: Trx,
) => GrievanceDecision | Promise<GrievanceDecision>;

/** The grievance as it stands, in turn with other actions on it, if it is the version seen. */
async function decideOn(
  trx: Trx,
  id: number,
  version: number | undefined,
  decide: GrievanceDecide,
) {
  await serializeOn(trx, `grievance:${id}`);
  const row = await trx
    .selectFrom('grievances')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'no such grievance');
  if (version !== undefined && version !== row.version) {
    throw await staleWrite(trx, row);
  }
  return { on: 'grievance' as const, id, ...(await decide(row, trx)) };
}

/** The refusal of a write made on an older version: who changed it since, and how it stands. */
async function staleWrite(trx: Trx, row: Selectable<GrievanceTable>): Promise<HttpError> {
  const last = await trx
    .selectFrom('grievance_events as e')
    .leftJoin('staff as s', 's.id', 'e.staff_id')
    .select(['e.kind', 's.name'])
    .where('e.grievance_id', '=', row.id)
    .orderBy('e.id', 'desc')
    .executeTakeFirst();
  const assignee =
    row.assignee_id === null
      ? undefined
      : await trx
          .selectFrom('staff')
          .select('name')
          .where('id', '=', row.assignee_id)
          .executeTakeFirst();
  // An event without a staff member is the citizen's own answer or the service's own rule.
  const byCitizen = last !== undefined && GRIEVANCE_EVENTS[last.kind].by === 'citizen';
  const by = byCitizen ? 'the citizen' : (last?.name ?? null);
  return new HttpError(409, by ? `changed meanwhile by ${by}` : 'changed meanwhile', {
    // The staff member's name; a client words the citizen's change in its own language.
    changed_by: byCitizen ? null : by,
    by_citizen: byCitizen,
    current: {
      ref: grievanceRef(row.id),
      version: row.version,
      status: row.gr_status,
      remark: row.g_remarks,
      assignee_id: row.assignee_id,
      assignee_name: assignee?.name ?? null,
      reopened: row.reopen_pending === 1,
      updated_at: row.updated_at,
    },
  });
}

/** An action on one grievance, given it as it stands; actions on one grievance run in turn. */
export function grievanceAction(
  db: Kysely<Database>,
  id: number,
  actor: AnyActor,
  now: number,
  decide: GrievanceDecide,
  notice?: NoticePolicy,
): Promise<unknown> {
  // The service's own actions are taken on the grievance as it stands: they carry no version.
  const seen = 'version' in actor ? actor.version : undefined;
  return officeAction(db, actor, now, (trx) => decideOn(trx, id, seen, decide), notice);
}

/** One item of a bulk action: the grievance and, if the client tells it, the version seen. */
export interface BulkItem {
  id: number;
  version?: number | undefined;
}

/**
 * The same action on several grievances in one transaction, each traced as if alone (its
 * own event and audit row): all of them commit, or none does and the refusal names the
 * grievance it came from.
 */
export function bulkGrievanceAction(
  db: Kysely<Database>,
  items: readonly BulkItem[],
  actor: Actor,
  now: number,
  decide: (id: number) => GrievanceDecide,
  notice?: NoticePolicy,
): Promise<number> {
  // In one order, so that two bulk actions over the same grievances never wait on each other.
  const ordered = [...items].sort((a, b) => a.id - b.id);
  return db.transaction().execute(async (trx) => {
    for (const item of ordered) {
      try {
        const trace = await decideOn(trx, item.id, item.version, decide(item.id));
        await recordAction(trx, actor, now, trace, notice);
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        const ref = grievanceRef(item.id);
        throw new HttpError(error.statusCode, `${ref}: ${error.message}`, { ...error.detail, ref });
      }
    }
    return ordered.length;
  });
}

/** An action on one idea, given it as it stands; actions on one idea run in turn. */
export function ideaAction(
  db: Kysely<Database>,
  id: number,
  actor: Actor,
  now: number,
  decide: (row: Selectable<IdeaTable>) => IdeaDecision,
): Promise<unknown> {
  return officeAction(db, actor, now, async (trx) => {
    await serializeOn(trx, `idea:${id}`);
    const row = await trx.selectFrom('ideas').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, 'no such idea');
    return { on: 'idea' as const, id, ...decide(row) };
  });
}
