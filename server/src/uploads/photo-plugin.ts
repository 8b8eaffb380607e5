import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppDeps } from '../context.js';
import { cleanUpPhotos } from './photo-cleanup.js';
import { DISPLAY_CACHE_CONTROL, PHOTO_NAME } from './photo-files.js';
import type { PhotoStore } from './photo-store.js';
import { heldCopy, sendStored } from './media.js';

export { cleanUpPhotos };

/**
 * The display copies under /photos/ (names the service gave only), and the clean-up of
 * leftovers: begun once the service listens, so that it never delays the start, and again
 * every `photoCleanUpIntervalMs`, since a crash is not the only thing that leaves them.
 */
export function photoPlugin({
  storage,
  photos,
  config,
}: Pick<AppDeps, 'storage' | 'photos' | 'config'>) {
  const plugin: FastifyPluginAsync = async (app) => {
    let closing = false;
    let cleaning: Promise<unknown> | undefined;
    let timer: NodeJS.Timeout | undefined;
    const cleanUp = () => {
      // A run still going when the next is due is not joined by a second one.
      if (cleaning || closing) return;
      cleaning = cleanUpPhotos(storage.db, photos, { stopped: () => closing })
        .then(
          (removed) => {
            if (removed > 0) app.log.info({ removed }, 'removed unnamed photo files');
          },
          (error: unknown) => app.log.error({ err: error }, 'photo clean-up failed'),
        )
        .finally(() => {
          cleaning = undefined;
        });
    };
    app.addHook('onListen', async () => {
      cleanUp();
      timer = setInterval(cleanUp, config.photoCleanUpIntervalMs);
      // Never what keeps the process alive.
      timer.unref();
    });
    app.addHook('preClose', async () => {
      closing = true;
      clearInterval(timer);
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
    const found = await photos.open('display', name, heldCopy(request));
    if (!found) return reply.callNotFound();
    return sendStored(reply, found, 'image/jpeg', DISPLAY_CACHE_CONTROL);
  });
}
