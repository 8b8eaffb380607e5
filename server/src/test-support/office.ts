/*
 * Seeds staff sessions, citizens, grievances and ideas for tests, mostly by writing straight to
 * the harness's database and photo store. A staff session is the exception: a link is issued in
 * the database, then redeemed through the app's own route, whose response supplies the cookie.
 * Staff and citizen helpers take their time from the harness clock, so a test sets that clock
 * before calling them. Grievances and ideas need an existing account id and take their time as an
 * argument.
 */
import { issueToken } from '../db/sessions.js';
import { createAccount } from '../db/accounts.js';
import type { Role } from '../db/schema.js';
import { createStaff, issueLink } from '../office/staff-repo.js';
import type { TestService } from './app.js';

// Staff members, citizens and their submissions for the console's tests, made directly
// in the database where the route under test is not the one that makes them.

export const START = Date.UTC(2025, 2, 3, 9, 0, 0);
export const PASSWORD = 'river-lantern-opal-87';

export interface OfficeHarness {
  h: TestService;
  clock: { now: number };
  origin: string;
}

export function officeDbOf(h: TestService) {
  return h.storage.db;
}

/** Headers of a write from the console's own page. */
export function writeHeaders(o: OfficeHarness, cookie?: string): Record<string, string> {
  return { origin: o.origin, ...(cookie ? { cookie } : {}) };
}

/**
 * Both writes share one transaction, so a failure while issuing the link leaves no staff member
 * behind without one.
 */
export async function linkFor(o: OfficeHarness, name: string, email: string, roles: Role[]) {
  const db = officeDbOf(o.h);
  return db.transaction().execute(async (trx) => {
    const id = await createStaff(trx, { name, email, roles }, o.clock.now);
    return { id, token: await issueLink(trx, id, o.clock.now) };
  });
}

/** A staff member who has set their password; `cookie` is their live session. */
export async function staffMember(
  o: OfficeHarness,
  roles: Role[],
  email = `${roles.join('-') || 'none'}-${Math.random().toString(36).slice(2)}@office.test`,
) {
  const { id, token } = await linkFor(o, `Staff ${email.split('@')[0]}`, email, roles);
  const res = await o.h.app.inject({
    method: 'POST',
    url: '/office/api/link',
    headers: writeHeaders(o),
    payload: { token, password: PASSWORD },
  });
  // Stops at the setup step with the route's answer, rather than letting a later request fail for
  // want of a session.
  if (res.statusCode !== 200) throw new Error(`link refused: ${res.body}`);
  return { id, email, cookie: cookieOf(res.headers['set-cookie']) };
}

/** The name=value part of a Set-Cookie header. */
export function cookieOf(header: string | string[] | undefined): string {
  const first = Array.isArray(header) ? header[0] : header;
  // Attributes are dropped because a request sends back the pair alone: "sid=abc; Path=/;
  // HttpOnly" gives "sid=abc".
  const pair = first?.split(';')[0];
  if (!pair) throw new Error('no cookie was set');
  return pair;
}

/**
 * Shared by all calls in this module and not reset, so citizens made in one test get different
 * numbers: 9400000001, then 9400000002.
 */
let phoneSeq = 0;
export async function citizen(o: OfficeHarness, name = 'Meera Pillai') {
  phoneSeq++;
  const { db } = o.h.storage;
  const account = await createAccount(
    db,
    {
      username: name,
      phonenumber: String(9400000000 + phoneSeq),
      address: '12 Temple Street, Ward 3',
    },
    o.clock.now,
  );
  if (!account) throw new Error('no account');
  return { ...account, token: await issueToken(db, account.id, o.clock.now) };
}

/** A grievance with one photo (a small file standing in for the stored original). */
export async function grievance(h: TestService, accountId: number, complaint: string, at: number) {
  const db = officeDbOf(h);
  const row = await db
    .insertInto('grievances')
    .values({ account_id: accountId, complaint, g_remarks: null, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The row's id keeps names distinct: id 7 gives 31 letters "a", then "7.jpg".
  const name = `${String(row.id).padStart(32, 'a')}.jpg`;
  // Both variants share a name but differ in bytes, so a test can tell which one was served.
  await h.photos.put('original', name, Buffer.from('original-bytes'), 'image/jpeg');
  await h.photos.put('display', name, Buffer.from('display-bytes'), 'image/jpeg');
  const photo = await db
    .insertInto('photos')
    .values({
      owner_kind: 'grievance',
      owner_id: row.id,
      position: 0,
      original_file: name,
      display_file: name,
      mime: 'image/jpeg',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, photoId: photo.id, name };
}

export async function idea(h: TestService, accountId: number, text: string, at: number) {
  const row = await officeDbOf(h)
    .insertInto('ideas')
    .values({ account_id: accountId, idea_desc: text, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
