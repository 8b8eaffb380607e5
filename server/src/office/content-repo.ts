/*
 * Maps six kinds of published content, kept in five tables, onto one item shape and back.
 * KIND_INFO names each kind's table and columns; toItem reads a row through it, toColumns writes
 * one, and the SQL functions build their queries from it at run time. Values go in as bound
 * parameters, while table and column names come from that map. The functions take the database or
 * a transaction, so the caller decides which steps commit together.
 */
import { sql, type RawBuilder, type Transaction, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// What editors publish, one shape for every kind: the console edits a title, a text, a
// caption and pictures with their alternative texts; each kind keeps them in its own
// table's columns, which the citizens' app reads by their old names.

export const KINDS = ['ticker', 'notices', 'social', 'press', 'infographs', 'posts'] as const;
export type Kind = (typeof KINDS)[number];

export type Place = 'notice' | 'gallery' | 'infograph' | 'post';

/**
 * A column left out here is one the kind lacks: toItem then reads it as an empty string and
 * toColumns drops what was given for it.
 */
interface KindInfo {
  table: 'daily_reports' | 'notifications' | 'gallery_items' | 'infographs' | 'posts';
  /** The gallery kind, for the two galleries sharing a table. */
  gallery?: 'social' | 'press';
  title?: string;
  text?: string;
  caption?: boolean;
  /** Picture and alternative-text columns, in the order the app shows them. */
  pictures: { file: string; alt: string }[];
  /**
   * Needed by any kind that has pictures, because new ones are processed for this place; ticker
   * has neither.
   */
  place?: Place;
  /** Fields that must be filled before the item is published. */
  required: ('title' | 'text' | 'picture')[];
}

const galleryKind = (gallery: 'social' | 'press'): KindInfo => ({
  table: 'gallery_items',
  gallery,
  caption: true,
  pictures: [{ file: 'g_image', alt: 'alt' }],
  place: 'gallery',
  required: ['picture'],
});

/**
 * Column names don't follow the field names: a ticker's title lives in the column called text, and
 * its text in desc1.
 */
export const KIND_INFO: Record<Kind, KindInfo> = {
  ticker: {
    table: 'daily_reports',
    title: 'text',
    text: 'desc1',
    pictures: [],
    required: ['text'],
  },
  notices: {
    table: 'notifications',
    title: 'title',
    text: 'n_desc',
    pictures: [{ file: 'n_image', alt: 'alt' }],
    place: 'notice',
    required: ['title', 'picture'],
  },
  social: galleryKind('social'),
  press: galleryKind('press'),
  infographs: {
    table: 'infographs',
    caption: true,
    pictures: [{ file: 'g_image', alt: 'alt' }],
    place: 'infograph',
    required: ['picture'],
  },
  posts: {
    table: 'posts',
    title: 'mypost_title',
    text: 'mypost_desc',
    pictures: [1, 2, 3, 4].map((n) => ({ file: `image${n}`, alt: `alt${n}` })),
    place: 'post',
    required: ['title'],
  },
};

export interface Picture {
  file: string;
  alt: string;
}

/** An item as editors see it. */
export interface EditorItem {
  id: number;
  kind: Kind;
  title: string;
  text: string;
  caption: string;
  pictures: Picture[];
  published: boolean;
  /**
   * Null leaves that end of the showing period open; the same holds for endAt.
   */
  publishAt: number | null;
  endAt: number | null;
  /**
   * Higher comes first in the list.
   */
  position: number;
  demo: boolean;
  createdAt: number;
}

/**
 * What an editor's save may change. Id, position, demo and creation time are left out, so a save
 * can't touch them.
 */
export type ItemFields = Pick<
  EditorItem,
  'title' | 'text' | 'caption' | 'pictures' | 'published' | 'publishAt' | 'endAt'
>;

/**
 * Untyped because the table is chosen at run time; toItem turns the loose values into typed
 * fields.
 */
type Row = Record<string, unknown>;
type Db = Kysely<Database> | Transaction<Database>;

function toItem(kind: Kind, row: Row): EditorItem {
  const info = KIND_INFO[kind];
  const text = (column: string | undefined) => {
    // A null, a missing column or a value that isn't a string reads as an empty string, so callers
    // needn't test for null.
    const value = column ? row[column] : undefined;
    return typeof value === 'string' ? value : '';
  };
  // Picture slots with no file are dropped, so a post with only image1 and image3 filled gives two
  // pictures, each still paired with its own alternative text.
  return {
    id: Number(row.id),
    kind,
    title: text(info.title),
    text: text(info.text),
    caption: info.caption ? text('caption') : '',
    pictures: info.pictures
      .map((p) => ({ file: text(p.file), alt: text(p.alt) }))
      .filter((p) => p.file !== ''),
    published: row.published === 1,
    publishAt: (row.publish_at as number | null) ?? null,
    endAt: (row.end_at as number | null) ?? null,
    position: Number(row.position),
    demo: row.demo === 1,
    createdAt: Number(row.created_at),
  };
}

/** The columns of a kind's row that hold `fields`. */
function toColumns(kind: Kind, fields: ItemFields): Row {
  const info = KIND_INFO[kind];
  const row: Row = {
    published: fields.published ? 1 : 0,
    publish_at: fields.publishAt,
    end_at: fields.endAt,
  };
  if (info.title) row[info.title] = fields.title;
  if (info.text) row[info.text] = fields.text;
  if (info.caption) row.caption = fields.caption;
  // Walks the kind's slots, not the given pictures, so unused slots are emptied: a post saved with
  // two pictures gets image3, image4 and their texts set to an empty string. Without this, removed
  // pictures would stay in the row.
  info.pictures.forEach((p, i) => {
    row[p.file] = fields.pictures[i]?.file ?? '';
    row[p.alt] = fields.pictures[i]?.alt ?? '';
  });
  return row;
}

const table = (kind: Kind) => sql.table(KIND_INFO[kind].table);
/**
 * Tells the two galleries apart in their shared table. Other kinds get a condition that is true
 * for every row, so each query can join it with AND.
 */
const ofKind = (kind: Kind): RawBuilder<unknown> => {
  const gallery = KIND_INFO[kind].gallery;
  return gallery ? sql`kind = ${gallery}` : sql`1 = 1`;
};

async function rows(db: Db, query: RawBuilder<Row>): Promise<Row[]> {
  return (await query.execute(db)).rows;
}

/** Every item of a kind, drafts and ended ones too, in the order the app shows them. */
export async function listItems(db: Db, kind: Kind): Promise<EditorItem[]> {
  const found = await rows(
    db,
    sql<Row>`SELECT * FROM ${table(kind)} WHERE ${ofKind(kind)}
      ORDER BY position DESC, created_at DESC, id DESC`,
  );
  return found.map((row) => toItem(kind, row));
}

export async function findItem(db: Db, kind: Kind, id: number): Promise<EditorItem | undefined> {
  const [row] = await rows(
    db,
    sql<Row>`SELECT * FROM ${table(kind)} WHERE id = ${id} AND ${ofKind(kind)}`,
  );
  return row ? toItem(kind, row) : undefined;
}

/** A new item, first in its list. */
export async function insertItem(
  db: Db,
  kind: Kind,
  fields: ItemFields,
  at: number,
): Promise<number> {
  // Only a gallery row gets a kind column here; it must match the filter in ofKind or the new item
  // would not be found again.
  const columns: Row = { ...toColumns(kind, fields), created_at: at };
  const gallery = KIND_INFO[kind].gallery;
  if (gallery) columns.kind = gallery;
  // Columns and values are both built from this one list, which keeps them in the same order.
  const names = Object.keys(columns);
  const [row] = await rows(
    db,
    sql<Row>`INSERT INTO ${table(kind)} (${sql.join(names.map((n) => sql.ref(n)))}, position)
      VALUES (${sql.join(names.map((n) => columns[n]))},
        (SELECT COALESCE(MAX(position), 0) + 1 FROM ${table(kind)} WHERE ${ofKind(kind)}))
      RETURNING id`,
  );
  return Number(row?.id);
}

export async function updateItem(
  db: Db,
  kind: Kind,
  id: number,
  fields: Partial<ItemFields> & Pick<ItemFields, 'published'>,
  before: EditorItem,
): Promise<void> {
  // Fields not given keep their value from before, and all the kind's editable columns are
  // rewritten. So before should be read in the same transaction, or an older copy could overwrite
  // a newer save.
  const columns = toColumns(kind, { ...before, ...fields });
  const sets = Object.entries(columns).map(([name, value]) => sql`${sql.ref(name)} = ${value}`);
  await sql`UPDATE ${table(kind)} SET ${sql.join(sets)} WHERE id = ${id} AND ${ofKind(kind)}`.execute(
    db,
  );
}

export async function deleteItem(db: Db, kind: Kind, id: number): Promise<void> {
  await sql`DELETE FROM ${table(kind)} WHERE id = ${id} AND ${ofKind(kind)}`.execute(db);
}

/** Puts the items of a kind in the given order, first highest. */
export async function setOrder(db: Db, kind: Kind, ids: readonly number[]): Promise<void> {
  // Three ids get positions 3, 2 and 1, matching the descending sort in listItems. An item left
  // out keeps its old position, so the caller must pass the whole list.
  for (const [i, id] of ids.entries()) {
    await sql`UPDATE ${table(kind)} SET position = ${ids.length - i}
      WHERE id = ${id} AND ${ofKind(kind)}`.execute(db);
  }
}

/** Every demo item, by kind. */
export async function demoItems(db: Db): Promise<EditorItem[]> {
  const all: EditorItem[] = [];
  for (const kind of KINDS) {
    const found = await rows(
      db,
      sql<Row>`SELECT * FROM ${table(kind)} WHERE demo = 1 AND ${ofKind(kind)}`,
    );
    all.push(...found.map((row) => toItem(kind, row)));
  }
  return all;
}

export async function deleteDemo(db: Db): Promise<void> {
  // The set visits gallery_items once, though two kinds use it; the delete needs no gallery filter
  // since both lose their demo rows.
  for (const name of new Set(KINDS.map((k) => KIND_INFO[k].table))) {
    await sql`DELETE FROM ${sql.table(name)} WHERE demo = 1`.execute(db);
  }
}

/** Which of `files` some content row still names. */
export async function namedPictures(db: Db, files: readonly string[]): Promise<Set<string>> {
  const named = new Set<string>();
  // Returns early, as there would be nothing to put in the IN list.
  if (files.length === 0) return named;
  const list = sql.join(files.map((f) => sql`${f}`));
  // Press is covered by social: both use one table and this query doesn't filter by gallery.
  // Ticker has no pictures.
  for (const kind of ['notices', 'social', 'infographs', 'posts'] as const) {
    for (const { file } of KIND_INFO[kind].pictures) {
      const found = await rows(
        db,
        sql<Row>`SELECT DISTINCT ${sql.ref(file)} AS f FROM ${table(kind)}
          WHERE ${sql.ref(file)} IN (${list})`,
      );
      for (const row of found) named.add(String(row.f));
    }
  }
  return named;
}

/** Whether an item is shown in the app at `at`. */
export function isLive(item: EditorItem, at: number): boolean {
  // The publish time is included and the end time is not: with publishAt 100 and endAt 200, the
  // item shows from 100 through 199.
  return (
    item.published &&
    (item.publishAt === null || item.publishAt <= at) &&
    (item.endAt === null || item.endAt > at)
  );
}
