import { createHash } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../context.js';
import { accountForToken, bearerToken, requireAccount } from '../auth/tokens.js';
import { HttpError } from '../errors.js';
import { PHOTO_NAME, photoDirs, removeOrphans, type PhotoDirs } from '../uploads/photo-files.js';
import { storePhotos } from '../uploads/photo-store.js';
import { decodePhotos, photoDigest, type DecodedPhoto } from '../uploads/photo-input.js';
import {
  commitSubmission,
  findAnswer,
  listSubmissions,
  namedPhotoFiles,
  type ListedItem,
  type SubmissionKind,
} from '../uploads/records.js';
import { Envelope, errorAnswers } from './schemas.js';
import { grievanceRef } from '../office/reference.js';

/** Three camera photos as base64 fit with room to spare; every other route keeps 16 KiB. */
export const SUBMISSION_BODY_LIMIT = 50 * 1024 * 1024;
export const MAX_TEXT_CHARS = 5000;

const Attachment = Type.Object({
  // Its length is checked while decoding: a schema check would walk megabytes of text.
  reviewimg: Type.String(),
  filetype: Type.Optional(Type.String({ maxLength: 200 })),
});
const Photos = Type.Array(Attachment, { minItems: 1, maxItems: 3 });
const UserId = Type.Optional(
  Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()]),
);
const Text = Type.String({ minLength: 1, maxLength: MAX_TEXT_CHARS });

const GrievanceBody = Type.Object({ complaint: Text, imagedata: Photos, user_id: UserId });
const IdeaBody = Type.Object({ idea_desc: Text, imagedata: Photos, user_id: UserId });
const Accepted = Envelope(Type.Object({ id: Type.Number() }));

const ListedPhotos = {
  image_one: Type.String(),
  image_two: Type.String(),
  image_three: Type.String(),
};
const GrievanceItem = Type.Object({
  id: Type.Number(),
  i_ts: Type.String(),
  username: Type.String(),
  phonenumber: Type.String(),
  complaint: Type.String(),
  ...ListedPhotos,
  g_remarks: Type.Union([Type.String(), Type.Null()]),
  gr_status: Type.Number(),
  // Only on the viewer's own items.
  g_ref: Type.Optional(Type.String()),
  hidden_reason: Type.Optional(Type.String()),
});
const IdeaItem = Type.Object({
  id: Type.Number(),
  i_ts: Type.String(),
  username: Type.String(),
  phonenumber: Type.String(),
  idea_desc: Type.String(),
  ...ListedPhotos,
  hidden_reason: Type.Optional(Type.String()),
});

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,200}$/;

/** A phone number with all but its last two digits hidden. */
export function maskPhone(phone: string): string {
  return phone.replace(/\d(?=(?:\D*\d){2})/g, '*');
}

/** Grievances and ideas with their photos. */
export function submissionRoutes({ config, storage, now }: AppDeps): FastifyPluginAsyncTypebox {
  const { db } = storage;
  const dirs = photoDirs(config.dataDir);
  const photoUrl = (name: string) =>
    name ? `${config.publicBaseUrl}/nodeapp/photos/${encodeURIComponent(name)}` : '';
  const citizens = new WeakMap<FastifyRequest, number>();
  const keyLocks = new Map<string, Promise<unknown>>();

  // Refused before the body is read, so that nobody without a login makes us parse 50 MiB.
  const loggedIn = async (request: FastifyRequest) => {
    citizens.set(request, await requireAccount(db, request));
  };

  async function viewer(request: FastifyRequest): Promise<number | undefined> {
    const token = bearerToken(request);
    return token ? accountForToken(db, token, now()) : undefined;
  }

  async function submit(
    kind: SubmissionKind,
    route: string,
    request: FastifyRequest,
    reply: FastifyReply,
    text: string,
    body: Static<typeof GrievanceBody> | Static<typeof IdeaBody>,
  ) {
    const accountId = citizens.get(request);
    if (accountId === undefined) throw new HttpError(401, 'login required');
    const claimed = body.user_id;
    // The token says who acts; a body naming someone else is refused, not corrected.
    if (claimed !== undefined && claimed !== null && String(claimed) !== String(accountId)) {
      throw new HttpError(403, 'user_id is not the logged-in citizen');
    }
    const header = request.headers['idempotency-key'];
    if (header !== undefined && (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))) {
      throw new HttpError(400, 'invalid Idempotency-Key');
    }
    const photos = await decodePhotos(body.imagedata.map((a) => a.reviewimg));
    if (header === undefined) return store(kind, accountId, text, photos);
    const key = header;
    const bodyHash = await hashSubmission(text, photos, body);
    // Requests with one key run one after the other, so the second sees the first's answer.
    const lock = `${accountId}\n${route}\n${key}`;
    const previous = keyLocks.get(lock) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        const replayed = await replay(accountId, route, key, bodyHash, reply);
        if (replayed) return replayed;
        try {
          return await store(kind, accountId, text, photos, { route, key, bodyHash });
        } catch (error) {
          // Another process stored this key between our look-up and our commit.
          const late = await replay(accountId, route, key, bodyHash, reply);
          if (late) return late;
          throw error;
        }
      });
    keyLocks.set(lock, run);
    try {
      return await run;
    } finally {
      if (keyLocks.get(lock) === run) keyLocks.delete(lock);
    }
  }

  async function replay(
    accountId: number,
    route: string,
    key: string,
    bodyHash: string,
    reply: FastifyReply,
  ) {
    const stored = await findAnswer(db, accountId, route, key, now());
    if (!stored) return undefined;
    if (stored.body_hash !== bodyHash) {
      throw new HttpError(422, 'Idempotency-Key was used for another submission');
    }
    reply.header('Idempotent-Replayed', 'true');
    reply.status(stored.status_code);
    return JSON.parse(stored.response_json) as Static<typeof Accepted>;
  }

  async function store(
    kind: SubmissionKind,
    accountId: number,
    text: string,
    decoded: DecodedPhoto[],
    idempotency?: { route: string; key: string; bodyHash: string },
  ) {
    const photos = await storePhotos(dirs, decoded);
    try {
      return await commitSubmission(db, {
        kind,
        accountId,
        text,
        photos: photos.files,
        now: now(),
        idempotency,
      });
    } catch (error) {
      await photos.discard();
      throw error;
    }
  }

  const listed = (item: ListedItem, viewerId: number | undefined) => ({
    id: item.id,
    i_ts: new Date(item.created_at).toISOString(),
    username: item.username,
    phonenumber: item.account_id === viewerId ? item.phonenumber : maskPhone(item.phonenumber),
    image_one: photoUrl(item.photos[0]),
    image_two: photoUrl(item.photos[1]),
    image_three: photoUrl(item.photos[2]),
    ...(item.hidden_reason ? { hidden_reason: item.hidden_reason } : {}),
  });

  return async (app) => {
    app.addHook('onReady', async () => {
      await cleanUpPhotos(storage.db, dirs);
    });

    await app.register(fastifyStatic, {
      root: dirs.display,
      prefix: '/photos/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
      allowedPath: (path) => PHOTO_NAME.test(path.replace(/^\//, '')),
    });

    app.post(
      '/gredatapost',
      {
        bodyLimit: SUBMISSION_BODY_LIMIT,
        onRequest: loggedIn,
        schema: { body: GrievanceBody, response: { 200: Accepted, ...errorAnswers } },
      },
      async (request, reply) =>
        submit('grievance', 'gredatapost', request, reply, request.body.complaint, request.body),
    );

    app.post(
      '/ideadatapost',
      {
        bodyLimit: SUBMISSION_BODY_LIMIT,
        onRequest: loggedIn,
        schema: { body: IdeaBody, response: { 200: Accepted, ...errorAnswers } },
      },
      async (request, reply) =>
        submit('idea', 'ideadatapost', request, reply, request.body.idea_desc, request.body),
    );

    app.get(
      '/getgrievancetable',
      { schema: { response: { 200: Envelope(GrievanceItem) } } },
      async (request) => {
        const viewerId = await viewer(request);
        const items = await listSubmissions(db, 'grievance', viewerId);
        return {
          status: 200,
          data: items.map((item) => ({
            ...listed(item, viewerId),
            ...(item.account_id === viewerId ? { g_ref: grievanceRef(item.id) } : {}),
            complaint: item.text,
            g_remarks: item.g_remarks ?? null,
            gr_status: item.gr_status ?? 0,
          })),
        };
      },
    );

    app.get(
      '/getideatable',
      { schema: { response: { 200: Envelope(IdeaItem) } } },
      async (request) => {
        const viewerId = await viewer(request);
        const items = await listSubmissions(db, 'idea', viewerId);
        return {
          status: 200,
          data: items.map((item) => ({ ...listed(item, viewerId), idea_desc: item.text })),
        };
      },
    );
  };
}

/** What a submission's key stands for: its text, its photos in order and its user_id. */
async function hashSubmission(
  text: string,
  photos: DecodedPhoto[],
  body: { imagedata: { filetype?: string }[]; user_id?: unknown },
): Promise<string> {
  // The photos' own digests run off the main thread; only short texts are hashed here.
  const digests = await Promise.all(photos.map(photoDigest));
  const hash = createHash('sha256');
  const field = (value: string) => hash.update(`${value.length}:`).update(value);
  field(text);
  photos.forEach((photo, i) => {
    field(photo.mime);
    field(digests[i]);
    field(body.imagedata[i]?.filetype ?? '\u0000');
  });
  field(body.user_id === undefined || body.user_id === null ? '\u0000' : String(body.user_id));
  return hash.digest('hex');
}

/** Removes photo files that no row names and that are older than an hour. */
export async function cleanUpPhotos(
  db: AppDeps['storage']['db'],
  dirs: PhotoDirs,
  at = Date.now(),
): Promise<number> {
  const names = await namedPhotoFiles(db);
  const named = (name: string) => names.has(name);
  return (
    (await removeOrphans(dirs.original, named, at)) + (await removeOrphans(dirs.display, named, at))
  );
}
