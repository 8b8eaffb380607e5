import type { Kysely } from 'kysely';
import { FIRST_AFTER } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import { MOST_AFTER_PHOTOS, STATUS } from '../db/vocabulary.js';
import { HttpError } from '../errors.js';
import type { NoticePolicy } from '../notify/outbox.js';
import type { DecodedPhoto } from '../uploads/photo-input.js';
import { storePhotos, type PhotoStore } from '../uploads/photo-store.js';
import { grievanceAction, type Actor } from './action.js';
import { decideStatus } from './grievance-repo.js';

// Closing as resolved with the office's "after" photos: they go through the same checks and
// re-encoding as the citizen's, into the same store, and sit beside the citizen's photos at
// the positions after theirs, so that every list and the clean-up read them as photos.

export { FIRST_AFTER };
export const MOST_AFTER = MOST_AFTER_PHOTOS;

export const isAfterPhoto = (position: number) => position >= FIRST_AFTER;

/**
 * Closes the grievance as resolved with its closing remark and after photos (none is
 * allowed; the figures tell how many closings had one). The photos' objects are written
 * first; when the closing is refused they are removed again, as a refused submission's are.
 */
export async function resolveWithProof(
  db: Kysely<Database>,
  store: PhotoStore,
  id: number,
  closing: { remark: string; photos: DecodedPhoto[] },
  actor: Actor,
  now: () => number,
  notice?: NoticePolicy,
): Promise<void> {
  if (closing.photos.length > MOST_AFTER) {
    throw new HttpError(400, `at most ${MOST_AFTER} after photos`);
  }
  const stored = await storePhotos(store, closing.photos, actor.staffId);
  try {
    const at = now();
    await grievanceAction(
      db,
      id,
      actor,
      at,
      async (row, trx) => {
        if (row.gr_status === STATUS.closed) {
          throw new HttpError(409, 'the grievance already has this status');
        }
        const decision = await decideStatus(
          id,
          row,
          trx,
          { status: STATUS.closed, reason: 'resolved', remark: closing.remark },
          at,
        );
        if (stored.files.length > 0) {
          const taken = await trx
            .selectFrom('photos')
            .select('position')
            .where('owner_kind', '=', 'grievance')
            .where('owner_id', '=', id)
            .where('position', '>=', FIRST_AFTER)
            .execute();
          if (taken.length + stored.files.length > MOST_AFTER) {
            throw new HttpError(409, `a grievance keeps at most ${MOST_AFTER} after photos`);
          }
          const next = FIRST_AFTER + taken.length;
          await trx
            .insertInto('photos')
            .values(
              stored.files.map((file, i) => ({
                owner_kind: 'grievance' as const,
                owner_id: id,
                position: next + i,
                original_file: file.name,
                display_file: file.displayName,
                mime: file.mime,
                created_at: at,
              })),
            )
            .execute();
        }
        return {
          ...decision,
          action: 'grievance.resolve',
          newValue: {
            ...(decision.newValue as object),
            after_photos: stored.files.length,
          },
        };
      },
      notice,
    );
  } catch (error) {
    if (error instanceof HttpError) await stored.discard();
    throw error;
  }
}
