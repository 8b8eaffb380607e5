import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { commitSubmission, type NewSubmission } from '../db/submissions.js';
import { HttpError } from '../errors.js';
import type { DecodedPhoto } from './photo-input.js';
import { storePhotos, type PhotoStore } from './photo-store.js';

/**
 * Stores a submission: its photos' objects first, then its rows in one commit. When the
 * service itself refused the commit (a limit, a reused key) the objects are removed at once;
 * after any other failure the commit may still have gone through (a connection lost during
 * COMMIT), so they are left to the clean-up, which removes them only if no row names them.
 */
export async function storeSubmission(
  db: Kysely<Database>,
  store: PhotoStore,
  submission: Omit<NewSubmission, 'photos' | 'now'>,
  decoded: DecodedPhoto[],
  now: () => number,
): Promise<{ status: number; data: { id: number }[] }> {
  const photos = await storePhotos(store, decoded, submission.accountId);
  try {
    return await commitSubmission(db, { ...submission, photos: photos.files, now: now() });
  } catch (error) {
    if (error instanceof HttpError) await photos.discard();
    throw error;
  }
}
