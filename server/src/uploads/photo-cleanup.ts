import { opendir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { lastPhotoCleanUp, namedAmong, notePhotoCleanUp } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import { ORPHAN_AGE_MS, PHOTO_NAME, type PhotoDirs } from './photo-files.js';

// Removes photo files that no row names (and temporary files) once they are older than an
// hour; younger ones may belong to a submission whose rows are about to be committed.
// It runs after the service listens, a few entries at a time, and looks only at files the
// previous complete run could not yet judge: those younger than an hour when it began.

const BATCH = 256;

export interface CleanUpOptions {
  /** File times are the machine's, so this is the machine's clock, not the service's. */
  at?: number;
  /** Asked between batches; true ends the run early (it is then not noted as complete). */
  stopped?: () => boolean;
}

export async function cleanUpPhotos(
  db: Kysely<Database>,
  dirs: PhotoDirs,
  { at = Date.now(), stopped = () => false }: CleanUpOptions = {},
): Promise<number> {
  const since = (await lastPhotoCleanUp(db)) - ORPHAN_AGE_MS;
  const candidates: { dir: string; name: string }[] = [];
  for (const dir of [dirs.original, dirs.display]) {
    let seen = 0;
    for await (const entry of await opendir(dir, { bufferSize: BATCH })) {
      if (++seen % BATCH === 0) {
        await nextTurn();
        if (stopped()) return 0;
      }
      if (!entry.isFile()) continue;
      try {
        const { mtimeMs } = await stat(join(dir, entry.name));
        if (mtimeMs >= since && at - mtimeMs >= ORPHAN_AGE_MS) {
          candidates.push({ dir, name: entry.name });
        }
      } catch {
        // Gone meanwhile.
      }
    }
  }
  let removed = 0;
  if (candidates.length > 0) {
    const names = new Set(candidates.filter((c) => PHOTO_NAME.test(c.name)).map((c) => c.name));
    const named = names.size > 0 ? await namedAmong(db, names, () => nextTurn()) : new Set();
    for (const [i, { dir, name }] of candidates.entries()) {
      if (named.has(name)) continue;
      if (i % BATCH === 0) await nextTurn();
      if (stopped()) return removed;
      try {
        await unlink(join(dir, name));
        removed++;
      } catch {
        // Gone meanwhile, or not ours to remove; either way nothing to do.
      }
    }
  }
  await notePhotoCleanUp(db, at);
  return removed;
}
