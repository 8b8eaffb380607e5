import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

// Reads of what the representative's office publishes: newest first, bounded.

export const LIST_LIMIT = 200;

export function dailyReports(db: Kysely<Database>) {
  return db
    .selectFrom('daily_reports')
    .select(['text', 'desc1'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export function notifications(db: Kysely<Database>) {
  return db
    .selectFrom('notifications')
    .select(['id', 'title', 'n_desc', 'n_image'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export function galleryItems(db: Kysely<Database>, kind: 'social' | 'press') {
  return db
    .selectFrom('gallery_items')
    .select(['id', 'g_image'])
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export function infographs(db: Kysely<Database>) {
  return db
    .selectFrom('infographs')
    .select(['id', 'g_image'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export function posts(db: Kysely<Database>) {
  return db
    .selectFrom('posts')
    .select(['id', 'mypost_title', 'mypost_desc', 'image1', 'image2', 'image3', 'image4'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}
