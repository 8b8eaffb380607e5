import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type OwnerKind = 'grievance' | 'idea';

/** The citizen's photos take positions 0 to 2; the office's after photos of a grievance 3 on. */
export const FIRST_AFTER = 3;

export interface PhotoFile {
  /** The same name is used in the original and the display folder. */
  name: string;
  displayName: string;
  mime: string;
}

/** Rows for an item's photos, in their order; within the item's own transaction. */
export async function insertPhotos(
  db: Kysely<Database>,
  owner: { kind: OwnerKind; id: number },
  photos: PhotoFile[],
  now: number,
): Promise<void> {
  await db
    .insertInto('photos')
    .values(
      photos.map((photo, position) => ({
        owner_kind: owner.kind,
        owner_id: owner.id,
        position,
        original_file: photo.name,
        display_file: photo.displayName,
        mime: photo.mime,
        created_at: now,
      })),
    )
    .execute();
}

/**
 * Those of `names` that some photo row holds, read a page of rows at a time so that a
 * large table never holds the connection for long; `pause` runs between pages.
 */
export async function namedAmong(
  db: Kysely<Database>,
  names: ReadonlySet<string>,
  pause: () => Promise<void>,
  pageSize = 2000,
): Promise<Set<string>> {
  const named = new Set<string>();
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('photos')
      .select(['id', 'original_file', 'display_file'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    for (const row of rows) {
      if (names.has(row.original_file)) named.add(row.original_file);
      if (names.has(row.display_file)) named.add(row.display_file);
    }
    const last = rows.at(-1);
    if (!last || rows.length < pageSize) return named;
    after = last.id;
    await pause();
  }
}

const CLEANED_KEY = 'photos_cleaned_at';

/** When the last clean-up of photo files that ran to its end began; 0 if none has. */
export async function lastPhotoCleanUp(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', CLEANED_KEY)
    .executeTakeFirst();
  return row ? Number(row.value) || 0 : 0;
}

export async function notePhotoCleanUp(db: Kysely<Database>, startedAt: number): Promise<void> {
  await db
    .insertInto('app_meta')
    .values({ key: CLEANED_KEY, value: String(startedAt) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(startedAt) }))
    .execute();
}
