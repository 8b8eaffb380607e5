import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { STATUS } from '../db/vocabulary.js';
import {
  BY_STAFF,
  FIGURE_KINDS,
  PackReader,
  PacksMoved,
  readBodies,
  readPacks,
  RESOLVED,
  WITH_REMARK,
  type Pack,
} from './packs.js';
import {
  computeFigures,
  DAY_MS,
  type AreaFigures,
  type BodyFigures,
  type CategoryFigures,
  type CoreFigures,
  type FigureReferral,
  type Period,
} from './responsiveness.js';

// A period's figures from the kept packs: the days the period can change are unpacked, and
// the older days, all of whose status changes came before it, count only as open or not
// from their headers. The answer is the one computeFigures gives from every row.

const K = Object.fromEntries(FIGURE_KINDS.map((k, i) => [k, i])) as Record<
  (typeof FIGURE_KINDS)[number],
  number
>;
const DEFAULT_CATEGORY = 'other';

interface Tally {
  received: number;
  answerWaits: number[];
  closeWaits: number[];
  decided: number;
  closedWithin: number;
  closedInPeriod: number;
  confirmed: number;
  reopened: number;
  resolvedClosings: number;
  withProof: number;
  resolved: number;
  openNow: number;
  openLate: number;
}

const newTally = (): Tally => ({
  received: 0,
  answerWaits: [],
  closeWaits: [],
  decided: 0,
  closedWithin: 0,
  closedInPeriod: 0,
  confirmed: 0,
  reopened: 0,
  resolvedClosings: 0,
  withProof: 0,
  resolved: 0,
  openNow: 0,
  openLate: 0,
});

const share = (part: number, whole: number): number | null => (whole === 0 ? null : part / whole);
/** The reference's median, on a typed copy: sorted as numbers, and much quicker. */
function middle(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

function coreOf(t: Tally): CoreFigures {
  return {
    received: t.received,
    median_first_answer_ms: middle(t.answerWaits),
    median_close_ms: middle(t.closeWaits),
    closed_within_share: share(t.closedWithin, t.decided),
    confirmed_share: share(t.confirmed, t.closedInPeriod),
    reopened_share: share(t.reopened, t.closedInPeriod),
    closed_with_proof_share: share(t.withProof, t.resolvedClosings),
    resolution_rate: share(t.resolved, t.closedInPeriod),
    open_now: t.openNow,
    open_past_response_days: t.openLate,
  };
}

/** Category codes and area names by id, as the figures name their groups. */
export interface GroupNames {
  categories: ReadonlyMap<number, string>;
  areas: ReadonlyMap<number, string>;
}

const categoryName = (names: GroupNames, id: number | null) =>
  (id === null ? undefined : names.categories.get(id)) ?? DEFAULT_CATEGORY;
const areaName = (names: GroupNames, id: number | null) =>
  id === null ? null : (names.areas.get(id) ?? null);

export interface PeriodParts extends CoreFigures {
  by_category: CategoryFigures[];
  by_area: AreaFigures[];
}

/** Whether a period must unpack a day, or can take it from its header. */
export function needsBody(pack: Pack, period: Period): boolean {
  const start = pack.day * DAY_MS;
  const end = start + DAY_MS;
  if (start >= period.to) return false;
  if (end > period.from) return true;
  const { lastStatusAt } = pack.header;
  if (lastStatusAt !== null && lastStatusAt >= period.from) return true;
  const late = period.to - period.responseDays * DAY_MS;
  return !(end <= late || start >= late);
}

/** What one grievance brings to a period's figures. */
interface Facts {
  created: number;
  firstAnswer: number;
  firstClose: number;
  resolvedClosings: number;
  withProof: number;
  closedInPeriod: boolean;
  lastResolved: boolean;
  confirmed: boolean;
  reopened: boolean;
  unresolved: boolean;
  status: number;
}

/** The facts of the grievance `r` stands at, from its events before `to`. */
function readFacts(r: PackReader, f: Facts, from: number, to: number): void {
  const proof = r.proof_at;
  f.created = r.created_at;
  f.firstAnswer = NaN;
  f.firstClose = NaN;
  f.resolvedClosings = 0;
  f.withProof = 0;
  f.closedInPeriod = false;
  f.lastResolved = false;
  f.confirmed = false;
  f.reopened = false;
  f.unresolved = false;
  f.status = STATUS.pending;
  while (r.nextEvent()) {
    const at = r.eventAt;
    if (at >= to) continue;
    const { kind, flags, newStatus } = r;
    if (newStatus !== null) f.status = newStatus;
    if (kind === K.confirm) f.confirmed = true;
    else if (kind === K.reopen) f.reopened = true;
    else if (kind === K.unresolved) f.unresolved = true;
    if ((flags & BY_STAFF) === 0) continue;
    const closing = (kind === K.status || kind === K.merge) && newStatus === STATUS.closed;
    const answer =
      kind === K.remark ||
      (kind === K.status && ((flags & WITH_REMARK) !== 0 || newStatus === STATUS.closed));
    if (answer && Number.isNaN(f.firstAnswer)) f.firstAnswer = at;
    if (!closing) continue;
    if (Number.isNaN(f.firstClose)) f.firstClose = at;
    f.lastResolved = (flags & RESOLVED) !== 0;
    if (at < from) continue;
    f.closedInPeriod = true;
    if (f.lastResolved) {
      f.resolvedClosings++;
      if (proof !== null && proof <= at) f.withProof++;
    }
  }
}

/** One grievance's facts into a tally, as the reference counts them. */
function addFacts(t: Tally, f: Facts, period: Period, late: number): void {
  const { created } = f;
  if (created >= period.from) {
    const closeMs = period.closeDays * DAY_MS;
    t.received++;
    if (!Number.isNaN(f.firstAnswer)) t.answerWaits.push(f.firstAnswer - created);
    if (!Number.isNaN(f.firstClose)) t.closeWaits.push(f.firstClose - created);
    const within = !Number.isNaN(f.firstClose) && f.firstClose - created <= closeMs;
    if (within || created + closeMs <= period.to) t.decided++;
    if (within) t.closedWithin++;
  }
  t.resolvedClosings += f.resolvedClosings;
  t.withProof += f.withProof;
  if (f.closedInPeriod) {
    t.closedInPeriod++;
    if (f.confirmed) t.confirmed++;
    if (f.reopened) t.reopened++;
    if (f.lastResolved && !f.reopened && !f.unresolved) t.resolved++;
  }
  if (f.status !== STATUS.closed) {
    t.openNow++;
    if (created < late) t.openLate++;
  }
}

/** The figures of `period` from `packs`, with the bodies of those `needsBody` names. */
export function periodFromPacks(
  packs: readonly Pack[],
  bodies: ReadonlyMap<number, Buffer>,
  period: Period,
  names: GroupNames,
): PeriodParts {
  const all = newTally();
  const byCategory = new Map<string, Tally>();
  const byArea = new Map<string, Tally>();
  const tallyOf = (into: Map<string, Tally>, key: string) => {
    let t = into.get(key);
    if (!t) into.set(key, (t = newTally()));
    return t;
  };
  // The tallies by id ('' none; an area with no name has none), each looked up once.
  const categoryTallies = new Map<string, Tally>();
  const areaTallies = new Map<string, Tally | null>();
  const categoryTally = (key: string) => {
    let t = categoryTallies.get(key);
    if (!t) {
      t = tallyOf(byCategory, categoryName(names, key === '' ? null : Number(key)));
      categoryTallies.set(key, t);
    }
    return t;
  };
  const areaTally = (key: string) => {
    let t = areaTallies.get(key);
    if (t === undefined) {
      const area = areaName(names, key === '' ? null : Number(key));
      t = area === null ? null : tallyOf(byArea, area);
      areaTallies.set(key, t);
    }
    return t;
  };
  const late = period.to - period.responseDays * DAY_MS;
  const facts = {} as Facts;
  for (const pack of packs) {
    const start = pack.day * DAY_MS;
    const { categories, areas } = pack.header;
    // Every group any grievance is in is named, as the reference names them.
    for (const key in categories) categoryTally(key);
    for (const key in areas) areaTally(key);
    if (start >= period.to) continue;
    if (!needsBody(pack, period)) {
      const allLate = start + DAY_MS <= late;
      for (const key in categories) {
        const open = categories[key]![1];
        const t = categoryTally(key);
        t.openNow += open;
        all.openNow += open;
        if (allLate) {
          t.openLate += open;
          all.openLate += open;
        }
      }
      for (const key in areas) {
        const t = areaTally(key);
        if (!t) continue;
        const open = areas[key]![1];
        t.openNow += open;
        if (allLate) t.openLate += open;
      }
      continue;
    }
    const body = bodies.get(pack.day);
    if (!body) throw new Error(`figures need day ${pack.day} unpacked`);
    const r = new PackReader(body);
    while (r.nextGrievance()) {
      if (r.created_at >= period.to) continue;
      readFacts(r, facts, period.from, period.to);
      addFacts(all, facts, period, late);
      addFacts(
        categoryTally(r.category_id === null ? '' : String(r.category_id)),
        facts,
        period,
        late,
      );
      const area = areaTally(r.area_id === null ? '' : String(r.area_id));
      if (area) addFacts(area, facts, period, late);
    }
  }
  const sorted = (m: Map<string, Tally>) =>
    [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    ...coreOf(all),
    by_category: sorted(byCategory).map(([category, t]) => ({ category, ...coreOf(t) })),
    by_area: sorted(byArea).map(([area, t]) => ({ area, ...coreOf(t) })),
  };
}

/** `parts` with a group of nothing for each group name it lacks of `like`'s, in order. */
function withGroupsOf(parts: PeriodParts, like: PeriodParts): PeriodParts {
  const empty = coreOf(newTally());
  const fill = <G extends { [k in N]: string }, N extends 'category' | 'area'>(
    have: readonly G[],
    want: readonly G[],
    name: N,
  ): G[] => {
    const known = new Set(have.map((g) => g[name]));
    const missing = want.filter((g) => !known.has(g[name]));
    if (missing.length === 0) return [...have];
    return [...have, ...missing.map((g) => ({ [name]: g[name], ...empty }) as unknown as G)].sort(
      (a, b) => (a[name] < b[name] ? -1 : a[name] > b[name] ? 1 : 0),
    );
  };
  return {
    ...parts,
    by_category: fill(parts.by_category, like.by_category, 'category'),
    by_area: fill(parts.by_area, like.by_area, 'area'),
  };
}

async function readNames(db: Kysely<Database>): Promise<GroupNames> {
  const [categories, areas] = await Promise.all([
    db.selectFrom('categories').select(['id', 'code']).execute(),
    db.selectFrom('areas').select(['id', 'name']).execute(),
  ]);
  return {
    categories: new Map(categories.map((c) => [c.id, c.code])),
    areas: new Map(areas.map((a) => [a.id, a.name])),
  };
}

/** Every referral, as the bodies' figures read them. */
export async function readReferrals(db: Kysely<Database>): Promise<FigureReferral[]> {
  return db
    .selectFrom('referrals')
    .select(['body', 'referred_at', 'answered_at', 'chase_at', 'withdrawn_at'])
    .execute();
}

const bodiesOf = (referrals: readonly FigureReferral[], period: Period) =>
  computeFigures([], [], period, referrals).bodies;

/** Retries a read that met a day built again by another reader in the middle of it. */
async function settled<T>(read: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof PacksMoved) || tries >= 5) throw error;
    }
  }
}

/**
 * The figures of each period, the finished ones (ended by `now`) kept once made, with the
 * versions of the packs they were made from: a finished period is made again only when a
 * day it reads was built again since.
 */
export async function keptPeriods(
  db: Kysely<Database>,
  periods: readonly Period[],
  now: number,
): Promise<(PeriodParts & { bodies: BodyFigures[] })[]> {
  return settled(async () => {
    const [packs, names, referrals] = await Promise.all([
      readPacks(db),
      readNames(db),
      readReferrals(db),
    ]);
    const namesKey = createHash('sha256')
      .update(JSON.stringify([[...names.categories], [...names.areas]]))
      .digest('base64url');
    // The packs a period reads: every day that starts before its end.
    const readBy = (p: Period) => packs.filter((k) => k.day * DAY_MS < p.to);
    const madeFrom = (p: Period) => {
      const read = readBy(p);
      const latest = read.reduce((v, k) => Math.max(v, k.version), 0);
      return `${latest}:${read.length}:${namesKey}`;
    };
    const finished = periods.filter((p) => p.to <= now);
    const kept = new Map<string, PeriodParts>();
    for (const p of finished) {
      const row = await db
        .selectFrom('figure_months')
        .select(['made_from', 'body'])
        .where('period_from', '=', p.from)
        .where('period_to', '=', p.to)
        .where('close_days', '=', p.closeDays)
        .where('response_days', '=', p.responseDays)
        .executeTakeFirst();
      if (row && row.made_from === madeFrom(p)) {
        kept.set(`${p.from}:${p.to}`, JSON.parse(row.body) as PeriodParts);
      }
    }
    const toMake = periods.filter((p) => !kept.has(`${p.from}:${p.to}`));
    const bodies = await readBodies(
      db,
      packs.filter((k) => toMake.some((p) => needsBody(k, p))),
    );
    // The groups of grievances received after a period, named in it with nothing in them.
    const everyGroup = (p: Period) =>
      periodFromPacks(
        packs.filter((k) => k.day * DAY_MS >= p.to),
        bodies,
        p,
        names,
      );
    const out = [];
    for (const p of periods) {
      let parts = kept.get(`${p.from}:${p.to}`);
      if (!parts) {
        parts = periodFromPacks(readBy(p), bodies, p, names);
        if (p.to <= now) {
          const row = {
            period_from: p.from,
            period_to: p.to,
            close_days: p.closeDays,
            response_days: p.responseDays,
            made_from: madeFrom(p),
            body: JSON.stringify(parts),
          };
          await db
            .insertInto('figure_months')
            .values(row)
            .onConflict((oc) =>
              oc
                .columns(['period_from', 'period_to', 'close_days', 'response_days'])
                .doUpdateSet({ made_from: row.made_from, body: row.body }),
            )
            .execute();
        }
      }
      out.push({ ...withGroupsOf(parts, everyGroup(p)), bodies: bodiesOf(referrals, p) });
    }
    return out;
  });
}
