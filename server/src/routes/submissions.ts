import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { optionalAccount, requireAccount, signedInAccount } from '../auth/citizen-auth.js';
import { publicFileUrl, type AppDeps } from '../context.js';
import { findAnswer } from '../db/idempotency.js';
import { listSubmissions, type ListedItem, type SubmissionKind } from '../db/submissions.js';
import { HttpError } from '../errors.js';
import { idempotencyKey, keyedRunner, submissionHash } from '../idempotency.js';
import {
  bodyPayloads,
  limitReached,
  submissionIntake,
  submissionWait,
} from '../limits/submission-intake.js';
import { maskPhone } from '../privacy.js';
import { photoDirs } from '../uploads/photo-files.js';
import { decodePhotos } from '../uploads/photo-input.js';
import { storeSubmission } from '../uploads/submission-store.js';
import { Envelope, errorAnswers } from './schemas.js';
import {
  Accepted,
  GrievanceBody,
  GrievanceItem,
  IdeaBody,
  IdeaItem,
  SUBMISSION_BODY_LIMIT,
} from './submission-schemas.js';

/** Grievances and ideas; their photos are served by the photo plugin. */
export function submissionRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const { db } = storage;
  const dirs = photoDirs(config.dataDir);
  const keyed = keyedRunner((scope, at) => findAnswer(db, scope, at), now);

  async function submit(
    kind: SubmissionKind,
    route: string,
    request: FastifyRequest,
    reply: FastifyReply,
    text: string,
    body: Static<typeof GrievanceBody> | Static<typeof IdeaBody>,
  ): Promise<Static<typeof Accepted>> {
    const accountId = signedInAccount(request);
    const claimed = body.user_id;
    // The token says who acts; a body naming someone else is refused, not corrected.
    if (claimed !== undefined && claimed !== null && String(claimed) !== String(accountId)) {
      throw new HttpError(403, 'user_id is not the logged-in citizen');
    }
    const key = idempotencyKey(request);
    const photos = await decodePhotos(
      body.imagedata.map((a) => a.reviewimg),
      bodyPayloads(body),
    );
    // Counted again in the commit, so that submissions read side by side cannot pass the limit.
    const check = async (trx: typeof db) => {
      const wait = await submissionWait(trx, kind, accountId, now(), windows);
      if (wait > 0) throw limitReached(kind, wait);
    };
    const submission = { kind, accountId, text, check };
    if (key === undefined) return storeSubmission(db, dirs, submission, photos, now);
    const bodyHash = await submissionHash(text, photos, body);
    const idempotency = { route, key, bodyHash };
    return keyed({ accountId, route, key }, bodyHash, reply, () =>
      storeSubmission(db, dirs, { ...submission, idempotency }, photos, now),
    );
  }

  const listed = (item: ListedItem, viewerId: number | undefined) => ({
    id: item.id,
    i_ts: new Date(item.created_at).toISOString(),
    username: item.username,
    phonenumber: item.account_id === viewerId ? item.phonenumber : maskPhone(item.phonenumber),
    image_one: publicFileUrl(config, 'photos', item.photos[0]),
    image_two: publicFileUrl(config, 'photos', item.photos[1]),
    image_three: publicFileUrl(config, 'photos', item.photos[2]),
  });

  let windows: ReturnType<typeof submissionIntake>['windows'] = [];

  return async (app) => {
    ({ windows } = submissionIntake(
      app,
      { config, storage, now },
      { gredatapost: 'grievance', ideadatapost: 'idea' },
      SUBMISSION_BODY_LIMIT,
    ));
    app.post(
      '/gredatapost',
      {
        bodyLimit: SUBMISSION_BODY_LIMIT,
        config: requireAccount,
        schema: { body: GrievanceBody, response: { 200: Accepted, ...errorAnswers } },
      },
      async (request, reply) =>
        submit('grievance', 'gredatapost', request, reply, request.body.complaint, request.body),
    );

    app.post(
      '/ideadatapost',
      {
        bodyLimit: SUBMISSION_BODY_LIMIT,
        config: requireAccount,
        schema: { body: IdeaBody, response: { 200: Accepted, ...errorAnswers } },
      },
      async (request, reply) =>
        submit('idea', 'ideadatapost', request, reply, request.body.idea_desc, request.body),
    );

    app.get(
      '/getgrievancetable',
      { config: optionalAccount, schema: { response: { 200: Envelope(GrievanceItem) } } },
      async (request) => {
        const items = await listSubmissions(db, 'grievance');
        return {
          status: 200,
          data: items.map((item) => ({
            ...listed(item, request.account),
            complaint: item.text,
            g_remarks: item.g_remarks ?? null,
            gr_status: item.gr_status ?? 0,
          })),
        };
      },
    );

    app.get(
      '/getideatable',
      { config: optionalAccount, schema: { response: { 200: Envelope(IdeaItem) } } },
      async (request) => {
        const items = await listSubmissions(db, 'idea');
        return {
          status: 200,
          data: items.map((item) => ({ ...listed(item, request.account), idea_desc: item.text })),
        };
      },
    );
  };
}
