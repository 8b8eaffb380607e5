/*
 * Sends requests that carry U+0000 in a text, or an integer past what a BIGINT column holds, and
 * checks that each is answered 400 and leaves the row counts as they were. `setting` prepares an
 * app with an admin, a citizen, a grievance and an idea; an entry of `cases` is a function of that
 * setting, so that ids and photos made at run time can go into its request. The first test sends
 * the whole table to one app, so its cases share a database and a single comparison of counts. The
 * other two pin the wording of a refusal and the values just inside and outside the rules.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { useTestApp } from './test-support/app.js';
import {
  START,
  citizen,
  grievance,
  idea,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from './test-support/office.js';
import { countOf } from './test-support/sql.js';

const serve = useTestApp();
const ORIGIN = 'http://office.test:6842';
/**
 * JSON.stringify writes it as an escape, so the character itself first appears when the server
 * parses the body; the two search cases carry it as %00 in the URL instead.
 */
const NUL = '\u0000';
/** The first integer a BIGINT column cannot hold. */
const PAST_BIGINT = 2 ** 63;
/**
 * Tables whose row counts must not move. A write to a table left out here would go unnoticed, so a
 * case for a route that writes elsewhere needs its table added. Counts show rows added or removed,
 * not rows changed in place.
 */
const WRITTEN = [
  'accounts',
  'grievances',
  'ideas',
  'photos',
  'grievance_events',
  'idea_events',
  'answer_templates',
  'posts',
  'gallery_items',
  'infographs',
  'audit_log',
  'notify_outbox',
  'staff_login_failures',
];

async function setting() {
  // An object rather than a number: the app reads `clock.now` on each call and the harness holds
  // the same object, so both share one time, which stands at START until `now` is set.
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: ORIGIN }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  const admin = await staffMember(o, ['admin']);
  const person = await citizen(o);
  const g = await grievance(h, person.id, 'Street light out on Hill Road', START - 1000);
  const i = await idea(h, person.id, 'A reading room in the ward office', START - 1000);
  // Encoded by sharp rather than made of arbitrary bytes, so that the photo is a real image and
  // the bad text is what gets a submission refused.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  const photos = [{ reviewimg: `data:image/jpeg;base64,${jpeg.toString('base64')}` }];
  // A function, so that each call counts afresh; the result is keyed by table, so a failed
  // comparison names the table that changed.
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(WRITTEN.map(async (t) => [t, await countOf(h.storage, t)] as const)),
    );
  return { h, o, admin, person, g, i, photos, counts };
}

type Setting = Awaited<ReturnType<typeof setting>>;
/**
 * `as` picks the headers in the first test: the citizen's bearer token, the admin's cookie, or no
 * sign-in at all.
 */
type Request = {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  as: 'citizen' | 'staff' | 'nobody';
};

// Each one is otherwise valid, so that without the rule it would reach the database.
const cases: [string, (s: Setting) => Request][] = [
  [
    'sign-up address',
    () => ({
      method: 'POST',
      url: '/nodeapp/sigupdatadetails',
      body: {
        username: 'Asha Menon',
        phonenumber: 9000000001,
        address: `Ward${NUL}4`,
        consent: 1,
      },
      as: 'nobody',
    }),
  ],
  [
    'grievance complaint',
    (s) => ({
      method: 'POST',
      url: '/nodeapp/gredatapost',
      body: { complaint: `Broken${NUL} pipe`, imagedata: s.photos },
      as: 'citizen',
    }),
  ],
  [
    'idea text',
    (s) => ({
      method: 'POST',
      url: '/nodeapp/ideadatapost',
      body: { idea_desc: `More${NUL} benches`, imagedata: s.photos },
      as: 'citizen',
    }),
  ],
  [
    'seen grievance id past BIGINT',
    () => ({
      method: 'POST',
      url: '/nodeapp/grievanceseen',
      body: { ids: [PAST_BIGINT] },
      as: 'citizen',
    }),
  ],
  [
    'resolved grievance id past BIGINT',
    () => ({
      method: 'POST',
      url: '/nodeapp/grievanceresolved',
      body: { id: PAST_BIGINT, resolved: true },
      as: 'citizen',
    }),
  ],
  [
    'resolved grievance reason',
    (s) => ({
      method: 'POST',
      url: '/nodeapp/grievanceresolved',
      body: { id: s.g.id, resolved: false, reason: `not${NUL}` },
      as: 'citizen',
    }),
  ],
  [
    'staff sign-in e-mail',
    () => ({
      method: 'POST',
      url: '/office/api/session',
      body: { email: `someone${NUL}@office.test`, password: 'river-lantern-opal-87' },
      as: 'nobody',
    }),
  ],
  [
    'grievance note',
    (s) => ({
      method: 'POST',
      url: `/office/api/grievances/${s.g.id}/note`,
      body: { note: `called${NUL}back` },
      as: 'staff',
    }),
  ],
  [
    'grievance remark',
    (s) => ({
      method: 'POST',
      url: `/office/api/grievances/${s.g.id}/remark`,
      body: { remark: `on${NUL}it` },
      as: 'staff',
    }),
  ],
  [
    'grievance assignee past BIGINT',
    (s) => ({
      method: 'POST',
      url: `/office/api/grievances/${s.g.id}/assign`,
      body: { assigneeId: PAST_BIGINT },
      as: 'staff',
    }),
  ],
  [
    'idea note',
    (s) => ({
      method: 'POST',
      url: `/office/api/ideas/${s.i}/note`,
      body: { note: `good${NUL}idea` },
      as: 'staff',
    }),
  ],
  [
    'answer template',
    () => ({
      method: 'POST',
      url: '/office/api/templates',
      body: { status: 1, title: 'On it', body: `We${NUL} are on it.` },
      as: 'staff',
    }),
  ],
  [
    'published content',
    () => ({
      method: 'POST',
      url: '/office/api/content/ticker',
      body: {
        title: 'Water cut',
        text: `Tuesday${NUL}`,
        caption: '',
        pictures: [],
        published: true,
        publishAt: null,
        endAt: null,
      },
      as: 'staff',
    }),
  ],
  [
    'content order id past BIGINT',
    () => ({
      method: 'POST',
      url: '/office/api/content/ticker/order',
      body: { ids: [PAST_BIGINT] },
      as: 'staff',
    }),
  ],
  [
    'grievance search',
    () => ({ method: 'GET', url: '/office/api/grievances?q=pipe%00', as: 'staff' }),
  ],
  ['idea search', () => ({ method: 'GET', url: '/office/api/ideas?q=%00', as: 'staff' })],
];

describe('texts with NUL and integers past what a column holds', () => {
  it('are refused with 400 in the error shape and store nothing, on either engine', async () => {
    const s = await setting();
    // Taken after the setup, so that rows the setup itself adds are in both counts.
    const before = await s.counts();
    // Holds one entry for each case, refused or not: the bare name for a proper refusal, otherwise
    // the name with the status and the start of the answer. Asserting inside the loop would stop
    // at the first failure and hide the rest.
    const refused: string[] = [];
    for (const [name, make] of cases) {
      const { method, url, body, as } = make(s);
      const headers: Record<string, string> =
        as === 'citizen'
          ? { authorization: `Bearer ${s.person.token}` }
          : as === 'staff'
            ? writeHeaders(s.o, s.admin.cookie)
            : writeHeaders(s.o);
      // The body is serialised here, and its content type sent, only when there is one.
      // PAST_BIGINT goes out as 9223372036854776000, JavaScript's shortest spelling of 2^63, which
      // is still above the column's largest value, 9223372036854775807.
      const res = await s.h.app.inject({
        method,
        url,
        headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { payload: JSON.stringify(body) } : {}),
      });
      const answer = res.json<{ status: number; error: string; request_id: string }>();
      // The answer must repeat the status in its body and carry a non-empty error and request_id;
      // an empty string fails the condition as a missing field does.
      if (res.statusCode === 400 && answer.status === 400 && answer.error && answer.request_id)
        refused.push(name);
      else refused.push(`${name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(refused).toEqual(cases.map(([name]) => name));
    // Counted once after all the requests, so a difference tells which table was written but not
    // which case wrote it.
    expect(await s.counts()).toEqual(before);
  });

  it('says which text broke the rule', async () => {
    const s = await setting();
    const res = await s.h.app.inject({
      method: 'POST',
      url: '/nodeapp/gredatapost',
      headers: { authorization: `Bearer ${s.person.token}` },
      payload: { complaint: `a${NUL}b`, imagedata: s.photos },
    });
    // `body/complaint` is the path of the offending field, and the words from `must not` on are
    // the message set on the `noNul` keyword in input-rules.ts; changing that message breaks this
    // test.
    expect(res.json<{ error: string }>().error).toBe(
      'invalid input: body/complaint must not contain the character U+0000',
    );
  });

  it('take the largest id an engine and a number both hold exactly, and the rest as before', async () => {
    const s = await setting();
    const post = (url: string, body: object) =>
      s.h.app.inject({
        method: 'POST',
        url: `/nodeapp/${url}`,
        headers: { authorization: `Bearer ${s.person.token}` },
        payload: body,
      });
    // No such grievance of the citizen's: answered as for any unknown id.
    expect((await post('grievanceseen', { ids: [Number.MAX_SAFE_INTEGER] })).statusCode).toBe(200);
    // 2^53, or 9007199254740992, is far below the BIGINT limit. It is refused because numbers
    // above MAX_SAFE_INTEGER are no longer exact: 2^53 + 1 would be read as 2^53, which is another
    // id.
    expect((await post('grievanceseen', { ids: [Number.MAX_SAFE_INTEGER + 1] })).statusCode).toBe(
      400,
    );
    // U+0000 is the one character the rule forbids, so a tab, a newline and even U+0001 must still
    // pass.
    const texts = await s.h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${s.g.id}/note`,
      headers: writeHeaders(s.o, s.admin.cookie),
      payload: { note: 'Tab\there, new line\nthere, and \u0001 too' },
    });
    expect(texts.statusCode).toBe(200);
  });
});
