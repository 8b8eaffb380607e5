/*
 * Answers GET requests for discovery, the service list and service requests straight from the
 * database. A query is checked first, then openRequests fetches the rows, shaped joins them with
 * category, body and expected date, and send writes the result. Refusals take the same last step,
 * whether a handler, Fastify's validation or an unknown path causes them, so a reader gets them in
 * the format it asked for. The routes keep nothing between requests.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { answerError } from '../errors.js';
import { ownOrigin, publicFileUrl, type AppDeps } from '../context.js';
import { openRequests, type OpenRequestRow } from '../db/open311.js';
import {
  classificationOf,
  DEFAULT_CATEGORY,
  type Classification,
  expectedDates,
  serviceCategories,
  servicesChangedAt,
} from '../office/classification.js';
import { latestBodies } from '../office/referrals.js';
import {
  DEFAULT_DAYS,
  MAX_REQUESTS,
  SERVICE_CODE,
  discovery,
  geoError,
  readDate,
  readIds,
  serviceRequest,
  services,
} from './georeport.js';
import { xmlDocument } from './xml.js';

// The read-only GeoReport v2 interface, for civic tools that collect reports; every answer
// in JSON and in XML, by the ending of its path.

const RequestsQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 20 })),
  start_date: Type.Optional(Type.String({ maxLength: 40 })),
  end_date: Type.Optional(Type.String({ maxLength: 40 })),
  service_request_id: Type.Optional(Type.String({ maxLength: 2000 })),
  service_code: Type.Optional(Type.String({ maxLength: 100 })),
});
const FileParams = Type.Object({ file: Type.String({ maxLength: 40 }) });

const DAY_MS = 24 * 60 * 60 * 1000;
const FORMATS = ['json', 'xml'] as const;
type Format = (typeof FORMATS)[number];
/** The XML root of each answer. */
const ROOTS = { discovery: 'discovery', services: 'services', requests: 'service_requests' };

/**
 * For the error and not-found handlers, which have no format fixed by a route.
 * `/requests.xml?status=open` gives xml; a path without an ending falls back to json.
 */
const formatOf = (url: string): Format => (/\.xml(\?|$)/.test(url) ? 'xml' : 'json');

export function open311Routes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const db = storage.db;
  // Absolute addresses, as the interface's readers are elsewhere.
  const origin = (request: FastifyRequest) => ownOrigin(config, request.server.server.address());
  // A row without a picture keeps null here, so that no address is made up for it.
  const media = (request: FastifyRequest, file: string | null) => {
    if (!file) return null;
    const url = publicFileUrl(config, 'photos', file);
    // Relative only without PUBLIC_BASE_URL (and without a photo CDN).
    return url.startsWith('/') ? `${origin(request)}${url}` : url;
  };
  // Only XML uses `root`, because a document needs a named outer element; JSON sends the bare
  // value.
  const send = (reply: FastifyReply, format: Format, root: string, value: unknown) =>
    format === 'xml'
      ? reply.type('text/xml; charset=utf-8').send(xmlDocument(root, value))
      : reply.send(value);
  const refuse = (reply: FastifyReply, format: Format, code: number, text: string) =>
    send(reply.status(code), format, 'errors', geoError(code, text));

  /** The requests as GeoReport writes them, with their category, body and expected date. */
  async function shaped(request: FastifyRequest, rows: OpenRequestRow[], code?: string) {
    const ids = rows.map((r) => r.id);
    const categories = await serviceCategories(db);
    // With no categories set up the classification query is skipped, and each row goes on without
    // a service of its own.
    const classes =
      categories.length > 0 ? await classificationOf(db, ids) : new Map<number, Classification>();
    const named = new Map(categories.map((c) => [c.code, c]));
    const bodies = await latestBodies(db, ids);
    const expected = await expectedDates(db, ids);
    const out = [];
    for (const row of rows) {
      // A row not yet classified takes DEFAULT_CATEGORY. The lookup can still come back undefined,
      // when no category has that code, and the row is then written without a service.
      const category =
        categories.length > 0
          ? named.get(classes.get(row.id)?.category ?? DEFAULT_CATEGORY)
          : undefined;
      const service = category
        ? { service_code: category.code, service_name: category.name }
        : undefined;
      // A row without a service counts as SERVICE_CODE, so asking for that code finds it. No
      // `code` at all keeps every row.
      if (code !== undefined && (service?.service_code ?? SERVICE_CODE) !== code) continue;
      out.push(
        serviceRequest(row, media(request, row.display_file), {
          service,
          agency: bodies.get(row.id),
          expectedAt: expected.get(row.id),
        }),
      );
    }
    return out;
  }

  return async (app) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      // Public data, the same for everyone: readers elsewhere may fetch it from their pages.
      // Kept briefly, so that a grievance the office hides leaves every copy within seconds.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cache-Control', 'public, max-age=10');
      return payload;
    });

    // Each format gets its own routes, so these handlers know their format without reading the
    // URL.
    for (const format of FORMATS) {
      app.get(`/discovery.${format}`, async (request, reply) => {
        const changed = new Date(await servicesChangedAt(db)).toISOString();
        return send(
          reply,
          format,
          ROOTS.discovery,
          discovery(`${origin(request)}/open311/v2/`, changed),
        );
      });

      app.get(`/services.${format}`, async (_request, reply) =>
        send(reply, format, ROOTS.services, services(await serviceCategories(db))),
      );

      app.get(
        `/requests.${format}`,
        { schema: { querystring: RequestsQuery } },
        async (request, reply) => {
          const q = request.query;
          const answer = async (rows: OpenRequestRow[]) =>
            send(reply, format, ROOTS.requests, await shaped(request, rows, q.service_code));
          // References win over the other filters: status and dates are not even checked when they
          // are given, and only service_code still narrows the answer.
          if (q.service_request_id !== undefined) {
            const ids = readIds(q.service_request_id);
            if (!ids) return refuse(reply, format, 400, 'service_request_id must be references');
            return answer(
              await openRequests(db, { ids: ids.slice(0, MAX_REQUESTS), limit: MAX_REQUESTS }),
            );
          }
          const start = readDate(q.start_date);
          const end = readDate(q.end_date);
          if (start === 'bad' || end === 'bad') {
            return refuse(reply, format, 400, 'start_date and end_date must be W3C date-times');
          }
          // Empty parts are dropped, so a missing status and `open,` are both valid. `open`
          // filters by open, while `open,closed` leaves two entries and so sets no filter.
          const statuses = (q.status ?? '').split(',').filter(Boolean);
          if (statuses.some((s) => s !== 'open' && s !== 'closed')) {
            return refuse(reply, format, 400, 'status must be open or closed');
          }
          const status = statuses.length === 1 ? (statuses[0] as 'open' | 'closed') : undefined;
          const to = end ?? now();
          // The default start counts back from `to`, not from now. With only end_date given, the
          // window is the DEFAULT_DAYS days before that date; with only start_date, it runs from
          // there until now.
          const from = start ?? to - DEFAULT_DAYS * DAY_MS;
          return answer(await openRequests(db, { from, to, status, limit: MAX_REQUESTS }));
        },
      );
    }

    app.get('/requests/:file', { schema: { params: FileParams } }, async (request, reply) => {
      // The parameter holds the reference and the ending together: `12.xml` splits into `12` and
      // `xml`. Without a known ending nothing matches, and the answer is a 404 in JSON.
      const match = /^(.+)\.(json|xml)$/.exec(request.params.file);
      const format: Format = match?.[2] === 'xml' ? 'xml' : 'json';
      const ids = match?.[1] ? readIds(match[1]) : undefined;
      // Exactly one reference is accepted here; an unreadable one or several get the same 404 as
      // an unknown one, without a query.
      const id = ids?.length === 1 ? ids[0] : undefined;
      const rows = id === undefined ? [] : await openRequests(db, { ids: [id], limit: 1 });
      if (rows.length === 0) return refuse(reply, format, 404, 'no such service request');
      return send(reply, format, ROOTS.requests, await shaped(request, rows));
    });

    // Refused input (a query too long, say) answers in GeoReport's form, in the format it was
    // asked in; every other failure as the service answers it anywhere.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // An error without a status counts as 500, so its message is not sent from here but left to
      // answerError.
      const code = error.statusCode ?? 500;
      if (code >= 400 && code < 500)
        return refuse(reply, formatOf(request.url), code, error.message);
      return answerError(error, request, reply);
    });
    app.setNotFoundHandler((request, reply) =>
      refuse(reply, formatOf(request.url), 404, 'not found'),
    );
  };
}
