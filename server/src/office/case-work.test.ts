/*
 * Tests the rules for staff working on the same grievances: writes made on a version, bulk
 * actions, and the inbox's search, sorting, paging, export and change counts. Apart from the table
 * for prefixEnd, each case starts its own app through setting(), with two caseworkers signed in,
 * and checks the answers and often the stored rows as well. Time comes from the shared clock
 * object, which a case moves by assigning to it. Where a staff request can't set the scene, as
 * with a citizen's answer or a passed deadline, the case writes with SQL or calls the function
 * directly.
 */
import { describe, expect, it } from 'vitest';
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
import { markPassedDeadlines } from './deadlines.js';
import { grievanceInbox, prefixEnd } from './grievance-repo.js';
import { decodeKey } from './inbox-cursor.js';

// Working on many grievances, and two staff on one.

const serve = useTestApp();
const DAY = 86_400_000;

/**
 * The app reads clock.now again whenever it asks for the time, so a case that sets it to START +
 * 1000 has its later writes stamped with that. Both caseworkers use the same app and database;
 * as(s.ann) and as(s.ben) differ in the cookie they send.
 */
async function setting() {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: 'http://office.test:6842' };
  const ann = await staffMember(o, ['caseworker'], 'ann@office.test');
  const ben = await staffMember(o, ['caseworker'], 'ben@office.test');
  const as = (who: { cookie: string }) => ({
    post: (path: string, payload: object) =>
      o.h.app.inject({
        method: 'POST',
        url: `/office/api/${path}`,
        headers: writeHeaders(o, who.cookie),
        payload,
      }),
    get: (path: string) =>
      o.h.app.inject({
        method: 'GET',
        url: `/office/api/${path}`,
        headers: writeHeaders(o, who.cookie),
      }),
  });
  return { o, ann, ben, as };
}

/** The audit rows of actions on grievances, by grievance. */
const grievanceAudit = (s: { o: OfficeHarness }) =>
  rowsOf<{ action: string; item_id: number }>(
    s.o.h.storage,
    sql`SELECT action, item_id FROM audit_log WHERE item_kind = 'grievance' ORDER BY item_id, id`,
  );

type Item = { id: number; ref: string; version: number; updated_at: number };
const refsOf = (res: { json: () => unknown }) =>
  (res.json() as { items: Item[] }).items.map((i) => i.ref);

describe('two staff on one grievance', () => {
  it('refuses a write made on an older version, telling who changed it and how it stands', async () => {
    const s = await setting();
    const person = await citizen(s.o);
    const g = await grievance(s.o.h, person.id, 'Broken culvert on Mill Road', START - DAY);
    // Read through the API, as the console would, so this is the version a staff member's write is
    // checked against.
    const seen = (await s.as(s.ann).get(`grievances/${g.id}`)).json<{
      grievance: { version: number };
    }>().grievance.version;
    // Both read the same version; Ben writes first.
    const first = await s.as(s.ben).post(`grievances/${g.id}/remark`, {
      remark: 'The crew visits today.',
      version: seen,
    });
    expect(first.statusCode).toBe(200);
    // Ann sends the version that Ben's remark has used up. Hers is refused although it sets a
    // status and he wrote a remark: the check is on the grievance as a whole, not on the field
    // written.
    const stale = await s.as(s.ann).post(`grievances/${g.id}/status`, {
      status: 2,
      reason: 'resolved',
      version: seen,
    });
    expect(stale.statusCode).toBe(409);
    // The refusal carries what Ann needs to decide again: Ben's remark, the status still at 0
    // because her 2 was not taken, and the version to send next.
    expect(stale.json()).toMatchObject({
      status: 409,
      error: 'changed meanwhile by Staff ben',
      changed_by: 'Staff ben',
      by_citizen: false,
      current: { version: seen + 1, status: 0, remark: 'The crew visits today.' },
    });
    // Nothing of the refused write was stored.
    expect(await grievanceAudit(s)).toHaveLength(1);
    // On the current version, and without one (another client), the write is taken.
    const fresh = await s.as(s.ann).post(`grievances/${g.id}/note`, {
      note: 'Seen.',
      version: seen + 1,
    });
    expect(fresh.statusCode).toBe(200);
    // A write that names no version is not compared with the stored one, so it is taken whatever
    // happened before it.
    expect((await s.as(s.ann).post(`grievances/${g.id}/note`, { note: 'Again.' })).statusCode).toBe(
      200,
    );
    // Each write counted up the version.
    const [row] = await rowsOf<{ version: number }>(
      s.o.h.storage,
      sql`SELECT version FROM grievances WHERE id = ${g.id}`,
    );
    // Three writes were taken (the remark and two notes) and one was refused, so the version rises
    // by three and not by four.
    expect(Number(row?.version)).toBe(seen + 3);
  });

  it('tells a change by the citizen as theirs, without a name', async () => {
    const s = await setting();
    const person = await citizen(s.o);
    const g = await grievance(s.o.h, person.id, 'Water logging at the school gate', START - DAY);
    // The citizen's own answer: an event without a staff member, and a new version.
    await sql`INSERT INTO grievance_events (grievance_id, staff_id, kind, created_at)
      VALUES (${g.id}, NULL, 'reopen', ${START})`.execute(s.o.h.storage.db);
    // Both statements are needed: the raised version makes Ann's 0 stale, and the event with
    // staff_id NULL is there to tell whose change it was.
    await sql`UPDATE grievances SET version = version + 1 WHERE id = ${g.id}`.execute(
      s.o.h.storage.db,
    );
    const stale = await s.as(s.ann).post(`grievances/${g.id}/note`, { note: 'Seen.', version: 0 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({
      error: 'changed meanwhile by the citizen',
      changed_by: null,
      by_citizen: true,
      current: { version: 1 },
    });
  });

  it('counts the service’s own marks as changes, and checks the version of every write', async () => {
    const s = await setting();
    const person = await citizen(s.o);
    const g = await grievance(s.o.h, person.id, 'Pipeline burst near the temple', START - DAY);
    // Its time to acknowledge passes: the service's mark is a new version, by no one's name.
    expect(await markPassedDeadlines(s.o.h.storage.db, START + 3 * DAY)).toBe(1);
    // Reads the row afresh at each call. Number() makes the values comparable whether the database
    // driver gives numbers or strings.
    const version = async () =>
      (
        await rowsOf<{ version: number; updated_at: number }>(
          s.o.h.storage,
          sql`SELECT version, updated_at FROM grievances WHERE id = ${g.id}`,
        )
      ).map((r) => ({ version: Number(r.version), updated_at: Number(r.updated_at) }))[0];
    expect(await version()).toEqual({ version: 1, updated_at: START + 3 * DAY });
    const stale = await s.as(s.ann).post(`grievances/${g.id}/note`, { note: 'Seen.', version: 0 });
    expect(stale.statusCode).toBe(409);
    // changed_by is null here as it is after a citizen's change, so by_citizen is what tells the
    // two apart. With neither a name nor the citizen to give, the message ends after "meanwhile".
    expect(stale.json()).toMatchObject({
      error: 'changed meanwhile',
      changed_by: null,
      by_citizen: false,
      current: { version: 1 },
    });
    // Setting the category is a write on a version too.
    const [water] = await rowsOf<{ id: number }>(
      s.o.h.storage,
      sql`SELECT id FROM categories WHERE code = 'water'`,
    );
    // The same write is tried on 0 and then on 1. The refused try leaves the version at 1, so the
    // second is taken and makes it 2.
    const classify = (v: number) =>
      s.as(s.ann).post(`grievances/${g.id}/classify`, {
        categoryId: Number(water?.id),
        areaId: null,
        version: v,
      });
    expect((await classify(0)).statusCode).toBe(409);
    expect((await classify(1)).statusCode).toBe(200);
    expect((await version())?.version).toBe(2);
  });
});

describe('bulk actions', () => {
  it('closes several with one remark: an event and an audit row each, in one commit', async () => {
    const s = await setting();
    const person = await citizen(s.o);
    const ids = [];
    for (const text of ['Pothole one', 'Pothole two', 'Pothole three']) {
      ids.push((await grievance(s.o.h, person.id, text, START - DAY)).id);
    }
    // A new grievance stands at version 0, so 0 is the current version of all three items.
    const done = await s.as(s.ann).post('grievances/bulk', {
      op: 'status',
      status: 2,
      reason: 'resolved',
      remark: 'The road was relaid.',
      items: ids.map((id) => ({ id, version: 0 })),
    });
    expect(done.json()).toEqual({ done: 3 });
    const events = await rowsOf<{ grievance_id: number; kind: string; remark: string }>(
      s.o.h.storage,
      sql`SELECT grievance_id, kind, remark FROM grievance_events ORDER BY grievance_id`,
    );
    // The ids are in the order of making, which fits ORDER BY grievance_id because a later
    // grievance gets a higher id.
    expect(events).toEqual(
      ids.map((id) => ({ grievance_id: id, kind: 'status', remark: 'The road was relaid.' })),
    );
    const audit = await grievanceAudit(s);
    expect(audit.map((a) => [a.action, Number(a.item_id)])).toEqual(
      ids.map((id) => ['grievance.status', id]),
    );
    // One message is queued for each closed grievance, although all three belong to the same
    // citizen.
    expect(await countOf(s.o.h.storage, 'notify_outbox')).toBe(3);
  });

  // Good items come before the bad one in both cases: first the second of two claims version 5
  // where it stands at 0, then 999 follows two ids that exist. A bulk action that stored items as
  // it went would leave events of the good ones behind, which the checks below would see.
  it.each([
    [
      'a stale version',
      (ids: number[]) => ids.map((id, i) => ({ id, version: i === 1 ? 5 : 0 })),
      409,
    ],
    ['a grievance that is not there', (ids: number[]) => [...ids, 999].map((id) => ({ id })), 404],
  ])('with %s changes none, and names the one refused', async (_, items, status) => {
    const s = await setting();
    const person = await citizen(s.o);
    const ids = [];
    for (const text of ['Lamp one', 'Lamp two']) {
      ids.push((await grievance(s.o.h, person.id, text, START - DAY)).id);
    }
    const res = await s.as(s.ann).post('grievances/bulk', {
      op: 'assign',
      assigneeId: s.ben.id,
      items: items(ids),
    });
    expect(res.statusCode).toBe(status);
    // The message opens with the reference of the refused item, so the user can tell which one of
    // the batch stopped it.
    expect(res.json<{ error: string }>().error).toMatch(/^G-\d{6}: /);
    expect(await countOf(s.o.h.storage, 'grievance_events')).toBe(0);
    expect(await grievanceAudit(s)).toEqual([]);
  });

  // An empty list, an unknown op and a version that is not a number. No grievance is made in this
  // case, so 400 rather than 404 shows that the body is refused before a grievance is looked up.
  it.each([
    [{ op: 'note', note: 'x', items: [] }],
    [{ op: 'delete', items: [{ id: 1 }] }],
    [{ op: 'status', status: 2, items: [{ id: 1, version: 'x' }] }],
  ])('refuses a malformed request %j', async (body) => {
    const s = await setting();
    const res = await s.as(s.ann).post('grievances/bulk', body);
    expect(res.statusCode).toBe(400);
  });
});

describe('the inbox', () => {
  it('finds a grievance by the last digits of its citizen’s number', async () => {
    const s = await setting();
    const a = await citizen(s.o, 'Kiran Shah');
    const b = await citizen(s.o, 'Lata Joshi');
    const ga = await grievance(s.o.h, a.id, 'Drain blocked', START - DAY);
    await grievance(s.o.h, b.id, 'Tree fallen', START - DAY);
    // The query is encoded because a plus sign left bare in a URL's query would be read as a
    // space.
    const search = async (q: string) =>
      refsOf(await s.as(s.ann).get(`grievances?q=${encodeURIComponent(q)}`));
    const ref = `G-${String(ga.id).padStart(6, '0')}`;
    expect(await search(a.phonenumber.slice(-4))).toEqual([ref]);
    expect(await search(a.phonenumber)).toEqual([ref]);
    // Five digits from inside the number, without its last two, find nothing: the digits searched
    // for must be those the number ends with.
    expect(await search(a.phonenumber.slice(-7, -2))).toEqual([]);
    // Words still find what they found.
    expect(await search('drain')).toEqual([ref]);
  });

  // The end is the smallest text that sorts after everything starting with the prefix. For 1079
  // the last 9 can't go up, so it is dropped and the 7 before it becomes 8: 10799 still sorts
  // before 108. With nothing but nines there is no such end, hence undefined.
  it.each([
    ['1076', '1077'],
    ['1079', '108'],
    ['199', '2'],
    ['999', undefined],
  ])('the digits after those starting %s begin at %s', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });

  it('is sorted as asked, page after page, and exported as CSV with formulas made text', async () => {
    const s = await setting();
    const person = await citizen(s.o, '=HYPERLINK("http://x")');
    // The first is made ten days before START and the fourth seven days before, so this list runs
    // from oldest to newest.
    const made: number[] = [];
    for (let i = 0; i < 4; i++) {
      made.push((await grievance(s.o.h, person.id, `+Item ${i}`, START - (10 - i) * DAY)).id);
    }
    // The newest one changes last.
    s.o.clock.now = START + 1000;
    await s.as(s.ann).post(`grievances/${made[3]}/note`, { note: 'seen' });
    s.o.clock.now = START + 2000;
    await s.as(s.ann).post(`grievances/${made[1]}/note`, { note: 'seen' });
    const ref = (id: number | undefined) => `G-${String(id).padStart(6, '0')}`;
    // Follows next from page to page until it is null, keeping the references in the order served.
    // A cursor that did not move on would keep the loop from ending.
    const all = async (sort: string) => {
      const refs: string[] = [];
      let after = '';
      for (;;) {
        const res = await s.as(s.ann).get(`grievances?sort=${sort}${after}`);
        expect(res.statusCode).toBe(200);
        const page = res.json<{ items: Item[]; next: string | null }>();
        refs.push(...page.items.map((i) => i.ref));
        if (!page.next) return refs;
        after = `&after=${page.next}`;
      }
    };
    expect(await all('newest')).toEqual([...made].reverse().map(ref));
    expect(await all('oldest')).toEqual(made.map(ref));
    // made[1] was noted at START + 2000 and made[3] at START + 1000, so they lead in that order.
    // The other two were not touched, and their order is not checked.
    expect((await all('changed')).slice(0, 2)).toEqual([ref(made[1]), ref(made[3])]);
    // Sorting by overdue must order the list and not filter it, so all four are still there.
    expect(await all('overdue')).toHaveLength(4);

    const csv = await s.as(s.ann).get('grievances.csv?sort=newest');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    expect(lines[0]).toBe('ref,created_at,status,citizen,assignee,overdue,reopened,excerpt');
    // The header and one line for each of the four grievances.
    expect(lines).toHaveLength(5);
    // The name would run as a formula in a spreadsheet, so an apostrophe goes in front of it. The
    // field is then quoted and the quotes inside it doubled, as CSV needs.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(lines[1]).toContain("'+Item 3");
    // No field after a comma may begin with a character that starts a formula; this covers the
    // columns not looked at above.
    expect(csv.body).not.toMatch(/,[=+@-]/);
  });

  it('gives one status page after page in either order, none twice and none left out', async () => {
    const s = await setting();
    const person = await citizen(s.o);
    const made: number[] = [];
    for (let i = 0; i < 7; i++) {
      made.push((await grievance(s.o.h, person.id, `Lamp ${i}`, START - (10 - i) * DAY)).id);
    }
    // Two of them closed, in the middle of the order.
    await sql`UPDATE grievances SET gr_status = 2 WHERE id IN (${made[2]}, ${made[4]})`.execute(
      s.o.h.storage.db,
    );
    const pending = made.filter((_, i) => i !== 2 && i !== 4);
    const pages = async (sort: 'oldest' | 'newest') => {
      const ids: number[] = [];
      let after: string | null = null;
      do {
        // The inbox query is called directly so that the page size can be 2. With five pending
        // grievances that gives three pages, the last with one item.
        const page = await grievanceInbox(
          s.o.h.storage.db,
          { status: 0, sort, limit: 2, after: decodeKey(after ?? undefined) },
          START,
          7,
        );
        ids.push(...page.items.map((i) => i.id));
        after = page.next;
      } while (after);
      return ids;
    };
    // Oldest first, the pages hold items 0 and 1, then 3 and 5, then 6. The closed 2 and 4 fall at
    // page borders, where a cursor that counted rows without the status would skip or repeat one.
    expect(await pages('oldest')).toEqual(pending);
    expect(await pages('newest')).toEqual([...pending].reverse());
  });

  it('tells what arrived, was reopened or changed since a time', async () => {
    const s = await setting();
    const person = await citizen(s.o);
    const old = await grievance(s.o.h, person.id, 'Old one', START - DAY);
    await grievance(s.o.h, person.id, 'New one', START + 10);
    s.o.clock.now = START + 20;
    await s.as(s.ann).post(`grievances/${old.id}/note`, { note: 'seen' });
    const res = await s.as(s.ben).get(`grievances/changes?since=${START}`);
    // The grievance made at START + 10 counts as new and also as changed; the old one, noted at
    // START + 20, counts as changed alone. So changed is 2 while new is 1, and at is the clock's
    // time when Ben asked.
    expect(res.json()).toEqual({ at: START + 20, new: 1, reopened: 0, changed: 2 });
  });
});
