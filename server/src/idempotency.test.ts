/*
 * Tests keyed requests without a server or database: a Map stands in for the stored answers and a
 * plain object for the reply. The runner looks an answer up, runs the work if there is none, and
 * looks again if the work fails, so the tests steer it by what the Map holds at each moment. The
 * count of stored submissions shows whether work really ran or an answer was replayed. The key and
 * hash functions are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import type { KeyScope, StoredAnswer } from './db/idempotency.js';
import { HttpError } from './errors.js';
import { idempotencyKey, keyedRunner, submissionHash } from './idempotency.js';
import type { DecodedPhoto } from './uploads/photo-input.js';

const scope: KeyScope = { accountId: 7, route: 'gredatapost', key: 'k-1' };

/** A keyed runner over an answer store in memory; `work` keeps its answer as a commit would. */
function runner() {
  const answers = new Map<string, StoredAnswer>();
  const id = (s: KeyScope) => `${s.accountId}/${s.route}/${s.key}`;
  // The look-up ignores the time it is given, so a fixed clock of 0 will do and no answer expires
  // here.
  const run = keyedRunner(
    async (s) => answers.get(id(s)),
    () => 0,
  );
  let stored = 0;
  const keep = (s: KeyScope, bodyHash: string) => async () => {
    // Lets another request with the same key run in between, were it not held back.
    await new Promise((resolve) => setImmediate(resolve));
    // The id grows with each run of the work, so a second run would show both in the answer and in
    // the count.
    const answer = { status: 200, data: [{ id: ++stored }] };
    // Must happen before the work returns: the next request in the queue looks here as soon as
    // this one settles.
    answers.set(id(s), {
      body_hash: bodyHash,
      status_code: 200,
      response_json: JSON.stringify(answer),
    });
    return answer;
  };
  return { run, keep, answers, stored: () => stored };
}

function reply() {
  const sent: { headers: Record<string, string>; status?: number } = { headers: {} };
  // Records what the runner sets on the reply; it stays empty when the work ran instead of a
  // replay.
  return {
    sent,
    header: (name: string, value: string) => (sent.headers[name] = value),
    status: (code: number) => (sent.status = code),
  };
}

describe('keyed runs', () => {
  it('run the work once and answer a replay with the first answer, marked', async () => {
    const r = runner();
    const first = await r.run(scope, 'h1', reply(), r.keep(scope, 'h1'));
    const again = reply();
    const second = await r.run(scope, 'h1', again, r.keep(scope, 'h1'));
    expect(second).toEqual(first);
    // Only a replay touches the reply, so the marker and status together prove the second answer
    // came from the store.
    expect(again.sent).toEqual({ headers: { 'Idempotent-Replayed': 'true' }, status: 200 });
    expect(r.stored()).toBe(1);
  });

  it('refuse the key with another body with 422', async () => {
    const r = runner();
    await r.run(scope, 'h1', reply(), r.keep(scope, 'h1'));
    const other = r.run(scope, 'h2', reply(), r.keep(scope, 'h2'));
    // The stored hash is h1, so h2 is refused at the look-up, before its work can start.
    await expect(other).rejects.toMatchObject({ statusCode: 422 });
    expect(r.stored()).toBe(1);
  });

  it('hold a second request with the same key until the first has its answer', async () => {
    const r = runner();
    // All three start before any has an answer. Each waits on the one before it, so the first
    // stores id 1 and the other two replay it.
    const answers = await Promise.all(
      [1, 2, 3].map(() => r.run(scope, 'h1', reply(), r.keep(scope, 'h1'))),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(r.stored()).toBe(1);
  });

  it('run requests with other keys, routes or citizens as their own', async () => {
    const r = runner();
    const scopes = [
      scope,
      { ...scope, key: 'k-2' },
      { ...scope, route: 'ideadatapost' },
      { ...scope, accountId: 8 },
    ];
    // Changing any one part of the scope gives another lock and another stored answer, so all four
    // run their own work.
    await Promise.all(scopes.map((s) => r.run(s, 'h1', reply(), r.keep(s, 'h1'))));
    expect(r.stored()).toBe(4);
  });

  it('answer with the answer another process committed first when the own commit fails', async () => {
    const r = runner();
    const late = await r.run(scope, 'h1', reply(), async () => {
      // Written inside the work, after the first look-up found nothing. The failure below then
      // triggers a second look-up, which finds id 41 in place of the error. The key must match the
      // form built by id() above.
      r.answers.set(`7/gredatapost/k-1`, {
        body_hash: 'h1',
        status_code: 200,
        response_json: '{"status":200,"data":[{"id":41}]}',
      });
      throw new Error('UNIQUE constraint failed');
    });
    expect(late).toEqual({ status: 200, data: [{ id: 41 }] });
  });

  it('pass a failure on, and let the next request with the key run', async () => {
    const r = runner();
    const failed = r.run(scope, 'h1', reply(), async () => {
      throw new HttpError(415, 'photos must be JPEG or PNG');
    });
    // No answer was kept, so the second look-up is empty and the original error comes through
    // unchanged.
    await expect(failed).rejects.toMatchObject({ statusCode: 415 });
    await r.run(scope, 'h1', reply(), r.keep(scope, 'h1'));
    expect(r.stored()).toBe(1);
  });
});

describe('idempotencyKey', () => {
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    ['0b6e3f2c-1d4a-4c5e-9f0a-2b7c8d9e0f1a', '0b6e3f2c-1d4a-4c5e-9f0a-2b7c8d9e0f1a'],
    ['a.b:c_d-e', 'a.b:c_d-e'],
    ['', 'refused'],
    ['no spaces allowed', 'refused'],
    ['x'.repeat(201), 'refused'],
    [['a', 'b'], 'refused'],
  ])('reads %j as %j', (header, expected) => {
    // The cast lets the array case past the types; at run time it is refused for not being a
    // string.
    const read = () => idempotencyKey({ headers: { 'idempotency-key': header as string } });
    if (expected === 'refused') expect(read).toThrow(HttpError);
    else expect(read()).toBe(expected);
  });
});

describe('submissionHash', () => {
  // The photos differ only in their last byte, so swapping them changes nothing but their order.
  const jpeg = (byte: number): DecodedPhoto => ({
    mime: 'image/jpeg',
    bytes: Buffer.from([0xff, 0xd8, 0xff, byte]),
  });
  const base = {
    text: 'Potholes',
    photos: [jpeg(1), jpeg(2)],
    body: { imagedata: [{ filetype: 'jpg' }, {}], user_id: 7 as string | number | undefined },
  };
  const hash = (change: Partial<typeof base> = {}) => {
    // A change replaces whole top-level fields, which is why the cases that alter body spread
    // base.body first.
    const s = { ...base, ...change };
    return submissionHash(s.text, s.photos, s.body);
  };

  it('is the same for the same submission and for a user_id as text or number', async () => {
    expect(await hash()).toBe(await hash());
    // Both forms are hashed as the text "7", so a client that changes the type on a retry still
    // matches.
    expect(await hash({ body: { ...base.body, user_id: '7' } })).toBe(await hash());
  });

  it.each<[string, Partial<typeof base>]>([
    ['another text', { text: 'Potholes!' }],
    ['the photos swapped', { photos: [jpeg(2), jpeg(1)] }],
    ['one photo fewer', { photos: [jpeg(1)] }],
    ['another filetype', { body: { ...base.body, imagedata: [{ filetype: 'png' }, {}] } }],
    [
      'an empty filetype for none',
      { body: { ...base.body, imagedata: [{ filetype: 'jpg' }, { filetype: '' }] } },
    ],
    ['no user_id', { body: { ...base.body, user_id: undefined } }],
  ])('differs for %s', async (_name, change) => {
    // Values are hashed behind their length: an empty filetype goes in as "0:", while a missing
    // one is a single null character behind "1:", so the two stay apart.
    expect(await hash(change)).not.toBe(await hash());
  });
});
