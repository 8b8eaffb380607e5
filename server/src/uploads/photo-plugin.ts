import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppDeps } from '../context.js';
import { cleanUpPhotos } from './photo-cleanup.js';
import { DISPLAY_CACHE_CONTROL, PHOTO_NAME } from './photo-files.js';
import type { PhotoStore } from './photo-store.js';

export { cleanUpPhotos };

/**
 * The display copies under /photos/ (names the service gave only), and the clean-up of
 * leftovers, begun once the service listens so that it never delays the start.
 */
export function photoPlugin({ storage, photos }: Pick<AppDeps, 'storage' | 'photos'>) {
  const plugin: FastifyPluginAsync = async (app) => {
    let closing = false;
    let cleaning: Promise<unknown> | undefined;
    app.addHook('onListen', async () => {
      cleaning = cleanUpPhotos(storage.db, photos, { stopped: () => closing }).then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'removed unnamed photo files');
        },
        (error: unknown) => app.log.error({ err: error }, 'photo clean-up failed'),
      );
    });
    app.addHook('preClose', async () => {
      closing = true;
      await cleaning;
    });
    if (photos.dirs) {
      await app.register(fastifyStatic, {
        root: photos.dirs.display,
        prefix: '/photos/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '365d',
        allowedPath: (path) => PHOTO_NAME.test(path.replace(/^\//, '')),
      });
    } else {
      servedFromStore(app, photos);
    }
  };
  return plugin;
}

/** The same answers as from the data folder, with the bytes passed through from the store. */
function servedFromStore(app: FastifyInstance, photos: PhotoStore) {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    if (!PHOTO_NAME.test(name)) return reply.callNotFound();
    const since = new Date(request.headers['if-modified-since'] ?? '');
    const found = await photos.open('display', name, {
      etag: request.headers['if-none-match'],
      // A tag, when sent, decides alone.
      since: request.headers['if-none-match'] || isNaN(since.getTime()) ? undefined : since,
    });
    if (!found) return reply.callNotFound();
    reply.header('Cache-Control', DISPLAY_CACHE_CONTROL);
    if (found === 'unchanged') return reply.code(304).send();
    if (found.etag) reply.header('ETag', found.etag);
    if (found.lastModified) reply.header('Last-Modified', found.lastModified.toUTCString());
    reply.header('Content-Length', found.length);
    return reply.type('image/jpeg').send(found.body);
  });
}
