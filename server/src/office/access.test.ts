/*
 * Checks who may reach the office's HTTP operations, and from where a write is taken. A table
 * lists requests with the roles they are open to; for each kind of caller the first test builds a
 * fresh app, sends the whole table in order and compares the statuses it gets with those the roles
 * imply. Session, database and clock are shared along one such run, so the order of the table
 * matters. The other tests keep the staff cookie and the citizen token apart and tie writes to the
 * origin the console is served from.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  linkFor,
  idea,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import type { Role } from '../db/schema.js';
import { countOf } from '../test-support/sql.js';

const serve = useTestApp();

/**
 * The public address given to the service and the harness's origin must be the same text, because
 * a write whose Origin differs is answered 403. The clock is an object read through a closure, so
 * setting its now moves the service's time.
 */
async function start(): Promise<OfficeHarness> {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
  return { h, clock, origin: 'http://office.test:6842' };
}

type Caller = 'nobody' | 'citizen' | Role;

/** What each kind of caller gets from each office operation. */
interface RouteCase {
  method: 'GET' | 'POST';
  url: (f: Fixture) => string;
  body?: (f: Fixture) => object;
  /**
   * Roles that are answered 200. The expectation lets an admin through without looking here, so
   * leaving 'admin' out of a list would not make the test expect a 403.
   */
  allowed: Role[];
}

interface Fixture {
  grievanceId: number;
  photoId: number;
  ideaId: number;
  targetId: number;
  caseworkerId: number;
  tickerId: number;
  tickerIds: number[];
  phonenumber: string;
}

const work: Role[] = ['admin', 'caseworker'];
const publishing: Role[] = ['admin', 'editor'];
const tickerItem = { title: 'Camp: ', text: 'Sunday.', caption: '', pictures: [] };
const everyone: Role[] = ['admin', 'caseworker', 'editor'];

/**
 * Sent top to bottom by one caller on one app, so what a request changes is there for the next. A
 * new operation belongs above the session's end: after it, a staff caller would no longer be
 * signed in.
 */
const routes: RouteCase[] = [
  { method: 'GET', url: () => '/office/api/me', allowed: everyone },
  { method: 'POST', url: () => '/office/api/me/totp/start', allowed: everyone },
  { method: 'GET', url: () => '/office/api/grievances', allowed: work },
  {
    method: 'GET',
    url: () => '/office/api/grievances?status=0&overdue=true&mine=true&q=road',
    allowed: work,
  },
  { method: 'GET', url: () => '/office/api/grievances?answer=reopened', allowed: work },
  { method: 'GET', url: (f) => `/office/api/grievances/${f.grievanceId}`, allowed: work },
  { method: 'GET', url: (f) => `/office/api/grievances/${f.grievanceId}/phone`, allowed: work },
  {
    method: 'POST',
    url: (f) => `/office/api/grievances/${f.grievanceId}/status`,
    // Closing (status 2) needs a reason; without one an allowed role would get a 400 and the table
    // would fail for the wrong cause.
    body: () => ({ status: 2, reason: 'resolved', remark: 'Fixed.' }),
    allowed: work,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/grievances/${f.grievanceId}/remark`,
    body: () => ({ remark: 'We are on it.' }),
    allowed: work,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/grievances/${f.grievanceId}/note`,
    body: () => ({ note: 'Called the ward office.' }),
    allowed: work,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/grievances/${f.grievanceId}/assign`,
    body: (f) => ({ assigneeId: f.caseworkerId }),
    allowed: work,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/grievances/${f.grievanceId}/hide`,
    body: () => ({ reason: 'abuse' }),
    allowed: work,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/photos/${f.photoId}/hide`,
    body: () => ({ reason: 'personal data shown' }),
    allowed: work,
  },
  { method: 'GET', url: (f) => `/office/api/photos/${f.photoId}`, allowed: work },
  { method: 'GET', url: () => '/office/api/ideas', allowed: work },
  { method: 'GET', url: (f) => `/office/api/ideas/${f.ideaId}`, allowed: work },
  { method: 'POST', url: (f) => `/office/api/ideas/${f.ideaId}/reviewed`, allowed: work },
  {
    method: 'POST',
    url: (f) => `/office/api/ideas/${f.ideaId}/note`,
    body: () => ({ note: 'Good one.' }),
    allowed: work,
  },
  { method: 'GET', url: () => '/office/api/templates', allowed: work },
  {
    method: 'POST',
    url: () => '/office/api/templates',
    body: () => ({ status: 2, title: 'Done', body: 'This has been fixed.' }),
    allowed: work,
  },
  { method: 'GET', url: () => '/office/api/caseworkers', allowed: work },
  { method: 'GET', url: () => '/office/api/staff', allowed: ['admin'] },
  {
    method: 'POST',
    url: () => '/office/api/staff',
    body: () => ({ name: 'New Person', email: `n${Math.random()}@office.test`, roles: ['editor'] }),
    allowed: ['admin'],
  },
  {
    method: 'POST',
    url: (f) => `/office/api/staff/${f.targetId}/roles`,
    body: () => ({ roles: ['editor', 'caseworker'] }),
    allowed: ['admin'],
  },
  { method: 'POST', url: (f) => `/office/api/staff/${f.targetId}/link`, allowed: ['admin'] },
  {
    method: 'POST',
    url: () => '/office/api/code-budget/release',
    body: (f) => ({ phonenumber: f.phonenumber }),
    allowed: ['admin'],
  },
  { method: 'POST', url: (f) => `/office/api/staff/${f.targetId}/disable`, allowed: ['admin'] },
  { method: 'GET', url: () => '/office/api/audit', allowed: ['admin'] },
  { method: 'GET', url: () => '/office/api/audit.csv', allowed: ['admin'] },
  { method: 'GET', url: () => '/office/api/content/notices', allowed: publishing },
  {
    method: 'POST',
    url: () => '/office/api/content/ticker',
    body: () => ({ ...tickerItem, published: true, publishAt: null, endAt: null }),
    allowed: publishing,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/content/ticker/${f.tickerId}`,
    body: () => ({ ...tickerItem, published: false, publishAt: START, endAt: null }),
    allowed: publishing,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/content/ticker/${f.tickerId}/publish`,
    allowed: publishing,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/content/ticker/${f.tickerId}/unpublish`,
    allowed: publishing,
  },
  {
    method: 'POST',
    url: () => '/office/api/content/ticker/order',
    body: (f) => ({ ids: f.tickerIds }),
    allowed: publishing,
  },
  {
    method: 'POST',
    url: (f) => `/office/api/content/ticker/${f.tickerId}/delete`,
    allowed: publishing,
  },
  { method: 'GET', url: () => '/office/api/demo-content', allowed: publishing },
  { method: 'POST', url: () => '/office/api/demo-content/remove', allowed: publishing },
  { method: 'GET', url: () => '/office/api/figures', allowed: everyone },
  { method: 'GET', url: () => '/office/api/figures.csv', allowed: everyone },
  // Last: it ends the caller's session.
  { method: 'POST', url: () => '/office/api/session/end', allowed: everyone },
];

const callers: Caller[] = ['nobody', 'citizen', 'editor', 'caseworker', 'admin'];

describe('who may call which office operation', () => {
  it.each(callers)(
    'as %s',
    async (caller) => {
      // One app for each caller, not for each route: rows made for earlier routes stay in it.
      const o = await start();
      // Every route gets a fresh grievance, idea and target, so one call never spoils the next.
      const person = await citizen(o);
      await staffMember(o, ['admin']);
      const me =
        caller === 'nobody' || caller === 'citizen' ? undefined : await staffMember(o, [caller]);
      // Collected and compared as whole lists after the loop, so a failure shows each route that
      // answered wrongly and not just the first.
      const outcomes: string[] = [];
      const expected: string[] = [];
      for (const route of routes) {
        const g = await grievance(
          o.h,
          person.id,
          'Broken road near the school',
          START - 86_400_000,
        );
        // Inserted straight into the table, so the row is there also for callers whom the content
        // operations refuse.
        const { db } = o.h.storage;
        const tickerId = (
          await db
            .insertInto('daily_reports')
            .values({ text: 'A: ', desc1: 'b', created_at: START })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        // Read after this request's own row is inserted, so the list names that row as well as
        // those left by earlier routes.
        const tickerIds = (
          await db.selectFrom('daily_reports').select('id').orderBy('id', 'desc').execute()
        ).map((r) => r.id);
        const fixture: Fixture = {
          tickerId,
          tickerIds,
          phonenumber: person.phonenumber,
          grievanceId: g.id,
          photoId: g.photoId,
          ideaId: await idea(o.h, person.id, 'A library bus', START),
          // Staff who never sign in need no password, which keeps the table quick.
          targetId: (
            await linkFor(o, 'Target', `t-${route.method}-${g.id}@office.test`, ['caseworker'])
          ).id,
          caseworkerId: (
            await linkFor(o, 'Worker', `w-${route.method}-${g.id}@office.test`, ['caseworker'])
          ).id,
        };
        // The headers of a proper write go with each caller, so a refusal in this table is about
        // who calls and not about the origin.
        const headers: Record<string, string> = writeHeaders(o, me?.cookie);
        if (caller === 'citizen') headers.authorization = `Bearer ${person.token}`;
        const body = route.body?.(fixture);
        const res = await o.h.app.inject({
          method: route.method,
          url: route.url(fixture),
          headers,
          ...(body ? { payload: body } : {}),
        });
        // Ids change from route to route, so they are masked: POST
        // /office/api/grievances/12/status becomes POST /office/api/grievances/:id/status. Digits
        // in a query such as status=0 stay, since no slash stands before them.
        const label = `${route.method} ${route.url(fixture).replace(/\/\d+/g, '/:id')}`;
        outcomes.push(`${label} ${res.statusCode}`);
        // 401 means no office session, 403 a session without the right role. An editor asking for
        // /office/api/grievances gets 403, as that list is admin and caseworker; for
        // /office/api/figures the same editor gets 200.
        const want =
          caller === 'nobody' || caller === 'citizen'
            ? 401
            : caller === 'admin' || route.allowed.includes(caller)
              ? 200
              : 403;
        expected.push(`${label} ${want}`);
        // A refusal must also have the JSON shape: the status repeated and an error text.
        if (res.statusCode >= 400) {
          expect(res.json()).toMatchObject({ status: res.statusCode, error: expect.any(String) });
        }
      }
      expect(outcomes).toEqual(expected);
    },
    20_000,
  );
});

describe('the two kinds of sign-in stay apart', () => {
  it('a staff cookie opens no citizen operation, and a citizen token no office one', async () => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const person = await citizen(o);
    // The admin's cookie and the right origin go along, so what is missing is the citizen's token.
    const filed = await o.h.app.inject({
      method: 'POST',
      url: '/nodeapp/gredatapost',
      headers: { cookie: admin.cookie, origin: o.origin },
      payload: { complaint: 'x', imagedata: [{ reviewimg: 'data:,' }], user_id: null },
    });
    expect(filed.statusCode).toBe(401);
    // The token belongs to a signed-in citizen, yet here it counts as no sign-in at all, hence 401
    // and not 403.
    const office = await o.h.app.inject({
      method: 'GET',
      url: '/office/api/grievances',
      headers: { authorization: `Bearer ${person.token}` },
    });
    expect(office.statusCode).toBe(401);
  });
});

describe('without a public address set', () => {
  it('takes writes from the address the console was opened at and links to it', async () => {
    const clock = { now: START };
    // inject() asks for localhost over http.
    const o: OfficeHarness = {
      h: await serve({}, () => clock.now),
      clock,
      origin: 'http://localhost:80',
    };
    const admin = await staffMember(o, ['admin']);
    const added = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/staff',
      headers: writeHeaders(o, admin.cookie),
      payload: { name: 'Ravi Kumar', email: 'ravi@office.test', roles: ['caseworker'] },
    });
    expect(added.statusCode).toBe(200);
    // With no public address configured, the link starts with the address the request came in on,
    // port included.
    expect(added.json<{ link: string }>().link).toMatch(/^http:\/\/localhost:80\/office\/#link=/);
    // Same cookie, same kind of request; only Origin names another host than the one asked, so the
    // 403 is about the origin.
    const elsewhere = await o.h.app.inject({
      method: 'POST',
      url: '/office/api/staff',
      headers: { cookie: admin.cookie, origin: 'http://evil.test' },
      payload: { name: 'Eve', email: 'eve@office.test', roles: ['admin'] },
    });
    expect(elsewhere.statusCode).toBe(403);
  });
});

describe('writes from another origin', () => {
  // The look-alike begins with the whole of the real origin, so a check by prefix would take it;
  // the comparison has to cover the full value.
  it.each([
    ['another site', { origin: 'https://evil.test' }],
    ['no Origin at all', {}],
    ['a look-alike', { origin: 'http://office.test:6842.evil.test' }],
  ])('are refused from %s and change nothing', async (_what, extra) => {
    const o = await start();
    const admin = await staffMember(o, ['admin']);
    const person = await citizen(o);
    const g = await grievance(o.h, person.id, 'Street light out', START);
    // Built without writeHeaders, so Origin is exactly what the case gives, or absent, while the
    // cookie is a valid one.
    const res = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${g.id}/remark`,
      headers: { cookie: admin.cookie, ...extra },
      payload: { remark: 'Planted remark' },
    });
    expect(res.statusCode).toBe(403);
    // The status alone would not show that the remark was held back, so the history table has to
    // be empty too.
    expect(await countOf(o.h.storage, 'grievance_events')).toBe(0);
    // The same write with the console's origin goes through, which shows that neither the cookie
    // nor the body caused the refusal.
    const same = await o.h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${g.id}/remark`,
      headers: writeHeaders(o, admin.cookie),
      payload: { remark: 'Real remark' },
    });
    expect(same.statusCode).toBe(200);
  });
});
