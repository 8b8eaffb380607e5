/*
 * Writes demo rows in two separate transactions, one for published content and one for citizens
 * with their submissions, and reads or sets marks in `app_meta`. `insertDemoContent` stores its
 * mark along with its rows. `insertDemoSubmissions` sets none: called twice, it would reuse the
 * accounts but add the grievances and ideas again, so the caller must keep track.
 */
import type { Insertable, Kysely } from 'kysely';
import { insertPhotos, type PhotoFile } from './photos.js';
import type {
  AccountTable,
  Database,
  DailyReportTable,
  GalleryItemTable,
  InfographTable,
  NotificationTable,
  PostTable,
} from './schema.js';

// The writes of the demo content a fresh database gets, and the marks that it was laid in.

export async function hasMark(db: Kysely<Database>, key: string): Promise<boolean> {
  // Only the row's presence counts; the stored value, the time as text, is not looked at.
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return Boolean(row);
}

export async function setMark(db: Kysely<Database>, key: string, now: number): Promise<void> {
  await db
    .insertInto('app_meta')
    .values({ key, value: String(now) })
    .execute();
}

export interface DemoContent {
  reports: Insertable<DailyReportTable>[];
  notifications: Insertable<NotificationTable>[];
  gallery: Insertable<GalleryItemTable>[];
  infographs: Insertable<InfographTable>[];
  posts: Insertable<PostTable>[];
}

/** The published content, marked as demo content, and its mark, in one commit. */
export async function insertDemoContent(
  db: Kysely<Database>,
  content: DemoContent,
  mark: string,
  now: number,
): Promise<void> {
  // `demo` comes after the spread, so it is 1 even when the row brings its own value.
  const demo = <Row>(row: Row) => ({ ...row, demo: 1 });
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('daily_reports').values(content.reports.map(demo)).execute();
    await trx.insertInto('notifications').values(content.notifications.map(demo)).execute();
    await trx.insertInto('gallery_items').values(content.gallery.map(demo)).execute();
    await trx.insertInto('infographs').values(content.infographs.map(demo)).execute();
    await trx.insertInto('posts').values(content.posts.map(demo)).execute();
    // Written through `trx`, not `db`, so a failed insert above leaves neither content nor mark.
    await setMark(trx, mark, now);
  });
}

interface DemoItem {
  /** Index into the citizens. */
  citizen: number;
  created_at: number;
  photos: PhotoFile[];
}

/** Citizens (kept when their number is registered already) with their grievances and ideas. */
export async function insertDemoSubmissions(
  db: Kysely<Database>,
  citizens: Insertable<AccountTable>[],
  grievances: (DemoItem & { complaint: string; gr_status: number; g_remarks: string | null })[],
  ideas: (DemoItem & { idea_desc: string })[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Account ids in the order of `citizens`, one pushed per citizen, so that an item's index
    // finds its account.
    const ids: number[] = [];
    for (const citizen of citizens) {
      await trx
        .insertInto('accounts')
        .values(citizen)
        .onConflict((oc) => oc.column('phonenumber').doNothing())
        .execute();
      // An insert that did nothing returns no id, so the id is read back by number in either case.
      // If the second citizen's number already belongs to account 7, `ids[1]` is 7 and items with
      // `citizen` 1 go to that account.
      const row = await trx
        .selectFrom('accounts')
        .select('id')
        .where('phonenumber', '=', citizen.phonenumber)
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const accountOf = (item: DemoItem) => {
      const id = ids[item.citizen];
      // Throwing here rolls back the whole transaction, the citizens included.
      if (id === undefined) throw new Error(`no demo citizen ${item.citizen}`);
      return id;
    };
    for (const g of grievances) {
      const row = await trx
        .insertInto('grievances')
        .values({
          account_id: accountOf(g),
          complaint: g.complaint,
          gr_status: g.gr_status,
          g_remarks: g.g_remarks,
          created_at: g.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Photos need the id of the row just inserted, and share its transaction and creation time.
      await insertPhotos(trx, { kind: 'grievance', id: row.id }, g.photos, g.created_at);
    }
    for (const idea of ideas) {
      const row = await trx
        .insertInto('ideas')
        .values({
          account_id: accountOf(idea),
          idea_desc: idea.idea_desc,
          created_at: idea.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertPhotos(trx, { kind: 'idea', id: row.id }, idea.photos, idea.created_at);
    }
  });
}
