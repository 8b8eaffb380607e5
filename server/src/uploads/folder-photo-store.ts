/*
 * Keeps photos as plain files, one directory per kind, behind the `PhotoStore` interface. Names
 * are joined to the kind's directory as given. A file that cannot be found is an ordinary result
 * here: reads give `undefined`, removals leave it out of their count, and listing passes over it.
 */
import { constants, createReadStream } from 'node:fs';
import { access, opendir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { photoDirs, syncDir, writeDurably } from './photo-files.js';
import type { PhotoKind, PhotoStore, StoredObject } from './photo-store.js';

/**
 * Directory entries are fetched in batches of this size, so a large folder is not loaded whole.
 */
const LIST_BATCH = 256;

/** Photos under the data folder: photos/original and photos/display. */
export function folderPhotoStore(dataDir: string): PhotoStore {
  const dirs = photoDirs(dataDir);
  const dir = (kind: PhotoKind) => dirs[kind];
  return {
    dirs,
    put: (kind, name, data) => writeDurably(dir(kind), name, data),
    async flush() {
      await syncDir(dirs.original);
      await syncDir(dirs.display);
    },
    read: (kind, name) => readFile(join(dir(kind), name)).catch(() => undefined),
    async open(kind, name, held) {
      const path = join(dir(kind), name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      // HTTP dates have whole seconds.
      if (held?.since && Math.floor(info.mtimeMs / 1000) * 1000 <= held.since.getTime()) {
        // A file changed at 10:00:05.700 counts as 10:00:05, so a caller holding that second gets
        // no body.
        return 'unchanged';
      }
      return { body: createReadStream(path), length: info.size, lastModified: info.mtime };
    },
    async remove(kind, names) {
      const done = await Promise.all(
        names.map((name) =>
          unlink(join(dir(kind), name)).then(
            () => true,
            () => false,
          ),
        ),
      );
      // Counts the files really deleted; one failed name does not stop the others.
      return done.filter(Boolean).length;
    },
    async *list(kind): AsyncIterable<StoredObject> {
      for await (const entry of await opendir(dir(kind), { bufferSize: LIST_BATCH })) {
        if (!entry.isFile()) continue;
        try {
          const { mtimeMs } = await stat(join(dir(kind), entry.name));
          yield { name: entry.name, modifiedAt: mtimeMs };
        } catch {
          // Gone meanwhile.
        }
      }
    },
    // Both directories must pass, as a photo can be put in either.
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
