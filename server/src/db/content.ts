import { sql, type Compilable, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Storage } from './connection.js';
import { LIST_LIMIT, type Answer } from './prepared.js';
import type { Database } from './schema.js';

// Reads of what the representative's office publishes: what is live at a moment (published,
// its publish time reached and its end time not), in the editors' order, bounded.

export type ContentTable =
  'daily_reports' | 'notifications' | 'gallery_items' | 'infographs' | 'posts';

/** The moment a read is made for, bound by name in the prepared SQLite statements. */
const AT = sql<number>`@at`;

/** Rows of a content list as they are live at `at`, and when that next changes. */
export interface LiveRead<Row> {
  (at: number): Answer<{ rows: Row[]; until: number | undefined }>;
}

type LiveQuery<Row> = (at: RawBuilder<number>) => Compilable<Row>;

function prepared<Row>(
  storage: Pick<Storage, 'sqlite' | 'db'>,
  table: ContentTable,
  query: LiveQuery<Row>,
  kind?: 'social' | 'press',
): LiveRead<Row> {
  const { sqlite, db } = storage;
  if (!sqlite) {
    // PostgreSQL numbers its parameters: the moment is bound as one, read by read.
    return async (at) => {
      const moment = sql<number>`${at}::bigint`;
      const ofKind = kind ? sql`AND kind = ${kind}` : sql``;
      const [rows, next] = await Promise.all([
        db.executeQuery(query(moment).compile()),
        sql<{ t: number | null }>`SELECT MIN(t) AS t FROM (
           SELECT publish_at AS t FROM ${sql.table(table)} WHERE published = 1 AND publish_at > ${moment} ${ofKind}
           UNION ALL
           SELECT end_at AS t FROM ${sql.table(table)} WHERE published = 1 AND end_at > ${moment} ${ofKind}
         ) AS times`.execute(db),
      ]);
      return { rows: rows.rows, until: next.rows[0]?.t ?? undefined };
    };
  }
  const compiled = query(AT).compile();
  const statement = sqlite.prepare(compiled.sql);
  const parameters = compiled.parameters as unknown[];
  // The next publish or end time after the moment, among the rows an editor published.
  const kindFilter = kind ? 'AND kind = @kind' : '';
  const next = sqlite
    .prepare(
      `SELECT MIN(t) FROM (
         SELECT publish_at AS t FROM ${table} WHERE published = 1 AND publish_at > @at ${kindFilter}
         UNION ALL
         SELECT end_at AS t FROM ${table} WHERE published = 1 AND end_at > @at ${kindFilter}
       )`,
    )
    .pluck();
  return (at) => {
    const rows = statement.all(...parameters, { at }) as Row[];
    const until = next.get(kind ? { at, kind } : { at }) as number | null;
    return { rows, until: until ?? undefined };
  };
}

function live<T extends ContentTable, O>(
  query: SelectQueryBuilder<Database, T, O>,
  at: RawBuilder<number>,
): SelectQueryBuilder<Database, T, O> {
  return query
    .where(sql<boolean>`published = 1`)
    .where(sql<boolean>`(publish_at IS NULL OR publish_at <= ${at})`)
    .where(sql<boolean>`(end_at IS NULL OR end_at > ${at})`)
    .orderBy(sql`position`, 'desc')
    .orderBy(sql`created_at`, 'desc')
    .orderBy(sql`id`, 'desc')
    .limit(LIST_LIMIT);
}

/** The content reads, each prepared once; the routes keep their answers. */
export function contentReads(storage: Pick<Storage, 'sqlite' | 'db'>) {
  const { db } = storage;
  const gallery = (kind: 'social' | 'press') =>
    prepared(
      storage,
      'gallery_items',
      (at) =>
        live(
          db.selectFrom('gallery_items').select(['id', 'g_image', 'alt']).where('kind', '=', kind),
          at,
        ),
      kind,
    );
  return {
    dailyReports: prepared(storage, 'daily_reports', (at) =>
      live(db.selectFrom('daily_reports').select(['text', 'desc1']), at),
    ),
    notifications: prepared(storage, 'notifications', (at) =>
      live(db.selectFrom('notifications').select(['id', 'title', 'n_desc', 'n_image', 'alt']), at),
    ),
    social: gallery('social'),
    press: gallery('press'),
    infographs: prepared(storage, 'infographs', (at) =>
      live(db.selectFrom('infographs').select(['id', 'g_image', 'alt']), at),
    ),
    posts: prepared(storage, 'posts', (at) =>
      live(
        db
          .selectFrom('posts')
          .select([
            'id',
            'mypost_title',
            'mypost_desc',
            'image1',
            'image2',
            'image3',
            'image4',
            'alt1',
            'alt2',
            'alt3',
            'alt4',
          ]),
        at,
      ),
    ),
  };
}
