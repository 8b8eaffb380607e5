import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { LIST_LIMIT } from './lists.js';
import { preparedAll } from './prepared.js';

// Reads of what the representative's office publishes: newest first, bounded.

/** The content reads, each prepared once; the routes keep their answers. */
export function contentReads(db: Kysely<Database>, sqlite: SQLite.Database) {
  const read = <Row>(query: Parameters<typeof preparedAll<Row>>[1]) => preparedAll(sqlite, query);
  const gallery = (kind: 'social' | 'press') =>
    db
      .selectFrom('gallery_items')
      .select(['id', 'g_image'])
      .where('kind', '=', kind)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT);
  return {
    dailyReports: read(
      db
        .selectFrom('daily_reports')
        .select(['text', 'desc1'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT),
    ),
    notifications: read(
      db
        .selectFrom('notifications')
        .select(['id', 'title', 'n_desc', 'n_image'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT),
    ),
    social: read(gallery('social')),
    press: read(gallery('press')),
    infographs: read(
      db
        .selectFrom('infographs')
        .select(['id', 'g_image'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT),
    ),
    posts: read(
      db
        .selectFrom('posts')
        .select(['id', 'mypost_title', 'mypost_desc', 'image1', 'image2', 'image3', 'image4'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT),
    ),
  };
}
