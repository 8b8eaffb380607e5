import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicFileUrl, type AppDeps } from '../context.js';
import { contentReads } from '../db/content.js';
import { keptAnswer, sendKept } from '../lists/answer.js';
import { listCache } from '../lists/cache.js';
import { Envelope } from './schemas.js';

const Report = Type.Object({ text: Type.String(), desc1: Type.String() });
const Notification = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  n_desc: Type.String(),
  n_image: Type.String(),
});
const GalleryItem = Type.Object({ id: Type.Number(), g_image: Type.String() });
const Post = Type.Object({
  id: Type.Number(),
  mypost_title: Type.String(),
  mypost_desc: Type.String(),
  image1: Type.String(),
  image2: Type.String(),
  image3: Type.String(),
  image4: Type.String(),
});

const get = (item: Parameters<typeof Envelope>[0]) => ({
  schema: { response: { 200: Envelope(item) } },
});

/** What the office publishes; open to everyone, no login. Kept until the office writes. */
export function contentRoutes({ config, storage }: AppDeps): FastifyPluginAsyncTypebox {
  const content = contentReads(storage.db, storage.sqlite);
  const lists = listCache(storage.sqlite);
  const media = (file: string) => publicFileUrl(config, 'media', file);
  const kept = (data: () => readonly unknown[]) =>
    lists.kept(['content'], () => keptAnswer(data()));
  const gallery = (kind: 'social' | 'press') =>
    kept(() => content[kind]().map((g) => ({ ...g, g_image: media(g.g_image) })));
  const answers = {
    '/getdailyreports': { item: Report, answer: kept(content.dailyReports) },
    '/getnotarray': {
      item: Notification,
      answer: kept(() => content.notifications().map((n) => ({ ...n, n_image: media(n.n_image) }))),
    },
    '/getsomarray': { item: GalleryItem, answer: gallery('social') },
    '/getprmarray': { item: GalleryItem, answer: gallery('press') },
    '/grafdata': {
      item: GalleryItem,
      answer: kept(() => content.infographs().map((g) => ({ ...g, g_image: media(g.g_image) }))),
    },
    '/getmypostdata': {
      item: Post,
      answer: kept(() =>
        content.posts().map((p) => ({
          ...p,
          image1: media(p.image1),
          image2: media(p.image2),
          image3: media(p.image3),
          image4: media(p.image4),
        })),
      ),
    },
  };
  return async (app) => {
    for (const [path, { item, answer }] of Object.entries(answers)) {
      app.get(path, get(item), async (request, reply) => sendKept(request, reply, answer()));
    }
  };
}
