/*
 * Accepts grievances and ideas over HTTP and lists both back. The two POST routes share one path:
 * match the body's user_id to the login, decode the photos, honour an idempotency key if there is
 * one, store, then drop the cached list of that kind. The two GET routes answer from cached lists
 * whose entries carry a masked public shape and a way to build the owner's full shape. The limit
 * windows are shared state: they are set while the plugin registers and read later, when a
 * submission is stored.
 */
import type { Static } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { optionalAccount, requireAccount, signedInAccount } from '../auth/citizen-auth.js';
import { publicFileUrl, type AppDeps } from '../context.js';
import { findAnswer } from '../db/idempotency.js';
import { mapAnswer, type Answer } from '../db/prepared.js';
import { submissionReads, type ListedItem, type SubmissionKind } from '../db/submissions.js';
import { HttpError } from '../errors.js';
import { idempotencyKey, keyedRunner, submissionHash } from '../idempotency.js';
import { CachedList, sendCached } from '../lists/answer.js';
import { listCache } from '../lists/cache.js';
import {
  bodyPayloads,
  limitReached,
  submissionIntake,
  submissionWait,
} from '../limits/submission-intake.js';
import { maskPhone } from '../privacy.js';
import { isErasedPhone } from '../rights/personal-data.js';
import { decodePhotos } from '../uploads/photo-input.js';
import { storeSubmission } from '../uploads/submission-store.js';
import { grievanceRef } from '../office/reference.js';
import { classifyOnArrival } from '../office/routing.js';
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
export function submissionRoutes(deps: AppDeps): FastifyPluginAsyncTypebox {
  const { config, storage, photos: photoStore, now, metrics } = deps;
  const { db } = storage;
  const keyed = keyedRunner((scope, at) => findAnswer(db, scope, at), now);
  const reads = submissionReads(storage);
  const lists = listCache(storage);
  // These topics must match the names given to lists.cached below; with a mismatch, a stored
  // submission would not invalidate the list it belongs to.
  const topic = { grievance: 'grievances', idea: 'ideas' } as const;

  async function submit(
    kind: SubmissionKind,
    route: string,
    request: FastifyRequest,
    reply: FastifyReply,
    text: string,
    body: Static<typeof GrievanceBody> | Static<typeof IdeaBody>,
  ): Promise<Static<typeof Accepted>> {
    const accountId = signedInAccount(request);
    // Both sides are compared as strings, so 7 and "7" name the same account. A missing or null
    // user_id passes, and the login's account is used either way.
    const claimed = body.user_id;
    // The token says who acts; a body naming someone else is refused, not corrected.
    if (claimed !== undefined && claimed !== null && String(claimed) !== String(accountId)) {
      throw new HttpError(403, 'user_id is not the logged-in citizen');
    }
    const key = idempotencyKey(request);
    // Decoding comes before both the hash and the store because each works on the decoded photos.
    const photos = await decodePhotos(
      body.imagedata.map((a) => a.reviewimg),
      bodyPayloads(body),
    );
    // Counted again in the commit, so that submissions read side by side cannot pass the limit.
    const check = async (trx: typeof db) => {
      // Counts through the trx it is handed, not the outer db, so the count belongs to the same
      // transaction as the write. The windows variable is read at call time, after registration
      // has filled it. A wait of 0 lets the submission through; a positive wait is thrown as the
      // limit error.
      const wait = await submissionWait(trx, kind, accountId, now(), windows);
      if (wait > 0) throw limitReached(kind, wait);
    };
    // Kept in Unicode's composed form, the form the console's search looks for.
    const submission = {
      kind,
      accountId,
      text: text.normalize('NFC'),
      check,
      ...(kind === 'grievance' ? { arrived: classifyOnArrival } : {}),
    };
    const store = async (stored: Parameters<typeof storeSubmission>[2]) => {
      // The await must come first: invalidating earlier would let a concurrent read cache a list
      // without the new item. If storing throws, the list stays cached and the metric is not
      // counted.
      const answer = await storeSubmission(db, photoStore, stored, photos, now);
      lists.invalidate(topic[kind]);
      metrics?.submissionStored(kind);
      return answer;
    };
    // Without a key there is nothing to match a retry against, so the same post sent twice goes to
    // the store twice.
    if (key === undefined) return store(submission);
    // The hash takes the text as it was sent, not the composed form that is stored.
    const bodyHash = await submissionHash(text, photos, body);
    const idempotency = { route, key, bodyHash };
    // The scope includes the account and route, so the same key from another citizen, or on the
    // other route, is a separate request. The key and hash also travel with the submission into
    // the store.
    return keyed({ accountId, route, key }, bodyHash, reply, () =>
      store({ ...submission, idempotency }),
    );
  }

  // The fields in the order the answer has always had them.
  const listed = (item: ListedItem, phonenumber: string) => ({
    id: item.id,
    i_ts: new Date(item.created_at).toISOString(),
    username: item.username,
    phonenumber,
  });
  // A photo the office hid is shown to the citizen who sent it only.
  const pictures = (item: ListedItem, own: boolean) => {
    // photos and photo_hidden share positions, and null means not hidden. If just the second photo
    // is hidden, a public viewer's image_two is built from an empty name while image_one and
    // image_three keep their places.
    const photo = (i: 0 | 1 | 2) =>
      publicFileUrl(config, 'photos', own || !item.photo_hidden[i] ? item.photos[i] : '');
    return { image_one: photo(0), image_two: photo(1), image_three: photo(2) };
  };
  const hiddenNote = (item: ListedItem, own: boolean) => {
    // The item's own reason wins, then the first photo reason: with no item reason and photo
    // reasons null, "blurred", null, the owner gets "blurred". Other viewers get no hidden_reason
    // field at all.
    const reason = item.hidden_reason ?? item.photo_hidden.find((r) => r !== null) ?? null;
    return own && reason ? { hidden_reason: reason } : {};
  };
  const grievance = (item: ListedItem, phonenumber: string, own: boolean) => ({
    ...listed(item, phonenumber),
    ...(own ? { g_ref: grievanceRef(item.id) } : {}),
    complaint: item.text,
    ...pictures(item, own),
    g_remarks: item.g_remarks ?? null,
    gr_status: item.gr_status ?? 0,
    after_images: (item.after_photos ?? []).map((f) => publicFileUrl(config, 'photos', f)),
    also_reported: item.also_reported ?? 0,
    ...hiddenNote(item, own),
  });
  const idea = (item: ListedItem, phonenumber: string, own: boolean) => ({
    ...listed(item, phonenumber),
    idea_desc: item.text,
    ...pictures(item, own),
    ...hiddenNote(item, own),
  });
  // Everyone sees a listed number masked and no hidden item; its owner sees both whole.
  const cachedList = <Item>(
    items: () => Answer<ListedItem[]>,
    shape: (item: ListedItem, phonenumber: string, own: boolean) => Item,
  ) =>
    mapAnswer(
      items(),
      (listed) =>
        new CachedList(
          listed.map((item) => ({
            owner: item.account_id,
            shown: item.hidden_reason
              ? undefined
              : shape(
                  item,
                  isErasedPhone(item.phonenumber) ? '' : maskPhone(item.phonenumber),
                  false,
                ),
            // A function, so the unmasked number is put into a shape when the owner's view is
            // asked for, not when the list is built. It exists for hidden items too, whose public
            // shape is undefined.
            own: () => shape(item, item.phonenumber, true),
          })),
        ),
    );
  const grievanceList = lists.cached(['grievances'], () => cachedList(reads.grievances, grievance));
  const ideaList = lists.cached(['ideas'], () => cachedList(reads.ideas, idea));

  // Stays empty until the plugin below registers; check closes over the variable itself, so it
  // sees the later assignment.
  let windows: ReturnType<typeof submissionIntake>['windows'] = [];

  return async (app) => {
    // The outer parentheses make this an assignment to the outer windows rather than a block. The
    // keys are the same route names that the handlers pass to submit.
    ({ windows } = submissionIntake(
      app,
      deps,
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

    // A login sees its own items whole: the cache lane gives each viewer their answer, once
    // the list is built (a list still being built is the route's to wait for).
    const forViewer = (list: unknown, viewer: number | undefined) =>
      list instanceof CachedList ? list.forViewer(viewer) : undefined;

    // The cache lane and the handler pick the answer with the same forViewer, so a viewer gets the
    // same view either way. While the list is still a promise the lane yields undefined and the
    // handler awaits it.
    app.get(
      '/getgrievancetable',
      {
        config: { ...optionalAccount, cacheLane: (viewer) => forViewer(grievanceList(), viewer) },
        schema: { response: { 200: Envelope(GrievanceItem) } },
      },
      async (request, reply) =>
        sendCached(request, reply, (await grievanceList()).forViewer(request.account)),
    );

    app.get(
      '/getideatable',
      {
        config: { ...optionalAccount, cacheLane: (viewer) => forViewer(ideaList(), viewer) },
        schema: { response: { 200: Envelope(IdeaItem) } },
      },
      async (request, reply) =>
        sendCached(request, reply, (await ideaList()).forViewer(request.account)),
    );
  };
}
