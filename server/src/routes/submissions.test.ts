/*
 * Runs the service in-process and checks filing and listing of grievances and ideas from end to
 * end: photos, refusals, logins, idempotency keys, limits and disk space. A test starts a service,
 * makes citizens straight in the database, posts through `inject`, then compares the answer with
 * what is stored in tables and photo files. Time is the module's `clock`, which the service reads
 * through a callback, so a test moves hours or days by assigning to it. Some tests run once per
 * photo store, and the refusals are tried on both submission routes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { useTestApp, type TestService } from '../test-support/app.js';
import { createAccount } from '../db/accounts.js';
import { issueToken, TOKEN_LIFETIME_MS } from '../db/sessions.js';
import { seedDemo } from '../seed/index.js';
import { photoDirs } from '../uploads/photo-files.js';
import { cleanUpPhotos } from '../uploads/photo-plugin.js';
import { countOf, rowsOf, sql } from '../test-support/sql.js';
import { PHOTO_KINDS } from '../uploads/photo-store.js';
import { objectAged, objectNames, photoStoreCases, setAge, useS3rver } from '../test-support/s3.js';

type Harness = TestService;
/** A listed grievance or idea, as far as these tests read it. */
type Listed = { phonenumber: string; image_one: string; gr_status?: number; g_remarks?: unknown };
const serve = useTestApp();
const s3 = useS3rver();
const HOUR = 3_600_000;

/**
 * Shared by the tests and read by the running service at each call of `() => clock`. Months count
 * from 0 in Date.UTC, so this is 15 January 2025, 10:00 UTC.
 */
let clock = Date.UTC(2025, 0, 15, 10, 0, 0);

/**
 * Sets the clock back first, as an earlier test may have moved it by days. Values in `env` win
 * over the base URL given here.
 */
async function start(env: Record<string, string> = {}) {
  clock = Date.UTC(2025, 0, 15, 10, 0, 0);
  const harness = await serve(
    { PUBLIC_BASE_URL: 'https://api.example.test:6842', ...env },
    () => clock,
  );
  return harness;
}

/**
 * Never set back, so each citizen made in this file has a phone number of their own: the first
 * gets 9100000001, the second 9100000002.
 */
let phoneSeq = 0;
/**
 * Writes the account and its token directly to the database, without going through the sign-in
 * routes. The token is issued at the present `clock`, which is where its lifetime starts.
 */
async function citizen(h: Harness, name = 'Asha Menon') {
  phoneSeq++;
  const account = await createAccount(
    h.storage.db,
    { username: name, phonenumber: String(9100000000 + phoneSeq), address: 'Ward 4' },
    clock,
  );
  const token = await issueToken(h.storage.db, account!.id, clock);
  return { ...account!, token };
}

const jpeg = (width = 64, height = 48, colour = '#c33') =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
/**
 * Four channels with a half-transparent colour, so this is a picture with alpha, unlike the JPEG
 * above.
 */
const png = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 4, background: '#3c38' } })
    .png()
    .toBuffer();
/**
 * The type is whatever the caller says, whether or not it fits the bytes; tests use this to
 * mislabel photos. An empty `mime` gives `data:;base64,…`, a data URL that names no type.
 */
const dataUrl = (bytes: Buffer, mime = 'image/jpeg') =>
  `data:${mime};base64,${bytes.toString('base64')}`;

async function photo(colour = '#c33') {
  return { reviewimg: dataUrl(await jpeg(64, 48, colour)), filetype: 'jpg' };
}

/**
 * A string goes out as it stands, so a test can build a very large body itself; anything else is
 * turned into JSON.
 */
function post(
  h: Harness,
  path: 'gredatapost' | 'ideadatapost',
  body: unknown,
  headers: Record<string, string> = {},
) {
  return h.app.inject({
    method: 'POST',
    url: `/nodeapp/${path}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const auth = (token: string, extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  ...extra,
});

/**
 * Counts rows and photo objects together, so a refusal that leaves a stray file behind is caught
 * as well as one that leaves a row. A stored photo counts as two files, its original and its
 * display copy.
 */
async function stored(h: Harness) {
  const count = (table: string) => countOf(h.storage, table);
  return {
    grievances: await count('grievances'),
    ideas: await count('ideas'),
    photos: await count('photos'),
    keys: await count('idempotency_keys'),
    files: (await objectNames(h, 'original')).length + (await objectNames(h, 'display')).length,
  };
}

const nothingStored = { grievances: 0, ideas: 0, photos: 0, keys: 0, files: 0 };

describe('filing a grievance', () => {
  it('removes EXIF with its GPS position, and turns the photo upright first', async () => {
    const h = await start();
    const asha = await citizen(h);
    // The tags are spread over two EXIF blocks: the camera and artist in IFD0, the position in
    // IFD3. Orientation 6 asks the viewer to turn the picture by a quarter.
    const tagged = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#c33' },
    })
      .withExif({
        IFD0: { Make: 'SecretCam', Artist: 'Asha at home' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '12/1 58/1 1234/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '77/1 35/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Makes sure the photo really carries EXIF before it is sent; without it, the checks below
    // would pass on a photo that had nothing to remove.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const res = await post(
      h,
      'gredatapost',
      { complaint: 'x', imagedata: [{ reviewimg: dataUrl(tagged) }], user_id: asha.id },
      auth(asha.token),
    );
    expect(res.statusCode).toBe(200);
    const dirs = photoDirs(h.dataDir);
    // Read from the disk and not through the photo routes, so the office's original is checked as
    // well as the served copy.
    const files = [
      ...readdirSync(dirs.original).map((f) => join(dirs.original, f)),
      ...readdirSync(dirs.display).map((f) => join(dirs.display, f)),
    ];
    // One photo, two files: the original and the display copy.
    expect(files).toHaveLength(2);
    // The EXIF tag that points to the GPS block, 0x8825, in little-endian byte order.
    const gpsPointer = Buffer.from([0x25, 0x88]);
    for (const file of files) {
      const bytes = readFileSync(file);
      const meta = await sharp(bytes).metadata();
      expect(meta.exif, file).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.orientation ?? 1).toBe(1);
      // Orientation 6 means the camera was turned: the stored photo stands upright.
      expect([meta.width, meta.height]).toEqual([48, 64]);
      // Searches the raw bytes too, since text left outside the blocks sharp reads would not show
      // in its metadata.
      expect(bytes.includes('SecretCam')).toBe(false);
      expect(bytes.includes('Exif\0\0')).toBe(false);
      // Two bytes can turn up by chance in compressed picture data, so the pointer counts only
      // together with the artist's text.
      expect(bytes.includes(gpsPointer) && bytes.includes('Asha at home')).toBe(false);
    }
  });
});

// Runs the tests in this block once for each photo store. `env` is a function called inside the
// test, not while the tests are being collected.
describe.each(photoStoreCases(s3))('photos in $store', ({ env }) => {
  it('stores a grievance with its photos and lists it first, with served display copies', async () => {
    const h = await start(env());
    const asha = await citizen(h);
    // Larger than a display copy on both sides, so it has to be scaled down; the PNG sent with it,
    // 40 by 30, is already smaller.
    const big = await jpeg(1200, 900, '#2a6');
    const res = await post(
      h,
      'gredatapost',
      {
        complaint: 'Street light broken near the bus stand.',
        imagedata: [
          { reviewimg: dataUrl(big), filetype: 'jpg' },
          { reviewimg: dataUrl(await png(), 'image/png') },
        ],
        user_id: String(asha.id),
      },
      auth(asha.token),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 200, data: [{ id: expect.any(Number) }] });
    // Two photos with an original and a display copy each make four files.
    expect(await stored(h)).toMatchObject({ grievances: 1, photos: 2, files: 4 });

    const list = await h.app.inject({
      url: '/nodeapp/getgrievancetable',
      headers: auth(asha.token),
    });
    // The list shows this citizen's full phone number to them alone, so no cache may keep it.
    expect(list.headers['cache-control']).toBe('no-store');
    const item = list.json<{ data: { image_one: string; image_two: string }[] }>().data[0]!;
    expect(item).toMatchObject({
      i_ts: '2025-01-15T10:00:00.000Z',
      username: 'Asha Menon',
      phonenumber: asha.phonenumber,
      complaint: 'Street light broken near the bus stand.',
      image_three: '',
      g_remarks: null,
      gr_status: 0,
    });
    const prefix = 'https://api.example.test:6842/nodeapp/photos/';
    for (const url of [item.image_one, item.image_two]) {
      expect(url.startsWith(prefix)).toBe(true);
      // Only the path is used: `inject` calls the service directly, and the host in the URL is the
      // made-up public one.
      const served = await h.app.inject({ url: new URL(url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The stated length has to match the bytes sent, whichever store they came from.
      expect(Number(served.headers['content-length'])).toBe(served.rawPayload.length);
      const meta = await sharp(served.rawPayload).metadata();
      expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(480);
      // A cache that asks again with the copy's tag is told it still holds it.
      const etag = served.headers.etag;
      expect(etag).toEqual(expect.any(String));
      const again = await h.app.inject({
        url: new URL(url).pathname,
        headers: { 'if-none-match': String(etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The same question asked by date: a copy unchanged since its own last-modified time also
      // gets 304.
      const since = await h.app.inject({
        url: new URL(url).pathname,
        headers: { 'if-modified-since': String(served.headers['last-modified']) },
      });
      expect(since.statusCode).toBe(304);
    }
    const first = await sharp(
      (await h.app.inject({ url: new URL(item.image_one).pathname })).rawPayload,
    ).metadata();
    // 1200 by 900 scaled to a longest side of 480 is a factor of 0.4, which gives 480 by 360.
    expect([first.width, first.height]).toEqual([480, 360]);
    // The original stays for the office, untouched by the display copy.
    const widths = [];
    for (const name of await objectNames(h, 'original')) {
      widths.push((await sharp(await h.photos.read('original', name)).metadata()).width);
    }
    // Sorted as numbers, because the default sort compares text and would put 1200 before 40. The
    // names say nothing of the order in which the photos were sent.
    expect(widths.sort((a, b) => a - b)).toEqual([40, 1200]);
  });

  it('serves no original, no temporary file, nothing missing and nothing outside the display copies', async () => {
    const h = await start(env());
    // Placed among the display copies, so it is the form of its name that must keep it from being
    // served, not its absence.
    await h.photos.put(
      'display',
      '.0123456789abcdef0123456789abcdef.jpg.1234.tmp',
      Buffer.from('x'),
      'image/jpeg',
    );
    // This one has a well-formed name but exists only as an original, so asking for it by name
    // must find nothing.
    await h.photos.put(
      'original',
      '0123456789abcdef0123456789abcdef.jpg',
      Buffer.from('x'),
      'image/jpeg',
    );
    // In turn: the temporary file, the original by its bare name, the original by an encoded step
    // up, a database name by a plain step up, and the folder itself.
    for (const path of [
      '/nodeapp/photos/.0123456789abcdef0123456789abcdef.jpg.1234.tmp',
      '/nodeapp/photos/0123456789abcdef0123456789abcdef.jpg',
      '/nodeapp/photos/..%2foriginal%2f0123456789abcdef0123456789abcdef.jpg',
      '/nodeapp/photos/../../kolvara.sqlite',
      '/nodeapp/photos/',
    ]) {
      const res = await h.app.inject({ url: path });
      // Any 4xx will do, since these paths may be turned down at different points; a 5xx would
      // mean the request got as far as breaking something.
      expect(res.statusCode, path).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, path).toBeLessThan(500);
    }
    const missing = await h.app.inject('/nodeapp/photos/0123456789abcdef0123456789abcdef.jpg');
    expect([missing.statusCode, missing.json()]).toEqual([
      404,
      { status: 404, error: 'not found', request_id: expect.any(String) },
    ]);
  });

  it('has demo grievances and ideas with served photos on a fresh database', async () => {
    const h = await start(env());
    await seedDemo(h.storage, h.config, clock);
    const grievances = (await h.app.inject('/nodeapp/getgrievancetable')).json<{ data: Listed[] }>()
      .data;
    const ideas = (await h.app.inject('/nodeapp/getideatable')).json<{ data: Listed[] }>().data;
    // The three demo grievances cover the three statuses, in the order the list gives them.
    expect(grievances.map((g) => g.gr_status)).toEqual([0, 1, 2]);
    expect(grievances[0]?.g_remarks).toBeNull();
    expect(grievances[1]?.g_remarks).toEqual(expect.any(String));
    expect(ideas.length).toBeGreaterThan(0);
    for (const item of [...grievances, ...ideas]) {
      // The request carries no token, so each number must be masked: eight stars and the last two
      // digits.
      expect(item.phonenumber).toMatch(/^\*{8}\d\d$/);
      const served = await h.app.inject(new URL(item.image_one).pathname);
      expect(served.statusCode).toBe(200);
    }
  });

  it('removes objects no row names once they are an hour old, and nothing else', async () => {
    const h = await start(env());
    const asha = await citizen(h);
    const res = await post(
      h,
      'gredatapost',
      { complaint: 'x', imagedata: [await photo()] },
      auth(asha.token),
    );
    expect(res.statusCode, res.body).toBe(200);
    // Noted before the stray objects are added, to compare with at the end.
    const kept = {
      original: await objectNames(h, 'original'),
      display: await objectNames(h, 'display'),
    };
    // The photos that rows name are made two hours old as well. Their staying then shows that age
    // alone removes nothing.
    for (const kind of PHOTO_KINDS) {
      for (const name of kept[kind]) await setAge(h, s3, kind, name, 2 * HOUR);
    }
    // Three strays: an old original, an old temporary file and a new display copy. The first two
    // are past the hour and account for the 2 below; the third is fresh and has to stay, as a
    // submission still under way may be about to name it.
    await objectAged(h, s3, 'original', 'f'.repeat(32) + '.jpg', 2 * HOUR);
    await objectAged(h, s3, 'display', `.${'f'.repeat(32)}.jpg.abcd.tmp`, 2 * HOUR);
    await objectAged(h, s3, 'display', 'e'.repeat(32) + '.jpg', 0);
    expect(await cleanUpPhotos(h.storage.db, h.photos)).toBe(2);
    expect(await objectNames(h, 'original')).toEqual(kept.original);
    // The new stray is still there beside the photo's own copy. Sorted, to be compared with the
    // order objectNames gives.
    expect(await objectNames(h, 'display')).toEqual(
      [...kept.display, 'e'.repeat(32) + '.jpg'].sort(),
    );
  });
});

describe('a photo whose data URL names no type', () => {
  it('is taken for what its bytes are, and stored as that', async () => {
    const h = await start();
    const asha = await citizen(h);
    // One photo has a type that says nothing about pictures, the other has none at all, so the
    // service has to go by the bytes.
    const res = await post(
      h,
      'gredatapost',
      {
        complaint: 'Drain blocked.',
        imagedata: [
          { reviewimg: dataUrl(await jpeg(), 'application/octet-stream') },
          { reviewimg: dataUrl(await png(), '') },
        ],
        user_id: asha.id,
      },
      auth(asha.token),
    );
    expect(res.statusCode, res.body).toBe(200);
    const formats = [];
    for (const name of await objectNames(h, 'original')) {
      formats.push((await sharp(await h.photos.read('original', name)).metadata()).format);
    }
    // Sorted, since the object names don't tell which photo came first.
    expect(formats.sort()).toEqual(['jpeg', 'png']);
  });
});

describe('display copies on a CDN in front of the bucket', () => {
  it('lists them at the CDN, under their key in the bucket, and still serves them here', async () => {
    const storeEnv = s3.env();
    // Display copies get a public address of their own here, while the store stays the test
    // bucket.
    const h = await start({ ...storeEnv, PHOTO_PUBLIC_BASE_URL: 'https://cdn.example.test/kv/' });
    const asha = await citizen(h);
    await post(h, 'gredatapost', { complaint: 'x', imagedata: [await photo()] }, auth(asha.token));
    await post(h, 'ideadatapost', { idea_desc: 'y', imagedata: [await photo()] }, auth(asha.token));
    const prefix = storeEnv.PHOTO_STORE!.replace('s3://kolvara-test/', '');
    const atCdn = (await objectNames(h, 'display')).map(
      (name) => `https://cdn.example.test/kv/${prefix}/display/${name}`,
    );
    const shown = [];
    for (const path of ['getgrievancetable', 'getideatable', 'getmygrievances', 'getmyideas']) {
      const answer = await h.app.inject({ url: `/nodeapp/${path}`, headers: auth(asha.token) });
      shown.push(answer.json<{ data: Listed[] }>().data[0]?.image_one);
    }
    // Two photos were filed, one with a grievance and one with an idea. Each shows in a public
    // list and in the citizen's own, so each address is expected twice.
    expect(shown.sort()).toEqual([...atCdn, ...atCdn].sort());
    const display = (await objectNames(h, 'display'))[0]!;
    const served = await h.app.inject(`/nodeapp/photos/${display}`);
    expect(served.statusCode).toBe(200);
  });
});

describe('refused submissions store nothing', () => {
  // Each row holds a name, the expected status, the headers and a function giving the members to
  // change in an otherwise good body. Headers of null mean the citizen's own valid token. The
  // photos are made inside the function, so the big ones are built only when their row runs. The
  // 50-megapixel row uses 7100 by 7100, which is 50.41 million pixels, just over; the text row
  // goes one character over its limit.
  it.each([
    ['no token', 401, {}, async () => ({})],
    [
      'a token that is not live',
      401,
      { authorization: 'Bearer ' + 'x'.repeat(43) },
      async () => ({}),
    ],
    ["another citizen's user_id", 403, null, async () => ({ user_id: '999999' })],
    [
      'a text file labelled image/jpeg',
      415,
      null,
      async () => ({
        imagedata: [{ reviewimg: dataUrl(Buffer.from('just some text, not a photo at all')) }],
      }),
    ],
    [
      'a PNG labelled image/jpeg',
      415,
      null,
      async () => ({
        imagedata: [{ reviewimg: dataUrl(await png()) }],
      }),
    ],
    [
      'a GIF',
      415,
      null,
      async () => ({
        imagedata: [{ reviewimg: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }],
      }),
    ],
    [
      'a text file labelled application/octet-stream',
      415,
      null,
      async () => ({
        imagedata: [
          { reviewimg: dataUrl(Buffer.from('just some text'), 'application/octet-stream') },
        ],
      }),
    ],
    [
      'a GIF that names no type',
      415,
      null,
      async () => ({ imagedata: [{ reviewimg: 'data:;base64,R0lGODlhAQABAAAAACw=' }] }),
    ],
    [
      'a WebP labelled application/octet-stream',
      415,
      null,
      async () => ({
        imagedata: [
          {
            reviewimg: dataUrl(
              await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
                .webp()
                .toBuffer(),
              'application/octet-stream',
            ),
          },
        ],
      }),
    ],
    [
      'JPEG magic followed by garbage',
      400,
      null,
      async () => ({
        imagedata: [
          {
            reviewimg: dataUrl(
              Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300, 7)]),
            ),
          },
        ],
      }),
    ],
    [
      'a photo that is not base64',
      400,
      null,
      async () => ({
        imagedata: [{ reviewimg: 'data:image/jpeg;base64,/9j/4AAQ!!!!' }],
      }),
    ],
    [
      'a plain address instead of a data URL',
      400,
      null,
      async () => ({
        imagedata: [{ reviewimg: 'https://example.test/a.jpg' }],
      }),
    ],
    [
      'a photo over 12 MiB',
      413,
      null,
      async () => ({
        imagedata: [
          { reviewimg: dataUrl(Buffer.concat([await jpeg(), Buffer.alloc(12 * 1024 * 1024)])) },
        ],
      }),
    ],
    [
      'a photo over 50 megapixels',
      413,
      null,
      async () => ({
        imagedata: [
          {
            reviewimg: dataUrl(
              await sharp({
                create: { width: 7100, height: 7100, channels: 3, background: '#fff' },
              })
                .png({ compressionLevel: 9 })
                .toBuffer(),
              'image/png',
            ),
          },
        ],
      }),
    ],
    [
      'four photos',
      400,
      null,
      async () => ({
        imagedata: [await photo(), await photo(), await photo(), await photo()],
      }),
    ],
    ['no photo', 400, null, async () => ({ imagedata: [] })],
    [
      'a bad third photo after two good ones',
      415,
      null,
      async () => ({
        imagedata: [await photo(), await photo(), { reviewimg: dataUrl(Buffer.from('text')) }],
      }),
    ],
    ['an empty text', 400, null, async () => ({ text: '' })],
    ['a text over 5000 characters', 400, null, async () => ({ text: 'a'.repeat(5001) })],
  ] as const)('%s: %i', async (_name, status, headers, change) => {
    const h = await start();
    const asha = await citizen(h);
    const extra: Record<string, unknown> = await change();
    // Both routes get the same change, each with its text under its own field name, so neither can
    // be looser than the other.
    for (const path of ['gredatapost', 'ideadatapost'] as const) {
      const textField = path === 'gredatapost' ? 'complaint' : 'idea_desc';
      // `??` and not `||`: the empty text is the very thing one row tests and must not be replaced
      // by the default.
      const body = {
        [textField]: (extra.text as string | undefined) ?? 'Water comes once in three days.',
        imagedata: extra.imagedata ?? [await photo()],
        user_id: extra.user_id ?? String(asha.id),
      };
      // Sent with a fresh key each time, so the count of keys at the end shows that a refused
      // submission leaves none behind.
      const res = await post(h, path, body, {
        ...(headers ?? auth(asha.token)),
        'idempotency-key': crypto.randomUUID(),
      });
      expect(res.statusCode, `${path}: ${res.body}`).toBe(status);
      expect(res.json()).toEqual({
        status,
        error: expect.any(String),
        request_id: expect.any(String),
      });
    }
    // Checked after both routes. In the row with two good photos before a bad one, this also shows
    // that the good ones were not left in the store.
    expect(await stored(h)).toEqual(nothingStored);
  });

  // The answer has to name the limit, so the app can tell the citizen what to shorten.
  it('says the limit a text over it broke', async () => {
    const h = await start();
    const asha = await citizen(h);
    const body = {
      idea_desc: 'a'.repeat(5001),
      imagedata: [await photo()],
      user_id: String(asha.id),
    };
    const res = await post(h, 'ideadatapost', body, auth(asha.token));
    expect(res.json()).toEqual({
      status: 400,
      error: 'the text is longer than 5000 characters',
      request_id: expect.any(String),
    });
  });

  it('refuses a body over 50 MiB with 413', async () => {
    const h = await start();
    const asha = await citizen(h);
    // Made into JSON here and sent as a string, 51 MiB in one member. Its text is no data URL
    // either, so the 413 shows that size is judged first.
    const huge = JSON.stringify({
      complaint: 'x',
      imagedata: [{ reviewimg: 'a'.repeat(51 * 1024 * 1024) }],
    });
    const res = await post(h, 'gredatapost', huge, auth(asha.token));
    expect(res.statusCode).toBe(413);
    expect(await stored(h)).toEqual(nothingStored);
  });

  it('accepts a missing or null user_id and takes the citizen from the token', async () => {
    const h = await start();
    const asha = await citizen(h);
    // JSON leaves out a member that is undefined, so the first round sends no `user_id` at all,
    // the second sends null and the third the citizen's own id.
    for (const user_id of [undefined, null, asha.id]) {
      const res = await post(
        h,
        'ideadatapost',
        { idea_desc: 'Shade at the bus stop.', imagedata: [await photo()], user_id },
        auth(asha.token),
      );
      expect(res.statusCode).toBe(200);
    }
    // The three rows must name the token's citizen, including the two whose body said nothing of
    // who was filing.
    const rows = await rowsOf(h.storage, sql`SELECT account_id FROM ideas ORDER BY id`);
    expect(rows).toEqual([
      { account_id: asha.id },
      { account_id: asha.id },
      { account_id: asha.id },
    ]);
  });
});

describe('the login, by the service clock', () => {
  // The two sides of the limit, one millisecond apart: a token is good while its age is below
  // TOKEN_LIFETIME_MS and refused once it is equal to it.
  it.each([
    ['just before its 30 days are out', TOKEN_LIFETIME_MS - 1, 200],
    ['once its 30 days are out', TOKEN_LIFETIME_MS, 401],
  ])('takes a token %s on the submission and list routes', async (_name, after, status) => {
    const h = await start();
    const asha = await citizen(h);
    // Filed while the token is new, so the list has an item of this citizen's to show later in
    // either case.
    await post(h, 'gredatapost', { complaint: 'x', imagedata: [await photo()] }, auth(asha.token));
    clock += after;
    const res = await post(
      h,
      'ideadatapost',
      { idea_desc: 'x', imagedata: [await photo()] },
      auth(asha.token),
    );
    expect(res.statusCode).toBe(status);
    if (status === 401)
      expect(res.json()).toEqual({
        status,
        error: 'login required',
        request_id: expect.any(String),
      });
    // The public list does not refuse an expired token but treats the caller as a stranger. The
    // full phone number is therefore shown only in the case where the submission was taken.
    const list = await h.app.inject({
      url: '/nodeapp/getgrievancetable',
      headers: auth(asha.token),
    });
    const shown = list.json<{ data: Listed[] }>().data[0]?.phonenumber;
    expect(shown === asha.phonenumber).toBe(status === 200);
  });
});

describe('Idempotency-Key', () => {
  it('answers a replay with the first answer and stores once; another body gets 422', async () => {
    const h = await start();
    const asha = await citizen(h);
    const key = crypto.randomUUID();
    const body = {
      complaint: 'Potholes on Market Road.',
      imagedata: [await photo()],
      user_id: String(asha.id),
    };
    const first = await post(h, 'gredatapost', body, auth(asha.token, { 'idempotency-key': key }));
    // 23 hours on, still inside the 24 that a key is remembered, and well inside the token's life.
    clock += 23 * 3_600_000;
    const again = await post(h, 'gredatapost', body, auth(asha.token, { 'idempotency-key': key }));
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    // The same body means the same id, so the app can't tell a replay from the first answer.
    expect(again.json()).toEqual(first.json());
    expect(await stored(h)).toMatchObject({ grievances: 1, photos: 1, files: 2 });

    // The same key with another text is a mistake by the sender, not a retry: it gets 422, and the
    // counts below stay as they were.
    const other = await post(
      h,
      'gredatapost',
      { ...body, complaint: 'Potholes on Temple Street.' },
      auth(asha.token, { 'idempotency-key': key }),
    );
    expect(other.statusCode).toBe(422);
    expect(await stored(h)).toMatchObject({ grievances: 1, photos: 1, files: 2 });

    // The same key on the other route, or by another citizen, is another submission.
    const idea = await post(
      h,
      'ideadatapost',
      { idea_desc: 'x', imagedata: body.imagedata },
      auth(asha.token, { 'idempotency-key': key }),
    );
    const ravi = await citizen(h, 'Ravi Pillai');
    const byRavi = await post(
      h,
      'gredatapost',
      { ...body, user_id: ravi.id },
      auth(ravi.token, { 'idempotency-key': key }),
    );
    expect([idea.statusCode, byRavi.statusCode]).toEqual([200, 200]);
    // Asha's first grievance and Ravi's make two, and Asha's idea one; the replay and the 422
    // added nothing.
    expect(await stored(h)).toMatchObject({ grievances: 2, ideas: 1 });
  });

  it('treats the key as new after 24 hours', async () => {
    const h = await start();
    const asha = await citizen(h);
    const key = crypto.randomUUID();
    const body = { complaint: 'x', imagedata: [await photo()] };
    await post(h, 'gredatapost', body, auth(asha.token, { 'idempotency-key': key }));
    // One millisecond past 24 hours.
    clock += 24 * 3_600_000 + 1;
    const later = await post(h, 'gredatapost', body, auth(asha.token, { 'idempotency-key': key }));
    expect(later.statusCode).toBe(200);
    // The same submission is stored a second time, and its key takes the place of the expired one,
    // so there is still one key.
    expect(await stored(h)).toMatchObject({ grievances: 2, keys: 1 });
  });

  it('stores once when the same key arrives twice at the same time', async () => {
    const h = await start();
    const asha = await citizen(h);
    const headers = auth(asha.token, { 'idempotency-key': crypto.randomUUID() });
    const body = { complaint: 'x', imagedata: [await photo(), await photo('#36c')] };
    // Three requests with one key are started together, without waiting for an answer in between,
    // so they can meet before any of them has been stored.
    const answers = await Promise.all([1, 2, 3].map(() => post(h, 'gredatapost', body, headers)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // One distinct body among the three answers: all got the id of the single grievance.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // Two photos and four files: the requests that lost the race left no photos of their own
    // behind.
    expect(await stored(h)).toMatchObject({ grievances: 1, photos: 2, files: 4 });
  });

  it('refuses a malformed key', async () => {
    const h = await start();
    const asha = await citizen(h);
    // The key contains spaces, and the rest of the submission is good, so the 400 can only come
    // from the key.
    const res = await post(
      h,
      'gredatapost',
      { complaint: 'x', imagedata: [await photo()] },
      auth(asha.token, { 'idempotency-key': 'no spaces allowed' }),
    );
    expect(res.statusCode).toBe(400);
    expect(await stored(h)).toEqual(nothingStored);
  });
});

describe('lists', () => {
  it('masks phone numbers but on the requesting citizen’s own items', async () => {
    const h = await start();
    const asha = await citizen(h);
    const ravi = await citizen(h, 'Ravi Pillai');
    // Both file at the same clock reading. Ravi comes second, and the lists below show him first,
    // so items of equal time are also listed latest first.
    for (const who of [asha, ravi]) {
      for (const [path, field] of [
        ['gredatapost', 'complaint'],
        ['ideadatapost', 'idea_desc'],
      ] as const) {
        const res = await post(
          h,
          path,
          { [field]: who.username, imagedata: [await photo()] },
          auth(who.token),
        );
        expect(res.statusCode).toBe(200);
      }
    }
    // Eight stars and the last two digits: 9100000012 is shown as ********12.
    const masked = (p: string) => '********' + p.slice(-2);
    for (const path of ['getgrievancetable', 'getideatable']) {
      const phones = async (headers: Record<string, string>) =>
        (await h.app.inject({ url: `/nodeapp/${path}`, headers }))
          .json<{ data: { username: string; phonenumber: string }[] }>()
          .data.map((i) => [i.username, i.phonenumber]);
      // Without a token nobody is the owner, so both numbers are masked.
      expect(await phones({})).toEqual([
        ['Ravi Pillai', masked(ravi.phonenumber)],
        ['Asha Menon', masked(asha.phonenumber)],
      ]);
      // With Asha's token her own number is shown in full and Ravi's stays masked.
      expect(await phones(auth(asha.token))).toEqual([
        ['Ravi Pillai', masked(ravi.phonenumber)],
        ['Asha Menon', asha.phonenumber],
      ]);
      // A stale token on a public list is no error; it just shows nothing unmasked.
      expect(
        (await h.app.inject({ url: `/nodeapp/${path}`, headers: auth('y'.repeat(43)) })).statusCode,
      ).toBe(200);
    }
  });

  it('answers at most 200 items, newest first', async () => {
    const h = await start();
    const asha = await citizen(h);
    // Written straight to the table, as filing 205 of them would run into the limit per citizen.
    // These rows have no photos.
    await h.storage.db
      .insertInto('grievances')
      .values(
        Array.from({ length: 205 }, (_, i) => ({
          account_id: asha.id,
          complaint: `g${i}`,
          created_at: clock + (i % 2 ? i : -i) * 1000,
        })),
      )
      .execute();
    const data = (await h.app.inject('/nodeapp/getgrievancetable')).json<{
      data: { i_ts: string }[];
    }>().data;
    expect(data).toHaveLength(200);
    const times = data.map((d) => Date.parse(d.i_ts));
    // Sorting a copy by time, newest first, must change nothing.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // Without photos the three image members are empty strings, not missing.
    expect(data[0]).toMatchObject({ image_one: '', image_two: '', image_three: '', gr_status: 0 });
  });
});

describe('hostile bodies', () => {
  it.each([
    ['an unknown member', { pad: 'x'.repeat(1000) }],
    ['an unknown member in a photo', { photoExtra: true }],
  ])('refuses %s with 400, storing nothing', async (_name, change) => {
    const h = await start();
    const asha = await citizen(h);
    // Adds the unknown member inside the attachment for one row; the other row puts it at the top
    // of the body. Neither may be ignored quietly.
    const attachment = { ...(await photo()), ...('photoExtra' in change ? { size: 5 } : {}) };
    const body = {
      complaint: 'Water comes once in three days.',
      imagedata: [attachment],
      ...('pad' in change ? { pad: change.pad } : {}),
    };
    const res = await post(h, 'gredatapost', body, auth(asha.token));
    expect(res.statusCode).toBe(400);
    expect(await stored(h)).toEqual(nothingStored);
  });

  it('takes three photos at their size limit, but not a body larger than they can need', async () => {
    const h = await start();
    const asha = await citizen(h);
    // A small real JPEG followed by zero bytes, which brings it close to 12 MiB. The 2000 bytes
    // taken off leave room for the JPEG itself.
    const big = dataUrl(Buffer.concat([await jpeg(), Buffer.alloc(12 * 1024 * 1024 - 2000)]));
    const three = {
      complaint: 'x'.repeat(5000),
      imagedata: [0, 1, 2].map(() => ({ reviewimg: big })),
    };
    const res = await post(h, 'gredatapost', three, auth(asha.token));
    expect(res.statusCode, res.body).toBe(200);
    // The same three photos with 2 MiB more. The unknown member would be worth a 400 by itself, so
    // the 413 shows the body was stopped for its size before it was checked.
    const padded = JSON.stringify({ ...three, complaint: 'x', pad: 'y'.repeat(2 * 1024 * 1024) });
    expect((await post(h, 'gredatapost', padded, auth(asha.token))).statusCode).toBe(413);
  });

  // The first is 26 million pixels, which is under the 50 million of the general limit but over
  // the 25 million for 16-bit pictures. The second has few pixels but is one longer than 16384 on
  // a side.
  it.each([
    [
      'a 16-bit PNG over 25 megapixels',
      () =>
        sharp({ create: { width: 5200, height: 5000, channels: 3, background: '#fff' } })
          .toColourspace('rgb16')
          .png({ compressionLevel: 9 })
          .toBuffer(),
    ],
    [
      'a PNG longer than 16384 px',
      () =>
        sharp({ create: { width: 16_385, height: 8, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
  ])('refuses %s with 413 by its header, storing nothing', async (_name, make) => {
    const h = await start();
    const asha = await citizen(h);
    const body = {
      complaint: 'x',
      imagedata: [{ reviewimg: dataUrl(await make(), 'image/png') }],
    };
    const res = await post(h, 'gredatapost', body, auth(asha.token));
    expect(res.statusCode, res.body).toBe(413);
    expect(await stored(h)).toEqual(nothingStored);
  });
});

describe('per-citizen limits', () => {
  it('files 10 grievances an hour and 30 a day, ideas counted apart, then 429 with Retry-After', async () => {
    const h = await start();
    const asha = await citizen(h);
    // A new photo and no key each time, so each call is a submission of its own and counts towards
    // the limit.
    const file = async (path: 'gredatapost' | 'ideadatapost') => {
      const text = path === 'gredatapost' ? 'complaint' : 'idea_desc';
      return post(
        h,
        path,
        { [text]: 'Street light out.', imagedata: [await photo()] },
        auth(asha.token),
      );
    };
    const start0 = clock;
    const statuses = [];
    // Eleven tries at one clock reading: ten are taken, the eleventh is refused.
    for (let i = 0; i < 11; i++) statuses.push((await file('gredatapost')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    const refused = await file('gredatapost');
    // The clock has not moved, so the oldest of the ten needs the full hour, 3600 seconds, to stop
    // counting.
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json()).toEqual({
      status: 429,
      error: expect.stringMatching(/60 minutes/),
      request_id: expect.any(String),
    });
    // Ideas have a count of their own, so the full hour of grievances does not stop one.
    expect((await file('ideadatapost')).statusCode).toBe(200);
    // Two more hours fill the day to thirty; the next waits for the first to be a day old.
    for (const hour of [1, 2]) {
      // Exactly one hour after the previous ten, they no longer count for the hour, and ten more
      // fit.
      clock = start0 + hour * 3_600_000;
      for (let i = 0; i < 10; i++) expect((await file('gredatapost')).statusCode).toBe(200);
    }
    // By the third hour nothing counts for the hour any more, so it is the day's thirty that
    // refuse this one. The first ten leave the day 24 hours after the start, which is 21 hours
    // from here: 75600 seconds.
    clock = start0 + 3 * 3_600_000;
    const full = await file('gredatapost');
    expect([full.statusCode, full.headers['retry-after']]).toEqual([429, String(21 * 3600)]);
    // The refused tries stored nothing.
    expect((await stored(h)).grievances).toBe(30);
  });

  it('answers a retried stored submission with its first answer, past the limit', async () => {
    clock = Date.UTC(2025, 0, 15, 10, 0, 0);
    // A limit of one an hour, so the first submission already uses it up.
    const h = await serve({ SUBMISSIONS_PER_HOUR: '1' }, () => clock);
    const asha = await citizen(h);
    const body = { complaint: 'Drain blocked.', imagedata: [await photo()] };
    const key = { 'idempotency-key': 'retry-1' };
    const first = await post(h, 'gredatapost', body, auth(asha.token, key));
    // The key is looked up before the limit is applied: a retry of something already stored is
    // answered, not refused.
    const again = await post(h, 'gredatapost', body, auth(asha.token, key));
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.json()).toEqual(first.json());
    // The same body without the key is a new submission, and that one is over the limit.
    expect((await post(h, 'gredatapost', body, auth(asha.token))).statusCode).toBe(429);
  });
});

describe('a data folder short of space', () => {
  it('refuses new submissions with 507 and Retry-After, stores nothing, and the health answer says low', async () => {
    const h = await start();
    const healthy = await h.app.inject('/healthz');
    expect(healthy.json()).toEqual({ status: 200, data: [{ disk: 'ok' }] });
    // The first service is closed before another is started with a different setting.
    await h.close();
    // More free space than any disk has.
    const low = await serve({ MIN_FREE_DISK_BYTES: String(2 ** 52) }, () => clock);
    const asha = await citizen(low);
    const res = await post(
      low,
      'gredatapost',
      { complaint: 'x', imagedata: [await photo()] },
      auth(asha.token),
    );
    expect(res.statusCode).toBe(507);
    // The value is not fixed by the test, only that the sender is told to wait a while.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual({
      status: 507,
      error: expect.any(String),
      request_id: expect.any(String),
    });
    expect(await stored(low)).toEqual(nothingStored);
    // The health answer itself stays 200: the service is up and still answers, and only the `disk`
    // member tells of the shortage.
    expect((await low.app.inject('/healthz')).json()).toEqual({
      status: 200,
      data: [{ disk: 'low' }],
    });
  });
});
