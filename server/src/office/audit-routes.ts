/*
 * Builds a Fastify plugin that turns HTTP requests into calls on the audit log and the template
 * store. Each route carries an office config with its roles, and the handlers make no role check
 * of their own. The log is only read here, while template changes pass the acting member and the
 * time on to the repo functions.
 */
import { Readable } from 'node:stream';
import { Type } from 'typebox';
import { OneOf } from '../routes/schemas.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditCsv, auditPage } from './audit.js';
import { Digits, IdParams, STAFF_WORK, ShortText, actorOf, idOf, type OfficeDeps } from './http.js';
import type { Role } from '../db/schema.js';
import { addTemplate, listTemplates, removeTemplate } from './template-repo.js';
import { STATUSES } from '../db/vocabulary.js';
import { HttpError } from '../errors.js';
import { AuditPage, Created, Done, Templates } from './contracts.js';

const AuditQuery = Type.Object({ before: Type.Optional(Digits) });
const NewTemplate = Type.Object({
  status: OneOf(STATUSES),
  title: ShortText(100),
  body: ShortText(2000),
  /** Its own text per language code, beside the body that serves every other language. */
  texts: Type.Optional(
    Type.Record(Type.String({ pattern: '^[a-z]{2}$' }), ShortText(2000), {
      maxProperties: 10,
    }),
  ),
});

const pageSchema = { querystring: AuditQuery, response: { 200: AuditPage } };
const listSchema = { response: { 200: Templates } };
const newSchema = { body: NewTemplate, response: { 200: Created } };

const admins = { config: { office: { roles: [] as Role[] } } };
const work = { config: { office: { roles: STAFF_WORK } } };

/** The audit log for admins (pages and CSV), and the saved answer templates. */
export function auditRoutes({ config, db, now }: OfficeDeps): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/audit', { ...admins, schema: pageSchema }, async (request) => {
      // An absent cursor has to stay undefined: Number(undefined) is NaN, and auditPage filters on
      // any value but undefined.
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const rows = await auditPage(db, 100, before);
      // The last row has the lowest id, so it is the cursor for the next page. With 37 rows next
      // is null; with exactly 100 left, the client gets a cursor that leads to an empty page.
      return { entries: rows, next: rows.length === 100 ? (rows.at(-1)?.id ?? null) : null };
    });

    app.get('/audit.csv', admins, async (_request, reply) => {
      // The day is in UTC, so near midnight it can differ from the local date.
      const day = new Date(now()).toISOString().slice(0, 10);
      reply.header('Content-Disposition', `attachment; filename="audit-${day}.csv"`);
      reply.header('Cache-Control', 'private, no-store');
      reply.type('text/csv; charset=utf-8');
      // The generator reads 1000 rows at a time as the stream is consumed, so the log is not held
      // in memory whole.
      return reply.send(Readable.from(auditCsv(db)));
    });

    app.get('/templates', { ...work, schema: listSchema }, async () => ({
      templates: await listTemplates(db),
    }));

    app.post('/templates', { ...work, schema: newSchema }, async (request) => {
      const offered = config.appLanguages;
      // The schema accepts any two-letter key, so the configured languages are checked here. One
      // unknown key rejects the whole template before anything is stored; missing texts pass.
      if (Object.keys(request.body.texts ?? {}).some((language) => !offered.includes(language))) {
        throw new HttpError(400, `texts must be in one of ${offered.join(', ')}`);
      }
      return { id: await addTemplate(db, request.body, actorOf(request), now()) };
    });

    app.post(
      '/templates/:id/remove',
      { ...work, schema: { params: IdParams, response: { 200: Done } } },
      async (request) => {
        await removeTemplate(db, idOf(request.params), actorOf(request), now());
        return { done: true };
      },
    );
  };
}
