/*
 * Builds a Fastify plugin whose routes let a citizen read the privacy notice, give or withdraw
 * consent, view and correct their profile, download their data, and schedule or cancel erasure.
 * Apart from the notice itself, each route requires an account and takes the account id from the
 * signed-in request, not from the body or query. Handlers share the database, clock and settings
 * captured by the outer function, and the consent and profile replies are built from one status
 * lookup. Writes that belong together run in one transaction, and the reply is read only after it
 * commits.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAccount, signedInAccount } from '../auth/citizen-auth.js';
import type { AppDeps } from '../context.js';
import { listCache } from '../lists/cache.js';
import { NAME_PATTERN } from '../names.js';
import { writeAudit } from '../office/audit.js';
import { Envelope, errorAnswers } from '../routes/schemas.js';
import { cancelErasure, pendingErasure, scheduleErasure } from './erasure.js';
import { beginExport, collectData, endExport, exportZip } from './export.js';
import {
  checkConsent,
  consentState,
  currentNotice,
  noticeLanguage,
  noticeText,
  recordConsent,
} from './notice.js';

// The citizen's data rights: the privacy notice, their consent to it, seeing and correcting
// what the office holds, a copy of all of it, and erasure.

const closed = { additionalProperties: false } as const;
/**
 * Only two or three lowercase letters match, so "en" passes while "EN" and "en-GB" do not. Leaving
 * lang out is allowed and hands undefined to noticeLanguage.
 */
const NoticeQuery = Type.Object({ lang: Type.Optional(Type.String({ pattern: '^[a-z]{2,3}$' })) });
const NoticeAnswer = Type.Object({
  version: Type.Integer(),
  text: Type.String(),
  officer_contact: Type.String(),
  language: Type.String(),
  published_at: Type.String(),
});
// The notice stands both in the usual envelope and at the top, as `{version, text}`.
const NoticeReply = Type.Object({
  status: Type.Number(),
  data: Type.Array(NoticeAnswer),
  version: Type.Integer(),
  text: Type.String(),
  officer_contact: Type.String(),
});
const ConsentBody = Type.Object(
  { version: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) },
  closed,
);
const EmptyBody = Type.Optional(Type.Object({}, closed));
/**
 * A missing body, a missing flag and an explicit false all mean the same to the handler:
 * submissions are not marked for removal.
 */
const DeleteBody = Type.Optional(
  Type.Object({ remove_submissions: Type.Optional(Type.Boolean()) }, closed),
);
/**
 * Both fields are required, so a client correcting only the address must send the current username
 * along with it. The phone number appears in the profile answer but cannot be changed through this
 * body.
 */
const ProfileBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 100, pattern: NAME_PATTERN }),
    address: Type.String({ minLength: 1, maxLength: 500 }),
  },
  closed,
);
const ConsentStatus = Type.Object({
  version: Type.Integer(),
  consent_needed: Type.Union([Type.Integer(), Type.Null()]),
  consented_version: Type.Union([Type.Integer(), Type.Null()]),
  erasure_due_at: Type.Union([Type.String(), Type.Null()]),
});
const Erasure = Type.Object({ erase_at: Type.String(), remove_submissions: Type.Boolean() });
const Profile = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phonenumber: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
  messages_about_grievances: Type.Boolean(),
  grievances: Type.Integer(),
  ideas: Type.Integer(),
  consented_version: Type.Union([Type.Integer(), Type.Null()]),
  consented_at: Type.Union([Type.String(), Type.Null()]),
  consent_needed: Type.Union([Type.Integer(), Type.Null()]),
  erasure: Type.Union([Erasure, Type.Null()]),
  officer_contact: Type.String(),
});

/**
 * Turns epoch milliseconds into a UTC string, so 0 gives 1970-01-01T00:00:00.000Z. A value that is
 * not a valid time makes toISOString throw.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The clock comes in as a function and is called at each use, so a handler that needs one
 * consistent moment must keep the value, as the export route does.
 */
export function rightsRoutes({ config, storage, photos, now }: AppDeps): FastifyPluginAsyncTypebox {
  const { db } = storage;
  const facts = { retentionDays: config.retentionDays, officerContact: config.dataOfficerContact };
  const policy = { enabled: config.notifySms, timeZone: config.notifyTimeZone };
  const lists = listCache(storage);

  // Only the newest consent record counts. After agreeing to version 3 the result holds 3 and its
  // time; a later withdrawal turns both into null, although the earlier agreement did happen. The
  // three reads are separate queries outside a transaction, so call this after a write has
  // committed.
  const status = async (accountId: number) => {
    const notice = await currentNotice(db, facts, now());
    const state = await consentState(db, accountId);
    const erasure = await pendingErasure(db, accountId);
    return {
      version: notice.version,
      consent_needed: state.needed,
      consented_version: state.latest?.action === 'give' ? state.latest.version : null,
      consented_at: state.latest?.action === 'give' ? iso(state.latest.at) : null,
      erasure: erasure
        ? { erase_at: iso(erasure.due_at), remove_submissions: erasure.remove_submissions }
        : null,
    };
  };

  // Throws if the account row is gone, because executeTakeFirstOrThrow never yields an empty
  // result. Everything else is looked up by the same account id.
  const profile = async (accountId: number) => {
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'username', 'phonenumber', 'address', 'created_at', 'notify_sms'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    // Number() gives the answer a plain number even if the driver returns the count in another
    // form, and a missing row counts as 0.
    const count = async (table: 'grievances' | 'ideas') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('account_id', '=', accountId)
            .executeTakeFirst()
        )?.n ?? 0,
      );
    const { consent_needed, consented_version, consented_at, erasure } = await status(accountId);
    return {
      id: account.id,
      username: account.username,
      phonenumber: account.phonenumber,
      address: account.address,
      created_at: iso(account.created_at),
      messages_about_grievances: account.notify_sms === 1,
      grievances: await count('grievances'),
      ideas: await count('ideas'),
      consented_version,
      consented_at,
      consent_needed,
      erasure,
      officer_contact: config.dataOfficerContact,
    };
  };

  // Shared by withdrawal and account deletion, so both report the due time and the submissions
  // choice in the same shape.
  const erasureAnswer = (e: { due_at: number; remove_submissions: boolean }) => ({
    status: 200,
    data: [{ erase_at: iso(e.due_at), remove_submissions: e.remove_submissions }],
  });

  return async (app) => {
    app.get(
      '/getprivacynotice',
      {
        schema: {
          querystring: NoticeQuery,
          response: { 200: NoticeReply, ...errorAnswers },
        },
      },
      async (request) => {
        const notice = await currentNotice(db, facts, now());
        // The chosen language may have no text in this notice. With "fr" chosen and no French
        // entry in texts, the language field of the reply says "en".
        const language = noticeLanguage(request.query.lang);
        const text = noticeText(notice, language);
        const answer = {
          version: notice.version,
          text,
          officer_contact: config.dataOfficerContact,
        };
        return {
          status: 200,
          data: [
            {
              ...answer,
              language: notice.texts[language] ? language : 'en',
              published_at: iso(notice.created_at),
            },
          ],
          ...answer,
        };
      },
    );

    /** Where the citizen stands with the notice: the answer of asking and of agreeing. */
    const consentAnswer = async (accountId: number) => {
      // Status carries more than this answer needs; the erasure object is flattened to its due
      // time, or null when none is pending.
      const s = await status(accountId);
      return {
        status: 200,
        data: [
          {
            version: s.version,
            consent_needed: s.consent_needed,
            consented_version: s.consented_version,
            erasure_due_at: s.erasure?.erase_at ?? null,
          },
        ],
      };
    };

    app.get(
      '/getconsentstatus',
      {
        config: requireAccount,
        schema: { response: { 200: Envelope(ConsentStatus), ...errorAnswers } },
      },
      async (request) => {
        return consentAnswer(signedInAccount(request));
      },
    );

    app.post(
      '/giveconsent',
      {
        config: requireAccount,
        schema: { body: ConsentBody, response: { 200: Envelope(ConsentStatus), ...errorAnswers } },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        // The returned notice is not used here. The call completes before the transaction opens
        // and before checkConsent looks at the submitted version.
        await currentNotice(db, facts, now());
        // Checking, recording and cancelling succeed or fail together: if any step throws, the
        // consent record is rolled back too.
        await db.transaction().execute(async (trx) => {
          const version = await checkConsent(trx, request.body.version);
          await recordConsent(trx, { accountId, version, action: 'give', channel: 'app' }, now());
          // Consent given again undoes its withdrawal's erasure.
          const pending = await pendingErasure(trx, accountId);
          // An erasure requested through account deletion has origin "citizen" and stays pending
          // here; agreeing to a notice does not override that explicit request.
          if (pending?.origin === 'withdrawal') {
            await cancelErasure(trx, accountId, now(), request.ip);
          }
        });
        // Reads through db rather than trx, so it has to wait for the commit to show the new
        // consent and any cancelled erasure.
        return consentAnswer(accountId);
      },
    );

    // Withdrawing consent ends the service's reason to hold the data, so it schedules the
    // same erasure as deleting the account (48 hours' notice; logging in or consenting again
    // before then stops it).
    app.post(
      '/withdrawconsent',
      {
        config: requireAccount,
        schema: { body: EmptyBody, response: { 200: Envelope(Erasure), ...errorAnswers } },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        const notice = await currentNotice(db, facts, now());
        const erasure = await db.transaction().execute(async (trx) => {
          // The withdrawal is stored against the current notice version, which may differ from the
          // one agreed to: consent to 2 followed by withdrawal under 3 records 3.
          await recordConsent(
            trx,
            { accountId, version: notice.version, action: 'withdraw', channel: 'app' },
            now(),
          );
          // Receives the open transaction as its last argument, unlike the deletion route. A
          // failure here also undoes the withdrawal record, so no withdrawal stays recorded
          // without its erasure.
          return scheduleErasure(
            db,
            { accountId, origin: 'withdrawal', removeSubmissions: false, address: request.ip },
            now(),
            policy,
            trx,
          );
        });
        return erasureAnswer(erasure);
      },
    );

    app.get(
      '/getmyprofile',
      { config: requireAccount, schema: { response: { 200: Envelope(Profile), ...errorAnswers } } },
      async (request) => ({ status: 200, data: [await profile(signedInAccount(request))] }),
    );

    app.post(
      '/updatemyprofile',
      {
        config: requireAccount,
        schema: { body: ProfileBody, response: { 200: Envelope(Profile), ...errorAnswers } },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        const { username, address } = request.body;
        await db.transaction().execute(async (trx) => {
          // The old values are read in the same transaction as the update, since they decide both
          // whether to write and which fields the audit entry names.
          const old = await trx
            .selectFrom('accounts')
            .select(['username', 'address'])
            .where('id', '=', accountId)
            .executeTakeFirstOrThrow();
          // Leaves only the transaction callback. An unchanged profile gets no update and no audit
          // entry, yet the handler still goes on to answer with the profile.
          if (old.username === username && old.address === address) return;
          await trx
            .updateTable('accounts')
            .set({ username, address })
            .where('id', '=', accountId)
            .execute();
          // Sharing the transaction means a correction cannot be saved without its audit entry. If
          // only the address differs, changed is ["address"]; staffId is null because the citizen
          // made the change.
          await writeAudit(trx, now(), {
            staffId: null,
            address: request.ip,
            action: 'account.corrected',
            itemKind: 'account',
            itemId: accountId,
            // Which fields changed, not their values: the log outlives an erasure.
            newValue: {
              changed: [
                ...(old.username !== username ? ['username'] : []),
                ...(old.address !== address ? ['address'] : []),
              ],
            },
          });
        });
        // The name shows in the public lists.
        lists.invalidate('grievances', 'ideas');
        return { status: 200, data: [await profile(accountId)] };
      },
    );

    // No response schema is declared, because the successful answer is a zip archive and not a
    // JSON envelope.
    app.get('/getmydata', { config: requireAccount }, async (request, reply) => {
      const accountId = signedInAccount(request);
      // One moment serves the export record, the collected data and the file name, so they agree
      // even if collecting runs past midnight.
      const at = now();
      // The id must reach endExport on both paths: directly when collecting fails, or through the
      // callback given to exportZip.
      const id = await beginExport(db, accountId, 'citizen', at);
      let collected;
      try {
        collected = await collectData(db, accountId, at);
      } catch (error) {
        await endExport(db, id, now());
        throw error;
      }
      // The first ten characters of the ISO string are the date, so 2024-05-01T23:30:00.000Z gives
      // 2024-05-01. It is the UTC day, which can differ from the citizen's local one.
      const day = iso(at).slice(0, 10);
      reply.header('Content-Disposition', `attachment; filename="my-data-${day}.zip"`);
      // The archive holds personal data, so neither browsers nor shared caches should keep a copy.
      reply.header('Cache-Control', 'private, no-store');
      reply.type('application/zip');
      // The callback reads the clock when it runs, so the recorded end is the actual finish time
      // and not the starting moment.
      return reply.send(exportZip(photos, collected, () => endExport(db, id, now())));
    });

    app.post(
      '/deletemyaccount',
      {
        config: requireAccount,
        schema: { body: DeleteBody, response: { 200: Envelope(Erasure), ...errorAnswers } },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        const erasure = await scheduleErasure(
          db,
          {
            accountId,
            origin: 'citizen',
            removeSubmissions: request.body?.remove_submissions === true,
            address: request.ip,
          },
          now(),
          policy,
        );
        return erasureAnswer(erasure);
      },
    );

    app.post(
      '/canceldeletion',
      {
        config: requireAccount,
        schema: {
          body: EmptyBody,
          response: { 200: Envelope(Type.Object({ cancelled: Type.Boolean() })), ...errorAnswers },
        },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        // Asked again (or with none pending) it changes nothing and says so.
        const cancelled = await cancelErasure(db, accountId, now(), request.ip);
        return { status: 200, data: [{ cancelled }] };
      },
    );
  };
}
