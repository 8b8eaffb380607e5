import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppDeps } from '../context.js';
import { cleanUpPhotos } from './photo-cleanup.js';
import { PHOTO_NAME, photoDirs } from './photo-files.js';

export { cleanUpPhotos };

/**
 * The display copies under /photos/ (names the service gave only), and the clean-up of
 * leftovers, begun once the service listens so that it never delays the start.
 */
export function photoPlugin({ config, storage }: Pick<AppDeps, 'config' | 'storage'>) {
  const dirs = photoDirs(config.dataDir);
  const plugin: FastifyPluginAsync = async (app) => {
    let closing = false;
    let cleaning: Promise<unknown> | undefined;
    app.addHook('onListen', async () => {
      cleaning = cleanUpPhotos(storage.db, dirs, { stopped: () => closing }).then(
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
    await app.register(fastifyStatic, {
      root: dirs.display,
      prefix: '/photos/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
      allowedPath: (path) => PHOTO_NAME.test(path.replace(/^\//, '')),
    });
  };
  return plugin;
}
