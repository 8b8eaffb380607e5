import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { lastPhotoCleanUp, namedAmong, notePhotoCleanUp } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import { ORPHAN_AGE_MS, PHOTO_NAME } from './photo-files.js';
import { PHOTO_KINDS, type PhotoKind, type PhotoStore } from './photo-store.js';

// Removes photo objects that no row names (and temporary files) once they are older than an
// hour; younger ones may belong to a submission whose rows are about to be committed.
// It runs after the service listens, a few entries at a time, and looks only at objects the
// previous complete run could not yet judge: those younger than an hour when it began.

const BATCH = 256;

export interface CleanUpOptions {
  /** Object times are the store's, so this is the machine's clock, not the service's. */
  at?: number;
  /** Asked between batches; true ends the run early (it is then not noted as complete). */
  stopped?: () => boolean;
}

export async function cleanUpPhotos(
  db: Kysely<Database>,
  store: PhotoStore,
  { at = Date.now(), stopped = () => false }: CleanUpOptions = {},
): Promise<number> {
  const since = (await lastPhotoCleanUp(db)) - ORPHAN_AGE_MS;
  const candidates: { kind: PhotoKind; name: string }[] = [];
  for (const kind of PHOTO_KINDS) {
    let seen = 0;
    for await (const { name, modifiedAt } of store.list(kind)) {
      if (++seen % BATCH === 0) {
        await nextTurn();
        if (stopped()) return 0;
      }
      if (modifiedAt >= since && at - modifiedAt >= ORPHAN_AGE_MS) candidates.push({ kind, name });
    }
  }
  let removed = 0;
  if (candidates.length > 0) {
    // Asked only now, after the listing: a row committed meanwhile still keeps its objects.
    const names = new Set(candidates.filter((c) => PHOTO_NAME.test(c.name)).map((c) => c.name));
    const named = names.size > 0 ? await namedAmong(db, names, () => nextTurn()) : new Set();
    const unnamed = candidates.filter((c) => !named.has(c.name));
    for (let i = 0; i < unnamed.length; i += BATCH) {
      if (i > 0) await nextTurn();
      if (stopped()) return removed;
      const batch = unnamed.slice(i, i + BATCH);
      for (const kind of PHOTO_KINDS) {
        const names = batch.filter((c) => c.kind === kind).map((c) => c.name);
        if (names.length > 0) removed += await store.remove(kind, names);
      }
    }
  }
  await notePhotoCleanUp(db, at);
  return removed;
}
