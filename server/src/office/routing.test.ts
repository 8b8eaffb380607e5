/*
 * Tests how grievances get their category, area and handler, first in the two pure functions and
 * then through the running app. The pure parts are tables of cases: routeFor picks a rule, propose
 * reads category and area from the words. The rest build on setting(), which starts an app with an
 * admin, a caseworker and a citizen. They take row counts before an action and compare them after
 * it, which shows that a success writes one event, one audit row and one mail, and that a refusal
 * writes none of them.
 */
import { describe, expect, it } from 'vitest';
import { commitSubmission } from '../db/submissions.js';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { countOf, rowsOf, sql } from '../test-support/sql.js';
import { propose } from './categories.js';
import { classifyOnArrival, routeFor } from './routing.js';

const serve = useTestApp();

describe('the routing table', () => {
  // Rules in the admins' order: a specific one, a category-wide one, an area-wide one.
  const rules = [
    { id: 1, category_id: 10, area_id: 20, assignee_id: 100, team_id: null },
    { id: 2, category_id: 10, area_id: null, assignee_id: null, team_id: 7 },
    { id: 3, category_id: null, area_id: 21, assignee_id: 101, team_id: null },
  ];
  // Each case gives a label, a category, an area and the id of the rule expected. For category 10
  // in area 21, rule 1 fails on the area and rule 2 matches by its null area; rule 3 would match
  // too but comes later. A null in a rule matches anything, but a null in the grievance matches
  // nothing: category 10 without an area gets no rule, although rule 2 names no area.
  it.each([
    ['category and area of the first rule', 10, 20, 1],
    ['the category anywhere else', 10, 22, 2],
    ['the category in an area a later rule names: the earlier rule wins', 10, 21, 2],
    ['any category in the area', 11, 21, 3],
    ['no rule for it', 11, 22, undefined],
    ['no area yet', 10, null, undefined],
    ['no category yet', null, 20, undefined],
  ])('%s', (_what, category, area, rule) => {
    // The optional chaining turns "no rule found" into undefined, which the last three cases
    // expect.
    expect(routeFor(rules, category, area)?.id).toBe(rule);
  });
});

describe('the keyword rules', () => {
  const categories = [
    { id: 1, code: 'roads', keywords: 'road, pothole' },
    { id: 2, code: 'water', keywords: 'water, pipe' },
    { id: 9, code: 'other', keywords: 'anything' },
  ];
  // The area can be found by its keyword or by its own name: the cases below reach it once through
  // "Temple Street" and once through "ward 3", both in another letter case.
  const areas = [{ id: 5, name: 'Ward 3', keywords: 'temple street' }];
  // "Potholes" counts for the keyword "pothole", so a plural ending is accepted, while "broadroad"
  // does not count for "road". "anything" is a keyword of the category coded other, yet it
  // proposes nothing.
  it.each([
    ['Potholes on the main road', 1, null],
    ['The water pipe near Temple Street leaks', 2, 5],
    ['No drinking water in ward 3', 2, 5],
    // Words inside other words do not count, nor does the catch-all's list.
    ['A broadroad of anything', null, null],
  ])('%s', (text, category, area) => {
    expect(propose(text, categories, areas)).toEqual({ categoryId: category, areaId: area });
  });
});

/**
 * Builds the app and the people for one test. The clock is an object read through a closure, so a
 * change to clock.now would be seen by the running app. The base URL and the harness origin are
 * the same string and must be changed together.
 */
async function setting() {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: 'http://office.test:6842' };
  const admin = await staffMember(o, ['admin']);
  const worker = await staffMember(o, ['caseworker']);
  const person = await citizen(o);
  const post = (cookie: string, path: string, payload: object) =>
    h.app.inject({
      method: 'POST',
      url: `/office/api/${path}`,
      headers: writeHeaders(o, cookie),
      payload,
    });
  const categories = (
    await h.app.inject({
      method: 'GET',
      url: '/office/api/categories',
      headers: { cookie: worker.cookie },
    })
  ).json<{ categories: { id: number; code: string }[] }>().categories;
  // An unknown code gives 0 rather than undefined, so that the result can go straight into a
  // payload as a number.
  const categoryId = (code: string) => categories.find((c) => c.code === code)?.id ?? 0;
  // The tables that routing and its setup write to. A whole-object comparison also catches a stray
  // row in a table the test was not thinking of.
  const counts = async () => ({
    events: await countOf(h.storage, 'grievance_events'),
    audit: await countOf(h.storage, 'audit_log'),
    rules: await countOf(h.storage, 'routing_rules'),
    mail: await countOf(h.storage, 'staff_mail'),
  });
  return { o, h, admin, worker, person, post, categories, categoryId, counts };
}

describe('categories, areas and routing', () => {
  it('start with the default categories, other among them', async () => {
    const s = await setting();
    // Compares the whole list in order, so a default category added, removed or moved needs a
    // change here.
    expect(s.categories.map((c) => c.code)).toEqual([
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
  });

  it('route a new grievance by its words, in the transaction that stores it, as one event and audit row', async () => {
    const s = await setting();
    const area = (await s.post(s.admin.cookie, 'areas', { name: 'Ward 3', keywords: '' })).json<{
      id: number;
    }>();
    // Needs both the category and the area to match, so the worker is assigned only if both are
    // read from the text.
    const rule = await s.post(s.admin.cookie, 'routing-rules', {
      categoryId: s.categoryId('water'),
      areaId: area.id,
      assigneeId: s.worker.id,
      teamId: null,
      position: 1,
    });
    expect(rule.statusCode).toBe(200);
    // Taken after the area and rule are stored, so that the rows their creation writes do not
    // count as the routing's own.
    const before = await s.counts();
    // Calls the storing function directly, with classifyOnArrival as its hook. "Ward 3" has no
    // keywords here, so the area can only be found by its name.
    const answer = await commitSubmission(s.h.storage.db, {
      kind: 'grievance',
      accountId: s.person.id,
      text: 'No water in Ward 3 since Monday',
      photos: [
        { name: `${'b'.repeat(32)}.jpg`, displayName: `${'b'.repeat(32)}.jpg`, mime: 'image/jpeg' },
      ],
      now: START,
      arrived: classifyOnArrival,
    });
    const id = answer.data[0]?.id ?? 0;
    const [row] = await rowsOf(
      s.h.storage,
      sql`SELECT category_id, area_id, assignee_id, classified_at, gr_status FROM grievances WHERE id = ${id}`,
    );
    // classified_at stays null although category and area are filled in: routing on arrival does
    // not stamp it.
    expect(row).toMatchObject({
      category_id: s.categoryId('water'),
      area_id: area.id,
      assignee_id: s.worker.id,
      classified_at: null,
      gr_status: 0,
    });
    // Takes only the first row; that there is no second one follows from the counts at the end of
    // the test.
    const [event] = await rowsOf(
      s.h.storage,
      sql`SELECT kind, staff_id, assignee_id FROM grievance_events WHERE grievance_id = ${id}`,
    );
    expect(event).toEqual({ kind: 'route', staff_id: null, assignee_id: s.worker.id });
    const [audit] = await rowsOf(
      s.h.storage,
      sql`SELECT action, staff_id, address FROM audit_log WHERE item_id = ${id} AND item_kind = 'grievance'`,
    );
    // No staff member acted, so staff_id is null and the address is the fixed word 'service'.
    expect(audit).toEqual({ action: 'grievance.route', staff_id: null, address: 'service' });
    expect(await s.counts()).toEqual({
      ...before,
      events: before.events + 1,
      audit: before.audit + 1,
      mail: before.mail + 1,
    });
  });

  it('set by staff route an unassigned grievance to a team; a bad input is refused and writes nothing', async () => {
    const s = await setting();
    const team = (
      await s.post(s.admin.cookie, 'teams', { name: 'Roads team', memberIds: [s.worker.id] })
    ).json<{ id: number }>();
    const area = (await s.post(s.admin.cookie, 'areas', { name: 'Ward 5', keywords: '' })).json<{
      id: number;
    }>();
    // With a null area the rule covers roads everywhere, so it will also match in Ward 5, which it
    // does not name.
    await s.post(s.admin.cookie, 'routing-rules', {
      categoryId: s.categoryId('roads'),
      areaId: null,
      assigneeId: null,
      teamId: team.id,
      position: 1,
    });
    const g = await grievance(s.h, s.person.id, 'Broken footpath', START);
    const before = await s.counts();
    // In order: an unknown category, an unknown area, a category of the wrong type, and an unknown
    // grievance. The first three are faults of the body and give 400; the last is a fault of the
    // path and gives 404.
    const refusals: [string, object, number][] = [
      [`grievances/${g.id}/classify`, { categoryId: 99999, areaId: null }, 400],
      [`grievances/${g.id}/classify`, { categoryId: s.categoryId('roads'), areaId: 99999 }, 400],
      [`grievances/${g.id}/classify`, { categoryId: 'roads', areaId: null }, 400],
      [`grievances/99999/classify`, { categoryId: s.categoryId('roads'), areaId: null }, 404],
    ];
    for (const [path, body, status] of refusals) {
      const res = await s.post(s.worker.cookie, path, body);
      // Path and body are put on both sides so that a failure shows which case it was.
      expect({ path, body, status: res.statusCode }).toEqual({ path, body, status });
      expect(res.json()).toHaveProperty('error');
    }
    // In order: a rule with neither a condition nor a target, a rule for an unknown category, a
    // team with an unknown member, and an area whose name differs from "Ward 5" only in its
    // capital.
    const admin: [string, object][] = [
      [
        'routing-rules',
        { categoryId: null, areaId: null, assigneeId: null, teamId: null, position: 0 },
      ],
      [
        'routing-rules',
        { categoryId: 99999, areaId: null, assigneeId: s.worker.id, teamId: null, position: 0 },
      ],
      ['teams', { name: 'Ghosts', memberIds: [99999] }],
      ['areas', { name: 'ward 5', keywords: '' }],
    ];
    for (const [path, body] of admin) {
      const res = await s.post(s.admin.cookie, path, body);
      expect(res.statusCode, path).toBeGreaterThanOrEqual(400);
      expect(res.json()).toHaveProperty('error');
    }
    // A caseworker does not keep the lists.
    expect(
      (await s.post(s.worker.cookie, 'areas', { name: 'Ward 9', keywords: '' })).statusCode,
    ).toBe(403);
    // One comparison after all the refusals, the caseworker's 403 included: none of them may have
    // left a row behind.
    expect(await s.counts()).toEqual(before);
    // Teams are not among the counts, so they are checked apart; the one is "Roads team", which
    // shows that "Ghosts" was not stored without its member.
    expect(await countOf(s.h.storage, 'teams')).toBe(1);

    const res = await s.post(s.worker.cookie, `grievances/${g.id}/classify`, {
      categoryId: s.categoryId('roads'),
      areaId: area.id,
    });
    expect(res.statusCode).toBe(200);
    const [row] = await rowsOf(
      s.h.storage,
      sql`SELECT team_id, assignee_id FROM grievances WHERE id = ${g.id}`,
    );
    // The rule names a team and no person, so the grievance goes to the team and its assignee
    // stays empty.
    expect(row).toEqual({ team_id: team.id, assignee_id: null });
    expect(await s.counts()).toEqual({
      ...before,
      events: before.events + 1,
      audit: before.audit + 1,
      mail: before.mail + 1,
    });
    // Filters by category and area together; the query after it asks for another category and must
    // come back empty, which shows that the filter really narrows the list.
    const inbox = await s.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances?category=${s.categoryId('roads')}&area=${area.id}`,
      headers: { cookie: s.worker.cookie },
    });
    expect(inbox.json<{ items: { id: number }[] }>().items.map((i) => i.id)).toEqual([g.id]);
    const other = await s.h.app.inject({
      method: 'GET',
      url: `/office/api/grievances?category=${s.categoryId('other')}`,
      headers: { cookie: s.worker.cookie },
    });
    expect(other.json<{ items: unknown[] }>().items).toEqual([]);
  });

  it('count in the figures by category and by area, on the console and in the app', async () => {
    const s = await setting();
    const ward = (await s.post(s.admin.cookie, 'areas', { name: 'Ward 4', keywords: '' })).json<{
      id: number;
    }>();
    // Two under roads and one under water, with one of the roads filings left without an area, so
    // that the two breakdowns give different totals: three by category, two by area.
    const filed: [string, number | null][] = [
      ['roads', ward.id],
      ['roads', null],
      ['water', ward.id],
    ];
    for (const [code, areaId] of filed) {
      const g = await grievance(s.h, s.person.id, `Filed under ${code}`, START - 24 * 3_600_000);
      // Sets the columns directly instead of through the classify route, so no rule has to exist
      // and the figures are tested alone.
      await s.h.storage.db
        .updateTable('grievances')
        .set({ category_id: s.categoryId(code), area_id: areaId })
        .where('id', '=', g.id)
        .execute();
    }
    type Row = { category?: string; area?: string; received: number };
    // Reduces a row to its name and number. A row carries either a category or an area, so one
    // helper reads both lists.
    const counts = (rows: Row[] = []) => rows.map((r) => [r.category ?? r.area, r.received]);
    const office = (
      await s.h.app.inject({ url: '/office/api/figures', headers: { cookie: s.worker.cookie } })
    ).json<{ months: { by_category: Row[]; by_area: Row[] }[] }>().months[0];
    expect(counts(office?.by_category)).toEqual([
      ['roads', 2],
      ['water', 1],
    ]);
    // The one without an area is in none.
    expect(counts(office?.by_area)).toEqual([['Ward 4', 2]]);
    // Sent without a cookie, unlike the console's request, and must give the same count by area.
    const app = (await s.h.app.inject({ url: '/nodeapp/getresponsiveness' })).json<{
      data: { by_area: Row[] }[];
    }>().data[0];
    expect(counts(app?.by_area)).toEqual([['Ward 4', 2]]);
  });
});
