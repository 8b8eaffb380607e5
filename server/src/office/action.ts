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
import { writeAudit } from './audit.js';

// Every staff action on a grievance or an idea, one skeleton in one transaction: the action
// reads and checks what it changes, then its event goes into the item's history, its outcome
// onto the item's row, its message to the citizen into the outbox, and its audit row into the
// log. An action only says what it decided.

export interface Actor {
  staffId: number;
  address: string;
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
    if (trace.set) {
      await trx.updateTable('grievances').set(trace.set).where('id', '=', trace.id).execute();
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

/** An action on one grievance, given it as it stands; actions on one grievance run in turn. */
export function grievanceAction(
  db: Kysely<Database>,
  id: number,
  actor: AnyActor,
  now: number,
  decide: (
    row: Selectable<GrievanceTable>,
    trx: Trx,
  ) => GrievanceDecision | Promise<GrievanceDecision>,
  notice?: NoticePolicy,
): Promise<unknown> {
  return officeAction(
    db,
    actor,
    now,
    async (trx) => {
      await serializeOn(trx, `grievance:${id}`);
      const row = await trx
        .selectFrom('grievances')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'no such grievance');
      return { on: 'grievance' as const, id, ...(await decide(row, trx)) };
    },
    notice,
  );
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
