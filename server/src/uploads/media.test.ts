/*
 * Checks how published pictures are stored, served, moved and removed, by driving whole services
 * through injected requests. With a bucket, two instances share the store but not their data
 * folders, so whatever the second one serves must have come from the bucket. Without one, the same
 * steps show that pictures stay in the data folder. Each started service is collected in a shared
 * list and closed after its test.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { seedDemo } from '../seed/index.js';
import { testApp, type TestService } from '../test-support/app.js';
import { START, staffMember, writeHeaders, type OfficeHarness } from '../test-support/office.js';
import { objectExists, objectNames, useS3rver } from '../test-support/s3.js';
import { copyMediaToStore } from './media.js';

// Instances behind one load balancer, each with a data folder of its own, on one bucket.

const s3 = useS3rver();
const services: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same services again.
  for (const service of services.splice(0)) await service.close();
});

/**
 * Without extra settings the photos go to the data folder; passing the bucket's settings switches
 * the service to object storage. The clock stands still at START.
 */
async function instance(env: Record<string, string>) {
  const h = await testApp({ PUBLIC_BASE_URL: 'http://office.test:6842', ...env }, () => START);
  services.push(h);
  return h;
}

/**
 * Names starting with a dot are left out, so the folder of moved pictures does not count as a
 * picture still waiting. A folder that was never made counts as empty.
 */
const folderFiles = (h: TestService) => {
  const folder = join(h.dataDir, 'media');
  return existsSync(folder) ? readdirSync(folder).filter((f) => !f.startsWith('.')) : [];
};

const get = (h: TestService, url: string) => h.app.inject({ method: 'GET', url });

/**
 * Publishes one notice with one picture through the office API, as an editor. The returned post
 * carries the same session, so a test can go on to delete the notice with it.
 */
async function publishNotice(o: OfficeHarness) {
  const me = await staffMember(o, ['editor']);
  const jpeg = await sharp({ create: { width: 900, height: 500, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  const post = (url: string, payload?: object) =>
    o.h.app.inject({
      method: 'POST',
      url: `/office/api${url}`,
      headers: writeHeaders(o, me.cookie),
      ...(payload ? { payload } : {}),
    });
  const res = await post('/content/notices', {
    title: 'Water cut on Friday',
    text: 'Ward 4, 9 am to 1 pm.',
    caption: '',
    pictures: [{ data: `data:image/jpeg;base64,${jpeg.toString('base64')}`, alt: 'Map of Ward 4' }],
    published: true,
    publishAt: null,
    endAt: null,
  });
  // The body is passed as the message, so a refused notice shows its reason when the test fails.
  expect(res.statusCode, res.body).toBe(200);
  const item = res.json<{ item: { id: number; pictures: { file: string; url: string }[] } }>().item;
  return { id: item.id, ...item.pictures[0]!, post };
}

describe('published pictures in object storage', () => {
  it('are served by every instance on the bucket, and gone from each once removed', async () => {
    const store = s3.env();
    const [a, b] = [await instance(store), await instance(store)];
    const notice = await publishNotice({
      h: a,
      clock: { now: START },
      origin: 'http://office.test:6842',
    });

    const [onA, onB] = [await get(a, notice.url), await get(b, notice.url)];
    expect([onA.statusCode, onB.statusCode]).toEqual([200, 200]);
    expect(onB.rawPayload.equals(onA.rawPayload)).toBe(true);
    expect(onB.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=2592000, immutable',
    });
    // In the bucket alone, not in the folder of the instance that took it.
    expect(await objectNames(a, 'media')).toEqual([notice.file]);
    expect(folderFiles(a)).toEqual([]);
    // A cache holding it is told it is current.
    const again = await b.app.inject({
      method: 'GET',
      url: notice.url,
      headers: { 'if-none-match': String(onB.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    expect((await notice.post(`/content/notices/${notice.id}/delete`)).statusCode).toBe(200);
    // Removed through the first instance but asked of the second, which shows that the second
    // serves no copy of its own.
    expect((await get(b, notice.url)).statusCode).toBe(404);
    expect(await objectNames(a, 'media')).toEqual([]);
  });

  it('holds the demo content’s pictures, for every instance', async () => {
    const store = s3.env();
    const [a, b] = [await instance(store), await instance(store)];
    await seedDemo(a.storage, a.config, START, a.photos);
    const notices = (await get(a, '/nodeapp/getnotarray')).json<{ data: { n_image: string }[] }>()
      .data;
    expect(notices.length).toBeGreaterThan(0);
    for (const { n_image } of notices) {
      // The list gives absolute addresses; only the path is kept, so that the request can be put
      // to the other instance.
      expect((await get(b, new URL(n_image).pathname)).statusCode).toBe(200);
    }
    expect(folderFiles(a)).toEqual([]);
  });

  it('are moved from an older data folder into the store once the service listens, losing none', async () => {
    const store = s3.env();
    const [a, b] = [await instance(store), await instance(store)];
    const name = '0123456789abcdef0123456789abcdef.jpg';
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    // Without the recursive option this throws if the folder exists, so it also shows that a
    // service on a bucket makes no media folder.
    mkdirSync(join(a.dataDir, 'media'));
    writeFileSync(join(a.dataDir, 'media', name), bytes);
    // Its ending does not fit MEDIA_NAME, so the copy must pass it over.
    writeFileSync(join(a.dataDir, 'media', 'notes.txt'), 'not a picture');
    const url = `/nodeapp/media/${name}`;
    // Served from the folder until it is copied.
    expect((await get(a, url)).rawPayload.equals(bytes)).toBe(true);
    // The other instance has neither the file in its own folder nor, so far, the object in the
    // bucket.
    expect((await get(b, url)).statusCode).toBe(404);

    // The copy starts in the onListen hook, which injected requests do not fire, so a second app
    // on the same storage and photo store really listens.
    const app = await buildApp(a.config, { storage: a.storage, photos: a.photos, logger: false });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      await expect.poll(() => objectExists(a, 'media', name), { timeout: 5000 }).toBe(true);
    } finally {
      // Closing waits for the copy in its preClose hook. The object appears in the bucket before
      // the file is renamed, so without this wait the folder checks below could come too early.
      await app.close();
    }
    expect((await get(b, url)).rawPayload.equals(bytes)).toBe(true);
    // The first instance no longer has the file in its folder, so this answer comes from the store
    // as well.
    expect((await get(a, url)).rawPayload.equals(bytes)).toBe(true);
    // Kept aside; what is no picture stays where it was.
    expect(folderFiles(a)).toEqual(['notes.txt']);
    expect(existsSync(join(a.dataDir, 'media', '.in-photo-store', name))).toBe(true);
    // A second run finds no picture name left in the folder and so copies nothing.
    expect(await copyMediaToStore(a.config, a.photos)).toBe(0);
  });
});

describe('published pictures in the data folder', () => {
  it('stay in DATA_DIR/media, where older ones already are', async () => {
    const h = await instance({});
    const notice = await publishNotice({
      h,
      clock: { now: START },
      origin: 'http://office.test:6842',
    });
    expect(folderFiles(h)).toEqual([notice.file]);
    expect((await get(h, notice.url)).statusCode).toBe(200);
    // The store has folders of its own here, so the copy returns at once and moves nothing aside.
    expect(await copyMediaToStore(h.config, h.photos)).toBe(0);
    expect(folderFiles(h)).toEqual([notice.file]);
  });
});
