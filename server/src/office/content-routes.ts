/*
 * Serves the editors' routes for listing, saving, publishing, ordering and deleting content, and
 * for counting and removing demo rows. Picture files can't take part in a database transaction, so
 * new files are written before the rows that name them, and old files are removed after the commit
 * that drops them. Each write reads the current item or list inside its transaction and adds its
 * audit entry there, so the change and its record commit together. Answers pass through shown,
 * which adds picture addresses and whether the item is live.
 */
import { Type } from 'typebox';
import { OneOf } from '../routes/schemas.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../context.js';
import { HttpError } from '../errors.js';
import { MAX_BASE64_CHARS, PICTURE_TYPES, decodeImage } from '../uploads/photo-input.js';
import { checkPhoto, processPicture } from '../uploads/photo-process.js';
import { newPhotoId } from '../uploads/photo-files.js';
import { mediaFiles } from '../uploads/media.js';
import { deleteDemoSubmissions, demoSubmissionCount } from '../db/demo.js';
import { writeAudit } from './audit.js';
import { grievanceRef } from './reference.js';
import {
  KINDS,
  KIND_INFO,
  deleteDemo,
  deleteItem,
  demoItems,
  findItem,
  insertItem,
  isLive,
  listItems,
  namedPictures,
  setOrder,
  updateItem,
  type EditorItem,
  type ItemFields,
  type Kind,
  type Picture,
} from './content-repo.js';
import { IdParams, actorOf, idOf, type OfficeDeps } from './http.js';
import type { Role } from '../db/schema.js';
import { staffOf } from './session.js';
import { Deleted, DemoCount, DemoRemoved, PublishedAnswer, PublishedItems } from './contracts.js';

const KindSchema = OneOf(KINDS);
const KindParams = Type.Object({ kind: KindSchema });
const ItemParams = Type.Evaluate(Type.Intersect([KindParams, IdParams]));
/**
 * The upper limit is the largest time a JavaScript Date can hold, in milliseconds. Null means no
 * limit at that end.
 */
const Time = Type.Union([
  Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  Type.Null(),
]);
/**
 * The schema lets both keep and data be absent or present; takePictures enforces that exactly one
 * is given.
 */
const PictureIn = Type.Object({
  /** A picture the item has already. */
  keep: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}\\.(jpg|jpeg|png)$' })),
  /** A new picture, as a data URL. */
  data: Type.Optional(Type.String({ maxLength: MAX_BASE64_CHARS + 64 })),
  alt: Type.String({ maxLength: 500 }),
});
/**
 * One body for every kind. Four pictures is the most any kind has; takePictures applies the kind's
 * own limit.
 */
const ItemBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  text: Type.String({ maxLength: 4000 }),
  caption: Type.String({ maxLength: 500 }),
  pictures: Type.Array(PictureIn, { maxItems: 4 }),
  published: Type.Boolean(),
  publishAt: Time,
  endAt: Time,
});
/**
 * Unique ids matter to the order route, which compares counts: a repeated id could otherwise hide
 * a missing one.
 */
const OrderBody = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 10_000, uniqueItems: true }),
});

/**
 * Room for four encoded pictures with some space around each, plus 64 KiB for the texts and the
 * rest of the JSON.
 */
const MAX_PICTURES_BODY = 4 * (MAX_BASE64_CHARS + 1024) + 64 * 1024;

/**
 * Spread into every route below, so each one carries the editor role in its config.
 */
const editors = { config: { office: { roles: ['editor'] as Role[] } } };
const itemAnswer = { 200: PublishedAnswer };
const itemsAnswer = { 200: PublishedItems };
const listSchema = { params: KindParams, response: itemsAnswer };
const demoRemoved = { response: { 200: DemoRemoved } };

/** The address the console shows a picture at: the app's own, on the console's origin. */
const pictureUrl = (file: string) => `${API_PREFIX}/media/${encodeURIComponent(file)}`;

/** Why an item may not be published as it is, or undefined. */
function unpublishable(kind: Kind, item: ItemFields): string | undefined {
  const info = KIND_INFO[kind];
  // A required text is also met by a title alone, so a ticker with only its title filled can be
  // published.
  for (const need of info.required) {
    if (need === 'picture' && item.pictures.length === 0) return 'add a picture first';
    if (need === 'title' && item.title.trim() === '') return 'add a title first';
    if (need === 'text' && item.text.trim() === '' && item.title.trim() === '') {
      return 'add a text first';
    }
  }
  // Applies to every kind, even where pictures aren't required: a post may have none, but one
  // without alternative text holds it back.
  if (item.pictures.some((p) => p.alt.trim() === '')) {
    return 'every picture needs its alternative text';
  }
  return undefined;
}

/** Publishing: the editors' pages for every kind the app shows, and the demo content. */
export function contentRoutes({ db, now, config, photos }: OfficeDeps): FastifyPluginAsyncTypebox {
  const media = mediaFiles(config, photos);

  // The time is passed in so that all items of one list are judged live or not at the same moment.
  const shown = (item: EditorItem, at: number) => ({
    ...item,
    pictures: item.pictures.map((p) => ({ ...p, url: pictureUrl(p.file) })),
    live: isLive(item, at),
  });

  async function existing(kind: Kind, id: number): Promise<EditorItem> {
    const item = await findItem(db, kind, id);
    if (!item) throw new HttpError(404, 'no such item');
    return item;
  }

  /** The item as it is inside a write's transaction, where no other write can change it. */
  async function current(trx: Parameters<typeof findItem>[0], kind: Kind, id: number) {
    const item = await findItem(trx, kind, id);
    if (!item) throw new HttpError(404, 'no such item');
    return item;
  }

  /** Removes the files of pictures no row names any more; after the commit that let go of them. */
  async function releasePictures(files: readonly string[]): Promise<void> {
    if (files.length === 0) return;
    // Asks the database again instead of trusting the caller's list, since another row may name
    // the same file.
    const named = await namedPictures(db, files);
    await media.remove(files.filter((f) => !named.has(f)));
  }

  /**
   * The item's pictures: kept ones checked against what the item had, new ones decoded,
   * checked and re-encoded for the kind's place, then written. Nothing is written until
   * every picture has passed its checks.
   */
  async function takePictures(
    kind: Kind,
    staffId: number,
    given: { keep?: string; data?: string; alt: string }[],
    had: readonly Picture[],
  ): Promise<{ pictures: Picture[]; written: string[] }> {
    const info = KIND_INFO[kind];
    // A ticker has no picture slots, so any picture sent for one is refused here.
    if (given.length > info.pictures.length) {
      throw new HttpError(400, `at most ${info.pictures.length} pictures`);
    }
    const decoded = given.map((p) => {
      // True when both are missing or both are present; only one of the two passes.
      if ((p.keep === undefined) === (p.data === undefined)) {
        throw new HttpError(400, 'a picture is either kept or new');
      }
      if (p.keep !== undefined) {
        // Only files this item already had may be kept, so a save can't claim another item's
        // picture by its name. A new item has none, so every keep is refused.
        if (!had.some((h) => h.file === p.keep)) throw new HttpError(400, 'no such picture');
        // Undefined marks a kept picture and holds its place, so the index still matches the given
        // list in the loops below.
        return undefined;
      }
      return decodeImage(p.data!, PICTURE_TYPES);
    });
    const checked = [];
    // One at a time, so a request with four pictures doesn't have them all checked at once.
    for (const d of decoded) checked.push(d ? await checkPhoto(d) : undefined);
    const written: string[] = [];
    try {
      const pictures: Picture[] = [];
      for (const [i, p] of given.entries()) {
        const picture = checked[i];
        if (!picture) {
          pictures.push({ file: p.keep!, alt: p.alt.trim() });
          continue;
        }
        const done = await processPicture(picture, info.place!, staffId);
        const file = `${newPhotoId()}.${done.ext}`;
        // Noted before the write, so that a put failing halfway is also cleaned up by the catch
        // below.
        written.push(file);
        await media.put(file, done.bytes);
        pictures.push({ file, alt: p.alt.trim() });
      }
      return { pictures, written };
    } catch (error) {
      // If the third of three new pictures fails, the files of the first two go as well; kept
      // pictures are never in this list.
      await media.remove(written);
      throw error;
    }
  }

  function checkTimes(fields: Pick<ItemFields, 'publishAt' | 'endAt'>) {
    // Equal times are refused too, since such an item would never be live. With either one null
    // there is nothing to compare.
    if (fields.publishAt !== null && fields.endAt !== null && fields.endAt <= fields.publishAt) {
      throw new HttpError(400, 'the end time must come after the publish time');
    }
  }

  return async (app) => {
    app.get('/content/:kind', { ...editors, schema: listSchema }, async (request) => {
      const at = now();
      const items = await listItems(db, request.params.kind);
      return { items: items.map((item) => shown(item, at)) };
    });

    app.post(
      '/content/:kind',
      {
        ...editors,
        bodyLimit: MAX_PICTURES_BODY,
        schema: { params: KindParams, body: ItemBody, response: itemAnswer },
      },
      async (request) => {
        const { kind } = request.params;
        const body = request.body;
        checkTimes(body);
        const { pictures, written } = await takePictures(
          kind,
          staffOf(request).id,
          body.pictures,
          [],
        );
        const fields: ItemFields = { ...body, pictures };
        // Drafts may be incomplete; only an item saved as published has to meet the rules.
        const refused = body.published ? unpublishable(kind, fields) : undefined;
        if (refused) {
          // The new files are stored by now and no row will name them, so they go before the
          // refusal is sent.
          await media.remove(written);
          throw new HttpError(400, refused);
        }
        // The row's creation time and its audit entry share this one value.
        const at = now();
        try {
          const id = await db.transaction().execute(async (trx) => {
            const made = await insertItem(trx, kind, fields, at);
            await writeAudit(trx, at, {
              ...actorOf(request),
              action: 'content.create',
              itemKind: kind,
              itemId: made,
              newValue: fields,
            });
            return made;
          });
          return { item: shown(await existing(kind, id), now()) };
        } catch (error) {
          await media.remove(written);
          throw error;
        }
      },
    );

    app.post(
      '/content/:kind/:id',
      {
        ...editors,
        bodyLimit: MAX_PICTURES_BODY,
        schema: { params: ItemParams, body: ItemBody, response: itemAnswer },
      },
      async (request) => {
        const { kind } = request.params;
        const id = idOf(request.params);
        const body = request.body;
        checkTimes(body);
        // Read outside the transaction because picture processing needs the item's files and would
        // hold the transaction open; the item is read again below before anything is changed.
        const before = await existing(kind, id);
        const { pictures, written } = await takePictures(
          kind,
          staffOf(request).id,
          body.pictures,
          before.pictures,
        );
        const fields: ItemFields = { ...body, pictures };
        const refused = body.published ? unpublishable(kind, fields) : undefined;
        if (refused) {
          await media.remove(written);
          throw new HttpError(400, refused);
        }
        const at = now();
        // New and kept files alike: whatever the old item had beyond these is released after the
        // commit.
        const kept = new Set(pictures.map((p) => p.file));
        let replaced: EditorItem;
        try {
          replaced = await db.transaction().execute(async (trx) => {
            // Another editor's save meanwhile may have let go of a picture this one keeps.
            const was = await current(trx, kind, id);
            // Compared with the item as it is now, not as it was before processing. If this save
            // keeps a.jpg but another save has dropped it, the file may be gone already, so the
            // answer is 409.
            const had = new Set(was.pictures.map((p) => p.file));
            if (body.pictures.some((p) => p.keep !== undefined && !had.has(p.keep))) {
              throw new HttpError(409, 'the item has changed; read it again');
            }
            // Uses the fresh copy, which is also the audit's old value.
            await updateItem(trx, kind, id, fields, was);
            await writeAudit(trx, at, {
              ...actorOf(request),
              action: 'content.update',
              itemKind: kind,
              itemId: id,
              oldValue: was,
              newValue: fields,
            });
            return was;
          });
        } catch (error) {
          // Only this request's new files are removed; the item still names its old ones after the
          // rollback.
          await media.remove(written);
          throw error;
        }
        // Works from the row the transaction replaced: with old files a and b and b kept, only a
        // is offered for removal. Doing this before the commit could leave a rolled-back row
        // naming a missing file.
        await releasePictures(replaced.pictures.map((p) => p.file).filter((f) => !kept.has(f)));
        return { item: shown(await existing(kind, id), now()) };
      },
    );

    // Two routes from one handler; the path also names the audit action, content.publish or
    // content.unpublish.
    for (const [path, published] of [
      ['publish', true],
      ['unpublish', false],
    ] as const) {
      app.post(
        `/content/:kind/:id/${path}`,
        { ...editors, schema: { params: ItemParams, response: itemAnswer } },
        async (request) => {
          const { kind } = request.params;
          const id = idOf(request.params);
          const at = now();
          await db.transaction().execute(async (trx) => {
            const was = await current(trx, kind, id);
            // Only publishing is checked; an item can be taken down whatever state it is in.
            if (published) {
              const refused = unpublishable(kind, was);
              if (refused) throw new HttpError(400, refused);
            }
            // Nothing but the flag changes. An item whose publish time lies ahead is then
            // published but not yet live.
            await updateItem(trx, kind, id, { published }, was);
            await writeAudit(trx, at, {
              ...actorOf(request),
              action: `content.${path}`,
              itemKind: kind,
              itemId: id,
            });
          });
          return { item: shown(await existing(kind, id), now()) };
        },
      );
    }

    app.post(
      '/content/:kind/:id/delete',
      { ...editors, schema: { params: ItemParams, response: { 200: Deleted } } },
      async (request) => {
        const { kind } = request.params;
        const id = idOf(request.params);
        const at = now();
        // The deleted item is handed out of the transaction, since its row can no longer be read
        // for the file names.
        const before = await db.transaction().execute(async (trx) => {
          const was = await current(trx, kind, id);
          await deleteItem(trx, kind, id);
          await writeAudit(trx, at, {
            ...actorOf(request),
            action: 'content.delete',
            itemKind: kind,
            itemId: id,
            oldValue: was,
          });
          return was;
        });
        // After the commit, so a failed delete keeps its pictures.
        await releasePictures(before.pictures.map((p) => p.file));
        return { deleted: id };
      },
    );

    app.post(
      '/content/:kind/order',
      { ...editors, schema: { params: KindParams, body: OrderBody, response: itemsAnswer } },
      async (request) => {
        const { kind } = request.params;
        const { ids } = request.body;
        const at = now();
        const items = await db.transaction().execute(async (trx) => {
          const all = await listItems(trx, kind);
          const wanted = new Set(ids);
          // The ids must be exactly the kind's items. Equal counts with every item wanted prove
          // it, given that ids are unique: items 1, 2, 3 against 3, 1, 4 fail because 2 is
          // missing.
          if (all.length !== ids.length || all.some((item) => !wanted.has(item.id))) {
            throw new HttpError(409, 'the list has changed; read it again');
          }
          await setOrder(trx, kind, ids);
          await writeAudit(trx, at, {
            ...actorOf(request),
            action: 'content.order',
            itemKind: kind,
            oldValue: all.map((item) => item.id),
            newValue: ids,
          });
          // Read back inside the transaction, so the answer shows the order just set.
          return listItems(trx, kind);
        });
        return { items: items.map((item) => shown(item, at)) };
      },
    );

    // Every demo row: the published content, and the grievances and ideas of made-up citizens.
    app.get('/demo-content', { ...editors, schema: { response: { 200: DemoCount } } }, async () => {
      const items = await demoItems(db);
      return { count: items.length + (await demoSubmissionCount(db)) };
    });

    app.post('/demo-content/remove', { ...editors, schema: demoRemoved }, async (request) => {
      const at = now();
      const { items, submissions } = await db.transaction().execute(async (trx) => {
        // Read before the delete, because the audit entry and the picture release below need what
        // the rows held.
        const items = await demoItems(trx);
        await deleteDemo(trx);
        const submissions = await deleteDemoSubmissions(trx);
        await writeAudit(trx, at, {
          ...actorOf(request),
          action: 'content.demo-remove',
          // One entry for each item removed, whatever its kind.
          oldValue: [
            ...items,
            ...submissions.grievances.map((id) => ({ kind: 'grievance', ref: grievanceRef(id) })),
            ...submissions.ideas.map((id) => ({ kind: 'idea', id })),
          ],
        });
        return { items, submissions };
      });
      // A file named by several demo items is asked about once, and stays if a remaining row still
      // names it.
      await releasePictures([
        ...new Set(items.flatMap((item) => item.pictures.map((p) => p.file))),
      ]);
      // Citizens' photos are kept apart from published media, as originals and display copies, and
      // go only once their rows are gone.
      await photos.remove('original', submissions.files.original);
      await photos.remove('display', submissions.files.display);
      return {
        removed: items.length + submissions.grievances.length + submissions.ideas.length,
      };
    });
  };
}
