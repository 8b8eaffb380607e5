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

const IdeaQuery = Type.Object({
  reviewed: Type.Optional(Flag),
  olderThanDays: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  after: Type.Optional(PageKeyText),
});
const NoteBody = Type.Object({ note: ShortText(4000) });
const HideBody = Type.Object({ reason: HideReason });

const work = { config: { office: { roles: STAFF_WORK } } };

/** The ideas' inbox and detail: reviewed or not, internal notes, hiding. */
export function ideaRoutes({ db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/ideas', { ...work, schema: { querystring: IdeaQuery } }, async (request) => {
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
      return { ...page, counts: q.after ? null : await ideaCounts(db) };
    });

    app.get('/ideas/:id', { ...work, schema: { params: IdParams } }, async (request) => {
      const detail = await ideaDetail(db, idOf(request.params));
      if (!detail) throw new HttpError(404, 'no such idea');
      const { phonenumber, ...rest } = detail;
      return {
        idea: {
          ...rest,
          phone_masked: maskedPhone(phonenumber),
          photos: detail.photos.map((p) => ({ ...p, url: `/office/api/photos/${p.id}` })),
        },
      };
    });

    app.get('/ideas/:id/phone', { ...work, schema: { params: IdParams } }, async (request) => {
      const { phone } = await viewPhone(db, 'idea', idOf(request.params), actorOf(request), now());
      return { phonenumber: phone };
    });

    app.post('/ideas/:id/reviewed', { ...work, schema: { params: IdParams } }, async (request) => {
      await actOnIdea(db, idOf(request.params), { kind: 'reviewed' }, actorOf(request), now());
      return { done: true };
    });

    app.post(
      '/ideas/:id/note',
      { ...work, schema: { params: IdParams, body: NoteBody } },
      async (request) => {
        const action = { kind: 'note' as const, note: request.body.note };
        await actOnIdea(db, idOf(request.params), action, actorOf(request), now());
        return { done: true };
      },
    );

    app.post(
      '/ideas/:id/hide',
      { ...work, schema: { params: IdParams, body: HideBody } },
      async (request) => {
        const action = { kind: 'hide' as const, reason: request.body.reason };
        await actOnIdea(db, idOf(request.params), action, actorOf(request), now());
        return { done: true };
      },
    );

    app.post('/ideas/:id/unhide', { ...work, schema: { params: IdParams } }, async (request) => {
      await actOnIdea(db, idOf(request.params), { kind: 'unhide' }, actorOf(request), now());
      return { done: true };
    });
  };
}
