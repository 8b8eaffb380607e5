/*
 * Serves the console's reads and writes of ideas over HTTP. A handler turns the request's text
 * into typed arguments, hands them to the repository functions with the database, and shapes what
 * comes back to the answer's schema. The writes all go through actOnIdea, told apart by the
 * action's kind, with the acting staff member and the time from the injected clock. They answer
 * one fixed body, not the changed idea. Every route spreads the same role setting into its
 * options.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import {
  Flag,
  HideReason,
  IdParams,
  PAGE_SIZE,
  PageKeyText,
  STAFF_WORK,
  ShortText,
  actorOf,
  idOf,
  maskedPhone,
  pageKey,
  type OfficeDeps,
} from './http.js';
import { viewPhone } from './grievance-repo.js';
import { actOnIdea, ideaCounts, ideaDetail, ideaInbox } from './idea-repo.js';
import { Done, IdeaAnswer, IdeaInbox, PhoneAnswer } from './contracts.js';

/**
 * Query values arrive as text, so the shape is checked here and the conversion is left to the
 * handler. One to four digits keep olderThanDays between 0 and 9999; "0030" passes and becomes 30.
 */
const IdeaQuery = Type.Object({
  reviewed: Type.Optional(Flag),
  olderThanDays: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  after: Type.Optional(PageKeyText),
});
const NoteBody = Type.Object({ note: ShortText(4000) });
const HideBody = Type.Object({ reason: HideReason });

const work = { config: { office: { roles: STAFF_WORK } } };
const done = { 200: Done };
const inboxSchema = { querystring: IdeaQuery, response: { 200: IdeaInbox } };
const detailSchema = { params: IdParams, response: { 200: IdeaAnswer } };
const phoneSchema = { params: IdParams, response: { 200: PhoneAnswer } };
const doneById = { params: IdParams, response: done };

/** The ideas' inbox and detail: reviewed or not, internal notes, hiding. */
export function ideaRoutes({ db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/ideas', { ...work, schema: inboxSchema }, async (request) => {
      const q = request.query;
      const page = await ideaInbox(
        db,
        {
          reviewed: q.reviewed === undefined ? undefined : q.reviewed === 'true',
          olderThanDays: q.olderThanDays === undefined ? undefined : Number(q.olderThanDays),
          q: q.q,
          after: pageKey(q.after),
          limit: PAGE_SIZE,
        },
        now(),
      );
      // Counts are read for the first page only; a request that carries an after key gets null.
      // ideaCounts receives none of the filters, so its numbers do not follow the search or the
      // age.
      return { ...page, counts: q.after ? null : await ideaCounts(db) };
    });

    app.get('/ideas/:id', { ...work, schema: detailSchema }, async (request) => {
      const detail = await ideaDetail(db, idOf(request.params));
      if (!detail) throw new HttpError(404, 'no such idea');
      return {
        idea: {
          // The whole number stays out: the answer's schema does not name it.
          ...detail,
          phone_masked: maskedPhone(detail.phonenumber),
          photos: detail.photos.map((p) => ({ ...p, url: `/office/api/photos/${p.id}` })),
        },
      };
    });

    // The detail gives the number masked, so the full one has to be asked for here, and viewPhone
    // is told who asks and when.
    app.get('/ideas/:id/phone', { ...work, schema: phoneSchema }, async (request) => {
      const { phone } = await viewPhone(db, 'idea', idOf(request.params), actorOf(request), now());
      return { phonenumber: phone };
    });

    app.post('/ideas/:id/reviewed', { ...work, schema: doneById }, async (request) => {
      await actOnIdea(db, idOf(request.params), { kind: 'reviewed' }, actorOf(request), now());
      return { done: true };
    });

    app.post(
      '/ideas/:id/note',
      { ...work, schema: { params: IdParams, body: NoteBody, response: done } },
      async (request) => {
        // Without "as const" the kind would widen to string and no longer single out one action.
        const action = { kind: 'note' as const, note: request.body.note };
        await actOnIdea(db, idOf(request.params), action, actorOf(request), now());
        return { done: true };
      },
    );

    app.post(
      '/ideas/:id/hide',
      { ...work, schema: { params: IdParams, body: HideBody, response: done } },
      async (request) => {
        const action = { kind: 'hide' as const, reason: request.body.reason };
        await actOnIdea(db, idOf(request.params), action, actorOf(request), now());
        return { done: true };
      },
    );

    app.post('/ideas/:id/unhide', { ...work, schema: doneById }, async (request) => {
      await actOnIdea(db, idOf(request.params), { kind: 'unhide' }, actorOf(request), now());
      return { done: true };
    });
  };
}
