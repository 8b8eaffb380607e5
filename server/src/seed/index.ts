/*
 * Lays in demo content in two stages, each guarded by its own mark, so a start that finds both
 * marks adds nothing. On PostgreSQL both stages run while one connection holds an advisory lock;
 * on other dialects they run directly. The first stage copies images into the media folder and
 * inserts the rows that name them. The second hands over to the submissions seeder and sets its
 * mark once that has succeeded.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Storage } from '../db/connection.js';
import { hasMark, insertDemoContent, setMark } from '../db/demo.js';
import {
  demoInfographs,
  demoNotifications,
  demoPosts,
  demoPress,
  demoReports,
  demoSocial,
  SEED_IMAGES_DIR,
} from './content.js';
import { seedSubmissions } from './submissions.js';
import type { PhotoStore } from '../uploads/photo-store.js';

/** Lays in the demo content once, on a database that never had it. */
export async function seedDemo(
  storage: Storage,
  config: Config,
  now = Date.now(),
  photos?: PhotoStore,
): Promise<void> {
  if (storage.dialect !== 'postgres') return seedOnce(storage, config, now, photos);
  // Instances starting together on one database lay the demo in once.
  await storage.db.connection().execute(async (connection) => {
    // The lock belongs to the database session, so taking and releasing it must go through this
    // same connection. The seeding itself works through `storage.db`, which needs a further
    // connection meanwhile.
    await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(connection);
    try {
      await seedOnce(storage, config, now, photos);
    } finally {
      // Released even when seeding throws; otherwise the session would keep the lock and other
      // instances would go on waiting.
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(connection);
    }
  });
}

/**
 * Instances exclude each other only while they ask for the same number.
 */
const SEED_LOCK = 7_117_002;

async function seedOnce(
  storage: Storage,
  config: Config,
  now: number,
  photos: PhotoStore | undefined,
): Promise<void> {
  const { db } = storage;
  if (!(await hasMark(db, 'demo_seeded'))) await seedContent(storage, config, now);
  // Marked apart, so that a failed first try is made again at the next start.
  if (!(await hasMark(db, 'demo_submissions_seeded'))) {
    await seedSubmissions(storage, config, now, photos);
    await setMark(db, 'demo_submissions_seeded', now);
  }
}

async function seedContent(storage: Storage, config: Config, now: number): Promise<void> {
  const mediaDir = join(config.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const media = (name: string) => {
    const source = join(SEED_IMAGES_DIR, name);
    // A missing source image is no error: the copy is skipped and the row still gets the name.
    if (existsSync(source)) copyFileSync(source, join(mediaDir, name));
    return name;
  };
  // Older items get older times, so that "newest first" shows them in the listed order.
  const at = (i: number) => now - i * 3_600_000;
  // A post with two images fills `image1` and `image2`; the other two columns get an empty string.
  const image = (name: string | undefined) => (name ? media(name) : '');

  // Each list counts from zero, so the third entry of any of them is dated two hours before `now`.
  await insertDemoContent(
    storage.db,
    {
      reports: demoReports.map((r, i) => ({ ...r, created_at: at(i) })),
      notifications: demoNotifications.map((n, i) => ({
        ...n,
        n_image: media(n.n_image),
        created_at: at(i),
      })),
      gallery: [
        ...demoSocial.map((g, i) => ({
          kind: 'social' as const,
          g_image: media(g),
          created_at: at(i),
        })),
        ...demoPress.map((g, i) => ({
          kind: 'press' as const,
          g_image: media(g),
          created_at: at(i),
        })),
      ],
      infographs: demoInfographs.map((g, i) => ({ g_image: media(g), created_at: at(i) })),
      posts: demoPosts.map((p, i) => ({
        mypost_title: p.mypost_title,
        mypost_desc: p.mypost_desc,
        image1: image(p.images[0]),
        image2: image(p.images[1]),
        image3: image(p.images[2]),
        image4: image(p.images[3]),
        created_at: at(i),
      })),
    },
    'demo_seeded',
    now,
  );
}
