/*
 * Writes three demo citizens with their grievances and ideas into the database. The photo files go
 * into the store first, one entry at a time, and the stored files are then handed over with all
 * the rows in a single insert call. If a photo or the insert fails, the batches already stored are
 * discarded and the error goes on to the caller.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Storage } from '../db/connection.js';
import { insertDemoSubmissions } from '../db/demo.js';
import {
  openPhotoStore,
  storePhotos,
  type PhotoStore,
  type StoredPhotos,
} from '../uploads/photo-store.js';
import { SEED_IMAGES_DIR } from './content.js';
import { STATUS } from '../db/vocabulary.js';

/**
 * The `citizen` numbers in the two lists below run from 0 to 2 and are positions in this list, so
 * reordering it gives the entries to other people.
 */
export const demoCitizens = [
  { username: 'Asha Menon', phonenumber: '9000000101', address: 'Ward 4, Temple Street' },
  { username: 'Ravi Pillai', phonenumber: '9000000102', address: 'Ward 2, Market Road' },
  { username: 'Meera Das', phonenumber: '9000000103', address: 'Ward 7, Station Road' },
];

// Texts a citizen could type through the app's filter: letters, digits, full stops,
// commas and spaces only.
export const demoGrievances = [
  {
    citizen: 0,
    complaint:
      'The street light near the bus stand on Temple Street has not worked for two weeks. It is dark after 7 pm.',
    gr_status: STATUS.pending,
    g_remarks: null,
    photos: ['photo-2.jpg'],
  },
  {
    citizen: 1,
    complaint:
      'Deep potholes on Market Road near the vegetable market, two scooters fell last week.',
    gr_status: STATUS.assigned,
    g_remarks: 'The road team has the job. Work starts on Monday.',
    photos: ['photo-1.jpg'],
  },
  {
    citizen: 2,
    complaint: 'Garbage in Ward 7 has not been collected for a week, the bins overflow.',
    gr_status: STATUS.closed,
    g_remarks: 'Collection in Ward 7 is now daily from 6 am.',
    photos: ['photo-3.jpg'],
  },
];

export const demoIdeas = [
  {
    citizen: 2,
    idea_desc: 'More benches and shade trees in the Lake Road park, for the elderly.',
    photos: ['photo-4.jpg'],
  },
  {
    citizen: 0,
    idea_desc: 'Weekend cleaning drives in the market lanes, with school volunteers.',
    photos: ['photo-3.jpg'],
  },
];

const DAY = 24 * 60 * 60 * 1000;

/** Demo citizens with their grievances and ideas, photos stored as uploads are. */
export async function seedSubmissions(
  storage: Storage,
  config: Config,
  now: number,
  store?: PhotoStore,
): Promise<void> {
  // Only a store opened here is closed in the `finally`; one passed in stays open, as `seedDemo`
  // or its own caller still owns it.
  const own = store ? undefined : await openPhotoStore(config);
  try {
    await seedWith(storage, store ?? own!, now);
  } finally {
    await own?.close();
  }
}

async function seedWith(storage: Storage, store: PhotoStore, now: number): Promise<void> {
  // Finished batches are noted here for the `catch` below. A batch that fails inside `storePhotos`
  // never gets into it.
  const stored: StoredPhotos[] = [];
  const photosOf = async (names: string[]) => {
    const photos = await storePhotos(
      store,
      names.map((name) => ({
        mime: 'image/jpeg' as const,
        bytes: readFileSync(join(SEED_IMAGES_DIR, name)),
      })),
      // Demo content is nobody's turn to wait on; it takes one owner of its own.
      0,
    );
    stored.push(photos);
    return photos.files;
  };
  try {
    const grievancePhotos: StoredPhotos['files'][] = [];
    // Kept in list order, because the insert below pairs `grievancePhotos[i]` with
    // `demoGrievances[i]`.
    for (const g of demoGrievances) grievancePhotos.push(await photosOf(g.photos));
    const ideaPhotos: StoredPhotos['files'][] = [];
    for (const idea of demoIdeas) ideaPhotos.push(await photosOf(idea.photos));

    // The first is the newest, so the list shows them in this order.
    const at = (i: number) => now - (i + 1) * DAY;
    // Grievances are dated one, two and three days back, and the citizens 30 days back, so each
    // account is older than what it filed. `photos` comes after the spread to replace the seed
    // file names with the stored files.
    await insertDemoSubmissions(
      storage.db,
      demoCitizens.map((c) => ({ ...c, created_at: now - 30 * DAY })),
      demoGrievances.map((g, i) => ({ ...g, created_at: at(i), photos: grievancePhotos[i] ?? [] })),
      demoIdeas.map((idea, i) => ({ ...idea, created_at: at(i), photos: ideaPhotos[i] ?? [] })),
      now,
    );
  } catch (error) {
    // The error must go on after the discards: `seedOnce` sets its mark only when this returns, so
    // a swallowed failure would never be tried again.
    for (const photos of stored) await photos.discard();
    throw error;
  }
}
