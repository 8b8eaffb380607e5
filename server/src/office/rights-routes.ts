/*
 * Registers the console's data-rights endpoints: an overview of consents and requests, the privacy
 * notice and its versions, a lookup of a citizen by phone number, and the export and erasure of
 * one citizen. A write is stored together with its audit row, through one transaction or a
 * callback that is handed one. The two acts on a citizen load the account first, so an unknown id
 * ends in 404 before anything is recorded. Times are handled as milliseconds inside and leave as
 * ISO strings.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Role } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { scheduleErasure } from '../rights/erasure.js';
import { beginExport, collectData, endExport, exportZip } from '../rights/export.js';
import {
  addNoticeVersion,
  consentCounts,
  currentNotice,
  noticeVersions,
} from '../rights/notice.js';
import { writeAudit } from './audit.js';
import { IdParams, ShortText, actorOf, idOf, maskedPhone, type OfficeDeps } from './http.js';

// The data rights as the office sees them, for admins: consent counts, the requests made and
// when they were done, the privacy notice's versions, and an export or erasure on a citizen's
// written request.

const admins = { config: { office: { roles: [] as Role[] } } };
/**
 * An empty string is refused, so a language without a text must be left out of the body, not sent
 * as ''.
 */
const NoticeText = Type.String({ minLength: 1, maxLength: 20_000 });
const NewNotice = Type.Object({
  en: NoticeText,
  hi: Type.Optional(NoticeText),
  mr: Type.Optional(NoticeText),
  needs_consent: Type.Boolean(),
});
/**
 * Exactly ten digits: a country prefix, a space or a dash fails the schema before the handler
 * runs.
 */
const CitizenQuery = Type.Object({ phonenumber: Type.String({ pattern: '^[0-9]{10}$' }) });
/** The citizen's written request: its date, reference or how it came. */
const WrittenRequest = Type.Object({ reference: ShortText(200) });
/**
 * Neither field has a default, so the caller must say outright whether the submissions go too.
 */
const EraseBody = Type.Object({ reference: ShortText(200), remove_submissions: Type.Boolean() });

/**
 * Tests for null, not for a falsy value: an instant of 0 still gives 1970-01-01T00:00:00.000Z,
 * while a step that has not happened stays null.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Config is read once here, when the plugin is built; the handlers share these values, whereas now
 * is called anew in each request that needs the time.
 */
export function rightsRoutes({ config, db, now, photos }: OfficeDeps): FastifyPluginAsyncTypebox {
  const facts = { retentionDays: config.retentionDays, officerContact: config.dataOfficerContact };
  const policy = { enabled: config.notifySms, timeZone: config.notifyTimeZone };

  // Finds the account whether or not it is erased, so a caller to whom that matters must look at
  // erased_at itself, as the erase route does.
  async function citizen(id: number) {
    const row = await db
      .selectFrom('accounts')
      .select(['id', 'username', 'phonenumber', 'erased_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'no such citizen');
    return row;
  }

  return async (app) => {
    app.get('/rights', admins, async () => {
      const notice = await currentNotice(db, facts, now());
      // The newest 200 requests by id. The left join keeps a request with no staff member behind
      // it, with staff_name null; an inner join there would drop it from the list.
      const requests = await db
        .selectFrom('data_requests as r')
        .innerJoin('accounts as a', 'a.id', 'r.account_id')
        .leftJoin('staff as s', 's.id', 'r.staff_id')
        .select([
          'r.id',
          'r.account_id',
          'a.username',
          'r.kind',
          'r.origin',
          's.name as staff_name',
          'r.remove_submissions',
          'r.requested_at',
          'r.due_at',
          'r.done_at',
          'r.cancelled_at',
        ])
        .orderBy('r.id', 'desc')
        .limit(200)
        .execute();
      // The spread copies the row first and the keys after it overwrite the stored forms:
      // remove_submissions becomes a boolean (1 is true, 0 or null is false) and the four times
      // become ISO strings.
      return {
        officer_contact: config.dataOfficerContact,
        retention_days: config.retentionDays,
        notice: { version: notice.version, published_at: iso(notice.created_at) },
        consents: await consentCounts(db),
        requests: requests.map((r) => ({
          ...r,
          remove_submissions: r.remove_submissions === 1,
          requested_at: iso(r.requested_at),
          due_at: iso(r.due_at),
          done_at: iso(r.done_at),
          cancelled_at: iso(r.cancelled_at),
        })),
      };
    });

    app.get('/rights/notices', admins, async () => {
      // The result is dropped, as the call is wanted for its effect; it is awaited before the
      // versions are read, so keep this order.
      await currentNotice(db, facts, now());
      const notices = await noticeVersions(db);
      return {
        notices: notices.map((n) => ({ ...n, created_at: iso(n.created_at) })),
      };
    });

    app.post('/rights/notices', { ...admins, schema: { body: NewNotice } }, async (request) => {
      const { en, hi, mr, needs_consent } = request.body;
      const actor = actorOf(request);
      // One instant serves the current notice, the new version and the audit row, so their times
      // agree.
      const at = now();
      await currentNotice(db, facts, at);
      // If the audit write throws, the new version is rolled back with it, so no version is stored
      // without a record of who made it.
      const version = await db.transaction().execute(async (trx) => {
        const made = await addNoticeVersion(
          trx,
          { texts: { en, hi, mr }, needsConsent: needs_consent, staffId: actor.staffId },
          at,
        );
        // The audit row names the languages, not the texts: a notice sent with en and mr records
        // ['en', 'mr'].
        await writeAudit(trx, at, {
          ...actor,
          action: 'notice.edit',
          itemKind: 'privacy_notice',
          itemId: made,
          newValue: {
            needs_consent,
            languages: ['en', ...(hi ? ['hi'] : []), ...(mr ? ['mr'] : [])],
          },
        });
        return made;
      });
      return { version };
    });

    app.get(
      '/rights/citizen',
      { ...admins, schema: { querystring: CitizenQuery } },
      async (request) => {
        const row = await db
          .selectFrom('accounts')
          .select(['id', 'username', 'phonenumber', 'created_at'])
          .where('phonenumber', '=', request.query.phonenumber)
          .executeTakeFirst();
        if (!row) throw new HttpError(404, 'no citizen has this number');
        // Number() makes a plain number of the count even where a driver returns it as a string or
        // bigint; the table name is limited to two literals by its type.
        const count = async (table: 'grievances' | 'ideas') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('account_id', '=', row.id)
                .executeTakeFirst()
            )?.n ?? 0,
          );
        return {
          id: row.id,
          username: row.username,
          phonenumber: maskedPhone(row.phonenumber),
          created_at: iso(row.created_at),
          grievances: await count('grievances'),
          ideas: await count('ideas'),
        };
      },
    );

    // A GET, so that the console can offer it as a download link; the reference of the
    // written request comes in the query and goes into the audit row.
    app.get(
      '/rights/citizens/:id/export',
      { ...admins, schema: { params: IdParams, querystring: WrittenRequest } },
      async (request, reply) => {
        const id = idOf(request.params);
        await citizen(id);
        const actor = actorOf(request);
        const at = now();
        // The audit write is passed as a callback so that it runs on the transaction beginExport
        // supplies, not on db. The id that comes back is what both endings below use to close this
        // request.
        const requestId = await beginExport(db, id, 'office', at, actor.staffId, (trx) =>
          writeAudit(trx, at, {
            ...actor,
            action: 'citizen.export',
            itemKind: 'account',
            itemId: id,
            newValue: { reference: request.query.reference },
          }),
        );
        // Once the request is begun it must also be ended. On success that is left to the callback
        // given to exportZip; if collecting fails, exportZip is never reached, so the request is
        // ended here and the error passed on.
        let collected;
        try {
          collected = await collectData(db, id, at);
        } catch (error) {
          await endExport(db, requestId, now());
          throw error;
        }
        // The day is cut from the ISO string and so is a UTC day: citizen 42 at 2025-03-14T20:00Z
        // gives citizen-42-2025-03-14.zip, even where the local date is already the 15th. The
        // instant is never null here, hence the assertion.
        reply.header(
          'Content-Disposition',
          `attachment; filename="citizen-${id}-${iso(at)!.slice(0, 10)}.zip"`,
        );
        // The archive holds one person's data, so neither the browser nor a proxy may keep a copy.
        reply.header('Cache-Control', 'private, no-store');
        reply.type('application/zip');
        // now() is read inside the callback, so the end is stamped when exportZip calls it, not
        // with the start time in at.
        return reply.send(exportZip(photos, collected, () => endExport(db, requestId, now())));
      },
    );

    app.post(
      '/rights/citizens/:id/erase',
      { ...admins, schema: { params: IdParams, body: EraseBody } },
      async (request) => {
        const id = idOf(request.params);
        const found = await citizen(id);
        // A conflict rather than a 404: the account row outlives its erasure and is still found.
        if (found.erased_at !== null) throw new HttpError(409, 'this citizen is already erased');
        const actor = actorOf(request);
        const at = now();
        // The audit row and the schedule stand or fall together: an error in scheduleErasure also
        // takes back the record that the erasure was asked for.
        const erasure = await db.transaction().execute(async (trx) => {
          await writeAudit(trx, at, {
            ...actor,
            action: 'citizen.erasure_asked',
            itemKind: 'account',
            itemId: id,
            newValue: {
              reference: request.body.reference,
              remove_submissions: request.body.remove_submissions,
            },
          });
          // The closing trx puts the schedule in the same transaction as the audit row; keep it
          // when changing the arguments.
          return scheduleErasure(
            db,
            {
              accountId: id,
              origin: 'office',
              staffId: actor.staffId,
              removeSubmissions: request.body.remove_submissions,
              address: actor.address,
            },
            at,
            policy,
            trx,
          );
        });
        // Nothing is erased yet at this point; the answer gives the time at which it falls due.
        return {
          erase_at: iso(erasure.due_at),
          remove_submissions: erasure.remove_submissions,
        };
      },
    );
  };
}
