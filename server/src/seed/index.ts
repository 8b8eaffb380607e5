import { existsSync, readFileSync } from 'node:fs';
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
import { mediaFiles } from '../uploads/media.js';
import { openPhotoStore, type PhotoStore } from '../uploads/photo-store.js';

/** Lays in the demo content once, on a database that never had it. */
export async function seedDemo(
  storage: Storage,
  config: Config,
  now = Date.now(),
  photos?: PhotoStore,
): Promise<void> {
  const own = photos ? undefined : await openPhotoStore(config);
  const store = photos ?? own!;
  try {
    if (storage.dialect !== 'postgres') return await seedOnce(storage, config, now, store);
    // Instances starting together on one database lay the demo in once.
    await storage.db.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(connection);
      try {
        await seedOnce(storage, config, now, store);
      } finally {
        await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(connection);
      }
    });
  } finally {
    await own?.close();
  }
}

/**
 * Instances exclude each other only while they ask for the same number.
 */
const SEED_LOCK = 7_117_002;

async function seedOnce(
  storage: Storage,
  config: Config,
  now: number,
  photos: PhotoStore,
): Promise<void> {
  const { db } = storage;
  if (!(await hasMark(db, 'demo_seeded'))) await seedContent(storage, config, now, photos);
  // Marked apart, so that a failed first try is made again at the next start.
  if (!(await hasMark(db, 'demo_submissions_seeded'))) {
    await seedSubmissions(storage, config, now, photos);
    await setMark(db, 'demo_submissions_seeded', now);
  }
}

async function seedContent(
  storage: Storage,
  config: Config,
  now: number,
  photos: PhotoStore,
): Promise<void> {
  // Into the store before the rows that name them; under their own names, so a second try
  // after a failed one writes the same objects again.
  const pictures = mediaFiles(config, photos);
  const names = new Set<string>();
  const media = (name: string) => {
    if (existsSync(join(SEED_IMAGES_DIR, name))) names.add(name);
    return name;
  };
  // Older items get older times, so that "newest first" shows them in the listed order.
  const at = (i: number) => now - i * 3_600_000;
  const image = (name: string | undefined) => (name ? media(name) : '');

  const content = {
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
  };
  for (const name of names) await pictures.put(name, readFileSync(join(SEED_IMAGES_DIR, name)));
  await insertDemoContent(storage.db, content, 'demo_seeded', now);
}
