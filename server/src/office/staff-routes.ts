/*
 * Serves the admin endpoints that add staff, change their roles, switch accounts off and on and
 * hand out sign-in links, together with the caseworker list and the release of a phone number's
 * code budget. The handlers that write first check the current state and answer 404 or 409 when
 * the change cannot be made. They then make the change and its audit entry in one transaction, so
 * neither is kept without the other. A link's raw token leaves that transaction only as its return
 * value, because the table holds just its hash.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { writeAudit } from './audit.js';
import { assignable } from './grievance-repo.js';
import {
  IdParams,
  RoleSchema,
  STAFF_WORK,
  ShortText,
  actorOf,
  idOf,
  type OfficeDeps,
} from './http.js';
import { signInLink } from './links.js';
import type { Role } from '../db/schema.js';
import {
  createStaff,
  emailTaken,
  findStaff,
  issueLink,
  listStaff,
  setDisabled,
  setRoles,
} from './staff-repo.js';
import {
  Caseworkers,
  LinkAnswer,
  Released,
  StaffAdded,
  StaffAnswer,
  StaffList,
} from './contracts.js';

/**
 * An empty list is refused here, since setRoles would accept it and leave the member with no role
 * at all.
 */
const Roles = Type.Array(RoleSchema, { minItems: 1, maxItems: 4, uniqueItems: true });
/**
 * The e-mail pattern asks for one @ with something on both sides and no white space; a dot in the
 * domain is not required.
 */
const NewStaff = Type.Object({
  name: ShortText(100),
  email: Type.String({ minLength: 3, maxLength: 200, pattern: '^[^\\s@]+@[^\\s@]+$' }),
  roles: Roles,
});
const RolesBody = Type.Object({ roles: Roles });
/**
 * Exactly ten digits: a country code, plus sign or space is refused, because the number is
 * compared as it stands with accounts.phonenumber.
 */
const CodeReleaseBody = Type.Object({ phonenumber: Type.String({ pattern: '^[0-9]{10}$' }) });
const staffAnswer = { 200: StaffAnswer };
const listSchema = { response: { 200: StaffList } };
const caseworkerSchema = { response: { 200: Caseworkers } };
const newStaffSchema = { body: NewStaff, response: { 200: StaffAdded } };
const work = { config: { office: { roles: STAFF_WORK } } };

/** Staff management, for admins; the list of people a grievance can go to, for caseworkers. */
export function staffRoutes({ config, db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  const admins = { config: { office: { roles: [] as Role[] } } };
  // Answers with a sign-in link.
  const linkGiving = { config: { office: { ...admins.config.office, secretAnswer: true } } };

  // Leaving out `id` makes this the number of admins who remain once that member is demoted or
  // disabled. With admins 1 and 2, of whom 2 is disabled, it gives 0 for member 1 and 1 for member
  // 2.
  async function activeAdminsBesides(id: number): Promise<number> {
    const all = await listStaff(db);
    return all.filter((m) => m.id !== id && !m.disabled && m.roles.includes('admin')).length;
  }

  // Turns a missing row into a 404, so callers need no undefined check. The handlers also call it
  // after their commit, to answer with what was saved.
  async function member(id: number) {
    const found = await findStaff(db, id);
    if (!found) throw new HttpError(404, 'no such staff member');
    return found;
  }

  return async (app) => {
    app.get('/staff', { ...admins, schema: listSchema }, async () => ({
      staff: await listStaff(db),
    }));

    app.get('/caseworkers', { ...work, schema: caseworkerSchema }, async () => ({
      caseworkers: await assignable(db),
    }));

    app.post('/staff', { ...linkGiving, schema: newStaffSchema }, async (request) => {
      const { name, email, roles } = request.body;
      // Asked before the transaction, so a taken address gets a clear 409 and nothing is written.
      if (await emailTaken(db, email)) throw new HttpError(409, 'this e-mail has an account');
      // One time for the member, the link and the audit entry, so the link expires exactly
      // LINK_LIFETIME_MS after created_at.
      const at = now();
      const actor = actorOf(request);
      // The member comes first because the roles, the link and the audit entry all need its id. If
      // one step fails, no account is left behind without a link.
      const added = await db.transaction().execute(async (trx) => {
        const id = await createStaff(trx, { name, email, roles }, at);
        const token = await issueLink(trx, id, at);
        await writeAudit(trx, at, {
          ...actor,
          action: 'staff.add',
          itemKind: 'staff',
          itemId: id,
          newValue: { name, email, roles },
        });
        return { id, token };
      });
      // Built after the commit, so no link is given out for a member whose insert was rolled back.
      return { id: added.id, link: signInLink(config, added.token, request) };
    });

    app.post(
      '/staff/:id/roles',
      { ...admins, schema: { params: IdParams, body: RolesBody, response: staffAnswer } },
      async (request) => {
        const id = idOf(request.params);
        const before = await member(id);
        const { roles } = request.body;
        // Only taking the admin role away needs the count; granting or keeping it cannot lower the
        // number of admins.
        if (!roles.includes('admin') && before.roles.includes('admin')) {
          if ((await activeAdminsBesides(id)) === 0) {
            throw new HttpError(409, 'the office needs at least one admin');
          }
        }
        const at = now();
        await db.transaction().execute(async (trx) => {
          // This replaces the whole set by deleting and inserting again; without the transaction a
          // failure between the two would leave the member with no roles.
          await setRoles(trx, id, roles);
          await writeAudit(trx, at, {
            ...actorOf(request),
            action: 'staff.roles',
            itemKind: 'staff',
            itemId: id,
            oldValue: before.roles,
            newValue: roles,
          });
        });
        return { staff: await member(id) };
      },
    );

    // Both routes share one handler and differ only in `disable`. The `as const` keeps each pair a
    // tuple, so `path` is a string and `disable` a boolean rather than either one.
    for (const [path, disable] of [
      ['disable', true],
      ['enable', false],
    ] as const) {
      app.post(
        `/staff/:id/${path}`,
        { ...admins, schema: { params: IdParams, response: staffAnswer } },
        async (request) => {
          const id = idOf(request.params);
          const before = await member(id);
          // Refusing a repeat keeps the first disabled_at and avoids an audit entry for a change
          // that did not happen.
          if (before.disabled === disable) throw new HttpError(409, 'nothing to change');
          if (disable && before.roles.includes('admin') && (await activeAdminsBesides(id)) === 0) {
            throw new HttpError(409, 'the office needs at least one admin');
          }
          const at = now();
          await db.transaction().execute(async (trx) => {
            // A time also ends the member's open sessions in the same transaction. Null only
            // clears the mark: sessions ended earlier stay ended, so the member has to sign in
            // again.
            await setDisabled(trx, id, disable ? at : null);
            await writeAudit(trx, at, {
              ...actorOf(request),
              action: disable ? 'staff.disable' : 'staff.enable',
              itemKind: 'staff',
              itemId: id,
            });
          });
          return { staff: await member(id) };
        },
      );
    }

    app.post(
      '/staff/:id/link',
      { ...linkGiving, schema: { params: IdParams, response: { 200: LinkAnswer } } },
      async (request) => {
        const id = idOf(request.params);
        const found = await member(id);
        // redeemLink refuses the links of disabled members, so one issued now would not work.
        if (found.disabled) throw new HttpError(409, 'enable the account first');
        const at = now();
        const token = await db.transaction().execute(async (trx) => {
          // Earlier unused links are marked used here, so only the newest works. A member who
          // already has a password can be given one too.
          const issued = await issueLink(trx, id, at);
          await writeAudit(trx, at, {
            ...actorOf(request),
            action: 'staff.link',
            itemKind: 'staff',
            itemId: id,
          });
          return issued;
        });
        return { link: signInLink(config, token, request) };
      },
    );

    // For a citizen who calls because strangers used up the day's codes for their number.
    app.post(
      '/code-budget/release',
      { ...admins, schema: { body: CodeReleaseBody, response: { 200: Released } } },
      async (request) => {
        const phone = request.body.phonenumber;
        // The account must exist, and its id rather than the phone number is what the audit entry
        // names.
        const account = await db
          .selectFrom('accounts')
          .select('id')
          .where('phonenumber', '=', phone)
          .executeTakeFirst();
        if (!account) throw new HttpError(404, 'no citizen has this number');
        const at = now();
        // There is one release row per number: a second release moves released_at forward instead
        // of failing on the conflict.
        await db.transaction().execute(async (trx) => {
          // Sends before this moment no longer count against the number's shared budget.
          await trx
            .insertInto('otp_releases')
            .values({ phonenumber: phone, released_at: at })
            .onConflict((oc) => oc.column('phonenumber').doUpdateSet({ released_at: at }))
            .execute();
          await writeAudit(trx, at, {
            ...actorOf(request),
            action: 'account.code_release',
            itemKind: 'account',
            itemId: account.id,
          });
        });
        return { released: true };
      },
    );
  };
}
