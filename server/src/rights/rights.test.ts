/*
 * Exercises consent, export, erasure and retention end to end: requests go in through the
 * service's own routes, and the results are checked both in the answers and in the database rows
 * and photo files left behind. Each test starts a service of its own and signs citizens up as the
 * app would, reading login codes from the file of sent messages. Time is one shared variable that
 * the service and the erasure job both read, so a test moves it forward and then runs the job by
 * hand. Setting it before the service is started has no effect, because starting resets it. The
 * last test ties the list of tables to the real schema, which the searches for leftover data
 * depend on.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.js';
import { STATUS } from '../db/vocabulary.js';
import { onTestPostgres, useTestApp, type TestService } from '../test-support/app.js';
import { grievance, idea, staffMember, writeHeaders } from '../test-support/office.js';
import { photoStoreCases, useS3rver } from '../test-support/s3.js';
import { rowsOf, sql } from '../test-support/sql.js';
import { ERASURE_NOTICE_MS, erasureJob } from './erasure.js';
import { NOTICE_REFUSED, NOTICE_STALE } from './notice.js';
import { PERSONAL_DATA, REMOVED_NAME } from './personal-data.js';
import { grievanceRef } from '../office/reference.js';

const serve = useTestApp();
/**
 * Handed to photoStoreCases below, which makes the cases that the export and erasure tests are
 * repeated for.
 */
const s3 = useS3rver();

// 10:00 UTC is 15:30 in Kolkata, outside the quiet hours.
const START = Date.UTC(2025, 2, 3, 10, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Shared by all tests in the file and moved by assignment. The service and the erasure job get
 * functions that read it, so a new value holds from their next look at the time.
 */
let clock = START;
/**
 * Used both as the service's public base URL and as the origin given to the office helpers, so
 * that the two agree in office requests.
 */
const ORIGIN = 'http://office.test:6842';

/**
 * Puts the clock back first, so that time moved by an earlier test does not leak into this one.
 * The given settings are spread last and win over the default base URL. The clock is passed as a
 * function, since a plain number would freeze the service at START.
 */
async function start(env: Record<string, string> = {}) {
  clock = START;
  return serve({ PUBLIC_BASE_URL: ORIGIN, ...env }, () => clock);
}

/**
 * Injects the request into the app without opening a network port. Without a token the
 * authorization header is left out altogether, which is how the sign-up and login calls are made.
 */
function post(h: TestService, path: string, body: unknown, token?: string) {
  return h.app.inject({
    method: 'POST',
    url: `/nodeapp/${path}`,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
}

const get = (h: TestService, path: string, token?: string) =>
  h.app.inject({
    url: `/nodeapp/${path}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/**
 * Asks the service for the version instead of assuming 1, so a sign-up made through citizen agrees
 * to whatever notice is in force at that moment.
 */
async function noticeVersion(h: TestService): Promise<number> {
  return (await get(h, 'getprivacynotice')).json<{ data: { version: number }[] }>().data[0]!
    .version;
}

/**
 * Finds the newest login code sent to a number. Messages lie in the data directory as one JSON
 * object per line, oldest first, and those to other numbers are passed over, so several citizens
 * can log in during one test.
 */
function lastCode(h: TestService, phone: string): string {
  const file = join(h.dataDir, 'sms.jsonl');
  // Before the first message there may be no file; that counts as no messages and ends in the
  // error below.
  const texts = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { to: string; text: string })
        .filter((m) => m.to === phone)
    : [];
  // The word boundaries demand a run of exactly six digits, so part of a ten-digit phone number in
  // the text cannot be taken for the code.
  const code = /\b\d{6}\b/.exec(texts.at(-1)?.text ?? '')?.[0];
  // Fails here, with the cause named, instead of later as a login refused for a wrong code.
  if (!code) throw new Error('no code sent');
  return code;
}

/**
 * The name and address are what the test passed in, not what the service stored. After a bare
 * logIn they are empty strings.
 */
interface Person {
  id: number;
  token: string;
  username: string;
  phonenumber: string;
  address: string;
}

/** Signs up with consent and logs in with a code, as the app does. */
async function citizen(h: TestService, phone: string, username: string, address: string) {
  // The number goes as a JSON number here and as a string in logIn. Ten digits are far below the
  // largest safe integer, so nothing is lost in the conversion.
  const signUp = await post(h, 'sigupdatadetails', {
    username,
    phonenumber: Number(phone),
    address,
    consent: await noticeVersion(h),
  });
  // The body is given as the message, so a refused sign-up shows its reason in the test output.
  expect(signUp.statusCode, signUp.body).toBe(200);
  return logIn(h, phone, username, address);
}

/**
 * Logs in to an existing account in two steps. The code must be requested first, because lastCode
 * reads it from the message which that request sends. It is also called on its own, to show that a
 * login stops a pending erasure.
 */
async function logIn(h: TestService, phone: string, username = '', address = ''): Promise<Person> {
  expect((await post(h, 'logindatasarray', { phn: phone })).statusCode).toBe(200);
  const res = await post(h, 'verifyotp', { phn: phone, user_otp: lastCode(h, phone) });
  const record = res.json<{ data: { id: number; token: string }[] }>().data[0]!;
  return { id: record.id, token: record.token, username, phonenumber: phone, address };
}

/**
 * Builds the erasure job on the service's own database and photo store, so that a test decides
 * when it runs. In these tests runDue returns how many accounts it erased; scheduling one does not
 * count.
 */
function job(h: TestService) {
  return erasureJob({
    db: h.storage.db,
    photos: h.photos,
    // Read at each call, so a job built before the clock is moved would still see the new time.
    now: () => clock,
    policy: { enabled: true, timeZone: 'Asia/Kolkata' },
    retentionDays: h.config.retentionDays,
  });
}

// SQLite's full-text tables; PostgreSQL searches through indexes on the tables themselves.
const SEARCH_TABLES = ['grievance_search', 'account_search'];

/** Every row of every table, as text, to look for a person's data in. */
async function everything(h: TestService): Promise<string> {
  const parts: string[] = [];
  // Walks the personal-data list instead of a list of its own. The last test in the file proves
  // that list complete, and so no table escapes this search.
  for (const table of Object.keys(PERSONAL_DATA)) {
    // These two tables do not exist on PostgreSQL, and selecting from them would fail the query.
    if (onTestPostgres && SEARCH_TABLES.includes(table)) continue;
    parts.push(JSON.stringify(await rowsOf(h.storage, sql`SELECT * FROM ${sql.table(table)}`)));
  }
  return parts.join('\n');
}

/**
 * Originals and display copies are listed separately, so a test can show that erasure removed
 * both.
 */
async function storedNames(h: TestService, kind: 'original' | 'display'): Promise<string[]> {
  const names: string[] = [];
  for await (const o of h.photos.list(kind)) names.push(o.name);
  return names;
}

/** data.json as far as these tests read it. */
interface Exported {
  /**
   * Only the account has a known shape. Other parts are unknown, and the tests compare them whole
   * without reading into them.
   */
  account: Record<string, unknown>;
  [part: string]: unknown;
}

/** An answer in the service's envelope or its error shape. */
interface Answer {
  status: number;
  /**
   * Present on a refusal; the tests compare it with the exact message.
   */
  error?: string;
  data: Record<string, unknown>[];
}

function unzip(body: Buffer) {
  // Copies the bytes into a plain Uint8Array for fflate. Names are sorted below so that the order
  // inside the archive does not matter, and an archive without data.json fails at the parse.
  const files = unzipSync(new Uint8Array(body));
  return {
    names: Object.keys(files).sort(),
    data: JSON.parse(strFromU8(files['data.json']!)) as Exported,
    files,
  };
}

/**
 * Writes two events straight into the database: an internal note, which must never reach the
 * citizen's export, and a remark, which must. The note goes in first, and the erasure test later
 * expects them in that order.
 */
async function officeNote(h: TestService, grievanceId: number, staffId: number) {
  await h.storage.db
    .insertInto('grievance_events')
    .values([
      {
        grievance_id: grievanceId,
        staff_id: staffId,
        kind: 'note',
        remark: null,
        note: 'Internal: caller sounded angry',
        old_status: null,
        new_status: null,
        close_reason: null,
        duplicate_of: null,
        assignee_id: null,
        created_at: clock,
      },
      {
        grievance_id: grievanceId,
        staff_id: staffId,
        kind: 'remark',
        remark: 'A crew comes on Monday',
        note: null,
        old_status: 0,
        new_status: 0,
        close_reason: null,
        duplicate_of: null,
        assignee_id: null,
        created_at: clock,
      },
    ])
    .execute();
}

/**
 * Bundles what the staff helpers take. Its clock is a separate object fixed at START, so it does
 * not follow the shared clock when a test moves it.
 */
const office = (h: TestService) => ({ h, clock: { now: START }, origin: ORIGIN });

describe('the privacy notice and consent', () => {
  it('ships a default notice in each language with the officer contact', async () => {
    const h = await start({ DATA_OFFICER_CONTACT: 'Data officer, privacy@kolvara.example' });
    // The last row asks for a language the notice is not written in and must get English.
    for (const [lang, word] of [
      ['en', 'Privacy notice'],
      ['hi', 'गोपनीयता सूचना'],
      ['mr', 'गोपनीयता सूचना'],
      ['xx', 'Privacy notice'],
    ] as const) {
      // The route gives the notice twice, in the data list and at the top level; both are compared
      // below so that they cannot drift apart.
      const res = await get(h, `getprivacynotice?lang=${lang}`);
      const body = res.json<{ data: Record<string, unknown>[]; version: number; text: string }>();
      const notice = body.data[0]!;
      // Also as `{version, text}` at the top of the answer.
      expect([body.version, body.text]).toEqual([notice.version, notice.text]);
      expect(notice).toMatchObject({
        version: 1,
        officer_contact: 'Data officer, privacy@kolvara.example',
      });
      // The language is passed as the message, since the loop would otherwise not say which one
      // failed.
      expect(notice.text, lang).toContain(word);
      expect(notice.text).toContain('privacy@kolvara.example');
    }
    // With no language asked for, the answer is English too. The "3 years" comes from the default
    // retention period: 1095 days divided by 365.
    const english = (await get(h, 'getprivacynotice')).json<{ data: { text: string }[] }>();
    for (const item of ['name', 'phone number', 'address', 'photos', 'device', '3 years']) {
      expect(english.data[0]!.text).toContain(item);
    }
  });

  // Acceptable in everything but the missing consent, so a refusal in the cases below can only
  // come from the consent.
  const good = { username: 'Asha Menon', phonenumber: 9876543210, address: 'Ward 4' };
  // The first five are not a usable version: missing, not a number, or below 1. The last, 7, is a
  // well-formed version with no row behind it, so it gets the other message, which tells the
  // citizen to read the notice again.
  it.each<[string, Record<string, unknown>, string]>([
    ['no consent', {}, NOTICE_REFUSED],
    ['consent false', { consent: false }, NOTICE_REFUSED],
    ['consent null', { consent: null }, NOTICE_REFUSED],
    ['consent true (no version)', { consent: true }, NOTICE_REFUSED],
    ['consent 0', { consent: 0 }, NOTICE_REFUSED],
    ['a version that does not exist', { consent: 7 }, NOTICE_STALE],
  ])('refuses a sign-up with %s and stores nothing', async (_name, extra, error) => {
    const h = await start();
    const res = await post(h, 'sigupdatadetails', { ...good, ...extra });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400, error });
    // Both tables are checked, because an account without its ledger row, or a row without its
    // account, would be as wrong as a full sign-up.
    expect(await rowsOf(h.storage, sql`SELECT id FROM accounts`)).toEqual([]);
    expect(await rowsOf(h.storage, sql`SELECT id FROM consents`)).toEqual([]);
  });

  it('keeps a ledger row of the sign-up; a change needing consent asks once, a stale version is refused', async () => {
    const h = await start();
    const asha = await citizen(h, '9876543210', 'Asha Menon', 'Ward 4');
    expect(
      await rowsOf(h.storage, sql`SELECT account_id, version, action, channel, at FROM consents`),
    ).toEqual([{ account_id: asha.id, version: 1, action: 'give', channel: 'app', at: START }]);
    // A function, so that each check below asks the service afresh after an edit or a new consent.
    const status = async () =>
      (await get(h, 'getconsentstatus', asha.token)).json<{ data: Record<string, unknown>[] }>()
        .data[0];
    expect(await status()).toMatchObject({
      version: 1,
      consent_needed: null,
      consented_version: 1,
    });

    const admin = await staffMember(office(h), ['admin']);
    // Sends English only, with the flag written into the text, so that a later check can tell
    // which edit a notice came from.
    const edit = (needs: boolean) =>
      h.app.inject({
        method: 'POST',
        url: '/office/api/rights/notices',
        headers: writeHeaders(office(h), admin.cookie),
        payload: { en: `Notice, edited (${needs})`, needs_consent: needs },
      });
    // Version 1 was written by the service itself, so the first edit by the office is version 2.
    expect((await edit(false)).json()).toEqual({ version: 2 });
    // A wording change that asks no new consent leaves consents to version 1 standing.
    expect(await status()).toMatchObject({ version: 2, consent_needed: null });
    // A sign-up may also still agree to version 1 although 2 is in force: the oldest version that
    // counts is the newest one that asked for consent, which is still 1.
    const signUp = await post(h, 'sigupdatadetails', {
      ...good,
      phonenumber: 9876500001,
      consent: 1,
    });
    expect(signUp.statusCode).toBe(200);

    // This edit asks for consent, so the oldest version that counts moves from 1 to 3. The
    // citizen's consent to 1 is now below it, and 3 is what she is asked to accept.
    expect((await edit(true)).json()).toEqual({ version: 3 });
    expect(await status()).toMatchObject({ version: 3, consent_needed: 3 });
    // The edit had no Hindi text, so a Hindi reader gets the English one of the same version, not
    // the older Hindi text.
    const hindi = await get(h, 'getprivacynotice?lang=hi');
    expect(hindi.json()).toMatchObject({ data: [{ version: 3, text: 'Notice, edited (true)' }] });

    // Version 2 is refused as well as 1, although it is newer than what she accepted: both lie
    // below 3. The same unused phone number serves in both rounds because a refused sign-up stores
    // no account.
    for (const version of [1, 2]) {
      const stale = await post(h, 'giveconsent', { version }, asha.token);
      expect(stale.statusCode).toBe(400);
      expect(stale.json<Answer>().error).toBe(NOTICE_STALE);
      const late = await post(h, 'sigupdatadetails', {
        ...good,
        phonenumber: 9876500002,
        consent: version,
      });
      expect(late.json<Answer>().error).toBe(NOTICE_STALE);
    }
    const given = await post(h, 'giveconsent', { version: 3 }, asha.token);
    expect(given.json()).toMatchObject({ data: [{ consent_needed: null, consented_version: 3 }] });
    // Only the two edits are logged. Version 1 has no row, since nobody on the staff wrote it.
    const audit = await rowsOf(
      h.storage,
      sql`SELECT action, item_id FROM audit_log WHERE action = 'notice.edit' ORDER BY id`,
    );
    expect(audit).toEqual([
      { action: 'notice.edit', item_id: 2 },
      { action: 'notice.edit', item_id: 3 },
    ]);
  });

  it('corrects name and address with an audit row naming the fields, with the sign-up rules', async () => {
    const h = await start();
    const asha = await citizen(h, '9876543210', 'Asha Menon', 'Ward 4');
    // Refused, and the audit check further down finds a single row, so a refused correction leaves
    // no trace in the log.
    const bad = await post(h, 'updatemyprofile', { username: 'Asha 2', address: 'x' }, asha.token);
    expect(bad.statusCode).toBe(400);
    const res = await post(
      h,
      'updatemyprofile',
      { username: 'Asha R Menon', address: '7 Lake Road' },
      asha.token,
    );
    // The phone number was not sent and must come back unchanged.
    expect(res.json()).toMatchObject({
      data: [{ username: 'Asha R Menon', address: '7 Lake Road', phonenumber: '9876543210' }],
    });
    expect(
      await rowsOf(
        h.storage,
        sql`SELECT staff_id, action, item_id, old_value, new_value FROM audit_log WHERE action = 'account.corrected'`,
      ),
    ).toEqual([
      {
        staff_id: null,
        action: 'account.corrected',
        item_id: asha.id,
        // What changed, never the values: the log outlives an erasure.
        old_value: null,
        new_value: JSON.stringify({ changed: ['username', 'address'] }),
      },
    ]);
    // Without a token there is no profile to show, not even an empty one.
    expect((await get(h, 'getmyprofile')).statusCode).toBe(401);
  });
});

// Runs the tests inside once for each photo store. The settings come from a function that is
// called only when a test starts its service.
describe.each(photoStoreCases(s3))('export and erasure with photos in $store', ({ env }) => {
  // The common starting point: one citizen with a grievance, an idea and office events, and a
  // second whose data must neither appear in the first one's export nor suffer from her erasure.
  async function twoCitizens() {
    const h = await start(env());
    const asha = await citizen(h, '9876543210', 'Asha Menon', '12 Temple Street');
    const ravi = await citizen(h, '9123456780', 'Ravi Kumar', '3 Mill Lane');
    const admin = await staffMember(office(h), ['admin']);
    const g = await grievance(h, asha.id, 'Streetlight broken near the well', clock);
    await officeNote(h, g.id, admin.id);
    const i = await idea(h, asha.id, 'A reading room in the library', clock);
    const other = await grievance(h, ravi.id, 'Drain overflowing by the school', clock);
    return { h, asha, ravi, admin, g, i, other };
  }

  // Checks from both sides: what belongs to the citizen is there, and words known to be foreign
  // are not.
  it("exports exactly the citizen's data and photos, never another's or an office note", async () => {
    const { h, asha, g, i, other } = await twoCitizens();
    expect((await get(h, 'getmydata')).statusCode).toBe(401);
    const res = await get(h, 'getmydata', asha.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    // Taken from the raw bytes, because reading a zip as text would damage it.
    const zip = unzip(res.rawPayload);
    expect(zip.names).toEqual(['data.json', `photos/grievance-${g.id}-1.jpg`]);
    // The export holds the original photo, not the copy made for display.
    expect(strFromU8(zip.files[`photos/grievance-${g.id}-1.jpg`]!)).toBe('original-bytes');
    const { data } = zip;
    expect(data.account).toMatchObject({
      id: asha.id,
      username: 'Asha Menon',
      phonenumber: '9876543210',
      address: '12 Temple Street',
    });
    // The ledger stores milliseconds; the export writes them as ISO dates that a person can read.
    expect(data.consents).toEqual([
      { version: 1, action: 'give', channel: 'app', at: new Date(START).toISOString() },
    ]);
    // An array in toMatchObject must match in length too, so the history having one entry proves
    // that the office note was left out.
    expect(data.grievances).toMatchObject([
      {
        id: g.id,
        complaint: 'Streetlight broken near the well',
        history: [{ kind: 'remark', remark: 'A crew comes on Monday' }],
        photos: [{ file: `photos/grievance-${g.id}-1.jpg` }],
      },
    ]);
    expect(data.ideas).toMatchObject([{ id: i, idea_desc: 'A reading room in the library' }]);
    // One session and one code, both from the single login that citizen made.
    expect(data.logins).toHaveLength(1);
    expect(data.login_codes_sent).toHaveLength(1);
    const text = JSON.stringify(data);
    // The last item is the tail of a photo's file name: with an id of 2 it looks for "2-1", as in
    // "photos/grievance-2-1.jpg".
    for (const foreign of [
      'Ravi',
      '9123456780',
      'Drain overflowing',
      'Internal',
      String(other.id) + '-1',
    ]) {
      expect(text).not.toContain(foreign);
    }
    // Column names that hold hashes of tokens, sources and codes: they must not be exported even
    // for the citizen's own rows.
    expect(text).not.toMatch(/token_hash|source_hash|code_hmac/);
    // An export is finished within its own request, so its record is already marked done, at the
    // unmoved clock.
    const done = await rowsOf(
      h.storage,
      sql`SELECT kind, origin, done_at FROM data_requests WHERE account_id = ${asha.id}`,
    );
    expect(done).toEqual([{ kind: 'export', origin: 'citizen', done_at: START }]);
  });

  it('erases after 48 hours on the service clock, keeping the grievance as anonymous text', async () => {
    const { h, asha, ravi, g, other } = await twoCitizens();
    // With an empty body the grievances and ideas are kept, which the answer confirms by
    // remove_submissions being false.
    const res = await post(h, 'deletemyaccount', {}, asha.token);
    expect(res.json()).toEqual({
      status: 200,
      data: [
        { erase_at: new Date(START + ERASURE_NOTICE_MS).toISOString(), remove_submissions: false },
      ],
    });
    // The notice is due at once, since 15:30 in Kolkata is outside the quiet hours.
    const notice = await rowsOf(
      h.storage,
      sql`SELECT kind, grievance_id, text, due_at FROM notify_outbox WHERE account_id = ${asha.id}`,
    );
    expect(notice).toEqual([
      {
        kind: 'erasure_scheduled',
        grievance_id: null,
        // Its words are made from the message catalogue when it is sent.
        text: '',
        due_at: START,
      },
    ]);

    // One minute short of the time nothing may be erased, and the citizen is still logged in.
    clock = START + ERASURE_NOTICE_MS - 60_000;
    expect(await job(h).runDue()).toBe(0);
    expect((await get(h, 'getmyprofile', asha.token)).statusCode).toBe(200);

    // The exact moment already counts as due, so the limit itself is included.
    clock = START + ERASURE_NOTICE_MS;
    expect(await job(h).runDue()).toBe(1);
    // Her sessions went with the account, so the old token no longer opens anything.
    expect((await get(h, 'getmyprofile', asha.token)).statusCode).toBe(401);

    // Taken after the erasure and searched for each item, including the photo's stored name, which
    // would otherwise still point to her picture.
    const all = await everything(h);
    // The number read backwards (for the office's search by its last digits) goes too.
    for (const item of ['Asha', '9876543210', '0123456789', '12 Temple Street', g.name]) {
      expect(all, item).not.toContain(item);
    }
    // Both her original and her display copy are gone from the store, and the other citizen's
    // files are still there.
    expect(await storedNames(h, 'original')).toEqual([other.name]);
    expect(await storedNames(h, 'display')).toEqual([other.name]);
    // Another citizen keeps everything.
    for (const item of ['Ravi Kumar', '9123456780', '3 Mill Lane']) expect(all).toContain(item);
    expect((await get(h, 'getmyprofile', ravi.token)).statusCode).toBe(200);

    // The words of the grievance stay, and so do its events, the internal note among them; what
    // goes is the link to a person.
    const kept = await rowsOf(h.storage, sql`SELECT complaint FROM grievances WHERE id = ${g.id}`);
    expect(kept).toEqual([{ complaint: 'Streetlight broken near the well' }]);
    expect(
      await rowsOf(
        h.storage,
        sql`SELECT kind FROM grievance_events WHERE grievance_id = ${g.id} ORDER BY id`,
      ),
    ).toEqual([{ kind: 'note' }, { kind: 'remark' }]);
    // The public list still shows the grievance, with the fixed text in place of her name and with
    // number and photo blank.
    const list = (await get(h, 'getgrievancetable')).json<{ data: Record<string, unknown>[] }>();
    expect(list.data.find((x) => x.id === g.id)).toMatchObject({
      username: REMOVED_NAME,
      phonenumber: '',
      image_one: '',
    });
    // The log keeps the fact that an erasure was scheduled and done, even though the person is
    // gone.
    const audit = await rowsOf(
      h.storage,
      sql`SELECT action, new_value FROM audit_log WHERE item_kind = 'account' AND item_id = ${asha.id} ORDER BY id`,
    );
    expect(audit.map((r) => (r as { action: string }).action)).toEqual([
      'account.erasure_scheduled',
      'account.erased',
    ]);
    // The same number may sign up afresh.
    const again = await post(h, 'sigupdatadetails', {
      username: 'Asha Menon',
      phonenumber: 9876543210,
      address: 'Elsewhere',
      consent: 1,
    });
    // Possible because erasure overwrites the number in the old account row, which leaves the real
    // one free for a new account.
    expect(again.statusCode).toBe(200);
  });

  it('removes the submissions too when asked', async () => {
    const { h, asha, admin, g, i, other } = await twoCitizens();
    // Assigned by an admin, the grievance has a line waiting in the caseworker's e-mail.
    const worker = await staffMember(office(h), ['caseworker']);
    // Assigned through the office route instead of in the database, because that is what puts the
    // line into the staff mail.
    const assigned = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${g.id}/assign`,
      headers: writeHeaders(office(h), admin.cookie),
      payload: { assigneeId: worker.id },
    });
    expect(assigned.statusCode, assigned.body).toBe(200);
    // Checked before the erasure; without it, the empty table at the end would prove nothing.
    expect(await rowsOf(h.storage, sql`SELECT grievance_id FROM staff_mail`)).toEqual([
      { grievance_id: g.id },
    ]);
    await post(h, 'deletemyaccount', { remove_submissions: true }, asha.token);
    clock = START + ERASURE_NOTICE_MS;
    await job(h).runDue();
    const all = await everything(h);
    // The last item is the office's remark, which hangs on the grievance and has to go with it.
    for (const item of ['Streetlight', 'reading room', 'A crew comes'])
      expect(all).not.toContain(item);
    expect(await rowsOf(h.storage, sql`SELECT id FROM ideas WHERE id = ${i}`)).toEqual([]);
    expect(await rowsOf(h.storage, sql`SELECT id FROM grievances ORDER BY id`)).toEqual([
      { id: other.id },
    ]);
    // If the two ids were equal, the check above would pass without showing which grievance was
    // removed.
    expect(g.id).not.toBe(other.id);
    expect(await rowsOf(h.storage, sql`SELECT id FROM staff_mail`)).toEqual([]);
  });
});

describe('erasure and its cancelling', () => {
  it('a login before the time cancels it, and drops its notice if not yet sent', async () => {
    const h = await start();
    // 16:00 UTC is 21:30 in Kolkata: the notice waits for the morning.
    clock = Date.UTC(2025, 2, 3, 16, 0, 0);
    // Signed up only after the clock was moved, since start had put it back to the morning.
    const asha = await citizen(h, '9876543210', 'Asha Menon', 'Ward 4');
    await post(h, 'deletemyaccount', {}, asha.token);
    const asked = clock;
    // Two hours on, it is 23:30 in Kolkata and the notice is still waiting, so the login can stop
    // both the erasure and its message.
    clock += 2 * HOUR;
    await logIn(h, '9876543210');
    // An hour past the time the erasure was set for, so a request that was still alive would
    // certainly be carried out.
    clock = asked + ERASURE_NOTICE_MS + HOUR;
    expect(await job(h).runDue()).toBe(0);
    expect(await rowsOf(h.storage, sql`SELECT username, erased_at FROM accounts`)).toEqual([
      { username: 'Asha Menon', erased_at: null },
    ]);
    // The message is not deleted but marked as dropped, so the row stays to show that it was never
    // sent.
    expect(
      await rowsOf(
        h.storage,
        sql`SELECT kind, state FROM notify_outbox WHERE account_id = ${asha.id}`,
      ),
    ).toEqual([{ kind: 'erasure_scheduled', state: 'dropped' }]);
  });

  it('canceldeletion cancels; withdrawing consent schedules an erasure that consenting again stops', async () => {
    const h = await start();
    const asha = await citizen(h, '9876543210', 'Asha Menon', 'Ward 4');
    await post(h, 'deletemyaccount', {}, asha.token);
    expect((await post(h, 'canceldeletion', {}, asha.token)).json()).toEqual({
      status: 200,
      data: [{ cancelled: true }],
    });
    // Cancelling again when nothing is pending is no error; the answer only says that nothing was
    // cancelled.
    expect((await post(h, 'canceldeletion', {}, asha.token)).json<Answer>().data).toEqual([
      { cancelled: false },
    ]);
    // Withdrawing consent leads to the same 48-hour erasure as asking for deletion.
    const withdrawn = await post(h, 'withdrawconsent', {}, asha.token);
    expect(withdrawn.json<Answer>().data[0]!.erase_at).toBe(
      new Date(START + ERASURE_NOTICE_MS).toISOString(),
    );
    const status = await get(h, 'getconsentstatus', asha.token);
    // The latest ledger entry is now a withdrawal, so no consent holds, and the newest version, 1,
    // is asked for again.
    expect(status.json<Answer>().data[0]).toMatchObject({ consent_needed: 1 });
    // Her session still works after the withdrawal, which is what lets her change her mind in the
    // app.
    await post(h, 'giveconsent', { version: 1 }, asha.token);
    clock = START + ERASURE_NOTICE_MS;
    expect(await job(h).runDue()).toBe(0);
    // The ledger is only added to: the withdrawal and the new consent each have a row of their own
    // after the first.
    expect(await rowsOf(h.storage, sql`SELECT action, channel FROM consents ORDER BY id`)).toEqual([
      { action: 'give', channel: 'app' },
      { action: 'withdraw', channel: 'app' },
      { action: 'give', channel: 'app' },
    ]);
  });

  it('answers a second export asked while the first is under way with 409', async () => {
    const h = await start();
    const asha = await citizen(h, '9876543210', 'Asha Menon', 'Ward 4');
    // The test needs a photo in the export, because it holds the first export at the moment it
    // reads one.
    await grievance(h, asha.id, 'A pothole', clock);
    // Starts as an empty function only to satisfy the compiler. The Promise on the next line runs
    // its callback at once and replaces it, so it can be called from then on.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading = () => {};
    const reached = new Promise<void>((resolve) => (reading = resolve));
    // Bound to the store, since the method is called on its own below and would otherwise lose its
    // object.
    const read = h.photos.read.bind(h.photos);
    // Reports that an export has reached the photos, then waits at the gate until the test lets it
    // go on.
    h.photos.read = async (...args) => {
      reading();
      await gate;
      return read(...args);
    };
    // Not awaited here: it cannot finish before release is called, so waiting would hang the test.
    const first = get(h, 'getmydata', asha.token);
    // From this point the first export is known to be under way, so the second request cannot win
    // the race by chance.
    await reached;
    const second = await get(h, 'getmydata', asha.token);
    expect(second.statusCode).toBe(409);
    expect(second.json<Answer>().error).toMatch(/already being prepared/);
    release();
    expect((await first).statusCode).toBe(200);
    // A third export goes through, so the refusal ended with the first one. The gate is already
    // open and no longer holds anything up.
    expect((await get(h, 'getmydata', asha.token)).statusCode).toBe(200);
  });
});

describe('retention', () => {
  it('erases, with 48 hours notice, only accounts unused for RETENTION_DAYS whose grievances are all closed', async () => {
    const h = await start({ RETENTION_DAYS: '365' });
    const db = h.storage.db;
    // Signs a citizen up at the current clock, which also counts as the last use of the account,
    // and sets the status of each grievance directly in the database, as no office action is under
    // test here.
    const make = async (phone: string, name: string, statuses: number[]) => {
      const p = await citizen(h, phone, name, 'Ward 9');
      for (const s of statuses) {
        const g = await grievance(h, p.id, `${name} complaint`, clock);
        await db.updateTable('grievances').set({ gr_status: s }).where('id', '=', g.id).execute();
      }
      return p;
    };
    // Four accounts, of which only this one meets every condition. The next has one grievance
    // still in work, the third has none at all and is expected to stay, and the fourth was in use
    // more recently.
    const closed = await make('9000000001', 'Closed Only', [STATUS.closed, STATUS.closed]);
    await make('9000000002', 'Still Open', [STATUS.closed, STATUS.assigned]);
    await make('9000000003', 'No Grievance', []);
    clock = START + 200 * DAY;
    await make('9000000004', 'Recent User', [STATUS.closed]);

    // The first three are now unused for 366 days, past the limit of 365, and the fourth for 166.
    clock = START + 366 * DAY;
    // This run erases nobody: it finds the unused account, records the request and queues its
    // notice.
    expect(await job(h).runDue()).toBe(0);
    expect(
      await rowsOf(
        h.storage,
        sql`SELECT account_id, origin FROM data_requests WHERE kind = 'erasure'`,
      ),
    ).toEqual([{ account_id: closed.id, origin: 'retention' }]);
    expect(
      await rowsOf(h.storage, sql`SELECT kind FROM notify_outbox WHERE account_id = ${closed.id}`),
    ).toEqual([{ kind: 'erasure_scheduled' }]);

    // The same 48 hours apply as for a request by the citizen, and the next run carries it out.
    clock += ERASURE_NOTICE_MS;
    expect(await job(h).runDue()).toBe(1);
    const names = await rowsOf(h.storage, sql`SELECT username FROM accounts ORDER BY id`);
    expect(names).toEqual([
      { username: REMOVED_NAME },
      { username: 'Still Open' },
      { username: 'No Grievance' },
      { username: 'Recent User' },
    ]);
    const photos = await rowsOf<{ account_id: number }>(
      h.storage,
      sql`SELECT g.account_id FROM photos p JOIN grievances g ON g.id = p.owner_id ORDER BY p.id`,
    );
    // This holds for an empty list as well, so the count after it matters: five grievances brought
    // five photos, the two of the erased account are gone and three remain.
    expect(photos.every((p) => p.account_id !== closed.id)).toBe(true);
    expect(photos).toHaveLength(3);
  });
});

describe('the office', () => {
  it('sees consent counts and requests, and exports or erases on a written request with audit rows', async () => {
    const h = await start();
    const asha = await citizen(h, '9876543210', 'Asha Menon', 'Ward 4');
    const o = office(h);
    const admin = await staffMember(o, ['admin']);
    const caseworker = await staffMember(o, ['caseworker']);
    const found = await h.app.inject({
      url: '/office/api/rights/citizen?phonenumber=9876543210',
      headers: { cookie: admin.cookie },
    });
    expect(found.json()).toMatchObject({ id: asha.id, username: 'Asha Menon' });
    // Being on the staff is not enough: a caseworker is turned away from these pages.
    const denied = await h.app.inject({
      url: '/office/api/rights',
      headers: { cookie: caseworker.cookie },
    });
    expect(denied.statusCode).toBe(403);

    // The reference to the written request travels in the query string, so its spaces are
    // percent-encoded.
    const exported = await h.app.inject({
      url: `/office/api/rights/citizens/${asha.id}/export?reference=Letter%20of%203%20March`,
      headers: { cookie: admin.cookie },
    });
    expect(exported.headers['content-type']).toBe('application/zip');
    expect(unzip(exported.rawPayload).data.account.username).toBe('Asha Menon');

    const erase = await h.app.inject({
      method: 'POST',
      url: `/office/api/rights/citizens/${asha.id}/erase`,
      headers: writeHeaders(o, admin.cookie),
      payload: { reference: 'Letter of 3 March', remove_submissions: false },
    });
    // Office routes answer with the bare object, without the status and data wrapper of the
    // citizen routes.
    expect(erase.json()).toEqual({
      erase_at: new Date(START + ERASURE_NOTICE_MS).toISOString(),
      remove_submissions: false,
    });
    const summary = (
      await h.app.inject({ url: '/office/api/rights', headers: { cookie: admin.cookie } })
    ).json<Record<string, unknown>>();
    // The erasure is only scheduled at this point, so the citizen still counts as an account with
    // a valid consent.
    expect(summary.consents).toMatchObject({ accounts: 1, current: 1, withdrawn: 0 });
    // The erasure, asked for second, is listed first and still open, while the export is already
    // done.
    expect(summary.requests).toMatchObject([
      { kind: 'erasure', origin: 'office', done_at: null },
      { kind: 'export', origin: 'office', done_at: new Date(START).toISOString() },
    ]);
    const audit = await rowsOf(
      h.storage,
      sql`SELECT staff_id, action FROM audit_log WHERE item_id = ${asha.id} AND item_kind = 'account' ORDER BY id`,
    );
    // One erasure by the office leaves two rows, one for the request and one for the scheduling,
    // both under the admin's id.
    expect(audit).toEqual([
      { staff_id: admin.id, action: 'citizen.export' },
      { staff_id: admin.id, action: 'citizen.erasure_asked' },
      { staff_id: admin.id, action: 'account.erasure_scheduled' },
    ]);
  });
});

describe('followers and referrals', () => {
  it('are exported as what the citizen follows, and go with an erasure', async () => {
    const h = await start();
    const asha = await citizen(h, '9876543210', 'Asha Menon', '12 Temple Street');
    const ravi = await citizen(h, '9123456780', 'Ravi Kumar', '3 Mill Lane');
    const meera = await citizen(h, '9988776655', 'Meera Pillai', '7 Lake Road');
    const admin = await staffMember(office(h), ['admin']);
    const kept = await grievance(h, asha.id, 'Streetlight broken near the well', clock);
    const dup = await grievance(h, ravi.id, 'Streetlight near the well is broken', clock);
    const m = await grievance(h, meera.id, 'Drain overflowing by the school', clock);
    // Checks each office action as it is made, so that a failed setup step is not mistaken for a
    // fault in the export.
    const act = async (path: string, payload: object) => {
      const res = await h.app.inject({
        method: 'POST',
        url: `/office/api/${path}`,
        headers: writeHeaders(office(h), admin.cookie),
        payload,
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    // Merging makes the author of the duplicate a follower of the grievance that is kept; the
    // export shows this as "merge".
    await act(`grievances/${dup.id}/merge`, { into: grievanceRef(kept.id) });
    await act(`grievances/${kept.id}/referrals`, {
      body: 'Electricity Board',
      chaseDate: '2025-03-20',
    });
    // The second way to follow: supporting another citizen's grievance, which the export shows as
    // "support".
    expect((await post(h, 'grievancemetoo', { id: m.id }, ravi.token)).statusCode).toBe(200);

    const { data } = unzip((await get(h, 'getmydata', ravi.token)).rawPayload);
    expect(data.following).toEqual([
      { ref: grievanceRef(kept.id), via: 'merge', since: new Date(START).toISOString() },
      { ref: grievanceRef(m.id), via: 'support', since: new Date(START).toISOString() },
    ]);
    // The list must hold exactly this one grievance. The ones he merely follows appear by
    // reference alone, never among his own.
    expect(data.grievances).toEqual([
      expect.objectContaining({ id: dup.id, merged_into: grievanceRef(kept.id) }),
    ]);

    // Asha's grievances go with her; Ravi's stay, anonymous, and he follows nothing.
    await post(h, 'deletemyaccount', { remove_submissions: true }, asha.token);
    await post(h, 'deletemyaccount', { remove_submissions: false }, ravi.token);
    clock = START + ERASURE_NOTICE_MS;
    // One run carries out both erasures, as both were asked for at the same time.
    await job(h).runDue();
    expect(await rowsOf(h.storage, sql`SELECT * FROM grievance_followers`)).toEqual([]);
    expect(await rowsOf(h.storage, sql`SELECT * FROM referrals`)).toEqual([]);
    // Ravi's grievance outlives the one it was merged into, so its pointer has to be emptied and
    // not left aimed at a removed row.
    expect(
      await rowsOf(h.storage, sql`SELECT id, merged_into FROM grievances ORDER BY id`),
    ).toEqual([
      { id: dup.id, merged_into: null },
      { id: m.id, merged_into: null },
    ]);
  });
});

describe('the personal-data list', () => {
  // The type of the list already demands an entry for each table in the schema type; this compares
  // it with the tables the database really has.
  it('names every table the migrations make', async () => {
    const h = await start();
    const tables = onTestPostgres
      ? await rowsOf<{ name: string }>(
          h.storage,
          sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
        )
      : await rowsOf<{ name: string }>(
          h.storage,
          sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
        );
    // SQLite's full-text tables keep their index in shadow tables of their own.
    const made = tables
      .map((t) => t.name)
      .filter((n) => n !== 'schema_migrations')
      .filter(
        (n) =>
          !/_(config|data|docsize|idx|content)$/.test(n) ||
          !SEARCH_TABLES.some((t) => n.startsWith(`${t}_`)),
      );
    // On PostgreSQL the two search tables are listed but never made, so they are taken out before
    // comparing.
    const listed = (Object.keys(PERSONAL_DATA) as (keyof Database)[]).filter(
      (t) => !onTestPostgres || !SEARCH_TABLES.includes(t),
    );
    // Works in both directions: a new table missing from the list fails, and so does an entry
    // whose table is gone. Sorting removes the difference in order.
    expect(made.sort()).toEqual(listed.sort());
  });
});
