/*
 * Lets a signed-in citizen page through their own grievances and ideas, mark news as seen, answer
 * whether a grievance was resolved and change their message settings; the responsiveness figures
 * need no account. The account routes take the citizen's id from the request's sign-in and map
 * database rows to the answer's schema. The first grievance page is kept per citizen as finished
 * bytes, so a write here that changes what it shows must drop it, or invalidate the 'grievances'
 * lists, once the write is done. Later pages and ideas are built on each request.
 */
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAccount, signedInAccount } from '../auth/citizen-auth.js';
import { publicFileUrl, type AppDeps } from '../context.js';
import {
  answerResolved,
  asksResolved,
  decodeMineKey,
  historyOf,
  markSeen,
  minePage,
  notifySetting,
  setNotifySetting,
  type HistoryEvent,
  type MineRow,
} from '../db/mine.js';
import { LanguageInput, offeredLanguage } from './account.js';
import { setAccountLanguage } from '../db/accounts.js';
import { HttpError } from '../errors.js';
import { CachedAnswer, sendCached, ViewerAnswers } from '../lists/answer.js';
import { listCache } from '../lists/cache.js';
import { targetDays } from '../office/classification.js';
import { followerCounts } from '../office/duplicates.js';
import { grievanceRef } from '../office/reference.js';
import { FIGURES_CACHE_MS, keptLastDays } from '../stats/figures.js';
import { FIGURE_DAYS } from '../stats/responsiveness.js';
import { Envelope } from './schemas.js';
import { IdeaItem, MinePage, MyGrievance } from './submission-schemas.js';
import { GRIEVANCE_EVENTS, STATUS } from '../db/vocabulary.js';
import { localParts } from '../notify/local-time.js';
import { pushKinds } from '../messaging/push.js';

// The citizen's own grievances and ideas (the citizen is the token's, never the request's),
// their answers to "Was this resolved?", their message setting, and the published figures.

const MineQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}\\.[0-9]{1,15}$' })),
});
/**
 * One call can mark at most 100 grievances; an empty list is refused by the schema before the
 * handler runs.
 */
const SeenBody = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100 }),
});
const ResolvedBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  resolved: Type.Boolean(),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});
/** Any of the settings: SMS and push messages on or off, the language messages go in. */
const NotifyBody = Type.Object(
  {
    sms: Type.Optional(Type.Boolean()),
    push: Type.Optional(Type.Boolean()),
    language: Type.Optional(LanguageInput),
  },
  { additionalProperties: false, minProperties: 1 },
);
/**
 * `push_kinds`: the devices the service can send push messages to; `web_push_key`: the key a
 * browser subscribes with, when Web Push is set up.
 */
const NotifyAnswer = Envelope(
  Type.Object({
    sms: Type.Boolean(),
    push: Type.Boolean(),
    push_kinds: Type.Array(Type.String()),
    web_push_key: Type.Optional(Type.String()),
    language: Type.Optional(Type.String()),
  }),
);

const iso = (ms: number) => new Date(ms).toISOString();
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The calendar day depends on the zone: 20:00 UTC on 15 January is already 16 January at UTC+5:30,
 * so cutting the date out of the ISO text would be a day off there. Month and day are padded to
 * two digits to keep the YYYY-MM-DD form.
 */
const localDate = (ms: number, timeZone: string) => {
  const p = localParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
};

/** One history line as the citizen's card shows it. */
export function historyLine(e: HistoryEvent) {
  // Members with nothing to show are left out instead of sent as null, since the schema has them
  // as optional strings and numbers. A status appears only on an event that changed it: from 1 to
  // 2 gives `status: 2`, from 1 to 1 gives none. The note is passed on for a reopening alone.
  return {
    i_ts: iso(e.created_at),
    kind: e.kind,
    ...(e.new_status !== null && e.new_status !== e.old_status ? { status: e.new_status } : {}),
    ...(e.remark !== null ? { remark: e.remark } : {}),
    ...(e.kind === 'reopen' && e.note !== null ? { reason: e.note } : {}),
  };
}

/**
 * The caches and settings below are made once, when the plugin is built, and shared by the
 * handlers through this closure.
 */
export function mineRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const db = storage.db;
  const lists = listCache(storage);
  const settings = {
    closeDays: config.closeDays,
    responseDays: config.responseDays,
    timeZone: config.notifyTimeZone,
  };
  // Worked out once from the configuration, as it is the same for every citizen. Without Web Push
  // the key member is absent, not empty.
  const pushOffer = {
    push_kinds: pushKinds(config.push),
    ...(config.push.web ? { web_push_key: config.push.web.publicKey } : {}),
  };
  const notifyAnswer = async (account: number) => ({
    ...(await notifySetting(db, account)),
    ...pushOffer,
  });
  // As the console's: again after a staff write (a closing, the demo's removal), else in time.
  const figures = lists.cachedUntil(['figures'], now, async (at) => ({
    value: {
      days: FIGURE_DAYS,
      close_days: config.closeDays,
      response_days: config.responseDays,
      // The office's own targets, beside the figures that measure them.
      targets: await targetDays(db, settings),
      ...(await keptLastDays(db, at, settings)),
    },
    until: at + FIGURES_CACHE_MS,
  }));

  // The schema requires three strings, so a row with fewer photos still names all three members;
  // publicFileUrl is then given undefined for the rest.
  const pictures = (row: MineRow) => ({
    image_one: publicFileUrl(config, 'photos', row.photos[0]),
    image_two: publicFileUrl(config, 'photos', row.photos[1]),
    image_three: publicFileUrl(config, 'photos', row.photos[2]),
  });
  // A reason on the item itself wins over one on its photos; among the photos the first that is
  // not null is taken. With `hidden_reason` null and photo reasons [null, 'blurred'], the note
  // says 'blurred'.
  const hiddenNote = (row: MineRow) => {
    const reason = row.hidden_reason ?? row.photo_hidden.find((r) => r !== null) ?? null;
    return reason ? { hidden_reason: reason } : {};
  };
  // No key means the first page. The query's pattern has already held the text to two runs of
  // digits with a dot between, so the 400 here is for keys of that form which decodeMineKey still
  // turns down.
  const after = (text: string | undefined) => {
    if (text === undefined) return undefined;
    const key = decodeMineKey(text);
    if (!key) throw new HttpError(400, 'invalid page key');
    return key;
  };

  // Builds one page in three steps: the rows, then the histories and the follower counts, each
  // asked for once with the ids of the whole page and looked up per row afterwards.
  const grievancePage = async (accountId: number, key: string | undefined) => {
    const page = await minePage(db, 'grievance', accountId, after(key));
    const ids = page.rows.map((r) => r.id);
    const histories = await historyOf(db, ids);
    const others = await followerCounts(db, ids);
    return {
      status: 200,
      data: page.rows.map((row) => {
        // A grievance with no entry gets an empty history, which also makes `unseen` false below.
        const history = histories.get(row.id) ?? [];
        return {
          id: row.id,
          i_ts: iso(row.created_at),
          username: row.username,
          phonenumber: row.phonenumber,
          g_ref: grievanceRef(row.id),
          complaint: row.text,
          ...pictures(row),
          g_remarks: row.g_remarks,
          gr_status: row.gr_status,
          ...hiddenNote(row),
          // The office's expected date, as the day it falls on where the office is.
          ...(row.expected_at !== null && row.gr_status !== STATUS.closed
            ? { expected_date: localDate(row.expected_at, config.notifyTimeZone) }
            : {}),
          after_images: row.after.map((f) => publicFileUrl(config, 'photos', f)),
          also_reported: others.get(row.id) ?? 0,
          ...(row.merged_into !== null ? { merged_into: grievanceRef(row.merged_into) } : {}),
          history: history.map(historyLine),
          // The citizen's own answers are no news to them.
          unseen: history.some(
            (e) => e.id > row.seen_event_id && GRIEVANCE_EVENTS[e.kind].by === 'staff',
          ),
          // A merged one's answer is asked on the grievance it was merged into.
          ask_resolved: row.merged_into === null && asksResolved(row.gr_status, history),
        };
      }),
      next: page.next,
    };
  };
  // The first page, the one every opening of the list asks for, is kept per citizen until a
  // grievance changes (kept with the public lists) or the citizen changes what it shows.
  const MyGrievancesPage = MinePage(MyGrievance);
  // Calling `firstPages()` gives the holder in force now. Call it at each use and don't keep its
  // result, or a page could be read from, or dropped in, a holder that a change to the grievances
  // has already replaced.
  const firstPages = lists.cached(['grievances'], () => new ViewerAnswers());
  const firstPage = (accountId: number) =>
    firstPages().answer(
      accountId,
      // Sent as kept bytes, past the serializer: cleaned to the page's schema here instead.
      async () =>
        new CachedAnswer(
          JSON.stringify(Value.Clean(MyGrievancesPage, await grievancePage(accountId, undefined))),
        ),
    );
  // Gives the route's `cacheLane` option what is ready for this viewer; a request without a viewer
  // has no page of its own to look up.
  const ready = (viewer: number | undefined) =>
    viewer === undefined ? undefined : firstPages().ready(viewer);

  return async (app) => {
    app.get(
      '/getmygrievances',
      {
        config: { ...requireAccount, cacheLane: ready },
        schema: { querystring: MineQuery, response: { 200: MyGrievancesPage } },
      },
      async (request, reply) => {
        const accountId = signedInAccount(request);
        const key = request.query.after;
        // Pages after the first are not kept: they are built anew and go out through the response
        // schema, while the first is sent as the bytes already made.
        if (key !== undefined) return grievancePage(accountId, key);
        return sendCached(request, reply, await firstPage(accountId));
      },
    );

    app.get(
      '/getmyideas',
      {
        config: requireAccount,
        schema: { querystring: MineQuery, response: { 200: MinePage(IdeaItem) } },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        const page = await minePage(db, 'idea', accountId, after(request.query.after));
        return {
          status: 200,
          data: page.rows.map((row) => ({
            id: row.id,
            i_ts: iso(row.created_at),
            username: row.username,
            phonenumber: row.phonenumber,
            idea_desc: row.text,
            ...pictures(row),
            ...hiddenNote(row),
          })),
          next: page.next,
        };
      },
    );

    app.post(
      '/grievanceseen',
      {
        config: requireAccount,
        schema: { body: SeenBody, response: { 200: Envelope(Type.Never()) } },
      },
      async (request) => {
        const accountId = signedInAccount(request);
        await markSeen(db, accountId, request.body.ids);
        // Dropped only after the write. The other way round, a request in between could build the
        // page from the old rows and keep it, and the news would go on showing as unseen.
        firstPages().drop(accountId);
        return { status: 200, data: [] };
      },
    );

    app.post(
      '/grievanceresolved',
      {
        config: requireAccount,
        schema: {
          body: ResolvedBody,
          response: { 200: Envelope(Type.Object({ outcome: Type.String() })) },
        },
      },
      async (request) => {
        const { id, resolved, reason } = request.body;
        const accountId = signedInAccount(request);
        const outcome = await answerResolved(db, accountId, id, resolved, reason, now());
        // A reopened grievance changes status, which the public lists show too, so the whole
        // 'grievances' group is invalidated; the first pages hang on the same group and go with
        // it. Any other outcome touches this citizen's page alone.
        if (outcome === 'reopened') lists.invalidate('grievances');
        else firstPages().drop(accountId);
        return { status: 200, data: [{ outcome }] };
      },
    );

    app.get(
      '/getnotifysettings',
      { config: requireAccount, schema: { response: { 200: NotifyAnswer } } },
      async (request) => ({
        status: 200,
        data: [await notifyAnswer(signedInAccount(request))],
      }),
    );

    app.post(
      '/setnotifysettings',
      { config: requireAccount, schema: { body: NotifyBody, response: { 200: NotifyAnswer } } },
      async (request) => {
        const { sms, push } = request.body;
        // Settled before either write, so a language refused here by an error leaves the SMS and
        // push settings as they were.
        const language = offeredLanguage(config, request.body.language);
        const account = signedInAccount(request);
        // A request that names only a language skips this write.
        if (sms !== undefined || push !== undefined) {
          await setNotifySetting(db, account, { sms, push });
        }
        if (language) await setAccountLanguage(storage.db, account, language);
        // The settings are read again after the writes, so the answer shows what is stored.
        // `language` is the one settled from this request and, when undefined, is missing from the
        // JSON.
        return { status: 200, data: [{ ...(await notifyAnswer(account)), language }] };
      },
    );

    // No account is asked for. Requests share one kept answer until the 'figures' lists are
    // invalidated or FIGURES_CACHE_MS has passed since it was made.
    app.get('/getresponsiveness', async () => ({
      status: 200,
      data: [await figures()],
    }));
  };
}
