/*
 * Keeps photo objects as plain files, one folder per kind, and answers the photo store's calls
 * from them. Writing is split in two: writeDurably puts the bytes on disk and renames, and a
 * folder sync then makes the rename last. For media put does both; after putting an original or
 * display copy, flush has to follow. A missing file is answered with undefined when read or
 * opened, and is left out of the count when removed.
 */
import { constants, createReadStream } from 'node:fs';
import { access, opendir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { photoDirs, syncDir, writeDurably } from './photo-files.js';
import type { HeldCopy, PhotoBody, PhotoKind, PhotoStore, StoredObject } from './photo-store.js';

const LIST_BATCH = 256;

/** A file for serving, as a store's `open` answers. */
export async function openFile(
  path: string,
  held?: HeldCopy,
): Promise<PhotoBody | 'unchanged' | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  // HTTP dates have whole seconds.
  if (held?.since && Math.floor(info.mtimeMs / 1000) * 1000 <= held.since.getTime()) {
    // A file changed at 10:00:00.700 is sent as 10:00:00; without rounding down, a cache returning
    // that date would never match.
    return 'unchanged';
  }
  return { body: createReadStream(path), length: info.size, lastModified: info.mtime };
}

/** Photos under the data folder: photos/original and photos/display; published pictures in media. */
export function folderPhotoStore(dataDir: string): PhotoStore {
  const dirs = photoDirs(dataDir);
  const dir = (kind: PhotoKind) => dirs[kind];
  return {
    dirs,
    async put(kind, name, data) {
      await writeDurably(dir(kind), name, data);
      // Published pictures are few and written apart from submissions, whose flush stays
      // with the two photo folders.
      if (kind === 'media') await syncDir(dirs.media);
    },
    async flush() {
      await syncDir(dirs.original);
      await syncDir(dirs.display);
    },
    read: (kind, name) => readFile(join(dir(kind), name)).catch(() => undefined),
    open: (kind, name, held) => openFile(join(dir(kind), name), held),
    async remove(kind, names) {
      // Each unlink turns its own failure into false, so one missing name neither rejects the call
      // nor hides the others: three names with one gone give 2.
      const done = await Promise.all(
        names.map((name) =>
          unlink(join(dir(kind), name)).then(
            () => true,
            () => false,
          ),
        ),
      );
      return done.filter(Boolean).length;
    },
    async *list(kind): AsyncIterable<StoredObject> {
      for await (const entry of await opendir(dir(kind), { bufferSize: LIST_BATCH })) {
        // Temporary files whose names start with a dot are listed too, which lets the clean-up
        // find those a crash left.
        if (!entry.isFile()) continue;
        try {
          const { mtimeMs } = await stat(join(dir(kind), entry.name));
          yield { name: entry.name, modifiedAt: mtimeMs };
        } catch {
          // Gone meanwhile.
        }
      }
    },
    async writable() {
      try {
        await access(dirs.original, constants.W_OK);
        await access(dirs.display, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    close: async () => undefined,
  };
}
