/*
 * Runs the citizen's routes over HTTP and, where the office has a part, makes its changes through
 * the office API, so the tests see what one side's write does to the other side's view. `setup`
 * gives each test its own app, one caseworker and two citizens, along with helpers that send the
 * right credentials. The app reads its time from a clock object the test holds, so moving
 * `clock.now` moves the server's time. Several tests depend on that order: move the clock, act,
 * then read the list again.
 */
import { describe, expect, it } from 'vitest';
import { rowsOf, sql } from '../test-support/sql.js';
import { useTestApp } from '../test-support/app.js';
import {
  START,
  citizen,
  grievance,
  idea,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { issueToken } from '../db/sessions.js';
import { grievanceRef } from '../office/reference.js';
import { listCache } from '../lists/cache.js';

const serve = useTestApp();
/**
 * Goes to the app as its public base URL and to the harness as `origin`, so the two cannot differ.
 */
const ORIGIN = 'http://office.test:6842';
const DAY = 24 * 60 * 60 * 1000;

/**
 * The fields these tests read. It is a cast for `res.json`, not a check, so a wrong shape shows up
 * only where an assertion looks at it.
 */
interface MineItem {
  id: number;
  g_ref?: string;
  gr_status: number;
  phonenumber: string;
  history: { kind: string; status?: number; remark?: string; reason?: string }[];
  unseen: boolean;
  ask_resolved: boolean;
}

async function setup() {
  const clock = { now: START };
  // The app gets a function that reads `clock.now` at each call, not a fixed time, so a test can
  // move time without starting the app again.
  const h = await serve({ PUBLIC_BASE_URL: ORIGIN }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  const staff = await staffMember(o, ['caseworker']);
  const me = await citizen(o, 'Meera Pillai');
  const other = await citizen(o, 'Arun Das');
  const auth = (token = me.token) => ({ authorization: `Bearer ${token}` });
  const get = async <T>(url: string, token = me.token) => {
    const res = await h.app.inject({ url: `/nodeapp/${url}`, headers: auth(token) });
    return { code: res.statusCode, body: res.json<T>() };
  };
  // Hands back the raw response without checking the status, so a refusal can be tested; a caller
  // that expects success has to check for itself.
  const post = async (url: string, payload: object, token = me.token) =>
    h.app.inject({ method: 'POST', url: `/nodeapp/${url}`, headers: auth(token), payload });
  // Fails the test at once, showing the response body, when the office write is not a 200. It
  // therefore cannot be used for a write that should be refused.
  const office = async (id: number, path: string, payload: object) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${id}/${path}`,
      headers: writeHeaders(o, staff.cookie),
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
  };
  const mine = async () => (await get<{ data: MineItem[] }>('getmygrievances')).body.data;
  // Looks through the first page alone, because `mine` sends no `after` key. A grievance further
  // down comes back as undefined.
  const one = async (id: number) => (await mine()).find((g) => g.id === id);
  return { h, o, clock, staff, me, other, get, post, office, mine, one };
}

describe("the citizen's own lists", () => {
  it('lists every own grievance and idea newest first, paged by key, and nobody else’s', async () => {
    const s = await setup();
    // Filed one second apart, so newest first runs from Mine 24 down to Mine 0.
    for (let i = 0; i < 25; i++) await grievance(s.h, s.me.id, `Mine ${i}`, START + i * 1000);
    // Its time falls between Mine 0 and Mine 1, inside the range being paged, so a list that
    // forgot to filter by account would show it.
    await grievance(s.h, s.other.id, 'Not mine', START + 500);
    for (let i = 0; i < 3; i++) await idea(s.h, s.me.id, `Idea ${i}`, START + i);
    const seen: string[] = [];
    let after: string | null = null;
    do {
      // The type is written out because `after` feeds this call and is itself set from `page`;
      // TypeScript cannot infer a type that goes round in such a circle.
      const page: { code: number; body: { data: { complaint: string }[]; next: string | null } } =
        await s.get(`getmygrievances${after ? `?after=${after}` : ''}`);
      expect(page.code).toBe(200);
      seen.push(...page.body.data.map((g) => g.complaint));
      after = page.body.next;
    } while (after);
    // One comparison covers the order, rows repeated or lost where pages meet, and the other
    // citizen's row, whatever the page size is.
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `Mine ${24 - i}`));
    const ideas = await s.get<{ data: { idea_desc: string }[] }>('getmyideas');
    expect(ideas.body.data.map((i) => i.idea_desc)).toEqual(['Idea 2', 'Idea 1', 'Idea 0']);
    expect((await s.h.app.inject({ url: '/nodeapp/getmygrievances' })).statusCode).toBe(401);
    expect((await s.get('getmygrievances?after=x')).code).toBe(400);
  });

  it('shows the reference, the whole number and the public history, newest last; New until seen', async () => {
    const s = await setup();
    const g = await grievance(s.h, s.me.id, 'Pothole', START);
    await s.office(g.id, 'note', { note: 'internal only' });
    // Each later step gets its own second, so the expected order of the history rests on time and
    // not on how ties are settled.
    s.clock.now += 1000;
    await s.office(g.id, 'assign', { assigneeId: s.staff.id });
    s.clock.now += 1000;
    await s.office(g.id, 'remark', { remark: 'Crew booked' });
    s.clock.now += 1000;
    await s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: 'Filled' });
    const item = await s.one(g.id);
    expect(item).toMatchObject({
      g_ref: grievanceRef(g.id),
      phonenumber: s.me.phonenumber,
      gr_status: 2,
      unseen: true,
      ask_resolved: true,
    });
    // Four office writes give three entries: the internal note must not reach the citizen. The
    // array is compared whole, so an extra entry would fail too.
    expect(item?.history).toEqual([
      expect.objectContaining({ kind: 'assign', status: 1 }),
      expect.objectContaining({ kind: 'remark', remark: 'Crew booked' }),
      expect.objectContaining({ kind: 'status', status: 2, remark: 'Filled' }),
    ]);
    expect((await s.post('grievanceseen', { ids: [g.id] })).statusCode).toBe(200);
    expect((await s.one(g.id))?.unseen).toBe(false);
    // Another citizen cannot mark it seen.
    await s.office(g.id, 'remark', { remark: 'One more' });
    // The clock has not moved since the owner marked it seen, so the new remark has to count as
    // news even within the same millisecond. The other citizen's call is judged by its effect on
    // the owner's flag, not by its status.
    await s.post('grievanceseen', { ids: [g.id] }, s.other.token);
    expect((await s.one(g.id))?.unseen).toBe(true);
  });
});

describe('the answers kept per citizen', () => {
  it('are, after each change, what the lists built afresh give', async () => {
    const s = await setup();
    const g = await grievance(s.h, s.me.id, 'Broken bench', START);
    await grievance(s.h, s.other.id, 'Stray dogs', START + 1);
    // Returns the body as text, so the comparisons below also catch a change in field order or
    // formatting.
    const asked = async (url: string) =>
      (
        await s.h.app.inject({
          url: `/nodeapp/${url}`,
          headers: { authorization: `Bearer ${s.me.token}` },
        })
      ).body;
    // The order matters: each change builds on the one before, and the Yes is accepted only once
    // the grievance is closed. The first entry changes nothing and gives the starting case.
    const changes: [string, () => Promise<unknown>][] = [
      ['none', async () => undefined],
      ['an office remark', () => s.office(g.id, 'remark', { remark: 'Seen to' })],
      ['marked seen', () => s.post('grievanceseen', { ids: [g.id] })],
      ['closed', () => s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: 'Done' })],
      ['answered Yes', () => s.post('grievanceresolved', { id: g.id, resolved: true })],
    ];
    for (const [change, make] of changes) {
      await make();
      for (const url of ['getmygrievances', 'getgrievancetable']) {
        const kept = await asked(url);
        // The first answer after a change is compared with a second one, then with one asked for
        // after the lists are dropped. If the change had left an old answer in place, the rebuilt
        // one would differ from it.
        expect(await asked(url), `${change}: ${url} asked twice`).toBe(kept);
        listCache(s.h.storage).invalidate('grievances');
        expect(await asked(url), `${change}: ${url}`).toBe(kept);
      }
    }
    // The loop does not check the status of the citizen's posts, so this shows that the final Yes
    // really took effect.
    expect(await asked('getmygrievances')).toContain('"ask_resolved":false');
  });
});

describe('"Was this resolved?"', () => {
  it('Yes records the confirmation once; the question is gone', async () => {
    const s = await setup();
    const g = await grievance(s.h, s.me.id, 'Drain', START);
    // Still open, so there is nothing to confirm yet and the answer is refused.
    expect((await s.post('grievanceresolved', { id: g.id, resolved: true })).statusCode).toBe(409);
    await s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: 'Cleared' });
    const res = await s.post('grievanceresolved', { id: g.id, resolved: true });
    expect(res.json()).toEqual({ status: 200, data: [{ outcome: 'confirmed' }] });
    expect(await s.one(g.id)).toMatchObject({ gr_status: 2, ask_resolved: false });
    // Once answered, the question takes no second answer, not even the opposite one.
    expect((await s.post('grievanceresolved', { id: g.id, resolved: false })).statusCode).toBe(409);
  });

  it("No reopens it at the top of the office's inbox, twice at most; then it is flagged", async () => {
    const s = await setup();
    // A day older, so by age it stands first in the inbox. That makes `g` coming first below a
    // result of the reopening and not of its filing time.
    const older = await grievance(s.h, s.other.id, 'Older and open', START - DAY);
    const g = await grievance(s.h, s.me.id, 'Water leak', START);
    const inbox = async (query = '') => {
      const res = await s.h.app.inject({
        url: `/office/api/grievances${query}`,
        headers: { cookie: s.staff.cookie },
      });
      return res.json<{ items: { id: number; reopened: boolean; unresolved: boolean }[] }>().items;
    };
    for (const round of [1, 2]) {
      s.clock.now += 60_000;
      await s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: `Fixed ${round}` });
      // Clears the news of the closing before the citizen answers, so that `unseen` afterwards
      // depends on the answer alone.
      await s.post('grievanceseen', { ids: [g.id] });
      const no = await s.post('grievanceresolved', {
        id: g.id,
        resolved: false,
        reason: 'Still leaking',
      });
      expect(no.json()).toEqual({ status: 200, data: [{ outcome: 'reopened' }] });
      // Its only news since the last showing is the citizen's own answer: no "New".
      expect(await s.one(g.id)).toMatchObject({ gr_status: 0, ask_resolved: false, unseen: false });
      expect((await inbox())[0]).toMatchObject({ id: g.id, reopened: true });
      expect((await inbox()).map((i) => i.id)).toEqual([g.id, older.id]);
    }
    expect((await s.one(g.id))?.history.filter((e) => e.kind === 'reopen')).toEqual([
      expect.objectContaining({ status: 0, reason: 'Still leaking' }),
      expect.objectContaining({ status: 0, reason: 'Still leaking' }),
    ]);
    // Acted on again, it goes back to its place by age.
    await s.office(g.id, 'remark', { remark: 'Looking again' });
    // Handled by the office, the reopened grievance loses its lead and the day-older one is first
    // again.
    expect((await inbox()).map((i) => i.id)).toEqual([older.id, g.id]);
    await s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: 'Fixed 3' });
    // The third No: two reopenings are used up, so the outcome is `recorded`, and the grievance
    // stays at status 2 and is flagged unresolved.
    const third = await s.post('grievanceresolved', { id: g.id, resolved: false });
    expect(third.json()).toEqual({ status: 200, data: [{ outcome: 'recorded' }] });
    expect(await s.one(g.id)).toMatchObject({ gr_status: 2, ask_resolved: false });
    expect(await inbox('?answer=unresolved')).toEqual([
      expect.objectContaining({ id: g.id, unresolved: true }),
    ]);
    // Found although it is closed again: this filter goes by the reopenings in its past, not by
    // its present status.
    expect((await inbox('?answer=reopened')).map((i) => i.id)).toEqual([g.id]);
    const detail = await s.h.app.inject({
      url: `/office/api/grievances/${g.id}`,
      headers: { cookie: s.staff.cookie },
    });
    // Events without a staff name are the ones the citizen's answers made: two reopenings, then
    // the No that no longer reopened.
    const kinds = detail
      .json<{ grievance: { events: { kind: string; staff_name: string | null }[] } }>()
      .grievance.events.filter((e) => e.staff_name === null)
      .map((e) => e.kind);
    expect(kinds).toEqual(['reopen', 'reopen', 'unresolved']);
  });

  it('No more than 30 days after the closing is recorded but does not reopen', async () => {
    const s = await setup();
    const g = await grievance(s.h, s.me.id, 'Bench broken', START);
    await s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: 'Done' });
    // One millisecond past the 30 days, just outside the time in which a No reopens.
    s.clock.now += 30 * DAY + 1;
    // A new login at the moved time, so the test does not depend on how long the token from
    // `setup` lasts. The list is then read with `get`, since `one` would send the old token.
    const token = await issueToken(s.h.storage.db, s.me.id, s.clock.now);
    const no = await s.post('grievanceresolved', { id: g.id, resolved: false }, token);
    expect(no.json()).toEqual({ status: 200, data: [{ outcome: 'recorded' }] });
    const after = await s.get<{ data: MineItem[] }>('getmygrievances', token);
    expect(after.body.data[0]).toMatchObject({ gr_status: 2, ask_resolved: false });
  });

  it("another citizen's grievance is answered as not found, and nothing changes", async () => {
    const s = await setup();
    const g = await grievance(s.h, s.me.id, 'Tree fallen', START);
    await s.office(g.id, 'status', { status: 2, reason: 'resolved', remark: 'Done' });
    const res = await s.post('grievanceresolved', { id: g.id, resolved: false }, s.other.token);
    expect(res.statusCode).toBe(404);
    // The question is still open to the owner, so the refused call did not use up their answer.
    expect(await s.one(g.id)).toMatchObject({ gr_status: 2, ask_resolved: true });
  });
});

describe("the citizen's message settings", () => {
  it('keep the language messages go in, refuse one not offered, and leave the SMS choice alone', async () => {
    const s = await setup();
    // Reads the column itself, so the test checks what is stored and not just what the route
    // reports.
    const language = async () =>
      (
        await rowsOf<{ language: string }>(
          s.h.storage,
          sql`SELECT language FROM accounts WHERE id = ${s.me.id}`,
        )
      )[0]?.language;
    expect((await s.post('setnotifysettings', { sms: false })).statusCode).toBe(200);
    // Sends the language alone; `sms` must still be false from the call before, which shows that a
    // setting left out keeps its value.
    const set = await s.post('setnotifysettings', { language: 'hi' });
    expect(set.json()).toEqual({
      status: 200,
      data: [{ sms: false, push: true, push_kinds: [], language: 'hi' }],
    });
    const refused = await s.post('setnotifysettings', { language: 'fr' });
    expect(refused.statusCode).toBe(400);
    expect((await s.post('setnotifysettings', {})).statusCode).toBe(400);
    // Checked after both refusals, the unknown language and the empty body, so neither may have
    // touched the stored value.
    expect(await language()).toBe('hi');
  });
});
