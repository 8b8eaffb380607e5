/*
 * Builds the Fastify plugin that puts the lists and a few grievance and staff actions behind HTTP.
 * The schemas bound each field of a request before its handler runs; the handler then passes the
 * input, the acting staff member and the current time to the function that does the work. Rules
 * that span several fields or need the database are left to those functions, which refuse by
 * throwing. The mail setting is the exception: its handlers query the staff table themselves.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Role } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { instantOf } from '../notify/local-time.js';
import { writeAudit } from './audit.js';
import {
  createArea,
  createCategory,
  listAreas,
  listCategories,
  listRules,
  listTeams,
  removeRule,
  saveRule,
  saveTeam,
  updateArea,
  updateCategory,
} from './categories.js';
import { giveInterimReply } from './deadlines.js';
import {
  ANYONE,
  IdParams,
  STAFF_WORK,
  ShortText,
  Version,
  actorOf,
  idOf,
  type OfficeDeps,
} from './http.js';
import { classifyGrievance } from './routing.js';
import { staffOf } from './session.js';
import { groupFigures } from '../stats/groups.js';
import {
  CategoryFigures,
  Created,
  Done,
  Lists,
  MailChosen,
  MailSetting,
  Refused,
  RoutingRules,
} from './contracts.js';

// Categories, areas, teams and routing rules (kept by admins, read by all staff), setting a
// grievance's category and area, its interim reply, the figures by category and area, and
// each member's choice of e-mail.

const Days = Type.Integer({ minimum: 1, maximum: 365 });
const Id = Type.Integer({ minimum: 1 });
/**
 * Null is a value here, not a missing key: a body that leaves the key out is refused.
 */
const OptionalId = Type.Union([Id, Type.Null()]);
const Keywords = Type.String({ maxLength: 1000 });
/**
 * Shared by the create and update bodies so that both accept the same ranges. The schema sees each
 * limit alone; their order is checked by checkLimits.
 */
const categoryFields = {
  name: ShortText(100),
  department: Type.String({ maxLength: 200 }),
  keywords: Keywords,
  ack_days: Days,
  answer_days: Days,
  interim_days: Days,
  close_days: Days,
  position: Type.Integer({ minimum: 0, maximum: 10_000 }),
};
const CategoryBody = Type.Object(categoryFields);
/**
 * The code is a lower-case letter and up to 39 more characters, 40 in all: "street_light" passes,
 * "2nd_road" does not.
 */
const NewCategoryBody = Type.Object({
  code: Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' }),
  ...categoryFields,
});
const AreaBody = Type.Object({ name: ShortText(100), keywords: Keywords });
/**
 * A repeated member is refused here, before saveTeam would drop the repetition.
 */
const TeamBody = Type.Object({
  name: ShortText(100),
  memberIds: Type.Array(Id, { maxItems: 200, uniqueItems: true }),
});
/**
 * The schema lets all four ids be null; it is checkRule that refuses a rule without a caseworker
 * or team.
 */
const RuleBody = Type.Object({
  categoryId: OptionalId,
  areaId: OptionalId,
  assigneeId: OptionalId,
  teamId: OptionalId,
  position: Type.Integer({ minimum: 0, maximum: 10_000 }),
});
/**
 * The area may be null but the category may not, so this request cannot leave a grievance without
 * a category.
 */
const ClassifyBody = Type.Object({ categoryId: Id, areaId: OptionalId, version: Version });
/**
 * The pattern checks only digits and dashes: "2024-02-31" passes here and is refused by endOfDay.
 */
const InterimBody = Type.Object({
  reason: ShortText(2000),
  expectedDate: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  version: Version,
});
const MailBody = Type.Object({ on: Type.Boolean() });

/** The end of the given calendar day in the office's time zone (the next day's start, less 1 ms). */
export function endOfDay(date: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC carries impossible days over instead of failing: 2024-02-30 becomes 1 March, so the
  // month no longer agrees and the date is refused. Months count from 0 here, hence m - 1.
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) {
    throw new HttpError(400, 'the expected date is not a date');
  }
  // For 2024-01-31 the day passed is 32, so instantOf has to carry it into February. Working back
  // from the next day's start, not 24 hours on from this one's, suits days of 23 or 25 hours when
  // the clocks change.
  return instantOf(y, m, d + 1, 0, timeZone) - 1;
}

export function categoryRoutes({ config, db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  // These three option sets are spread into the routes below and differ only in their role lists.
  const admins = { config: { office: { roles: [] as Role[] } } };
  const work = { config: { office: { roles: STAFF_WORK } } };
  const anyone = { config: { office: { roles: ANYONE } } };
  const notice = { enabled: config.notifySms, timeZone: config.notifyTimeZone };
  // Serves creation, update and removal alike, since audited gives back the id in each case.
  const created = { 200: Created };
  // A write on a grievance keeps what its refusal tells of a grievance changed meanwhile.
  const done = { 200: Done, 409: Refused };
  return async (app) => {
    app.get('/categories', { ...anyone, schema: { response: { 200: Lists } } }, async () => ({
      categories: await listCategories(db),
      areas: await listAreas(db),
      teams: await listTeams(db),
    }));

    app.post(
      '/categories',
      { ...admins, schema: { body: NewCategoryBody, response: created } },
      async (request) => {
        // The code is split off because createCategory takes it apart from the other fields and
        // puts the two together again for the insert.
        const { code, ...input } = request.body;
        return createCategory(db, code, input, actorOf(request), now());
      },
    );

    app.post(
      '/categories/:id',
      { ...admins, schema: { params: IdParams, body: CategoryBody, response: created } },
      async (request) =>
        updateCategory(db, idOf(request.params), request.body, actorOf(request), now()),
    );

    app.post(
      '/areas',
      { ...admins, schema: { body: AreaBody, response: created } },
      async (request) => createArea(db, request.body, actorOf(request), now()),
    );

    app.post(
      '/areas/:id',
      { ...admins, schema: { params: IdParams, body: AreaBody, response: created } },
      async (request) =>
        updateArea(db, idOf(request.params), request.body, actorOf(request), now()),
    );

    // The null id is what makes saveTeam create; the route below passes the id from the path and
    // so replaces an existing team.
    app.post(
      '/teams',
      { ...admins, schema: { body: TeamBody, response: created } },
      async (request) => saveTeam(db, null, request.body, actorOf(request), now()),
    );

    app.post(
      '/teams/:id',
      { ...admins, schema: { params: IdParams, body: TeamBody, response: created } },
      async (request) => saveTeam(db, idOf(request.params), request.body, actorOf(request), now()),
    );

    // Listed under the admins options, whereas GET /categories uses anyone.
    app.get(
      '/routing-rules',
      { ...admins, schema: { response: { 200: RoutingRules } } },
      async () => ({ rules: await listRules(db) }),
    );

    app.post(
      '/routing-rules',
      { ...admins, schema: { body: RuleBody, response: created } },
      async (request) => saveRule(db, null, request.body, actorOf(request), now()),
    );

    app.post(
      '/routing-rules/:id',
      { ...admins, schema: { params: IdParams, body: RuleBody, response: created } },
      async (request) => saveRule(db, idOf(request.params), request.body, actorOf(request), now()),
    );

    // Answers with the id of the rule just removed.
    app.post(
      '/routing-rules/:id/remove',
      { ...admins, schema: { params: IdParams, response: created } },
      async (request) => removeRule(db, idOf(request.params), actorOf(request), now()),
    );

    app.post(
      '/grievances/:id/classify',
      { ...work, schema: { params: IdParams, body: ClassifyBody, response: done } },
      async (request) => {
        // The body goes on whole, version included. A refusal arrives as a thrown error, so
        // reaching the next line means the change was made.
        await classifyGrievance(db, idOf(request.params), request.body, actorOf(request), now());
        return { done: true };
      },
    );

    app.post(
      '/grievances/:id/interim',
      { ...work, schema: { params: IdParams, body: InterimBody, response: done } },
      async (request) => {
        const { reason, expectedDate } = request.body;
        // Converted before giveInterimReply is called, so an impossible date is refused with
        // nothing written. The time zone is the one that notice carries.
        const expectedAt = endOfDay(expectedDate, config.notifyTimeZone);
        await giveInterimReply(
          db,
          idOf(request.params),
          { reason, expectedAt },
          actorOf(request),
          now(),
          notice,
        );
        return { done: true };
      },
    );

    // Open and closed grievances and passed time limits by category and area.
    const figures = { ...anyone, schema: { response: { 200: CategoryFigures } } };
    app.get('/figures/by-category', figures, async () => ({ groups: await groupFigures(db) }));

    app.get(
      '/me/mail',
      { ...anyone, schema: { response: { 200: MailSetting } } },
      async (request) => {
        const row = await db
          .selectFrom('staff')
          .select('mail_off')
          .where('id', '=', staffOf(request).id)
          .executeTakeFirstOrThrow();
        // The column stores the opt-out, so 0 reads as on. The two answers are independent: on can
        // be true while configured is false, when no SMTP server is set.
        return { on: row.mail_off === 0, configured: config.smtpUrl !== undefined };
      },
    );

    app.post(
      '/me/mail',
      { ...anyone, schema: { body: MailBody, response: { 200: MailChosen } } },
      async (request) => {
        const actor = actorOf(request);
        const on = request.body.on;
        // The choice and its audit row are committed together. The row to change comes from the
        // signed-in actor, not from the body, so members set only their own choice.
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('staff')
            .set({ mail_off: on ? 0 : 1 })
            .where('id', '=', actor.staffId)
            .execute();
          // Written even when the choice is the same as before, as the old value is not compared.
          await writeAudit(trx, now(), {
            staffId: actor.staffId,
            address: actor.address,
            action: 'staff.mail',
            itemKind: 'staff',
            itemId: actor.staffId,
            newValue: { on },
          });
        });
        return { on };
      },
    );
  };
}
