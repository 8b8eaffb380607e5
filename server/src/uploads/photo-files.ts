import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

// Photo files under the data folder. A file reaches its final name only once its bytes
// are on disk, and rows naming it are committed after that; so a row never names a
// missing or half-written file. A crash between the two leaves an unnamed file, which
// the clean-up after start removes.

export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Names the service gives: 32 hex digits and the ending. Temporary names start with a dot. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Display copies never change under their name, so anyone may keep them for a year. */
export const DISPLAY_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Published pictures never change under their name either; kept for 30 days. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=2592000, immutable';

/** Names a published picture may have: those the service gives and the demo content's. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]{1,64}\.(jpg|jpeg|png)$/;

/** The type a published picture is served with, by its ending. */
export function mediaType(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export function underPrefix(prefix: string, rest: string): string {
  return prefix ? `${prefix}/${rest}` : rest;
}

/** Where a photo lives in a bucket: `<prefix>/<kind>/<name>` (original, display or media). */
export function photoObjectKey(
  prefix: string,
  kind: 'original' | 'display' | 'media',
  name: string,
): string {
  return underPrefix(prefix, `${kind}/${name}`);
}

export interface PhotoDirs {
  /** The re-encoded originals; never served. */
  original: string;
  /** The display copies, served by the photo plugin. */
  display: string;
  /** The pictures editors published, served under /media/. */
  media: string;
}

export function photoDirs(dataDir: string): PhotoDirs {
  const dirs = {
    original: join(dataDir, 'photos', 'original'),
    display: join(dataDir, 'photos', 'display'),
    media: join(dataDir, 'media'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  return dirs;
}

export function newPhotoId(): string {
  return randomBytes(16).toString('hex');
}

/** Writes under a temporary name, flushes, renames into place. */
export async function writeDurably(dir: string, name: string, data: Buffer): Promise<void> {
  const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o640);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Makes the renames in a folder durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function removeQuietly(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => unlink(join(dir, name)).catch(() => undefined)));
}
