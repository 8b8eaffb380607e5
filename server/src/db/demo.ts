import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { BY_ACCOUNT } from '../rights/personal-data.js';
import { reversedPhone } from './accounts.js';
import { insertPhotos, type PhotoFile } from './photos.js';
import { STATUS } from './vocabulary.js';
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

/** The office member the demo history names: no roles, no password, never able to sign in. */
export const DEMO_STAFF = { name: 'Demo office', email: 'demo-office@example.invalid' };
/** How long after its arrival the demo office answered a demo grievance. */
const DEMO_ANSWER_MS = 6 * 60 * 60 * 1000;

/**
 * Citizens (kept when their number is registered already) with their grievances and ideas,
 * all marked as demo rows. A grievance past Pending comes with the event that moved it there,
 * so that the figures read it as the office's answer.
 */
export async function insertDemoSubmissions(
  db: Kysely<Database>,
  citizens: Insertable<AccountTable>[],
  grievances: (DemoItem & { complaint: string; gr_status: number; g_remarks: string | null })[],
  ideas: (DemoItem & { idea_desc: string })[],
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const office =
      (await trx
        .selectFrom('staff')
        .select('id')
        .where('email', '=', DEMO_STAFF.email)
        .executeTakeFirst()) ??
      (await trx
        .insertInto('staff')
        .values({ ...DEMO_STAFF, disabled_at: now, created_at: now, demo: 1 })
        .returning('id')
        .executeTakeFirstOrThrow());
    const ids: number[] = [];
    for (const citizen of citizens) {
      await trx
        .insertInto('accounts')
        .values({
          ...citizen,
          phone_reversed: reversedPhone(citizen.phonenumber),
          demo: 1,
        })
        .onConflict((oc) => oc.column('phonenumber').doNothing())
        .execute();
      const row = await trx
        .selectFrom('accounts')
        .select('id')
        .where('phonenumber', '=', citizen.phonenumber)
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const accountOf = (item: DemoItem) => {
      const id = ids[item.citizen];
      if (id === undefined) throw new Error(`no demo citizen ${item.citizen}`);
      return id;
    };
    for (const g of grievances) {
      const answered = g.gr_status !== STATUS.pending;
      const answeredAt = g.created_at + DEMO_ANSWER_MS;
      const closeReason = g.gr_status === STATUS.closed ? 'resolved' : null;
      const row = await trx
        .insertInto('grievances')
        .values({
          account_id: accountOf(g),
          complaint: g.complaint,
          gr_status: g.gr_status,
          g_remarks: g.g_remarks,
          created_at: g.created_at,
          close_reason: closeReason,
          first_answer_at: answered ? answeredAt : null,
          updated_at: answered ? answeredAt : g.created_at,
          version: answered ? 1 : 0,
          demo: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (answered) {
        await trx
          .insertInto('grievance_events')
          .values({
            grievance_id: row.id,
            staff_id: office.id,
            kind: 'status',
            old_status: STATUS.pending,
            new_status: g.gr_status,
            close_reason: closeReason,
            remark: g.g_remarks,
            created_at: answeredAt,
          })
          .execute();
      }
      await insertPhotos(trx, { kind: 'grievance', id: row.id }, g.photos, g.created_at);
    }
    for (const idea of ideas) {
      const row = await trx
        .insertInto('ideas')
        .values({
          account_id: accountOf(idea),
          idea_desc: idea.idea_desc,
          created_at: idea.created_at,
          demo: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertPhotos(trx, { kind: 'idea', id: row.id }, idea.photos, idea.created_at);
    }
  });
}

export interface DemoSubmissions {
  grievances: number[];
  ideas: number[];
  citizens: number;
  /** The stored photo files the removed rows named, to remove once the rows are gone. */
  files: { original: string[]; display: string[] };
}

/** The demo grievances and ideas with everything about them, and the demo's made-up people. */
export async function deleteDemoSubmissions(trx: Transaction<Database>): Promise<DemoSubmissions> {
  const grievances = (
    await trx.selectFrom('grievances').select('id').where('demo', '=', 1).execute()
  ).map((r) => r.id);
  const ideas = (await trx.selectFrom('ideas').select('id').where('demo', '=', 1).execute()).map(
    (r) => r.id,
  );
  const photos = trx
    .selectFrom('photos')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_kind', '=', 'grievance'), eb('owner_id', 'in', demoIds(grievances))]),
        eb.and([eb('owner_kind', '=', 'idea'), eb('owner_id', 'in', demoIds(ideas))]),
      ]),
    );
  const files = await photos.select(['original_file', 'display_file']).execute();
  await trx.deleteFrom('photos').where('id', 'in', photos.select('id')).execute();
  const ofDemoGrievance = trx.selectFrom('grievances').select('id').where('demo', '=', 1);
  await trx.deleteFrom('notify_outbox').where('grievance_id', 'in', ofDemoGrievance).execute();
  await trx.deleteFrom('staff_mail').where('grievance_id', 'in', ofDemoGrievance).execute();
  await trx.deleteFrom('grievance_events').where('grievance_id', 'in', ofDemoGrievance).execute();
  await trx.deleteFrom('referrals').where('grievance_id', 'in', ofDemoGrievance).execute();
  await trx
    .deleteFrom('grievance_followers')
    .where('grievance_id', 'in', ofDemoGrievance)
    .execute();
  // Other grievances merged into a demo one keep their closing, without the link.
  await trx
    .updateTable('grievances')
    .set({ merged_into: null })
    .where('merged_into', 'in', ofDemoGrievance)
    .execute();
  await trx
    .deleteFrom('idea_events')
    .where('idea_id', 'in', trx.selectFrom('ideas').select('id').where('demo', '=', 1))
    .execute();
  await trx.deleteFrom('grievances').where('demo', '=', 1).execute();
  await trx.deleteFrom('ideas').where('demo', '=', 1).execute();
  // A made-up citizen goes with what they sent, unless somebody has sent more under the number.
  const citizens = trx
    .selectFrom('accounts as a')
    .select('a.id')
    .where('a.demo', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('grievances as g').select('g.id').whereRef('g.account_id', '=', 'a.id'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('ideas as i').select('i.id').whereRef('i.account_id', '=', 'a.id')),
      ),
    )
    // A request about the account's data stays on the record, and the account with it.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('data_requests as r').select('r.id').whereRef('r.account_id', '=', 'a.id'),
        ),
      ),
    );
  const gone = (await citizens.execute()).map((r) => r.id);
  if (gone.length > 0) {
    for (const table of BY_ACCOUNT) {
      await trx.deleteFrom(table).where('account_id', 'in', gone).execute();
    }
    await trx.deleteFrom('accounts').where('id', 'in', gone).execute();
  }
  // The demo office member, once nothing on the record names them (an admin may have
  // given them a role or a link meanwhile).
  const naming = [
    ['grievance_events', 'staff_id'],
    ['idea_events', 'staff_id'],
    ['audit_log', 'staff_id'],
    ['staff_roles', 'staff_id'],
    ['staff_links', 'staff_id'],
    ['staff_sessions', 'staff_id'],
    ['answer_templates', 'created_by'],
    ['team_members', 'staff_id'],
    ['routing_rules', 'assignee_id'],
    ['staff_mail', 'staff_id'],
  ] as const;
  await trx
    .deleteFrom('staff')
    .where('demo', '=', 1)
    .where((eb) =>
      eb.and(
        naming.map(
          ([table, column]) =>
            sql<boolean>`NOT EXISTS (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = staff.id)`,
        ),
      ),
    )
    .execute();
  return {
    grievances,
    ideas,
    citizens: gone.length,
    files: {
      original: files.map((f) => f.original_file),
      display: files.map((f) => f.display_file),
    },
  };
}

// An empty IN list is not valid SQL; no row has id 0.
const demoIds = (ids: number[]) => (ids.length > 0 ? ids : [0]);

/** How many demo grievances and ideas there are. */
export async function demoSubmissionCount(db: Kysely<Database>): Promise<number> {
  const count = async (table: 'grievances' | 'ideas') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('demo', '=', 1)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return (await count('grievances')) + (await count('ideas'));
}
