/*
 * Builds the plugin that registers the staff routes for closing with proof, merging and referrals.
 * A request first passes its route's schema; the handler then turns text into values (photos, a
 * reference, a chase date), answering 400 where a value can't be used, and hands the work to a
 * function of its own module with the acting staff member and the time. No SQL is run here, so
 * refusals about a grievance's or referral's state come from those modules.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors.js';
import { decodePhotos, MAX_BASE64_CHARS } from '../uploads/photo-input.js';
import { Done, LikelyDuplicates, Refused } from './contracts.js';
import { likelyDuplicates, mergeGrievance } from './duplicates.js';
import {
  IdParams,
  STAFF_WORK,
  ShortText,
  Version,
  actorOf,
  idOf,
  type OfficeDeps,
} from './http.js';
import { MOST_AFTER, resolveWithProof } from './proof.js';
import { parseGrievanceRef } from './reference.js';
import {
  MOST_BODY_CHARS,
  answerReferral,
  chaseInstant,
  recordReferral,
  withdrawReferral,
} from './referrals.js';

// The console's casework beyond a status: closing as resolved with after photos, the likely
// duplicates of a grievance and merging one into another, and referrals to other bodies.

/** Three after photos at their size limit, and the closing remark. */
export const RESOLVE_BODY_LIMIT = MOST_AFTER * (MAX_BASE64_CHARS + 1024) + 16 * 1024;

/**
 * The handler fills in an empty list when photos is left out, so a closing without proof takes
 * this route too.
 */
const ResolveBody = Type.Object(
  {
    remark: ShortText(2000),
    // Data URLs; their length is checked while decoding, as the citizen's photos' are.
    photos: Type.Optional(Type.Array(Type.String(), { maxItems: MOST_AFTER })),
    // The grievance's version the write was made on, as for every write on one.
    version: Version,
  },
  { additionalProperties: false },
);
const MergeBody = Type.Object(
  {
    into: Type.String({ maxLength: 20 }),
    remark: Type.Optional(Type.String({ maxLength: 2000 })),
    version: Version,
  },
  { additionalProperties: false },
);
const ReferralBody = Type.Object(
  {
    body: ShortText(MOST_BODY_CHARS),
    reference: Type.Optional(Type.String({ maxLength: 100 })),
    chaseDate: Type.String({ maxLength: 10 }),
    version: Version,
  },
  { additionalProperties: false },
);
/**
 * Has no version field, unlike the bodies for writes on a grievance. A second answer to the same
 * referral is refused with 409.
 */
const AnswerBody = Type.Object({ answer: ShortText(2000) }, { additionalProperties: false });
/**
 * An empty object still has to be declared: with it, a body such as { why: 'x' } gets 400 instead
 * of having its field ignored.
 */
const WithdrawBody = Type.Object({}, { additionalProperties: false });

/**
 * Spread into each route's options; a route added without it would carry no role setting.
 */
const work = { config: { office: { roles: STAFF_WORK } } };
const done = { 200: Done, 409: Refused };

export function caseworkRoutes({ config, db, now, photos }: OfficeDeps): FastifyPluginAsyncTypebox {
  // Built once when the plugin is made. Closing and merging get it because they queue messages to
  // citizens; the referral functions are not given it.
  const notice = { enabled: config.notifySms, timeZone: config.notifyTimeZone };
  return async (app) => {
    // The raised bodyLimit matters because Fastify refuses a larger body before the schema or the
    // handler sees it, and its default of 1 MiB is meant for plain JSON.
    app.post(
      '/grievances/:id/resolve',
      {
        ...work,
        bodyLimit: RESOLVE_BODY_LIMIT,
        schema: { params: IdParams, body: ResolveBody, response: done },
      },
      async (request) => {
        const { remark, photos: urls = [] } = request.body;
        // A remark of spaces has a length and can pass the schema, so it is trimmed here, before
        // the costlier decoding.
        if (!remark.trim()) throw new HttpError(400, 'closing as resolved needs a closing remark');
        // Decoding comes before anything is stored, so a photo that can't be read ends the request
        // with nothing to undo.
        const decoded = await decodePhotos(urls);
        // Gets the clock itself, where the routes below pass one reading of it, and the photo
        // store besides the database.
        await resolveWithProof(
          db,
          photos,
          idOf(request.params),
          { remark, photos: decoded },
          actorOf(request),
          now,
          notice,
        );
        return { done: true };
      },
    );

    app.get(
      '/grievances/:id/duplicates',
      { ...work, schema: { params: IdParams, response: { 200: LikelyDuplicates } } },
      async (request) => ({ items: await likelyDuplicates(db, idOf(request.params)) }),
    );

    app.post(
      '/grievances/:id/merge',
      { ...work, schema: { params: IdParams, body: MergeBody, response: done } },
      async (request) => {
        // The grievance in the path is the one that gets closed, and into names the one that is
        // kept. The client sends a reference such as G-000012, which is turned into an id here.
        const into = parseGrievanceRef(request.body.into);
        if (into === undefined) throw new HttpError(400, 'into must be a grievance reference');
        await mergeGrievance(
          db,
          idOf(request.params),
          into,
          request.body.remark,
          actorOf(request),
          now(),
          notice,
        );
        return { done: true };
      },
    );

    app.post(
      '/grievances/:id/referrals',
      { ...work, schema: { params: IdParams, body: ReferralBody, response: done } },
      async (request) => {
        // The date is read in the configured time zone, since a day begins at different instants
        // in different places. A day that does not exist, such as 2025-02-30, gives undefined and
        // so 400.
        const chaseAt = chaseInstant(request.body.chaseDate, config.notifyTimeZone);
        if (chaseAt === undefined)
          throw new HttpError(400, 'chaseDate must be a date (YYYY-MM-DD)');
        await recordReferral(
          db,
          idOf(request.params),
          { body: request.body.body, reference: request.body.reference, chaseAt },
          actorOf(request),
          now(),
        );
        return { done: true };
      },
    );

    // The id in this path and in the next route's is the referral's, not the grievance's.
    app.post(
      '/referrals/:id/answer',
      { ...work, schema: { params: IdParams, body: AnswerBody, response: done } },
      async (request) => {
        await answerReferral(
          db,
          idOf(request.params),
          request.body.answer,
          actorOf(request),
          now(),
        );
        return { done: true };
      },
    );

    app.post(
      '/referrals/:id/withdraw',
      { ...work, schema: { params: IdParams, body: WithdrawBody, response: done } },
      async (request) => {
        await withdrawReferral(db, idOf(request.params), actorOf(request), now());
        return { done: true };
      },
    );
  };
}
