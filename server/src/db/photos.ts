import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type OwnerKind = 'grievance' | 'idea';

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

/** Every file name some photo row holds, for the clean-up of unnamed files. */
export async function namedPhotoFiles(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom('photos').select(['original_file', 'display_file']).execute();
  const names = new Set<string>();
  for (const row of rows) {
    names.add(row.original_file);
    names.add(row.display_file);
  }
  return names;
}
