import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicFileUrl, type AppDeps } from '../context.js';
import { contentReads } from '../db/content.js';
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

/** What the office publishes; open to everyone, no login. */
export function contentRoutes({ config, storage }: AppDeps): FastifyPluginAsyncTypebox {
  const content = contentReads(storage.db, storage.sqlite);
  const media = (file: string) => publicFileUrl(config, 'media', file);
  return async (app) => {
    app.get('/getdailyreports', get(Report), async () => ({
      status: 200,
      data: content.dailyReports(),
    }));

    app.get('/getnotarray', get(Notification), async () => ({
      status: 200,
      data: content.notifications().map((n) => ({ ...n, n_image: media(n.n_image) })),
    }));

    for (const [path, kind] of [
      ['/getsomarray', 'social'],
      ['/getprmarray', 'press'],
    ] as const) {
      app.get(path, get(GalleryItem), async () => ({
        status: 200,
        data: content[kind]().map((g) => ({
          ...g,
          g_image: media(g.g_image),
        })),
      }));
    }

    app.get('/grafdata', get(GalleryItem), async () => ({
      status: 200,
      data: content.infographs().map((g) => ({ ...g, g_image: media(g.g_image) })),
    }));

    app.get('/getmypostdata', get(Post), async () => ({
      status: 200,
      data: content.posts().map((p) => ({
        ...p,
        image1: media(p.image1),
        image2: media(p.image2),
        image3: media(p.image3),
        image4: media(p.image4),
      })),
    }));
  };
}
