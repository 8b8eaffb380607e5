/*
 * Turns a table of paths, each with a row schema and an answer function, into one GET route per
 * entry. A request awaits its path's answer function and hands the result to `sendCached`. Behind
 * that function a live read is made for a given time, its rows are shaped, and the finished answer
 * is kept under the `content` key together with the `until` the read gave. Stored file names
 * become public URLs while shaping, so the kept answer already holds the full links.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicFileUrl, type AppDeps } from '../context.js';
import { contentReads, type LiveRead } from '../db/content.js';
import { mapAnswer } from '../db/prepared.js';
import { cachedAnswer, sendCached } from '../lists/answer.js';
import { listCache } from '../lists/cache.js';
import { Envelope } from './schemas.js';

const Report = Type.Object({ text: Type.String(), desc1: Type.String() });
const Notification = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  n_desc: Type.String(),
  n_image: Type.String(),
  alt: Type.String(),
});
const GalleryItem = Type.Object({ id: Type.Number(), g_image: Type.String(), alt: Type.String() });
const Post = Type.Object({
  id: Type.Number(),
  mypost_title: Type.String(),
  mypost_desc: Type.String(),
  image1: Type.String(),
  image2: Type.String(),
  image3: Type.String(),
  image4: Type.String(),
  alt1: Type.String(),
  alt2: Type.String(),
  alt3: Type.String(),
  alt4: Type.String(),
});

/**
 * The function passed as `cacheLane` must be the same one the route's handler awaits; the loop
 * below takes both from one table entry.
 */
const get = (item: Parameters<typeof Envelope>[0], answer: () => unknown) => ({
  schema: { response: { 200: Envelope(item) } },
  config: { cacheLane: answer },
  // Cached answers carry their compressed copies; the compression plugin's hooks would only
  // look and pass them through.
  compress: false as const,
  decompress: false as const,
});

/** What the office publishes; open to everyone, no login. Cached until the office writes. */
export function contentRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const content = contentReads(storage);
  const lists = listCache(storage);
  const media = (file: string) => publicFileUrl(config, 'media', file);
  // Cached until the office writes, or until the next publish or end time passes.
  const cached = <Row>(read: LiveRead<Row>, shape: (row: Row) => unknown = (row) => row) =>
    lists.cachedUntil(['content'], now, (at) =>
      mapAnswer(read(at), ({ rows, until }) => ({ value: cachedAnswer(rows.map(shape)), until })),
    );
  // The spread comes first so that the public URL replaces the stored file name; the other way
  // round the bare name would win.
  const picture = <Row extends { g_image: string }>(g: Row) => ({
    ...g,
    g_image: media(g.g_image),
  });
  // Each `cached(...)` runs once, when the plugin is made, so a path keeps one answer function for
  // all its requests. Daily reports pass no shape and go out as read.
  const answers = {
    '/getdailyreports': { item: Report, answer: cached(content.dailyReports) },
    '/getnotarray': {
      item: Notification,
      answer: cached(content.notifications, (n) => ({ ...n, n_image: media(n.n_image) })),
    },
    '/getsomarray': { item: GalleryItem, answer: cached(content.social, picture) },
    '/getprmarray': { item: GalleryItem, answer: cached(content.press, picture) },
    '/grafdata': { item: GalleryItem, answer: cached(content.infographs, picture) },
    '/getmypostdata': {
      item: Post,
      answer: cached(content.posts, (p) => ({
        ...p,
        image1: media(p.image1),
        image2: media(p.image2),
        image3: media(p.image3),
        image4: media(p.image4),
      })),
    },
  };
  return async (app) => {
    for (const [path, { item, answer }] of Object.entries(answers)) {
      app.get(path, get(item, answer), async (request, reply) =>
        sendCached(request, reply, await answer()),
      );
    }
  };
}
