import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ownOrigin, publicFileUrl, type AppDeps } from '../context.js';
import { openRequests } from '../db/open311.js';
import {
  DEFAULT_DAYS,
  MAX_REQUESTS,
  SERVICE,
  SERVICE_CODE,
  discovery,
  geoError,
  readDate,
  readIds,
  serviceRequest,
} from './georeport.js';

// The read-only GeoReport v2 interface, for civic tools that collect reports.

const RequestsQuery = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 20 })),
  start_date: Type.Optional(Type.String({ maxLength: 40 })),
  end_date: Type.Optional(Type.String({ maxLength: 40 })),
  service_request_id: Type.Optional(Type.String({ maxLength: 2000 })),
  service_code: Type.Optional(Type.String({ maxLength: 100 })),
});
const FileParams = Type.Object({ file: Type.String({ maxLength: 40 }) });

const DAY_MS = 24 * 60 * 60 * 1000;

export function open311Routes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const db = storage.db;
  // Absolute addresses, as the interface's readers are elsewhere.
  const origin = (request: FastifyRequest) => ownOrigin(config, request.server.server.address());
  const media = (request: FastifyRequest, file: string | null) => {
    if (!file) return null;
    const url = publicFileUrl(config, 'photos', file);
    // Relative only without PUBLIC_BASE_URL (and without a photo CDN).
    return url.startsWith('/') ? `${origin(request)}${url}` : url;
  };
  const refuse = (reply: FastifyReply, code: number, text: string) =>
    reply.status(code).send(geoError(code, text));

  return async (app) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      // Public data, the same for everyone: readers elsewhere may fetch it from their pages.
      // Kept briefly, so that a grievance the office hides leaves every copy within seconds.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cache-Control', 'public, max-age=10');
      return payload;
    });

    app.get('/discovery.json', async (request) =>
      discovery(`${origin(request)}/open311/v2/`, new Date(0).toISOString()),
    );

    app.get('/services.json', async () => [SERVICE]);

    app.get(
      '/requests.json',
      { schema: { querystring: RequestsQuery } },
      async (request, reply) => {
        const q = request.query;
        if (q.service_code !== undefined && q.service_code !== SERVICE_CODE) return [];
        if (q.service_request_id !== undefined) {
          const ids = readIds(q.service_request_id);
          if (!ids) return refuse(reply, 400, 'service_request_id must be references');
          const rows = await openRequests(db, {
            ids: ids.slice(0, MAX_REQUESTS),
            limit: MAX_REQUESTS,
          });
          return rows.map((r) => serviceRequest(r, media(request, r.display_file)));
        }
        const start = readDate(q.start_date);
        const end = readDate(q.end_date);
        if (start === 'bad' || end === 'bad') {
          return refuse(reply, 400, 'start_date and end_date must be W3C date-times');
        }
        const statuses = (q.status ?? '').split(',').filter(Boolean);
        if (statuses.some((s) => s !== 'open' && s !== 'closed')) {
          return refuse(reply, 400, 'status must be open or closed');
        }
        const status = statuses.length === 1 ? (statuses[0] as 'open' | 'closed') : undefined;
        const to = end ?? now();
        const from = start ?? to - DEFAULT_DAYS * DAY_MS;
        const rows = await openRequests(db, { from, to, status, limit: MAX_REQUESTS });
        return rows.map((r) => serviceRequest(r, media(request, r.display_file)));
      },
    );

    app.get('/requests/:file', { schema: { params: FileParams } }, async (request, reply) => {
      const match = /^(.+)\.json$/.exec(request.params.file);
      const ids = match?.[1] ? readIds(match[1]) : undefined;
      const id = ids?.length === 1 ? ids[0] : undefined;
      const rows = id === undefined ? [] : await openRequests(db, { ids: [id], limit: 1 });
      const row = rows[0];
      if (!row) return refuse(reply, 404, 'no such service request');
      return [serviceRequest(row, media(request, row.display_file))];
    });

    app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not found'));
  };
}
