/*
 * Checks, through the running app, that a console write repeated under one Idempotency-Key takes
 * effect once. Each test builds its own app with two caseworkers and one grievance, sends POST
 * requests with or without a key, and then counts the rows left behind. The count of grievance
 * events is the main proof, since an answer alone cannot show whether the write ran a second time.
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

const serve = useTestApp();
const ORIGIN = 'http://office.test:6842';

/**
 * The clock is an object read through a closure, so the app and the helpers share one time. The
 * grievance is dated 86,400,000 ms, one day, before START.
 */
async function setting() {
  const clock = { now: START };
  const h = await serve({ PUBLIC_BASE_URL: ORIGIN }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  const worker = await staffMember(o, ['caseworker']);
  const colleague = await staffMember(o, ['caseworker']);
  const person = await citizen(o);
  const g = await grievance(h, person.id, 'Water pipe leaking on Lake Road', START - 86_400_000);
  // Leaving out the key sends no header at all, and an undefined payload sends no body, which the
  // link request below relies on.
  const act = (
    member: { cookie: string },
    path: string,
    payload: object | undefined,
    key?: string,
  ) =>
    h.app.inject({
      method: 'POST',
      url: `/office/api/${path}`,
      headers: {
        ...writeHeaders(o, member.cookie),
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      ...(payload ? { payload } : {}),
    });
  const events = async () =>
    rowsOf<{ staff_id: number; kind: string }>(
      h.storage,
      sql`SELECT staff_id, kind FROM grievance_events ORDER BY id`,
    );
  return { o, h, worker, colleague, g, act, events, count: (t: string) => countOf(h.storage, t) };
}

const CLOSE = { status: 2, reason: 'resolved', remark: 'The pipe was mended.' };

describe('a console write sent again under its Idempotency-Key', () => {
  it('gets the first answer and writes nothing more; without a key each write runs', async () => {
    const s = await setting();
    const path = `grievances/${s.g.id}/status`;
    const first = await s.act(s.worker, path, CLOSE, 'k-1');
    expect(first.statusCode, first.body).toBe(200);
    // Counted after the first write, so that equal numbers later show the replay added neither an
    // audit row nor an outgoing notice.
    const audit = await s.count('audit_log');
    const outbox = await s.count('notify_outbox');
    const again = await s.act(s.worker, path, CLOSE, 'k-1');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await s.events()).toHaveLength(1);
    expect([await s.count('audit_log'), await s.count('notify_outbox')]).toEqual([audit, outbox]);

    // The same note is sent twice without a key: both must run, which gives the two note events
    // after the status event.
    for (let i = 0; i < 2; i++) {
      const plain = await s.act(s.worker, `grievances/${s.g.id}/note`, { note: 'Called back.' });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['idempotent-replayed']).toBeUndefined();
    }
    expect((await s.events()).map((e) => e.kind)).toEqual(['status', 'note', 'note']);
  });

  it('runs a write once when its retry arrives while it is under way', async () => {
    const s = await setting();
    const both = await Promise.all(
      [1, 2].map(() => s.act(s.worker, `grievances/${s.g.id}/status`, CLOSE, 'k-race')),
    );
    // Both outcomes are right. If the second request looks after the first has settled, it gets
    // the stored answer and both are 200; if it looks earlier, it finds the key pending and gets
    // 409. Sorting makes the order of the two answers irrelevant.
    expect(both.map((r) => r.statusCode).sort()).toEqual(
      both[1]?.headers['idempotent-replayed'] ? [200, 200] : [200, 409],
    );
    expect(await s.events()).toHaveLength(1);
  });

  it('is each member’s own: another member’s write under the same key runs as theirs', async () => {
    const s = await setting();
    const note = (member: { cookie: string }, text: string) =>
      s.act(member, `grievances/${s.g.id}/note`, { note: text }, 'shared-key');
    expect((await note(s.worker, 'First.')).statusCode).toBe(200);
    const other = await note(s.colleague, 'Second.');
    expect(other.statusCode).toBe(200);
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    expect((await s.events()).map((e) => e.staff_id)).toEqual([s.worker.id, s.colleague.id]);
  });

  // In each case a first note under k-2 has already succeeded, so one event must remain at the
  // end. Another text under k-2 changes the request hash and gives 422. The same text matches the
  // hash, but with the stored answer emptied it gives 409.
  it.each([
    ['a malformed key', 'not a key!', { note: 'First.' }, false, 400],
    ['a key used for another write', 'k-2', { note: 'Another text.' }, false, 422],
    ['a key whose write is under way or lost its answer', 'k-2', { note: 'First.' }, true, 409],
  ] as const)('refuses %s and writes nothing', async (_name, key, payload, lost, status) => {
    const s = await setting();
    const path = `grievances/${s.g.id}/note`;
    expect((await s.act(s.worker, path, { note: 'First.' }, 'k-2')).statusCode).toBe(200);
    // As a write that committed and then lost its answer leaves its key.
    if (lost) {
      await sql`UPDATE idempotency_keys SET status_code = 0, response_json = ''`.execute(
        s.h.storage.db,
      );
    }
    const res = await s.act(s.worker, path, payload, key);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status, error: expect.any(String) as string });
    expect(await s.events()).toHaveLength(1);
  });

  it('frees the key of a refused write, and never keeps an answer holding a secret', async () => {
    const s = await setting();
    const path = `grievances/${s.g.id}/status`;
    // The refusal releases k-3. Were it still claimed, the next write, whose body differs, would
    // get 422 instead of 200.
    const refused = await s.act(s.worker, path, { status: 2, reason: 'duplicate' }, 'k-3');
    expect(refused.statusCode).toBe(400);
    expect((await s.act(s.worker, path, CLOSE, 'k-3')).statusCode).toBe(200);
    expect(await s.events()).toHaveLength(1);

    const admin = await staffMember(s.o, ['admin']);
    // Two requests under one key, sent together, must both run and give different links, because
    // this route is left out of the keyed writes. The last check looks for the "#link=" that
    // signInLink puts before the token.
    const links = await Promise.all(
      ['k-4', 'k-4'].map(async (key) => {
        const res = await s.act(admin, `staff/${s.colleague.id}/link`, undefined, key);
        expect(res.statusCode).toBe(200);
        return res.json<{ link: string }>().link;
      }),
    );
    expect(new Set(links).size).toBe(2);
    const kept = await rowsOf<{ response_json: string }>(
      s.h.storage,
      sql`SELECT response_json FROM idempotency_keys`,
    );
    expect(kept.map((k) => k.response_json).join()).not.toContain('#link=');
  });
});
