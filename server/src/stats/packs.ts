import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database, GrievanceTable } from '../db/schema.js';
import { onPostgres } from '../db/dialect.js';
import { FIRST_AFTER } from '../db/photos.js';
import { INBOX_GROUP, INBOX_GROUPS } from '../office/grievance-repo.js';
import { STATUS } from '../db/vocabulary.js';
import { DAY_MS } from './responsiveness.js';

// The figures' kept rows: each UTC day's grievances packed into one row of what the figures
// read of them, so that a period's figures read a few packed rows rather than every event.
// Writes mark days stale (by trigger); the reader builds those days again before it reads.

/** The event kinds the figures read, in the order their codes are packed. */
export const FIGURE_KINDS = [
  'status',
  'remark',
  'assign',
  'confirm',
  'reopen',
  'unresolved',
  'merge',
] as const;
export type FigureKind = (typeof FIGURE_KINDS)[number];

export const BY_STAFF = 1;
export const WITH_REMARK = 2;
export const RESOLVED = 4;

/** When the office's first after photo of grievance `g` was stored, if ever. */
export const firstAfterPhotoAt = (eb: ExpressionBuilder<Database & { g: GrievanceTable }, 'g'>) =>
  eb
    .selectFrom('photos as p')
    .select((p) => p.fn.min('p.created_at').as('at'))
    .whereRef('p.owner_id', '=', 'g.id')
    .where('p.owner_kind', '=', 'grievance')
    .where('p.position', '>=', FIRST_AFTER);

/** What a period can learn of a day without unpacking it. */
export interface PackHeader {
  /** Grievances and, of them, those not closed after all their events, by category id ('' none). */
  categories: Record<string, [number, number]>;
  /** The same by area id ('' none). */
  areas: Record<string, [number, number]>;
  /** The latest of their events that set a status, if any. */
  lastStatusAt: number | null;
}

export interface Pack {
  day: number;
  version: number;
  header: PackHeader;
}

const GRIEVANCE_BYTES = 8 + 4 + 4 + 8 + 2;
const EVENT_BYTES = 8 + 1 + 1 + 1;

interface PackedGrievance {
  id: number;
  created_at: number;
  category_id: number | null;
  area_id: number | null;
  proof_at: number | null;
}

interface PackedEvent {
  grievance_id: number;
  kind: string;
  by_staff: boolean;
  new_status: number | null;
  close_reason: string | null;
  with_remark: boolean;
  created_at: number;
}

/**
 * One day's grievances, each with its events in time order: created_at (f64), category and
 * area ids (i32, -1 none), the first after photo's time (f64, NaN none), the count of events
 * (u16); then each event's time (f64), kind, flags and new status (u8, 255 none).
 */
export function encodePack(
  grievances: readonly PackedGrievance[],
  events: readonly PackedEvent[],
): { header: PackHeader; body: Buffer } {
  const byGrievance = new Map<number, PackedEvent[]>();
  for (const e of events) {
    const list = byGrievance.get(e.grievance_id);
    if (list) list.push(e);
    else byGrievance.set(e.grievance_id, [e]);
  }
  let size = 0;
  for (const g of grievances) {
    size += GRIEVANCE_BYTES + EVENT_BYTES * (byGrievance.get(g.id)?.length ?? 0);
  }
  const body = Buffer.alloc(size);
  const header: PackHeader = { categories: {}, areas: {}, lastStatusAt: null };
  const count = (into: Record<string, [number, number]>, id: number | null, open: boolean) => {
    const key = id === null ? '' : String(id);
    const entry = (into[key] ??= [0, 0]);
    entry[0]++;
    if (open) entry[1]++;
  };
  let at = 0;
  for (const g of grievances) {
    const history = byGrievance.get(g.id) ?? [];
    if (history.length > 0xffff) throw new Error(`grievance ${g.id} has too many events to pack`);
    at = body.writeDoubleLE(g.created_at, at);
    at = body.writeInt32LE(g.category_id ?? -1, at);
    at = body.writeInt32LE(g.area_id ?? -1, at);
    at = body.writeDoubleLE(g.proof_at ?? NaN, at);
    at = body.writeUInt16LE(history.length, at);
    let status: number = STATUS.pending;
    for (const e of history) {
      at = body.writeDoubleLE(e.created_at, at);
      at = body.writeUInt8(FIGURE_KINDS.indexOf(e.kind as FigureKind), at);
      at = body.writeUInt8(
        (e.by_staff ? BY_STAFF : 0) |
          (e.with_remark ? WITH_REMARK : 0) |
          (e.close_reason === 'resolved' ? RESOLVED : 0),
        at,
      );
      at = body.writeUInt8(e.new_status ?? 255, at);
      if (e.new_status !== null) {
        status = e.new_status;
        if (header.lastStatusAt === null || e.created_at > header.lastStatusAt) {
          header.lastStatusAt = e.created_at;
        }
      }
    }
    const open = status !== STATUS.closed;
    count(header.categories, g.category_id, open);
    count(header.areas, g.area_id, open);
  }
  return { header, body };
}

/** Reads what `encodePack` wrote, grievance by grievance, without making an object of each. */
export class PackReader {
  private at = 0;
  private left = 0;
  private readonly view: DataView;
  created_at = 0;
  category_id: number | null = null;
  area_id: number | null = null;
  proof_at: number | null = null;
  // The event last read.
  eventAt = 0;
  kind = 0;
  flags = 0;
  newStatus: number | null = null;

  constructor(body: Uint8Array) {
    this.view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  }

  /** The next grievance, its events to be read with `nextEvent`; false at the end. */
  nextGrievance(): boolean {
    this.at += this.left * EVENT_BYTES;
    const v = this.view;
    if (this.at >= v.byteLength) return false;
    this.created_at = v.getFloat64(this.at, true);
    const category = v.getInt32(this.at + 8, true);
    const area = v.getInt32(this.at + 12, true);
    const proof = v.getFloat64(this.at + 16, true);
    this.left = v.getUint16(this.at + 24, true);
    this.category_id = category < 0 ? null : category;
    this.area_id = area < 0 ? null : area;
    this.proof_at = Number.isNaN(proof) ? null : proof;
    this.at += GRIEVANCE_BYTES;
    return true;
  }

  nextEvent(): boolean {
    if (this.left === 0) return false;
    const v = this.view;
    this.eventAt = v.getFloat64(this.at, true);
    this.kind = v.getUint8(this.at + 8);
    this.flags = v.getUint8(this.at + 9);
    const status = v.getUint8(this.at + 10);
    this.newStatus = status === 255 ? null : status;
    this.at += EVENT_BYTES;
    this.left--;
    return true;
  }
}

// Every grievance is in one of the inbox's groups: naming them all lets a day's range be read
// from the inbox's index (group, time) on both engines, with no index of its own to keep.
const ANY_GROUP = sql<boolean>`${INBOX_GROUP} IN (${sql.join(INBOX_GROUPS.map((g) => sql.lit(g)))})`;

/**
 * Takes the day's lock alone, asking again while writers hold it rather than waiting in the
 * lock's queue, where a writer asking for it shared would wait behind the packer (and with
 * a writer it waits for in turn, deadlock). Only after a second of writers one after the
 * other does it wait its turn, so that it is never starved.
 */
async function holdAlone(trx: Transaction<Database>, key: string): Promise<void> {
  if (!onPostgres(trx)) return;
  const lock = sql`hashtextextended(${key}, 0)`;
  for (let waited = 0, pause = 2; waited < 1000; waited += pause, pause = Math.min(pause * 2, 50)) {
    const { rows } = await sql<{
      held: boolean;
    }>`SELECT pg_try_advisory_xact_lock(${lock}) AS held`.execute(trx);
    if (rows[0]?.held) return;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  await sql`SELECT pg_advisory_xact_lock(${lock})`.execute(trx);
}

/** Builds one day's pack again from its grievances, or removes it if it has none. */
async function buildPack(db: Kysely<Database>, day: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A writer of this day holds the lock shared until it commits: what is read next is whole.
    await holdAlone(trx, `figure-pack:${day}`);
    const from = day * DAY_MS;
    const to = from + DAY_MS;
    const grievances = await trx
      .selectFrom('grievances as g')
      .select((eb) => [
        'g.id',
        'g.created_at',
        'g.category_id',
        'g.area_id',
        firstAfterPhotoAt(eb).as('proof_at'),
      ])
      .where(ANY_GROUP)
      .where('g.created_at', '>=', from)
      .where('g.created_at', '<', to)
      .orderBy('g.id')
      .execute();
    const events =
      grievances.length === 0
        ? []
        : await trx
            .selectFrom('grievance_events as e')
            .innerJoin('grievances as g', 'g.id', 'e.grievance_id')
            .select([
              'e.grievance_id',
              'e.kind',
              'e.staff_id',
              'e.new_status',
              'e.close_reason',
              'e.remark',
              'e.created_at',
            ])
            .where(ANY_GROUP)
            .where('g.created_at', '>=', from)
            .where('g.created_at', '<', to)
            .where('e.kind', 'in', FIGURE_KINDS)
            // As the figures sort them: by time, and in the order written when at one time.
            .orderBy('e.grievance_id')
            .orderBy('e.created_at')
            .orderBy('e.id')
            .execute();
    await trx.deleteFrom('figure_stale').where('day', '=', day).execute();
    if (grievances.length === 0) {
      await trx.deleteFrom('figure_packs').where('day', '=', day).execute();
      return;
    }
    const { header, body } = encodePack(
      grievances.map((g) => ({
        id: g.id,
        created_at: Number(g.created_at),
        category_id: g.category_id,
        area_id: g.area_id,
        proof_at: g.proof_at === null ? null : Number(g.proof_at),
      })),
      events.map((e) => ({
        grievance_id: e.grievance_id,
        kind: e.kind,
        by_staff: e.staff_id !== null,
        new_status: e.new_status,
        close_reason: e.close_reason,
        with_remark: e.remark !== null,
        created_at: Number(e.created_at),
      })),
    );
    const { pack_version: version } = await trx
      .updateTable('figure_state')
      .set((eb) => ({ pack_version: eb('pack_version', '+', 1) }))
      .where('id', '=', 1)
      .returning('pack_version')
      .executeTakeFirstOrThrow();
    const row = { day, version: Number(version), header: JSON.stringify(header), body };
    await trx
      .insertInto('figure_packs')
      .values(row)
      .onConflict((oc) =>
        oc.column('day').doUpdateSet({ version: row.version, header: row.header, body }),
      )
      .execute();
  });
}

/** Every day's pack header, the stale days built again first. */
export async function readPacks(db: Kysely<Database>): Promise<Pack[]> {
  await buildStalePacks(db);
  const rows = await db
    .selectFrom('figure_packs')
    .select(['day', 'version', 'header'])
    .orderBy('day')
    .execute();
  return rows.map((r) => ({
    day: Number(r.day),
    version: Number(r.version),
    header: JSON.parse(r.header) as PackHeader,
  }));
}

/** The bodies of `packs`, read again when one was built anew since its header was read. */
export async function readBodies(
  db: Kysely<Database>,
  packs: readonly Pack[],
): Promise<Map<number, Buffer>> {
  const bodies = new Map<number, Buffer>();
  if (packs.length === 0) return bodies;
  const wanted = new Map(packs.map((p) => [p.day, p.version]));
  const rows = await db
    .selectFrom('figure_packs')
    .select(['day', 'version', 'body'])
    .where('day', 'in', [...wanted.keys()])
    .execute();
  for (const r of rows) {
    if (Number(r.version) !== wanted.get(Number(r.day))) throw new PacksMoved();
    bodies.set(Number(r.day), Buffer.from(r.body));
  }
  if (bodies.size !== wanted.size) throw new PacksMoved();
  return bodies;
}

/** Another reader built a day again between reading its header and its body. */
export class PacksMoved extends Error {
  constructor() {
    super('figure packs were built again while read');
  }
}

/** Builds every stale day's pack again; how many there were. */
export async function buildStalePacks(db: Kysely<Database>): Promise<number> {
  const stale = await db.selectFrom('figure_stale').select('day').orderBy('day').execute();
  for (const { day } of stale) await buildPack(db, Number(day));
  return stale.length;
}
