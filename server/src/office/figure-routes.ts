import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { figuresCsv, FIGURES_CACHE_MS, keptByMonth } from '../stats/figures.js';
import { targetDays } from './classification.js';
import { ANYONE, type OfficeDeps } from './http.js';
import { FiguresAnswer } from './contracts.js';

const anyone = { config: { office: { roles: ANYONE } } };

/** The published figures by month, on a page and as CSV; any staff member may read them. */
export function figureRoutes({ config, db, now, lists }: OfficeDeps): FastifyPluginAsyncTypebox {
  const settings = {
    closeDays: config.closeDays,
    responseDays: config.responseDays,
    timeZone: config.notifyTimeZone,
  };
  // Computed again after a staff write, and at the latest after the cache time; the answer
  // says when.
  const figures = lists.cachedUntil(['figures'], now, async (at) => ({
    value: { computed_at: at, months: await keptByMonth(db, at, settings) },
    until: at + FIGURES_CACHE_MS,
  }));
  return async (app) => {
    app.get('/figures', { ...anyone, schema: { response: { 200: FiguresAnswer } } }, async () => ({
      close_days: config.closeDays,
      response_days: config.responseDays,
      targets: await targetDays(db, settings),
      ...(await figures()),
    }));

    app.get('/figures.csv', anyone, async (_request, reply) => {
      const day = new Date(now()).toISOString().slice(0, 10);
      reply.header('Content-Disposition', `attachment; filename="figures-${day}.csv"`);
      reply.type('text/csv; charset=utf-8');
      return reply.send(figuresCsv((await figures()).months));
    });
  };
}
