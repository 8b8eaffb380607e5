import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppDeps } from '../context.js';
import { namedPhotoFiles } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import type { Kysely } from 'kysely';
import { PHOTO_NAME, photoDirs, removeOrphans, type PhotoDirs } from './photo-files.js';

/** Removes photo files that no row names and that are older than an hour. */
export async function cleanUpPhotos(
  db: Kysely<Database>,
  dirs: PhotoDirs,
  // File times are the machine's, so this is the machine's clock, not the service's.
  at = Date.now(),
): Promise<number> {
  const names = await namedPhotoFiles(db);
  const named = (name: string) => names.has(name);
  return (
    (await removeOrphans(dirs.original, named, at)) + (await removeOrphans(dirs.display, named, at))
  );
}

/** The display copies under /photos/ (names the service gave only), and the clean-up at start. */
export function photoPlugin({ config, storage }: Pick<AppDeps, 'config' | 'storage'>) {
  const dirs = photoDirs(config.dataDir);
  const plugin: FastifyPluginAsync = async (app) => {
    app.addHook('onReady', async () => {
      await cleanUpPhotos(storage.db, dirs);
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
