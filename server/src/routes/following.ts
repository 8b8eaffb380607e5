/*
 * Lets a signed-in citizen add support to a grievance and read the ones they follow. Both routes
 * take the account from the session, so a request cannot name another citizen's. The write goes
 * through `addSupport` and then drops the cached grievance lists. The read goes to the database:
 * the visible followed rows first, then their histories, photos and follower counts, put together
 * by id.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAccount, signedInAccount } from '../auth/citizen-auth.js';
import { publicFileUrl, type AppDeps } from '../context.js';
import { historyOf, photosOf } from '../db/mine.js';
import { listCache } from '../lists/cache.js';
import { addSupport, followerCounts } from '../office/duplicates.js';
import { grievanceRef } from '../office/reference.js';
import { historyLine } from './mine.js';
import { Envelope } from './schemas.js';
import { FollowedGrievance } from './submission-schemas.js';

// The grievances a citizen follows without being theirs: one of theirs was merged into it,
// or they said "Me too" on it in the public list.

const MeTooBody = Type.Object(
  { id: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
);
const MeTooAnswer = Type.Object({ also_reported: Type.Number() });
/**
 * There is no paging: of 120 visible follows, the 100 followed most recently are answered and 20
 * are left out.
 */
const MOST_FOLLOWED = 100;

export function followingRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const db = storage.db;
  const lists = listCache(storage);
  return async (app) => {
    app.post(
      '/grievancemetoo',
      {
        config: requireAccount,
        schema: { body: MeTooBody, response: { 200: Envelope(MeTooAnswer) } },
      },
      async (request) => {
        const answer = await addSupport(db, signedInAccount(request), request.body.id, now());
        // Must come after the awaited write: dropped earlier, a list could be rebuilt from the old
        // count and kept. When `addSupport` throws, the lists stay as they are.
        lists.invalidate('grievances');
        return { status: 200, data: [answer] };
      },
    );

    app.get(
      '/getfollowedgrievances',
      { config: requireAccount, schema: { response: { 200: Envelope(FollowedGrievance) } } },
      async (request) => {
        // Hidden grievances are filtered before the limit, so they take up none of the 100 places.
        // The id settles the order of follows made at the same moment.
        const rows = await db
          .selectFrom('grievance_followers as f')
          .innerJoin('grievances as g', 'g.id', 'f.grievance_id')
          .select(['g.id', 'g.complaint', 'g.gr_status', 'g.g_remarks', 'g.created_at', 'f.via'])
          .where('f.account_id', '=', signedInAccount(request))
          // What the office hid from the public is its own citizen's alone.
          .where('g.hidden_reason', 'is', null)
          .orderBy('f.created_at', 'desc')
          .orderBy('g.id', 'desc')
          .limit(MOST_FOLLOWED)
          .execute();
        // Taken from the filtered rows, so no history or photo of a hidden grievance is asked for.
        const ids = rows.map((r) => r.id);
        const histories = await historyOf(db, ids);
        const photos = await photosOf(db, 'grievance', ids);
        const others = await followerCounts(db, ids);
        return {
          status: 200,
          data: rows.map((r) => ({
            id: r.id,
            g_ref: grievanceRef(r.id),
            i_ts: new Date(r.created_at).toISOString(),
            complaint: r.complaint,
            gr_status: r.gr_status,
            g_remarks: r.g_remarks,
            via: r.via,
            after_images: (photos.get(r.id)?.after ?? []).map((f) =>
              publicFileUrl(config, 'photos', f),
            ),
            also_reported: others.get(r.id) ?? 0,
            history: (histories.get(r.id) ?? []).map(historyLine),
          })),
        };
      },
    );
  };
}
