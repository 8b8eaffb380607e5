import { mkdir, readdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.js';
import { openFile } from './folder-photo-store.js';
import { MEDIA_CACHE_CONTROL, MEDIA_NAME, mediaType, removeQuietly } from './photo-files.js';
import type { HeldCopy, PhotoBody, PhotoStore } from './photo-store.js';

// The pictures editors publish live in the photo store beside the photos, so that every
// instance on one bucket serves them. A data folder from before that keeps its pictures in
// DATA_DIR/media: once the service listens each is copied into the store and then moved
// aside into DATA_DIR/media/.in-photo-store (kept, never served again from there, so that
// a picture the office removes through another instance is not served on by this one).
// Until it is copied, or should the copy fail, it is served from the folder.

/** The data folder's own media folder, where pictures were kept before the store held them. */
export const mediaFolder = (config: Config) => join(config.dataDir, 'media');

/** Where the folder's pictures go once the store holds them. */
export const movedMediaFolder = (config: Config) => join(mediaFolder(config), '.in-photo-store');

/** The copy a cache says it holds, from the request's conditional headers. */
export function heldCopy(request: FastifyRequest): HeldCopy {
  const since = new Date(request.headers['if-modified-since'] ?? '');
  return {
    etag: request.headers['if-none-match'],
    // A tag, when sent, decides alone.
    since: request.headers['if-none-match'] || isNaN(since.getTime()) ? undefined : since,
  };
}

/** Answers with an object a store opened, or 304 for a copy still current. */
export function sendStored(
  reply: FastifyReply,
  found: PhotoBody | 'unchanged',
  type: string,
  cacheControl: string,
) {
  reply.header('Cache-Control', cacheControl);
  if (found === 'unchanged') return reply.code(304).send();
  if (found.etag) reply.header('ETag', found.etag);
  if (found.lastModified) reply.header('Last-Modified', found.lastModified.toUTCString());
  reply.header('Content-Length', found.length);
  return reply.type(type).send(found.body);
}

/** Writing and letting go of published pictures. */
export function mediaFiles(config: Config, photos: PhotoStore) {
  const folder = mediaFolder(config);
  return {
    /** Durable once it resolves. */
    put: (name: string, bytes: Buffer) => photos.put('media', name, bytes, mediaType(name)),
    /** Removes them wherever they are kept, the data folder's older copies too. */
    async remove(names: readonly string[]): Promise<void> {
      if (names.length === 0) return;
      await photos.remove('media', [...names]);
      if (photos.dirs) return;
      await removeQuietly(folder, [...names]);
      await removeQuietly(movedMediaFolder(config), [...names]);
    },
  };
}

/**
 * Copies the data folder's pictures into the store (unless it holds them already), moving
 * each aside once the store has it. Counts those copied.
 */
export async function copyMediaToStore(
  config: Config,
  photos: PhotoStore,
  stopped: () => boolean = () => false,
): Promise<number> {
  if (photos.dirs) return 0;
  const folder = mediaFolder(config);
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const waiting = entries.filter((e) => e.isFile() && MEDIA_NAME.test(e.name)).map((e) => e.name);
  if (waiting.length === 0) return 0;
  const stored = new Set<string>();
  for await (const { name } of photos.list('media')) stored.add(name);
  const aside = movedMediaFolder(config);
  await mkdir(aside, { recursive: true });
  let copied = 0;
  for (const name of waiting) {
    if (stopped()) break;
    if (!stored.has(name)) {
      const bytes = await readFile(join(folder, name)).catch(() => undefined);
      if (!bytes) continue;
      await photos.put('media', name, bytes, mediaType(name));
      copied++;
    }
    await rename(join(folder, name), join(aside, name));
  }
  return copied;
}

/** The published pictures under /media/: from the data folder, or from the store. */
export function mediaPlugin({ config, photos }: { config: Config; photos: PhotoStore }) {
  const plugin: FastifyPluginAsync = async (app) => {
    if (photos.dirs) {
      await app.register(fastifyStatic, {
        root: photos.dirs.media,
        prefix: '/media/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '30d',
      });
      return;
    }

    let closing = false;
    let copying: Promise<unknown> | undefined;
    app.addHook('onListen', async () => {
      copying = copyMediaToStore(config, photos, () => closing).then(
        (copied) => {
          if (copied > 0) app.log.info({ copied }, 'copied published pictures to the photo store');
        },
        (error: unknown) => app.log.error({ err: error }, 'copying published pictures failed'),
      );
    });
    app.addHook('preClose', async () => {
      closing = true;
      await copying;
    });

    const folder = mediaFolder(config);
    app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
      const { name } = request.params;
      if (!MEDIA_NAME.test(name)) return reply.callNotFound();
      const held = heldCopy(request);
      const found =
        (await photos.open('media', name, held)) ?? (await openFile(join(folder, name), held));
      if (!found) return reply.callNotFound();
      return sendStored(reply, found, mediaType(name), MEDIA_CACHE_CONTROL);
    });
  };
  return plugin;
}
