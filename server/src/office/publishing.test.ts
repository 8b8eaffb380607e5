/*
 * Follows content from the editor's console to what the public app receives. Each test starts its
 * own app on a clock it can move, signs in the staff it needs, writes through /office/api and
 * reads back through the public lists. Effects an answer does not show, such as picture files,
 * audit rows and kept counts, are checked directly in the data folder and the database. The later
 * tests seed demo data and check that its removal leaves nothing of it behind.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.js';
import { useTestApp } from '../test-support/app.js';
import { START, staffMember, writeHeaders, type OfficeHarness } from '../test-support/office.js';
import { rowsOf, sql } from '../test-support/sql.js';

const serve = useTestApp();

/**
 * The app reads the time from the returned clock object, so a test moves time by assigning to
 * clock.now.
 */
async function start(): Promise<OfficeHarness> {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
  return { h, clock, origin: 'http://office.test:6842' };
}

const HOUR = 3_600_000;

interface ItemAnswer {
  item: { id: number; live: boolean; pictures: { file: string; url: string }[] };
}

/**
 * Makes a plain one-colour picture as a data URL. It carries an EXIF artist name, so that the
 * publishing test can show the stored copy has lost it.
 */
async function pictureUrl(format: 'png' | 'jpeg' | 'webp', width = 900, height = 500) {
  const image = sharp({ create: { width, height, channels: 3, background: '#2a6' } }).withMetadata({
    exif: { IFD0: { Artist: 'Secret Name' } },
  });
  const bytes = await image[format]().toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

/**
 * The base that tests spread and then override. Despite its name it is published, with no start or
 * end time, so a test that wants an unpublished item has to say so.
 */
const draft = {
  title: '',
  text: '',
  caption: '',
  pictures: [] as { keep?: string; data?: string; alt: string }[],
  published: true,
  publishAt: null as number | null,
  endAt: null as number | null,
};

/**
 * Signs in a new staff member with the editor role only and returns them with helpers that send
 * their cookie. A payload left out means a request without a body, as publish, unpublish and
 * delete are sent.
 */
async function editor(o: OfficeHarness) {
  const me = await staffMember(o, ['editor']);
  const send = (method: 'GET' | 'POST', url: string, payload?: object) =>
    o.h.app.inject({
      method,
      url: `/office/api${url}`,
      headers: writeHeaders(o, me.cookie),
      ...(payload ? { payload } : {}),
    });
  return {
    ...me,
    call: (url: string) => send('GET', url),
    post: (url: string, payload?: object) => send('POST', url, payload),
  };
}

/**
 * Reads a list as the public app does, without a session. The status is checked here, so an error
 * cannot pass for an empty list.
 */
async function appList(o: OfficeHarness, path: string) {
  const res = await o.h.app.inject({ method: 'GET', url: `/nodeapp/${path}` });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: Record<string, unknown>[] }>().data;
}

/**
 * Names starting with a dot are left out, so the comparisons see only the finished files.
 */
const mediaFiles = (o: OfficeHarness) =>
  readdirSync(join(o.h.dataDir, 'media')).filter((f) => !f.startsWith('.'));

/**
 * Ordered by id, so the rows come in the order they were written and the last one belongs to the
 * latest action.
 */
function auditRows(o: OfficeHarness) {
  return rowsOf<{ action: string; item_kind: string; old_value: string | null }>(
    o.h.storage,
    sql`SELECT action, item_kind, item_id, old_value, new_value FROM audit_log ORDER BY id`,
  );
}

describe('an editor publishes a notice', () => {
  it('the app lists it with its picture and alt at once, and no longer once unpublished', async () => {
    const o = await start();
    const ed = await editor(o);
    // Reading the empty list first matters: it may now be cached, so the notice can appear below
    // only if the write clears that cache.
    expect(await appList(o, 'getnotarray')).toEqual([]);

    const made = await ed.post('/content/notices', {
      ...draft,
      title: 'Water cut on Friday',
      text: 'Ward 4, 9 am to 1 pm.',
      pictures: [{ data: await pictureUrl('webp'), alt: 'Map of Ward 4: no water Friday 9 to 1' }],
    });
    expect(made.statusCode).toBe(200);
    const item = made.json<ItemAnswer>().item as {
      id: number;
      pictures: { file: string; url: string }[];
    };
    const file = item.pictures[0]!.file;
    // The picture was sent as WebP, yet the stored name ends in .jpg and consists of 32
    // hexadecimal digits, taking nothing from the upload.
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);

    const [listed] = await appList(o, 'getnotarray');
    expect(listed).toEqual({
      id: item.id,
      title: 'Water cut on Friday',
      n_desc: 'Ward 4, 9 am to 1 pm.',
      n_image: `http://office.test:6842/nodeapp/media/${file}`,
      alt: 'Map of Ward 4: no water Friday 9 to 1',
    });
    // Re-encoded at the notice's size, without the uploader's metadata.
    const served = await o.h.app.inject({ method: 'GET', url: item.pictures[0]!.url });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // The upload was 900 by 500. Scaled to 800 wide it would be 444 high, so 400 shows that
    // notices get a fixed shape and not just a smaller size.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([
      'jpeg',
      800,
      400,
      undefined,
    ]);

    // Unpublishing hides the item but keeps it: publishing the same id brings it back without
    // sending its content again.
    expect((await ed.post(`/content/notices/${item.id}/unpublish`)).statusCode).toBe(200);
    expect(await appList(o, 'getnotarray')).toEqual([]);
    expect((await ed.post(`/content/notices/${item.id}/publish`)).statusCode).toBe(200);
    expect(await appList(o, 'getnotarray')).toHaveLength(1);

    // A replaced picture's file goes once the row no longer names it.
    const edited = await ed.post(`/content/notices/${item.id}`, {
      ...draft,
      title: 'Water cut on Saturday',
      pictures: [{ data: await pictureUrl('png'), alt: 'Map of Ward 4' }],
    });
    expect(edited.statusCode).toBe(200);
    const newFile = edited.json<ItemAnswer>().item.pictures[0]!.file;
    expect(mediaFiles(o)).toEqual([newFile]);
    expect((await appList(o, 'getnotarray'))[0]).toMatchObject({ title: 'Water cut on Saturday' });

    expect((await ed.post(`/content/notices/${item.id}/delete`)).statusCode).toBe(200);
    expect(await appList(o, 'getnotarray')).toEqual([]);
    expect(mediaFiles(o)).toEqual([]);

    const audit = (await auditRows(o)).filter((r) => r.action.startsWith('content.'));
    // Other actions may be logged too, so only the content ones are compared. Their order must
    // match the five writes above.
    expect(audit.map((r) => r.action)).toEqual([
      'content.create',
      'content.unpublish',
      'content.publish',
      'content.update',
      'content.delete',
    ]);
    expect(audit.every((r) => r.item_kind === 'notices')).toBe(true);
    // The deleted item stays readable in the log, with its content.
    expect(JSON.parse(audit.at(-1)!.old_value!)).toMatchObject({
      title: 'Water cut on Saturday',
      pictures: [{ file: newFile, alt: 'Map of Ward 4' }],
    });
  });

  it('keeps infographs as PNG at twice the phone width, and orders a kind as told', async () => {
    const o = await start();
    const ed = await editor(o);
    const ids: number[] = [];
    for (const caption of ['First', 'Second']) {
      const res = await ed.post('/content/infographs', {
        ...draft,
        caption,
        pictures: [{ data: await pictureUrl('jpeg', 2000, 3000), alt: `${caption}: 40 % more` }],
      });
      ids.push(res.json<ItemAnswer>().item.id);
      expect(res.json<ItemAnswer>().item.pictures[0]!.file).toMatch(/\.png$/);
    }
    // Without an order being set, the infograph added last comes first.
    const listed = await appList(o, 'grafdata');
    expect(listed.map((g) => g.alt)).toEqual(['Second: 40 % more', 'First: 40 % more']);
    const file = String(listed[0]!.g_image).split('/').pop()!;
    const meta = await sharp(join(o.h.dataDir, 'media', file)).metadata();
    // Unlike a notice, an infograph keeps its proportions: 2000 by 3000 at a width of 860 gives
    // 3000 × 860 / 2000 = 1290.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 860, 1290]);

    // The ids are sent in the order wanted, First and then Second, which turns the default round.
    const order = await ed.post('/content/infographs/order', { ids: [ids[0], ids[1]] });
    expect(order.statusCode).toBe(200);
    expect((await appList(o, 'grafdata')).map((g) => g.alt)).toEqual([
      'First: 40 % more',
      'Second: 40 % more',
    ]);
    // An order from a stale list changes nothing.
    expect((await ed.post('/content/infographs/order', { ids: [ids[1]] })).statusCode).toBe(409);
  });
});

describe('pictures and publishing are checked before anything is stored', () => {
  // The label says PNG but the bytes begin with a GIF signature, so the refusal has to come from
  // reading the content.
  const gif = `data:image/png;base64,${Buffer.from('GIF89a-not-a-png-at-all').toString('base64')}`;
  // A wrong or mislabelled format gives 415; an allowed format with unusable data, a blank alt
  // text or an unknown kept file gives 400. The truncated JPEG is cut to 400 characters of data
  // URL: 23 of prefix and 377 of base64, under 300 bytes of picture. Pictures are functions, so
  // each is made only when its case runs.
  it.each([
    ['a GIF labelled PNG', async () => ({ data: gif, alt: 'x' }), 415],
    [
      'a PNG labelled JPEG',
      async () => ({
        data: (await pictureUrl('png')).replace('image/png', 'image/jpeg'),
        alt: 'x',
      }),
      415,
    ],
    ['a GIF', async () => ({ data: 'data:image/gif;base64,R0lGODlh', alt: 'x' }), 415],
    ['not base64', async () => ({ data: 'data:image/png;base64,@@@@', alt: 'x' }), 400],
    [
      'a truncated JPEG',
      async () => ({ data: (await pictureUrl('jpeg')).slice(0, 400), alt: 'x' }),
      400,
    ],
    ['a picture without alt text', async () => ({ data: await pictureUrl('png'), alt: ' ' }), 400],
    [
      'a file the item does not have',
      async () => ({ keep: `${'a'.repeat(32)}.jpg`, alt: 'x' }),
      400,
    ],
  ])('%s: refused, no row, no file, no audit row', async (_what, picture, status) => {
    const o = await start();
    const ed = await editor(o);
    const res = await ed.post('/content/social', { ...draft, pictures: [await picture()] });
    expect(res.statusCode).toBe(status);
    expect(await appList(o, 'getsomarray')).toEqual([]);
    // The public list would also be empty if an unpublished row had been stored, so the editor's
    // own list is read as well.
    expect((await ed.call('/content/social')).json<{ items: { demo: boolean }[] }>().items).toEqual(
      [],
    );
    expect(mediaFiles(o)).toEqual([]);
    expect((await auditRows(o)).filter((r) => r.action.startsWith('content.'))).toEqual([]);
  });

  it('a draft may lack its alt text; publishing it then is refused', async () => {
    const o = await start();
    const ed = await editor(o);
    const res = await ed.post('/content/press', {
      ...draft,
      published: false,
      pictures: [{ data: await pictureUrl('jpeg'), alt: '' }],
    });
    expect(res.statusCode).toBe(200);
    const id = res.json<ItemAnswer>().item.id;
    // Publishing sends no content, so the check must look at the alt text already stored with the
    // draft.
    const publish = await ed.post(`/content/press/${id}/publish`);
    expect([publish.statusCode, publish.json<{ error: string }>().error]).toEqual([
      400,
      'every picture needs its alternative text',
    ]);
    expect(await appList(o, 'getprmarray')).toEqual([]);
  });
});

describe('a caseworker cannot publish', () => {
  // The editor makes the draft, so the item exists and the 403 can only be about the caseworker's
  // role.
  it('gets 403 and the item stays a draft', async () => {
    const o = await start();
    const ed = await editor(o);
    const made = await ed.post('/content/ticker', {
      ...draft,
      title: 'Camp: ',
      text: 'Sunday.',
      published: false,
    });
    const id = made.json<ItemAnswer>().item.id;
    const worker = await staffMember(o, ['caseworker']);
    const res = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/content/ticker/${id}/publish`,
      headers: writeHeaders(o, worker.cookie),
    });
    expect(res.statusCode).toBe(403);
    expect(await appList(o, 'getdailyreports')).toEqual([]);
  });
});

describe('publish and end times, on the service clock', () => {
  // The item is shown from its publish time up to, but not including, its end: absent at one hour
  // less 1 ms, present at exactly one hour, gone at exactly two. Only the clock moves between the
  // reads, so a cached list must still respect these times.
  it('a ticker item appears at its publish time and leaves at its end, without a write', async () => {
    const o = await start();
    const ed = await editor(o);
    await ed.post('/content/ticker', { ...draft, title: 'Always: ', text: 'here.' });
    const res = await ed.post('/content/ticker', {
      ...draft,
      title: 'Festival: ',
      text: 'shuttle from 5 am.',
      publishAt: START + HOUR,
      endAt: START + 2 * HOUR,
    });
    expect(res.json<ItemAnswer>().item.live).toBe(false);
    // In this list the field named text carries the item's title, which is why the expected values
    // are titles.
    const texts = async () => (await appList(o, 'getdailyreports')).map((r) => r.text);
    expect(await texts()).toEqual(['Always: ']);
    o.clock.now = START + HOUR - 1;
    expect(await texts()).toEqual(['Always: ']);
    o.clock.now = START + HOUR;
    expect(await texts()).toEqual(['Festival: ', 'Always: ']);
    o.clock.now = START + 2 * HOUR;
    expect(await texts()).toEqual(['Always: ']);
  });

  it('refuses an end time before the publish time', async () => {
    const o = await start();
    const ed = await editor(o);
    // The end lies one hour before the start, so the item could never be shown.
    const res = await ed.post('/content/ticker', {
      ...draft,
      title: 'x',
      publishAt: START + HOUR,
      endAt: START,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('demo content', () => {
  it('is marked, and removed in one action with its pictures, leaving the office’s own', async () => {
    const o = await start();
    await seedDemo(o.h.storage, o.h.config, START);
    const ed = await editor(o);
    const listed = (await ed.call('/content/notices')).json<{ items: { demo: boolean }[] }>()
      .items as {
      demo: boolean;
    }[];
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((item) => item.demo)).toBe(true);
    // Put in the ticker, so the check after the removal can tell a list emptied of demo items from
    // one emptied of everything.
    const own = await ed.post('/content/ticker', { ...draft, title: 'Ours: ', text: 'stays.' });
    expect(own.statusCode).toBe(200);
    // The demo lists were read, and cached, before the removal.
    expect((await appList(o, 'getsomarray')).length).toBeGreaterThan(0);
    const before = (await ed.call('/demo-content')).json<{ count: number }>().count;
    expect(before).toBeGreaterThan(10);

    const res = await ed.post('/demo-content/remove');
    expect(res.json()).toEqual({ removed: before });
    // The ticker's list is missing here because it still holds the office's own item; it is
    // checked on its own below.
    for (const path of ['getnotarray', 'getsomarray', 'getprmarray', 'grafdata', 'getmypostdata']) {
      expect(await appList(o, path)).toEqual([]);
    }
    expect((await appList(o, 'getdailyreports')).map((r) => r.text)).toEqual(['Ours: ']);
    expect(existsSync(join(o.h.dataDir, 'media', 'notif-1.jpg'))).toBe(false);
    const row = (await auditRows(o)).find((r) => r.action === 'content.demo-remove');
    // The whole removal is one audit row, whose old value is an array with one entry for each
    // removed item.
    expect(JSON.parse(row!.old_value!)).toHaveLength(before);
  });

  it('takes out the made-up citizens and all they sent, everywhere, and the figures with them', async () => {
    const o = await start();
    await seedDemo(o.h.storage, o.h.config, START);
    const ed = await editor(o);
    const admin = await staffMember(o, ['admin']);
    const figures = async () =>
      (
        await o.h.app.inject({
          method: 'GET',
          url: '/office/api/figures',
          headers: writeHeaders(o, admin.cookie),
        })
      ).json<{
        computed_at: number;
        months: { received: number; open_now: number; median_close_ms: number | null }[];
      }>();
    const open311 = async () =>
      (await o.h.app.inject({ method: 'GET', url: '/open311/v2/requests.json' })).json<unknown[]>();
    // Grievances, ideas, events and photos are counted whole, as this test adds no such items
    // except the event of an assignment. Accounts and staff are limited to demo rows, because the
    // signed-in editor, admin and caseworker must stay.
    const demoRows = () =>
      rowsOf<{ n: number }>(
        o.h.storage,
        sql`SELECT (SELECT COUNT(*) FROM grievances) + (SELECT COUNT(*) FROM ideas)
          + (SELECT COUNT(*) FROM grievance_events) + (SELECT COUNT(*) FROM photos)
          + (SELECT COUNT(*) FROM accounts WHERE demo = 1)
          + (SELECT COUNT(*) FROM staff WHERE demo = 1) AS n`,
      );

    // Seeded with their history: the closed one is closed, and its time to close is known.
    const seeded = await figures();
    // Three grievances were received over all the months and two are open now, which leaves the
    // one closed grievance that gives a median closing time.
    expect(seeded.months.reduce((n, m) => n + m.received, 0)).toBe(3);
    expect(seeded.months[0]?.open_now).toBe(2);
    expect(seeded.months.some((m) => m.median_close_ms !== null)).toBe(true);
    expect(seeded.computed_at).toBe(START);
    expect(await appList(o, 'getgrievancetable')).toHaveLength(3);
    expect(await appList(o, 'getideatable')).toHaveLength(2);
    expect(await open311()).toHaveLength(3);
    // The inbox's kept counts follow the rows the removal deletes.
    const kept = async () =>
      Number(
        (
          await rowsOf<{ n: number }>(
            o.h.storage,
            sql`SELECT coalesce(sum(n), 0) AS n FROM grievance_counts`,
          )
        )[0]?.n,
      );
    expect(await kept()).toBe(3);
    // Given to a caseworker meanwhile: the line for their e-mail goes with the grievance.
    const caseworker = await staffMember(o, ['caseworker']);
    const [first] = await rowsOf<{ id: number }>(
      o.h.storage,
      sql`SELECT id FROM grievances ORDER BY id LIMIT 1`,
    );
    const assigned = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${first?.id}/assign`,
      headers: writeHeaders(o, admin.cookie),
      payload: { assigneeId: caseworker.id },
    });
    expect(assigned.statusCode).toBe(200);
    // Shows that the assignment did queue a mail; otherwise the empty table after the removal
    // would prove nothing.
    expect(await rowsOf(o.h.storage, sql`SELECT id FROM staff_mail`)).toHaveLength(1);

    const res = await ed.post('/demo-content/remove');
    expect(res.statusCode).toBe(200);
    expect(await appList(o, 'getgrievancetable')).toEqual([]);
    expect(await appList(o, 'getideatable')).toEqual([]);
    expect(await open311()).toEqual([]);
    // Computed again after the staff write, within the cache's time.
    expect((await figures()).months.reduce((n, m) => n + m.received + m.open_now, 0)).toBe(0);
    // One total covers six tables, and since no count can be negative, 0 means that each of them
    // is empty of demo rows.
    expect(Number((await demoRows())[0]?.n)).toBe(0);
    expect(await rowsOf(o.h.storage, sql`SELECT id FROM staff_mail`)).toEqual([]);
    expect(await kept()).toBe(0);
    // Read recursively, so photos in subfolders are found too; only names ending in .jpg count.
    const photoFiles = readdirSync(join(o.h.dataDir, 'photos'), { recursive: true }).filter((f) =>
      String(f).endsWith('.jpg'),
    );
    expect(photoFiles).toEqual([]);
    expect((await ed.call('/demo-content')).json()).toEqual({ count: 0 });
  });
});
