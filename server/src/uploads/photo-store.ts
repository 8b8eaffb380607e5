import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { checkPhoto, processPhoto } from './photo-process.js';
import type { DecodedPhoto } from './photo-input.js';
import { newPhotoId, type PhotoDirs } from './photo-files.js';
import { folderPhotoStore } from './folder-photo-store.js';
import type { PhotoFile } from '../db/photos.js';

/**
 * The re-encoded originals (never served to citizens), the display copies, and the pictures
 * editors publish (media, named by content rows rather than photo rows).
 */
export type PhotoKind = 'original' | 'display' | 'media';
/** The kinds photo rows name, which the clean-up judges. */
export const PHOTO_KINDS = ['original', 'display'] as const satisfies readonly PhotoKind[];

export interface StoredObject {
  name: string;
  /** Milliseconds since the epoch, by the store's own clock. */
  modifiedAt: number;
}

/** What a cache says of the copy it holds (If-None-Match, If-Modified-Since). */
export interface HeldCopy {
  etag?: string;
  since?: Date;
}

export interface PhotoBody {
  body: Readable;
  length: number;
  etag?: string;
  lastModified?: Date;
}

/**
 * Where photo bytes live. An object is readable under its name once `put` resolves and
 * `flush` has made it durable; rows naming it are committed only after that.
 */
export interface PhotoStore {
  /** Set for the data folder, whose display copies are served straight from disk. */
  readonly dirs?: PhotoDirs;
  put(kind: PhotoKind, name: string, data: Buffer, mime: string): Promise<void>;
  /** Makes the objects put so far durable. */
  flush(): Promise<void>;
  read(kind: PhotoKind, name: string): Promise<Buffer | undefined>;
  /** For serving: `'unchanged'` when the copy a cache holds (by tag or time) is still current. */
  open(
    kind: PhotoKind,
    name: string,
    held?: HeldCopy,
  ): Promise<PhotoBody | 'unchanged' | undefined>;
  /** Removes what it can; those already gone or not removable are skipped. Counts removed. */
  remove(kind: PhotoKind, names: string[]): Promise<number>;
  /** Every object of a kind, temporary ones included; the caller judges them. */
  list(kind: PhotoKind): AsyncIterable<StoredObject>;
  /** Whether a photo could be written now; cheap enough for a readiness check. */
  writable(): Promise<boolean>;
  close(): Promise<void>;
}

/** The store the settings name; object storage's client is loaded only when it is used. */
export async function openPhotoStore(config: Config): Promise<PhotoStore> {
  if (config.photoStore) {
    const { s3PhotoStore } = await import('./s3-photo-store.js');
    return s3PhotoStore(config.photoStore);
  }
  return folderPhotoStore(config.dataDir);
}

export interface StoredPhotos {
  files: PhotoFile[];
  /** Removes the objects again, when their rows could not be committed. */
  discard(): Promise<void>;
}

/**
 * Checks every photo first (cheap: headers only), so that a bad last photo
 * costs no work on the others; then re-encodes and writes them one at a time.
 */
export async function storePhotos(
  store: PhotoStore,
  decoded: DecodedPhoto[],
  owner: number,
): Promise<StoredPhotos> {
  const checked = [];
  for (const photo of decoded) checked.push(await checkPhoto(photo));

  const files: PhotoFile[] = [];
  const discard = async () => {
    await store.remove(
      'original',
      files.map((f) => f.name),
    );
    await store.remove(
      'display',
      files.map((f) => f.displayName),
    );
  };
  try {
    for (const photo of checked) {
      const done = await processPhoto(photo, owner);
      const id = newPhotoId();
      const file: PhotoFile = {
        name: `${id}.${done.ext}`,
        displayName: `${id}.jpg`,
        mime: done.mime,
      };
      files.push(file);
      await store.put('original', file.name, done.original, done.mime);
      await store.put('display', file.displayName, done.display, 'image/jpeg');
    }
    await store.flush();
  } catch (error) {
    await discard();
    throw error;
  }
  return { files, discard };
}
