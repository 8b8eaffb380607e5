/*
 * Registers the console's HTTP routes for reading grievances, writing to them and serving photo
 * originals. Schemas at the top check path, query and body first; the handlers then turn texts
 * into numbers, take the staff member from the request and the time from the injected `now`, and
 * call the repo functions. Reads add derived members such as references and masked numbers to what
 * the repo returns. Single writes pass the body's version on inside the actor, while the bulk
 * route carries one version per item and passes a function that decides for one grievance at a
 * time.
 */
import { Type } from 'typebox';
import { OneOf } from '../routes/schemas.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { PHOTO_NAME } from '../uploads/photo-files.js';
import { Readable } from 'node:stream';
import type { Static } from 'typebox';
import { bulkGrievanceAction } from './action.js';
import {
  CLOSE_REASONS,
  INBOX_SORTS,
  assignDecision,
  inboxCsv,
  inboxChanges,
  noteDecision,
  statusDecision,
  addGrievanceNote,
  addGrievanceRemark,
  assignGrievance,
  grievanceCounts,
  grievanceDetail,
  grievanceInbox,
  hideGrievance,
  hidePhoto,
  originalPhoto,
  setGrievanceStatus,
  viewPhone,
} from './grievance-repo.js';
import {
  Digits,
  Flag,
  HideReason,
  IdParams,
  PAGE_SIZE,
  PageKeyText,
  STAFF_WORK,
  ShortText,
  Version,
  actorOf,
  idOf,
  maskedPhone,
  pageKey,
  type OfficeDeps,
} from './http.js';
import { followerCount } from './duplicates.js';
import { isAfterPhoto } from './proof.js';
import { grievanceRef } from './reference.js';
import { referralsOf } from './referrals.js';
import { staffOf } from './session.js';
import { STATUS, STATUSES } from '../db/vocabulary.js';
import {
  BulkDone,
  Done,
  Refused,
  GrievanceAnswer,
  GrievanceInbox,
  InboxChanges,
  PhoneAnswer,
} from './contracts.js';

const Status = OneOf(STATUSES);
/**
 * Query values stay texts because the service does not coerce types, so numbers are checked by
 * pattern here and converted in `filterOf`: `olderThanDays=30` arrives as '30' and becomes 30.
 * Four digits cap it at 9999 days.
 */
const InboxQuery = Type.Object({
  status: Type.Optional(OneOf(STATUSES.map(String))),
  olderThanDays: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  overdue: Type.Optional(Flag),
  mine: Type.Optional(Flag),
  answer: Type.Optional(
    Type.Union([Type.Literal('reopened'), Type.Literal('confirmed'), Type.Literal('unresolved')]),
  ),
  category: Type.Optional(Digits),
  area: Type.Optional(Digits),
  team: Type.Optional(Digits),
  escalated: Type.Optional(Flag),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  sort: Type.Optional(OneOf(INBOX_SORTS)),
  after: Type.Optional(PageKeyText),
});
/**
 * A plain object of members, not a schema, so that it can be spread into both the single and the
 * bulk body. `duplicateOf` takes a reference as typed, such as 'G-123', 'g123' or ' 123 '; the
 * pattern ensures there are digits for the handlers to extract.
 */
const StatusChange = {
  status: Status,
  reason: Type.Optional(OneOf(CLOSE_REASONS)),
  duplicateOf: Type.Optional(Type.String({ pattern: '^\\s*[Gg]?-?[0-9]{1,12}\\s*$' })),
  remark: Type.Optional(Type.String({ maxLength: 2000 })),
};
/**
 * `Version` is optional, so a body without it passes and `actorOf` then gives an undefined
 * version.
 */
const StatusBody = Type.Object({ ...StatusChange, version: Version });
const RemarkBody = Type.Object({ remark: Type.String({ maxLength: 2000 }), version: Version });
const Note = ShortText(4000);
const NoteBody = Type.Object({ note: Note, version: Version });
/**
 * Null is a value of its own here: `assigneeId` must be present, and leaving it out is refused.
 */
const Assignee = Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]);
const AssignBody = Type.Object({ assigneeId: Assignee, version: Version });
const HideBody = Type.Object({ reason: HideReason, version: Version });
/** The most grievances one bulk action takes, and one export. */
export const BULK_MOST = 200;
export const EXPORT_MOST = 100_000;
/**
 * Each item brings its own version, since grievances picked together may have changed at different
 * times. An empty list is refused.
 */
const BulkItems = Type.Array(Type.Object({ id: Type.Integer({ minimum: 1 }), version: Version }), {
  minItems: 1,
  maxItems: BULK_MOST,
});
/**
 * The literal `op` tells the three shapes apart and lets TypeScript narrow the body in `decide`.
 */
const BulkBody = Type.Union([
  Type.Object({ items: BulkItems, op: Type.Literal('assign'), assigneeId: Assignee }),
  Type.Object({ items: BulkItems, op: Type.Literal('status'), ...StatusChange }),
  Type.Object({ items: BulkItems, op: Type.Literal('note'), note: Note }),
]);
/**
 * Fifteen digits stay below 2^53, so `Number` converts the text exactly.
 */
const ChangesQuery = Type.Object({ since: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/**
 * Spread into the options of each route below; a route added without it would carry no role list.
 */
const work = { config: { office: { roles: STAFF_WORK } } };
// A write's refusal keeps what it tells of a grievance changed meanwhile.
const done = { 200: Done, 409: Refused };
const inboxSchema = { querystring: InboxQuery, response: { 200: GrievanceInbox } };
const detailSchema = { params: IdParams, response: { 200: GrievanceAnswer } };
const phoneSchema = { params: IdParams, response: { 200: PhoneAnswer } };
const doneById = { params: IdParams, response: done };

/** The grievance inbox and detail, the actions on a grievance, and the photos' originals. */
export function grievanceRoutes({
  config,
  db,
  now,
  photos,
}: OfficeDeps): FastifyPluginAsyncTypebox {
  // Built once when the plugin is created, and passed to the status, remark and bulk writes;
  // notes, assignments and hiding do not receive it.
  const notice = { enabled: config.notifySms, timeZone: config.notifyTimeZone };
  return async (app) => {
    // Shared by the list and the CSV so that both read the same query in the same way. Absent
    // numbers stay undefined, because `Number(undefined)` would give NaN. A flag of 'false' counts
    // the same as an absent one, and `mine=true` from staff member 7 becomes `assigneeId` 7.
    const filterOf = (q: Static<typeof InboxQuery>, me: number) => ({
      status: q.status === undefined ? undefined : Number(q.status),
      olderThanDays: q.olderThanDays === undefined ? undefined : Number(q.olderThanDays),
      overdue: q.overdue === 'true',
      assigneeId: q.mine === 'true' ? me : undefined,
      answer: q.answer,
      categoryId: q.category === undefined ? undefined : Number(q.category),
      areaId: q.area === undefined ? undefined : Number(q.area),
      teamId: q.team === undefined ? undefined : Number(q.team),
      escalated: q.escalated === 'true',
      q: q.q,
      sort: q.sort,
    });

    app.get('/grievances', { ...work, schema: inboxSchema }, async (request) => {
      const q = request.query;
      const me = staffOf(request);
      // Read once, so that the page and its counts are judged at the same moment.
      const at = now();
      const page = await grievanceInbox(
        db,
        { ...filterOf(q, me.id), after: pageKey(q.after), limit: PAGE_SIZE },
        at,
        config.responseDays,
      );
      // The counts head the first page only; later pages are the same inbox scrolled on.
      const counts = q.after ? null : await grievanceCounts(db, me.id, at, config.responseDays);
      return {
        items: page.items.map((item) => ({ ...item, ref: grievanceRef(item.id) })),
        next: page.next,
        counts,
      };
    });

    // The inbox under its filters and order, as CSV; the fields are the list's, never a
    // number or an address, and none is read as a formula by a spreadsheet.
    app.get(
      '/grievances.csv',
      { ...work, schema: { querystring: InboxQuery } },
      async (request, reply) => {
        const at = now();
        // The day is in UTC: at 01:00 in a zone two hours ahead, the file still bears the previous
        // day's date.
        const day = new Date(at).toISOString().slice(0, 10);
        reply.header('Content-Disposition', `attachment; filename="grievances-${day}.csv"`);
        reply.header('Cache-Control', 'private, no-store');
        reply.type('text/csv; charset=utf-8');
        // `filterOf` leaves out `after`, so an export starts at the top of the inbox even when the
        // query holds a page key.
        const filter = filterOf(request.query, staffOf(request).id);
        // The CSV is streamed, not put together as one text first. Once the first bytes are out, a
        // failure can no longer change the status code.
        return reply.send(
          Readable.from(inboxCsv(db, filter, at, config.responseDays, EXPORT_MOST)),
        );
      },
    );

    // What changed since the console last looked: it shows a mark, the list stays put.
    app.get(
      '/grievances/changes',
      { ...work, schema: { querystring: ChangesQuery, response: { 200: InboxChanges } } },
      async (request) => {
        // Taken before the query runs: a change made meanwhile is then later than `at`, and can be
        // found when `at` comes back as `since`. Reading the clock afterwards could skip it.
        const at = now();
        return { at, ...(await inboxChanges(db, Number(request.query.since))) };
      },
    );

    app.post(
      '/grievances/bulk',
      { ...work, schema: { body: BulkBody, response: { 200: BulkDone, 409: Refused } } },
      async (request) => {
        const body = request.body;
        const at = now();
        // The bulk body names no version at its top level; the versions that count travel in
        // `body.items`.
        const actor = actorOf(request);
        // Gives the decision for one grievance. Only a status change needs the id, and the shared
        // `at` gives the whole batch one time.
        const decide = (id: number) => {
          if (body.op === 'assign') return assignDecision(body.assigneeId, actor.staffId, at);
          if (body.op === 'note') return noteDecision(body.note);
          // Takes the digits out of the typed reference, so 'G-45' gives 45. The undefined test
          // comes first because converting a missing value would give NaN.
          const duplicate =
            body.duplicateOf === undefined ? undefined : Number(/\d+/.exec(body.duplicateOf)?.[0]);
          return statusDecision(
            id,
            {
              status: body.status,
              reason: body.reason,
              duplicateOf: duplicate,
              remark: body.remark,
            },
            at,
          );
        };
        // Inside this handler `done` is the bulk action's result and hides the response schemas of
        // the same name.
        const done = await bulkGrievanceAction(db, body.items, actor, at, decide, notice);
        return { done };
      },
    );

    app.get('/grievances/:id', { ...work, schema: detailSchema }, async (request) => {
      // `idOf` reads '007' as 7 and answers 404 for '0', which the digits pattern lets through.
      const detail = await grievanceDetail(db, idOf(request.params));
      if (!detail) throw new HttpError(404, 'no such grievance');
      const at = now();
      // `detail` is spread first so that the members built below, such as `photos` and `events`,
      // replace its own. The mask keeps the last four digits: '5550101234' becomes '••••••1234'.
      // Overdue means not closed, never answered and strictly older than the limit: with
      // `responseDays` 7 that is more than 604,800,000 ms, so a grievance exactly that old is not
      // yet overdue.
      return {
        grievance: {
          // The whole number stays out: the answer's schema does not name it.
          ...detail,
          ref: grievanceRef(detail.id),
          phone_masked: maskedPhone(detail.phonenumber),
          overdue:
            detail.status !== STATUS.closed &&
            detail.first_answer_at === null &&
            detail.created_at < at - config.responseDays * 86_400_000,
          photos: detail.photos.map((p) => ({
            ...p,
            url: `/office/api/photos/${p.id}`,
            after: isAfterPhoto(p.position),
          })),
          merged_into_ref: detail.merged_into === null ? null : grievanceRef(detail.merged_into),
          also_reported: await followerCount(db, detail.id),
          referrals: await referralsOf(db, detail.id, at),
          events: detail.events.map((e) => ({
            ...e,
            duplicate_ref: e.duplicate_of === null ? null : grievanceRef(e.duplicate_of),
          })),
        },
      };
    });

    // The full number is shown one viewing at a time, and each viewing is on the record.
    app.get('/grievances/:id/phone', { ...work, schema: phoneSchema }, async (request) => {
      const { phone } = await viewPhone(
        db,
        'grievance',
        idOf(request.params),
        actorOf(request),
        now(),
      );
      return { phonenumber: phone };
    });

    app.post(
      '/grievances/:id/status',
      { ...work, schema: { params: IdParams, body: StatusBody, response: done } },
      async (request) => {
        const { status, reason, duplicateOf, remark } = request.body;
        const duplicate =
          duplicateOf === undefined ? undefined : Number(/\d+/.exec(duplicateOf)?.[0]);
        // The body's version is not among these arguments: `actorOf` reads it from the request. A
        // refusal is thrown, so `done: true` is reached only when the write went through.
        await setGrievanceStatus(
          db,
          idOf(request.params),
          { status, reason, duplicateOf: duplicate, remark },
          actorOf(request),
          now(),
          notice,
        );
        return { done: true };
      },
    );

    app.post(
      '/grievances/:id/remark',
      { ...work, schema: { params: IdParams, body: RemarkBody, response: done } },
      async (request) => {
        await addGrievanceRemark(
          db,
          idOf(request.params),
          request.body.remark,
          actorOf(request),
          now(),
          notice,
        );
        return { done: true };
      },
    );

    app.post(
      '/grievances/:id/note',
      { ...work, schema: { params: IdParams, body: NoteBody, response: done } },
      async (request) => {
        // Unlike a remark, a note is written without `notice`.
        await addGrievanceNote(
          db,
          idOf(request.params),
          request.body.note,
          actorOf(request),
          now(),
        );
        return { done: true };
      },
    );

    app.post(
      '/grievances/:id/assign',
      { ...work, schema: { params: IdParams, body: AssignBody, response: done } },
      async (request) => {
        await assignGrievance(
          db,
          idOf(request.params),
          request.body.assigneeId,
          actorOf(request),
          now(),
        );
        return { done: true };
      },
    );

    app.post(
      '/grievances/:id/hide',
      { ...work, schema: { params: IdParams, body: HideBody, response: done } },
      async (request) => {
        await hideGrievance(db, idOf(request.params), request.body.reason, actorOf(request), now());
        return { done: true };
      },
    );

    app.post('/grievances/:id/unhide', { ...work, schema: doneById }, async (request) => {
      // Unhiding is the same repo call with null in place of a reason. `doneById` declares no
      // body, so a version reaches the actor only if a client sends one anyway.
      await hideGrievance(db, idOf(request.params), null, actorOf(request), now());
      return { done: true };
    });

    app.post(
      '/photos/:id/hide',
      { ...work, schema: { params: IdParams, body: HideBody, response: done } },
      async (request) => {
        await hidePhoto(db, idOf(request.params), request.body.reason, actorOf(request), now());
        return { done: true };
      },
    );

    app.post('/photos/:id/unhide', { ...work, schema: doneById }, async (request) => {
      // Null lifts the hiding here too, as it does for a grievance.
      await hidePhoto(db, idOf(request.params), null, actorOf(request), now());
      return { done: true };
    });

    // The stored original, for staff only: never cached by anyone on the way.
    app.get(
      '/photos/:id',
      { ...work, schema: { params: Type.Object({ id: Digits }) } },
      async (request, reply) => {
        // The stored name must match `PHOTO_NAME` before it is used to read a file. A bad name, a
        // missing row and a missing file give the same 404.
        const photo = await originalPhoto(db, idOf(request.params));
        if (!photo || !PHOTO_NAME.test(photo.original_file))
          throw new HttpError(404, 'no such photo');
        reply.header('Cache-Control', 'private, no-store');
        // Only two types can go out: whatever is not recorded as PNG is sent as JPEG.
        reply.type(photo.mime === 'image/png' ? 'image/png' : 'image/jpeg');
        const data = await photos.read('original', photo.original_file);
        if (!data) throw new HttpError(404, 'no such photo');
        return reply.send(data);
      },
    );
  };
}
