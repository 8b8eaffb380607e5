import type SQLite from 'better-sqlite3';
import { sql, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from './schema.js';
import { LIST_LIMIT } from './lists.js';

// Reads of what the representative's office publishes: what is live at a moment (published,
// its publish time reached and its end time not), in the editors' order, bounded.

export type ContentTable =
  'daily_reports' | 'notifications' | 'gallery_items' | 'infographs' | 'posts';

/** The moment a read is made for, bound by name in the prepared statements. */
const AT = sql<number>`@at`;

/** Rows of a content list as they are live at `at`, and when that next changes. */
export interface LiveRead<Row> {
  (at: number): { rows: Row[]; until: number | undefined };
}

function prepared<Row>(
  sqlite: SQLite.Database,
  table: ContentTable,
  query: Compilable<Row>,
  kind?: 'social' | 'press',
): LiveRead<Row> {
  const compiled = query.compile();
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
): SelectQueryBuilder<Database, T, O> {
  return query
    .where(sql<boolean>`published = 1`)
    .where(sql<boolean>`(publish_at IS NULL OR publish_at <= ${AT})`)
    .where(sql<boolean>`(end_at IS NULL OR end_at > ${AT})`)
    .orderBy(sql`position`, 'desc')
    .orderBy(sql`created_at`, 'desc')
    .orderBy(sql`id`, 'desc')
    .limit(LIST_LIMIT);
}

/** The content reads, each prepared once; the routes keep their answers. */
export function contentReads(db: Kysely<Database>, sqlite: SQLite.Database) {
  const gallery = (kind: 'social' | 'press') =>
    prepared(
      sqlite,
      'gallery_items',
      live(
        db.selectFrom('gallery_items').select(['id', 'g_image', 'alt']).where('kind', '=', kind),
      ),
      kind,
    );
  return {
    dailyReports: prepared(
      sqlite,
      'daily_reports',
      live(db.selectFrom('daily_reports').select(['text', 'desc1'])),
    ),
    notifications: prepared(
      sqlite,
      'notifications',
      live(db.selectFrom('notifications').select(['id', 'title', 'n_desc', 'n_image', 'alt'])),
    ),
    social: gallery('social'),
    press: gallery('press'),
    infographs: prepared(
      sqlite,
      'infographs',
      live(db.selectFrom('infographs').select(['id', 'g_image', 'alt'])),
    ),
    posts: prepared(
      sqlite,
      'posts',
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
      ),
    ),
  };
}
