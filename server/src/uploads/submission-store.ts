import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { commitSubmission, type NewSubmission } from '../db/submissions.js';
import type { PhotoDirs } from './photo-files.js';
import type { DecodedPhoto } from './photo-input.js';
import { storePhotos } from './photo-store.js';

/**
 * Stores a submission: its photos' files first, then its rows in one commit. Files whose
 * rows could not be committed are removed again at once.
 */
export async function storeSubmission(
  db: Kysely<Database>,
  dirs: PhotoDirs,
  submission: Omit<NewSubmission, 'photos' | 'now'>,
  decoded: DecodedPhoto[],
  now: () => number,
): Promise<{ status: number; data: { id: number }[] }> {
  const photos = await storePhotos(dirs, decoded, submission.accountId);
  try {
    return await commitSubmission(db, { ...submission, photos: photos.files, now: now() });
  } catch (error) {
    await photos.discard();
    throw error;
  }
}
