import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Storage } from '../db/connection.js';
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

/** Lays in the demo content once, on a database that never had it. */
export async function seedDemo(storage: Storage, config: Config, now = Date.now()): Promise<void> {
  const { db } = storage;
  const marked = async (key: string) =>
    Boolean(
      await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst(),
    );
  if (!(await marked('demo_seeded'))) await seedContent(storage, config, now);
  // Marked apart, so that a failed first try is made again at the next start.
  if (!(await marked('demo_submissions_seeded'))) {
    await seedSubmissions(storage, config, now);
    await db
      .insertInto('app_meta')
      .values({ key: 'demo_submissions_seeded', value: String(now) })
      .execute();
  }
}

async function seedContent(storage: Storage, config: Config, now: number): Promise<void> {
  const { db } = storage;

  const mediaDir = join(config.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const media = (name: string) => {
    const source = join(SEED_IMAGES_DIR, name);
    if (existsSync(source)) copyFileSync(source, join(mediaDir, name));
    return name;
  };
  // Older items get older times, so that "newest first" shows them in the listed order.
  const at = (i: number) => now - i * 3_600_000;

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('daily_reports')
      .values(demoReports.map((r, i) => ({ ...r, created_at: at(i) })))
      .execute();
    await trx
      .insertInto('notifications')
      .values(
        demoNotifications.map((n, i) => ({ ...n, n_image: media(n.n_image), created_at: at(i) })),
      )
      .execute();
    await trx
      .insertInto('gallery_items')
      .values([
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
      ])
      .execute();
    await trx
      .insertInto('infographs')
      .values(demoInfographs.map((g, i) => ({ g_image: media(g), created_at: at(i) })))
      .execute();
    await trx
      .insertInto('posts')
      .values(
        demoPosts.map((p, i) => ({
          mypost_title: p.mypost_title,
          mypost_desc: p.mypost_desc,
          image1: p.images[0] ? media(p.images[0]) : '',
          image2: p.images[1] ? media(p.images[1]) : '',
          image3: p.images[2] ? media(p.images[2]) : '',
          image4: p.images[3] ? media(p.images[3]) : '',
          created_at: at(i),
        })),
      )
      .execute();
    await trx
      .insertInto('app_meta')
      .values({ key: 'demo_seeded', value: String(now) })
      .execute();
  });
}
