import type { Kysely, Selectable } from 'kysely';
import type { Database, GrievanceTable, RoutingRuleTable } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { queueStaffMail } from '../mail/queue.js';
import {
  SERVICE_ACTOR,
  grievanceAction,
  recordAction,
  type Actor,
  type GrievanceDecision,
  type Trx,
} from './action.js';
import { listAreas, listCategories, listRules, propose } from './categories.js';

// A grievance's category and area, set by staff or proposed on arrival by the keyword rules,
// and where the routing rules then send it.

type Rule = Pick<
  Selectable<RoutingRuleTable>,
  'id' | 'category_id' | 'area_id' | 'assignee_id' | 'team_id'
>;

/**
 * The first rule (in the admins' order) that matches the category and the area, a rule
 * without one matching any; nothing until both are set.
 */
export function routeFor(
  rules: readonly Rule[],
  categoryId: number | null,
  areaId: number | null,
): Rule | undefined {
  if (categoryId === null || areaId === null) return undefined;
  return rules.find(
    (r) =>
      (r.category_id === null || r.category_id === categoryId) &&
      (r.area_id === null || r.area_id === areaId),
  );
}

/**
 * What setting the category and area decides: the copies on the row, and, for a grievance no
 * one has yet, where the first matching rule sends it (its caseworker, told by e-mail).
 */
async function classified(
  trx: Trx,
  row: Selectable<GrievanceTable>,
  categoryId: number | null,
  areaId: number | null,
  now: number,
) {
  const open = row.assignee_id === null && row.team_id === null;
  const rule = open ? routeFor(await listRules(trx), categoryId, areaId) : undefined;
  const assigneeId = rule?.assignee_id ?? row.assignee_id;
  const teamId = rule?.team_id ?? row.team_id;
  if (rule) {
    const members = rule.assignee_id
      ? [rule.assignee_id]
      : (
          await trx
            .selectFrom('team_members')
            .select('staff_id')
            .where('team_id', '=', rule.team_id ?? 0)
            .execute()
        ).map((m) => m.staff_id);
    await queueStaffMail(
      trx,
      members,
      { grievanceId: row.id, kind: 'assigned', text: 'given to you by the routing rules' },
      now,
    );
  }
  return {
    event: {
      category_id: categoryId,
      area_id: areaId,
      assignee_id: rule ? assigneeId : null,
      team_id: rule ? teamId : null,
    },
    set: { category_id: categoryId, area_id: areaId, assignee_id: assigneeId, team_id: teamId },
    routed: rule !== undefined,
  };
}

/** The keyword rules on a new grievance, in the transaction that stores it. */
export async function classifyOnArrival(trx: Trx, id: number, text: string, now: number) {
  const proposal = propose(text, await listCategories(trx), await listAreas(trx));
  if (proposal.categoryId === null && proposal.areaId === null) return;
  const row = await trx
    .selectFrom('grievances')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const outcome = await classified(trx, row, proposal.categoryId, proposal.areaId, now);
  await recordAction(trx, SERVICE_ACTOR, now, {
    on: 'grievance',
    id,
    action: 'grievance.route',
    event: { kind: 'route', ...outcome.event },
    set: outcome.set,
    newValue: outcome.set,
  });
}

/** Staff set the category and area; a grievance no one has yet is routed. */
export function classifyGrievance(
  db: Kysely<Database>,
  id: number,
  change: { categoryId: number; areaId: number | null },
  actor: Actor,
  now: number,
) {
  return grievanceAction(db, id, actor, now, async (row, trx): Promise<GrievanceDecision> => {
    const category = await trx
      .selectFrom('categories')
      .select('id')
      .where('id', '=', change.categoryId)
      .executeTakeFirst();
    if (!category) throw new HttpError(400, 'no such category');
    if (change.areaId !== null) {
      const area = await trx
        .selectFrom('areas')
        .select('id')
        .where('id', '=', change.areaId)
        .executeTakeFirst();
      if (!area) throw new HttpError(400, 'no such area');
    }
    if (
      row.classified_at !== null &&
      row.category_id === change.categoryId &&
      row.area_id === change.areaId
    ) {
      throw new HttpError(409, 'nothing to change');
    }
    const outcome = await classified(trx, row, change.categoryId, change.areaId, now);
    return {
      action: 'grievance.classify',
      event: { kind: 'classify', ...outcome.event },
      set: { ...outcome.set, classified_at: now },
      oldValue: { category_id: row.category_id, area_id: row.area_id },
      newValue: outcome.set,
    };
  });
}
