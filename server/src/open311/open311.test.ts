/*
 * Tests the public GeoReport interface from outside, through HTTP answers in JSON and XML. Each
 * test calls `setup` for an app with the same four grievances (open, closed, hidden and old) and a
 * clock the test moves by hand. Most requests are injected into the app; the tests of written
 * addresses open a real port, because the port is part of what they expect. The shared checks hold
 * an answer to the listed fields, so an extra field fails as surely as a wrong value.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  officeDbOf,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { grievanceRef } from '../office/reference.js';

const serve = useTestApp();
const ORIGIN = 'http://office.test:6842';
/**
 * In milliseconds, as the clock counts: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

// GeoReport v2's fields of a service request and of a service; a reader takes nothing else.
const REQUEST_FIELDS = [
  'service_request_id',
  'status',
  'status_notes',
  'service_name',
  'service_code',
  'description',
  'agency_responsible',
  'service_notice',
  'requested_datetime',
  'updated_datetime',
  'expected_datetime',
  'address',
  'address_id',
  'zipcode',
  'lat',
  'long',
  'media_url',
];
const SERVICE_FIELDS = [
  'service_code',
  'service_name',
  'description',
  'metadata',
  'type',
  'keywords',
  'group',
];
/**
 * Stricter than what readDate accepts: the time, its seconds and a zone must all be there, so a
 * bare 2025-06-20 fails while the output of toISOString passes.
 */
const W3C = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Looks at the item's own keys first, so a field outside the list fails even when no other check
 * mentions it.
 */
function checkRequest(item: Record<string, unknown>) {
  for (const key of Object.keys(item)) expect(REQUEST_FIELDS).toContain(key);
  expect(item.service_request_id).toMatch(/^G-\d{6,}$/);
  expect(['open', 'closed']).toContain(item.status);
  expect(item.requested_datetime).toMatch(W3C);
  expect(item.updated_datetime).toMatch(W3C);
  expect(typeof item.description).toBe('string');
  // The standard allows these three, so they are in REQUEST_FIELDS, but this service must not give
  // them out.
  for (const key of ['address', 'address_id', 'zipcode']) expect(item).not.toHaveProperty(key);
}

/**
 * Passing an env replaces the default as a whole, so `setup({})` runs without PUBLIC_BASE_URL.
 */
async function setup(env: Record<string, string> = { PUBLIC_BASE_URL: ORIGIN }) {
  // An object rather than a plain number, so the app's time function sees each later change to
  // `now`.
  const clock = { now: START };
  const h = await serve(env, () => clock.now);
  // Without a public address the console's writes come from the address they were sent to.
  const o: OfficeHarness = { h, clock, origin: env.PUBLIC_BASE_URL ?? 'http://localhost:80' };
  const staff = await staffMember(o, ['caseworker']);
  const person = await citizen(o, 'Meera Pillai');
  // Makes a change as the caseworker and expects 200 at once, so a step of preparation that fails
  // shows here, with the answer's body, and not as a puzzling result later on.
  const office = async (id: number, path: string, payload: object) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${id}/${path}`,
      headers: writeHeaders(o, staff.cookie),
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
  };
  // Typed for answers that are lists; discovery is a single object, so the tests fetch it
  // themselves. `raw` keeps the text for searches that must cover the whole answer.
  const get = async (url: string) => {
    const res = await h.app.inject({ url: `/open311/v2/${url}` });
    return { code: res.statusCode, body: res.json<Record<string, unknown>[]>(), raw: res.body };
  };
  // Demo content is not laid in for the tests' databases; these are all there is.
  const open = await grievance(h, person.id, 'Street light out near the temple', START - DAY);
  // The ages are 1, 2, 3 and 200 days: three fall inside the default 90 days and one outside. They
  // are also all different, which fixes the order the lists are compared in.
  const closed = await grievance(h, person.id, 'Drain blocked', START - 2 * DAY);
  const hidden = await grievance(h, person.id, 'Abusive text', START - 3 * DAY);
  const old = await grievance(h, person.id, 'Long ago', START - 200 * DAY);
  // Each change gets its own second: the remark falls at START + 1000 and the closing at START +
  // 2000, which the list test expects as updated_datetime.
  clock.now += 1000;
  await office(closed.id, 'remark', { remark: 'Crew sent' });
  clock.now += 1000;
  // This remark takes the place of 'Crew sent' and is the one later expected in status_notes.
  await office(closed.id, 'status', { status: 2, reason: 'resolved', remark: 'Cleared' });
  await office(hidden.id, 'hide', { reason: 'abuse' });
  return { h, o, person, get, office, open, closed, hidden, old };
}

describe('the GeoReport v2 interface', () => {
  it('describes itself and its services, one for each category', async () => {
    const s = await setup();
    const discovery = await s.h.app.inject({ url: '/open311/v2/discovery.json' });
    expect(discovery.json()).toMatchObject({
      endpoints: [
        {
          specification: 'http://wiki.open311.org/GeoReport_v2',
          url: `${ORIGIN}/open311/v2/`,
          formats: ['application/json', 'text/xml'],
        },
      ],
    });
    const services = await s.get('services.json');
    // toEqual compares the order too, so the categories must come in this sequence; the check on
    // index 1 below relies on it.
    expect(services.body.map((c) => c.service_code)).toEqual([
      'roads',
      'water',
      'electricity',
      'sanitation',
      'health',
      'schools',
      'pensions',
      'police',
      'other',
    ]);
    for (const key of Object.keys(services.body[0] ?? {})) expect(SERVICE_FIELDS).toContain(key);
    expect(services.body[1]).toMatchObject({
      service_code: 'water',
      service_name: 'Water',
      description: 'A grievance about Water, acted on by Water Supply Department.',
      metadata: false,
    });
  });

  it('gives a request its category, the body it was referred to and the expected date', async () => {
    const s = await setup();
    const db = officeDbOf(s.h);
    const water = await db
      .selectFrom('categories')
      .select('id')
      .where('code', '=', 'water')
      .executeTakeFirstOrThrow();
    // The three calls feed the three extras of a request: the category its service, the interim
    // answer its expected date and the referral its agency.
    await s.office(s.open.id, 'classify', { categoryId: water.id, areaId: null });
    await s.office(s.open.id, 'interim', { reason: 'Parts ordered', expectedDate: '2025-06-20' });
    await s.office(s.open.id, 'referrals', {
      body: 'Water Supply Department',
      reference: 'WS-12',
      chaseDate: '2025-06-10',
    });
    const res = await s.get('requests.json');
    res.body.forEach(checkRequest);
    // Newest grievance first: `open` is one day old and `closed` two, whichever was changed last.
    const [open, closed] = res.body;
    // The expected time is written in UTC, so the promised day may read as 20 or 21 June.
    expect(open).toMatchObject({
      service_request_id: grievanceRef(s.open.id),
      service_code: 'water',
      service_name: 'Water',
      agency_responsible: 'Water Supply Department',
      expected_datetime: expect.stringMatching(/^2025-06-2[01]T/) as string,
    });
    // One not yet classified is in `other`, acted on by the office itself.
    expect(closed).toMatchObject({
      service_code: 'other',
      agency_responsible: 'Office of the representative',
      expected_datetime: null,
    });
    const filtered = await s.get('requests.json?service_code=water');
    expect(filtered.body.map((r) => r.service_request_id)).toEqual([grievanceRef(s.open.id)]);
  });

  it("dates the services' changeset by the newest change to a category", async () => {
    const s = await setup();
    // A function, so each call fetches the document again and sees the category added in between.
    const changeset = async () =>
      (await s.h.app.inject({ url: '/open311/v2/discovery.json' })).json<{ changeset: string }>()
        .changeset;
    // Rules out a changeset dated at or near 1970, and an unreadable one too, since NaN is greater
    // than nothing.
    expect(Date.parse(await changeset())).toBeGreaterThan(Date.UTC(2000, 0, 1));
    // The clock moves before the admin is made: a session started at START would by now be idle
    // far beyond its 12 hours. The category is then saved at exactly START + 5 days, the time the
    // changeset must show.
    s.o.clock.now = START + 5 * DAY;
    const admin = await staffMember(s.o, ['admin']);
    const res = await s.h.app.inject({
      method: 'POST',
      url: '/office/api/categories',
      headers: writeHeaders(s.o, admin.cookie),
      payload: {
        code: 'parks',
        name: 'Parks',
        department: 'Garden Department',
        keywords: 'park, garden',
        ack_days: 3,
        answer_days: 7,
        interim_days: 21,
        close_days: 30,
        position: 10,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await changeset()).toBe(new Date(START + 5 * DAY).toISOString());
    expect((await s.get('services.json')).body.map((c) => c.service_code)).toContain('parks');
  });

  it('lists the last 90 days by default, never a hidden one, nor a name, number or address', async () => {
    const s = await setup();
    const res = await s.get('requests.json');
    expect(res.code).toBe(200);
    res.body.forEach(checkRequest);
    // `old` is missing because of its age and `hidden` because the office hid it, although it is
    // only three days old.
    expect(res.body.map((r) => r.service_request_id)).toEqual([
      grievanceRef(s.open.id),
      grievanceRef(s.closed.id),
    ]);
    expect(res.body[1]).toMatchObject({
      status: 'closed',
      status_notes: 'Cleared',
      description: 'Drain blocked',
      requested_datetime: new Date(START - 2 * DAY).toISOString(),
      updated_datetime: new Date(START + 2000).toISOString(),
      media_url: expect.stringMatching(new RegExp(`^${ORIGIN}/nodeapp/photos/`)) as string,
    });
    expect(res.body[0]).toMatchObject({ status: 'open', status_notes: null });
    // The raw text is searched, so a leak in any field is caught. 'Abusive' comes from the hidden
    // grievance's complaint.
    for (const secret of [s.person.username, s.person.phonenumber, s.person.address, 'Abusive']) {
      expect(res.raw).not.toContain(secret);
    }
  });

  // The start date 1.5 days back falls between `open` at 1 day and `closed` at 2. The last range
  // ends 150 days back, so it reaches `old` at 200 days, which the default period would leave out.
  it.each([
    ['status=open', ['open']],
    ['status=closed', ['closed']],
    ['status=open,closed', ['open', 'closed']],
    [`start_date=${new Date(START - 1.5 * DAY).toISOString()}`, ['open']],
    [
      `start_date=2024-01-01T00:00:00Z&end_date=${new Date(START - 150 * DAY).toISOString()}`,
      ['old'],
    ],
  ] as const)('filters by %s', async (query, names) => {
    const s = await setup();
    // The table above is built before any grievance exists, so it holds names, and each run looks
    // up its own ids here.
    const ids = { open: s.open.id, closed: s.closed.id, old: s.old.id };
    const res = await s.get(`requests.json?${query}`);
    res.body.forEach(checkRequest);
    expect(res.body.map((r) => r.service_request_id)).toEqual(
      names.map((n) => grievanceRef(ids[n])),
    );
  });

  it('reads one request by reference, and no hidden one', async () => {
    const s = await setup();
    const one = await s.get(`requests/${grievanceRef(s.closed.id)}.json`);
    expect(one.code).toBe(200);
    expect(one.body).toHaveLength(1);
    checkRequest(one.body[0] ?? {});
    // The plain number is accepted as well as the full reference and must give the same answer.
    expect((await s.get(`requests/${s.closed.id}.json`)).body).toEqual(one.body);
    // Asking by reference sets the 90-day default aside, so `old` is found. The hidden one is left
    // out without an error.
    const many = await s.get(
      `requests.json?service_request_id=${grievanceRef(s.old.id)},${grievanceRef(s.hidden.id)}`,
    );
    expect(many.body.map((r) => r.service_request_id)).toEqual([grievanceRef(s.old.id)]);
    // A hidden request and one that does not exist get the same 404, so the answer does not tell
    // that something was hidden.
    for (const url of [`requests/${grievanceRef(s.hidden.id)}.json`, 'requests/G-999999.json']) {
      const res = await s.get(url);
      expect(res.code).toBe(404);
      expect(res.body).toEqual([{ code: 404, description: 'no such service request' }]);
    }
  });

  // One bad value for each kind of parameter: a status other than open or closed, a date in words
  // and a reference that cannot be read. The wording of the description is left free.
  it.each(['status=pending', 'start_date=yesterday', 'service_request_id=abc'])(
    'refuses %s with a GeoReport error',
    async (query) => {
      const s = await setup();
      const res = await s.get(`requests.json?${query}`);
      expect(res.code).toBe(400);
      expect(res.body).toEqual([{ code: 400, description: expect.any(String) as string }]);
    },
  );
});

describe('the addresses it writes', () => {
  /** A GET to the listening service with whatever Host header a client chooses. */
  function get(port: number, path: string, host: string) {
    return new Promise<{ headers: Record<string, unknown>; body: string }>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done({ headers: res.headers, body }));
      });
      // Without this a refused connection would leave the promise pending until the test times
      // out.
      req.on('error', fail);
      req.end();
    });
  }

  it('are the service’s own without PUBLIC_BASE_URL, never a forged Host, and are kept briefly', async () => {
    const s = await setup({});
    // Port 0 lets the system pick a free one, so the expected address can only be put together
    // after listening.
    await s.h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.h.app.server.address() as AddressInfo;
    const own = `http://localhost:${port}`;
    const list = await get(port, '/open311/v2/requests.json?status=closed', 'evil.example');
    // toMatchObject also compares the length of arrays, so the closed grievance must be the only
    // one listed.
    expect(JSON.parse(list.body)).toMatchObject([
      { media_url: expect.stringMatching(new RegExp(`^${own}/nodeapp/photos/`)) as string },
    ]);
    const discovery = await get(port, '/open311/v2/discovery.json', 'evil.example');
    expect(JSON.parse(discovery.body)).toMatchObject({
      endpoints: [{ url: `${own}/open311/v2/` }],
    });
    for (const answer of [list, discovery]) {
      expect(answer.body).not.toContain('evil');
      // A grievance the office hides must leave shared copies within seconds.
      expect(answer.headers['cache-control']).toBe('public, max-age=10');
    }
  });
});

describe('the XML form', () => {
  // Node has no DOMParser of its own. The inner `new` makes a jsdom window and the outer one a
  // parser from that window's class.
  const parse = (text: string) =>
    new new JSDOM().window.DOMParser().parseFromString(text, 'text/xml');
  // DOMParser does not throw on broken XML; it returns a document holding a parsererror element,
  // so that is what gets counted.
  const wellFormed = (text: string) => {
    const doc = parse(text);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    return doc;
  };

  it('answers every endpoint as XML, escaped, and the same requests as JSON', async () => {
    const s = await setup();
    // Holds the characters that XML must escape and a control character, U+0007, that XML 1.0
    // cannot carry even when escaped. Dropping it leaves the spaces on both sides, hence the two
    // in the expected text.
    const tricky = await grievance(s.h, s.person.id, 'Pipe <burst> & "water" \u0007 lost', START);
    const xml = async (url: string) => {
      const res = await s.h.app.inject({ url: `/open311/v2/${url}` });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['content-type']).toBe('text/xml; charset=utf-8');
      return wellFormed(res.body);
    };
    const discovery = await xml('discovery.xml');
    const changeset = discovery.querySelector('discovery > changeset')?.textContent ?? '';
    expect(changeset).toMatch(W3C);
    expect(Date.parse(changeset)).toBeGreaterThan(Date.UTC(2000, 0, 1));
    expect(
      [...discovery.querySelectorAll('endpoint formats format')].map((f) => f.textContent),
    ).toEqual(['application/json', 'text/xml']);
    const services = await xml('services.xml');
    expect(services.querySelector('services > service > service_code')?.textContent).toBe('roads');

    const list = await xml('requests.xml');
    // Fetched with the same data and clock as the XML list, so both must name the same requests in
    // the same order.
    const json = (await s.get('requests.json')).body;
    const ids = [...list.querySelectorAll('service_requests > request > service_request_id')];
    expect(ids.map((e) => e.textContent)).toEqual(json.map((r) => r.service_request_id));
    const one = await xml(`requests/${grievanceRef(tricky.id)}.xml`);
    // The markup is text again once read; a character XML cannot hold is left out.
    expect(one.querySelector('request > description')?.textContent).toBe(
      'Pipe <burst> & "water"  lost',
    );
    // A null value becomes an empty element: were the element left out, this would be undefined
    // and not ''.
    expect(one.querySelector('request > expected_datetime')?.textContent).toBe('');
    expect(one.querySelector('request > agency_responsible')?.textContent).toBe(
      'Office of the representative',
    );
  });

  // The form follows the .xml ending even where no such endpoint exists, as `nothing-here.xml`
  // shows.
  it.each([
    ['requests.xml?status=pending', 400],
    ['requests/G-999999.xml', 404],
    ['nothing-here.xml', 404],
    [`requests.xml?status=${'x'.repeat(30)}`, 400],
  ])('refuses %s in the errors form', async (url, code) => {
    const s = await setup();
    const res = await s.h.app.inject({ url: `/open311/v2/${url}` });
    expect(res.statusCode).toBe(code);
    const doc = wellFormed(res.body);
    expect(doc.documentElement.tagName).toBe('errors');
    // The code inside the document must repeat the HTTP status of the answer.
    expect(doc.querySelector('errors > error > code')?.textContent).toBe(String(code));
    expect(doc.querySelector('errors > error > description')?.textContent).not.toBe('');
  });

  it('refuses a JSON query too long in the JSON errors form', async () => {
    const s = await setup();
    // `get` parses the body as JSON, so an error in any other form would already fail here.
    const res = await s.get(`requests.json?status=${'x'.repeat(30)}`);
    expect(res.code).toBe(400);
    expect(res.body).toEqual([{ code: 400, description: expect.any(String) as string }]);
  });
});
