/*
 * Tests closing with after photos, merging with its followers, and referrals, from the staff
 * request through to what citizens and the public see. setup() starts an app on a clock the case
 * can move and returns helpers that send requests as a caseworker, as a citizen by token, or as
 * nobody. Refusals are checked by comparing row counts, and for photos the stored objects too,
 * before and after the request. Moving the clock by days outlasts the staff session, so such cases
 * call signInAgain() before the next staff request.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { smsChannel } from '../messaging/channel.js';
import { outboxWorker } from '../notify/outbox.js';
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
import { rowsOf, sql } from '../test-support/sql.js';
import { objectNames, photoStoreCases, useS3rver } from '../test-support/s3.js';
import { grievanceRef } from './reference.js';
import { similarity, wordsOf } from './duplicates.js';

const serve = useTestApp();
const s3 = useS3rver();
const ORIGIN = 'http://office.test:6842';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Encodes a real picture of 40 by 30 pixels in one colour, because the service decodes what it is
 * sent and would refuse made-up bytes.
 */
const jpegUrl = async (colour = '#3a6') =>
  `data:image/jpeg;base64,${(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;

async function setup(env: Record<string, string> = {}) {
  const clock = { now: START };
  // env is spread last, so a case can add settings or replace the one given here, as the photo
  // store cases do with theirs.
  const h = await serve({ PUBLIC_BASE_URL: ORIGIN, ...env }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  // Held in a variable that post and get read at each call, so after signInAgain they send the new
  // cookie without being made again.
  let staff = await staffMember(o, ['caseworker']);
  /** A session of now, after the clock went past the last one's idle limit. */
  const signInAgain = async () => {
    staff = await staffMember(o, ['caseworker']);
  };
  const post = (path: string, payload: object) =>
    h.app.inject({
      method: 'POST',
      url: `/office/api/${path}`,
      headers: writeHeaders(o, staff.cookie),
      payload,
    });
  // Sends the cookie alone; the headers that writes need are left out for a read.
  const get = (path: string) =>
    h.app.inject({ url: `/office/api/${path}`, headers: { cookie: staff.cookie } });
  const citizenPost = (token: string, op: string, payload: object) =>
    h.app.inject({
      method: 'POST',
      url: `/nodeapp/${op}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  // Without a token no authorization header is sent, which is how the public pages are read.
  const citizenGet = (token: string | undefined, op: string) =>
    h.app.inject({
      url: `/nodeapp/${op}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  /** What the history, audit log, photo rows and outbox hold, to see nothing half-written. */
  const counts = async () =>
    (
      await rowsOf<{ events: number; audit: number; photos: number; outbox: number }>(
        h.storage,
        sql`SELECT (SELECT count(*) FROM grievance_events) AS events,
                   (SELECT count(*) FROM audit_log WHERE action LIKE 'grievance.%') AS audit,
                   (SELECT count(*) FROM photos) AS photos,
                   (SELECT count(*) FROM notify_outbox) AS outbox`,
      )
    ).map((r) => ({
      events: Number(r.events),
      audit: Number(r.audit),
      photos: Number(r.photos),
      outbox: Number(r.outbox),
    }))[0];
  return { h, o, clock, signInAgain, post, get, citizenPost, citizenGet, counts };
}

// The whole block runs once for each kind of photo store. env() is called inside the tests because
// the body of a describe runs while tests are collected, before any hook has run.
describe.each(photoStoreCases(s3))(
  'closing as resolved with after photos, in $store',
  ({ env }) => {
    it('stores them as photos beside the citizen’s, on the card, the list and the figures', async () => {
      const s = await setup(env());
      const meera = await citizen(s.o, 'Meera Pillai');
      const g = await grievance(s.h, meera.id, 'Pothole outside the school', START - DAY);
      // Making the grievance has already stored its own photo, so the names are taken here to tell
      // later which objects the closing added.
      const before = await objectNames(s.h, 'display');
      const res = await s.post(`grievances/${g.id}/resolve`, {
        remark: 'The pothole was filled.',
        photos: [await jpegUrl(), await jpegUrl('#a63')],
      });
      expect(res.statusCode, res.body).toBe(200);

      const rows = await rowsOf<{ position: number; display_file: string }>(
        s.h.storage,
        sql`SELECT position, display_file FROM photos WHERE owner_id = ${g.id} ORDER BY position`,
      );
      // The citizen's photo has position 0 and the after photos begin at 3, even though 1 and 2
      // are empty. The kind of photo can thus be told from its position.
      expect(rows.map((r) => Number(r.position))).toEqual([0, 3, 4]);
      const after = rows.slice(1).map((r) => r.display_file);
      const added = (await objectNames(s.h, 'display')).filter((n) => !before.includes(n));
      // sort() changes the array it is called on, so a copy of after is sorted. The list itself
      // must stay in order of position, because the URLs built from it are compared in that order
      // further down.
      expect(added.sort()).toEqual([...after].sort());
      const events = await rowsOf<{ kind: string; close_reason: string; remark: string }>(
        s.h.storage,
        sql`SELECT kind, close_reason, remark FROM grievance_events WHERE grievance_id = ${g.id}`,
      );
      // One event holds both the status change and the remark; the photos do not make an event of
      // their own.
      expect(events).toEqual([
        { kind: 'status', close_reason: 'resolved', remark: 'The pothole was filled.' },
      ]);
      expect((await s.counts())?.audit).toBe(1);

      const urls = after.map((f) => `${ORIGIN}/nodeapp/photos/${f}`);
      const card = (await s.citizenGet(meera.token, 'getmygrievances')).json<{
        data: { after_images: string[]; ask_resolved: boolean }[];
      }>().data[0];
      // The card gives the after photos in order of position, and the citizen is asked whether the
      // matter is really resolved.
      expect(card).toMatchObject({ after_images: urls, ask_resolved: true });
      const listed = (await s.citizenGet(undefined, 'getgrievancetable')).json<{
        data: { after_images: string[] }[];
      }>().data[0];
      expect(listed?.after_images).toEqual(urls);
      // inject takes a path within the app, so the origin is cut off the URL before the photo is
      // fetched.
      const served = await s.h.app.inject({ url: new URL(urls[0] ?? '').pathname });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);

      // One closing with a photo, one without: half were closed with proof.
      const other = await grievance(s.h, meera.id, 'Drain blocked', START - DAY);
      expect(
        (
          await s.post(`grievances/${other.id}/status`, {
            status: 2,
            reason: 'resolved',
            remark: 'Cleared',
          })
        ).statusCode,
      ).toBe(200);
      const figures = (await s.citizenGet(undefined, 'getresponsiveness')).json<{
        data: { closed_with_proof_share: number; targets: object }[];
      }>().data[0];
      // The targets are compared with the app's own settings, so the case holds when the defaults
      // change. The share is one closing with a photo out of two.
      expect(figures).toMatchObject({
        closed_with_proof_share: 0.5,
        targets: { first_answer_days: s.h.config.responseDays, close_days: s.h.config.closeDays },
      });
    });

    // Three places refuse here: decoding the photo (415), the handler's check of the trimmed
    // remark (400) and the schema's limit of three photos (400). The four entries are not even
    // data URLs, so the 400 shows they are counted before they are decoded.
    it.each([
      ['a photo that is not one', { remark: 'Done', photos: ['data:image/jpeg;base64,AAAA'] }, 415],
      ['no closing remark', { remark: '   ', photos: [] }, 400],
      ['four photos', { remark: 'Done', photos: ['a', 'b', 'c', 'd'] }, 400],
    ])('refuses %s and writes nothing', async (_name, body, code) => {
      const s = await setup(env());
      const meera = await citizen(s.o);
      const g = await grievance(s.h, meera.id, 'Broken pipe', START);
      // Rows and objects are both compared, because a photo can be left in the store without a row
      // that points to it. The audit figure counts grievance actions alone, so a sign-in does not
      // disturb it.
      const had = { counts: await s.counts(), objects: await objectNames(s.h, 'original') };
      const res = await s.post(`grievances/${g.id}/resolve`, body);
      expect(res.statusCode, res.body).toBe(code);
      expect(res.json()).toMatchObject({ status: code, error: expect.any(String) as string });
      expect({ counts: await s.counts(), objects: await objectNames(s.h, 'original') }).toEqual(
        had,
      );
    });

    it('removes the stored objects again when the closing is refused', async () => {
      const s = await setup(env());
      const meera = await citizen(s.o);
      const g = await grievance(s.h, meera.id, 'Broken pipe', START);
      // This first closing succeeds, so the second one meets a grievance that is already closed.
      // The counts are taken after it, with its event included.
      await s.post(`grievances/${g.id}/resolve`, { remark: 'Done' });
      const had = { counts: await s.counts(), objects: await objectNames(s.h, 'original') };
      const again = await s.post(`grievances/${g.id}/resolve`, {
        remark: 'Done again',
        photos: [await jpegUrl()],
      });
      expect(again.statusCode).toBe(409);
      // What is checked is the end state: neither a row nor an object of the second request stays
      // behind.
      expect({ counts: await s.counts(), objects: await objectNames(s.h, 'original') }).toEqual(
        had,
      );
    });

    it('are made on the version seen: one changed since is refused, photos and all', async () => {
      const s = await setup(env());
      const meera = await citizen(s.o);
      const g = await grievance(s.h, meera.id, 'Broken pipe', START);
      const version = async () =>
        (await s.get(`grievances/${g.id}`)).json<{ grievance: { version: number } }>().grievance
          .version;
      const seen = await version();
      expect(
        (await s.post(`grievances/${g.id}/note`, { note: 'Called the crew' })).statusCode,
      ).toBe(200);
      // Taken after the note, which has written rows of its own; the stale closing must add
      // nothing to these.
      const had = { counts: await s.counts(), objects: await objectNames(s.h, 'original') };
      const stale = await s.post(`grievances/${g.id}/resolve`, {
        remark: 'Done',
        photos: [await jpegUrl()],
        version: seen,
      });
      expect(stale.statusCode, stale.body).toBe(409);
      expect(stale.json()).toMatchObject({ current: { version: seen + 1 } });
      expect({ counts: await s.counts(), objects: await objectNames(s.h, 'original') }).toEqual(
        had,
      );
      const ok = await s.post(`grievances/${g.id}/resolve`, { remark: 'Done', version: seen + 1 });
      expect(ok.statusCode, ok.body).toBe(200);
      // The note and the accepted closing each count up the version, and the refused one does not:
      // seen + 2.
      expect(await version()).toBe(seen + 2);
    });
  },
);

describe('merging duplicates and "Me too"', () => {
  it('makes followers of the kept grievance who get its messages once each', async () => {
    const s = await setup();
    const [asha, ravi, meera, sita] = [
      await citizen(s.o, 'Asha'),
      await citizen(s.o, 'Ravi'),
      await citizen(s.o, 'Meera'),
      await citizen(s.o, 'Sita'),
    ];
    // The first two texts share most of their words in another order, and the third has none of
    // the words that matter, so the list for dup should hold kept alone.
    const kept = await grievance(s.h, asha.id, 'Street light broken near the temple gate', START);
    const dup = await grievance(s.h, ravi.id, 'The street light near temple gate is broken', START);
    const unrelated = await grievance(s.h, sita.id, 'Pension not paid for March', START);

    const likely = (await s.get(`grievances/${dup.id}/duplicates`)).json<{
      items: { id: number }[];
    }>();
    expect(likely.items.map((i) => i.id)).toEqual([kept.id]);

    // Sita says "Me too" before the merge; Meera after it; Ravi's own grievance is merged in.
    expect((await s.citizenPost(sita.token, 'grievancemetoo', { id: kept.id })).statusCode).toBe(
      200,
    );
    // Ravi's grievance is closed and points to Asha's, and Ravi becomes a follower of hers without
    // having to ask.
    const merged = await s.post(`grievances/${dup.id}/merge`, { into: grievanceRef(kept.id) });
    expect(merged.statusCode, merged.body).toBe(200);
    const metoo = await s.citizenPost(meera.token, 'grievancemetoo', { id: kept.id });
    // The three are Sita by her own request, Ravi through the merge and Meera just now. Asha made
    // the grievance and is not counted.
    expect(metoo.json()).toEqual({ status: 200, data: [{ also_reported: 3 }] });

    for (const [who, id, code] of [
      [meera, kept.id, 409], // once
      [asha, kept.id, 400], // her own
      [meera, dup.id, 409], // merged, so closed
    ] as const) {
      const res = await s.citizenPost(who.token, 'grievancemetoo', { id });
      expect(res.statusCode, res.body).toBe(code);
    }
    // The order of the checks shows in the codes: a grievance that is itself merged already gives
    // 409, while a target that can't be used, because it was merged or is the same grievance,
    // gives 400.
    for (const [id, into, code] of [
      [dup.id, kept.id, 409], // merged already
      [unrelated.id, dup.id, 400], // into a merged one
      [unrelated.id, unrelated.id, 400],
    ] as const) {
      const res = await s.post(`grievances/${id}/merge`, { into: grievanceRef(into) });
      expect(res.statusCode, res.body).toBe(code);
    }

    const listed = (await s.citizenGet(undefined, 'getgrievancetable')).json<{
      data: { id: number; also_reported: number }[];
    }>().data;
    // Still 3, so the refused requests above added no follower.
    expect(listed.find((g) => g.id === kept.id)?.also_reported).toBe(3);
    const ravisCard = (await s.citizenGet(ravi.token, 'getmygrievances')).json<{
      data: { merged_into: string; ask_resolved: boolean; gr_status: number }[];
    }>().data[0];
    // The merged grievance has the closed status, yet its citizen is not asked whether it was
    // resolved: the matter goes on in the kept one.
    expect(ravisCard).toMatchObject({
      merged_into: grievanceRef(kept.id),
      gr_status: 2,
      ask_resolved: false,
    });
    const followed = (await s.citizenGet(ravi.token, 'getfollowedgrievances')).json<{
      data: { g_ref: string; via: string }[];
    }>().data;
    expect(followed).toEqual([
      expect.objectContaining({ g_ref: grievanceRef(kept.id), via: 'merge' }),
    ]);

    // The kept grievance's news reaches its citizen and each follower, once each.
    const sent: { to: string; text: string; kind: string }[] = [];
    // The worker is driven by hand and sends when runDue() is called. Its SMS channel puts
    // messages into the list above instead of sending them, and it reads the same clock as the
    // app.
    const worker = outboxWorker({
      db: officeDbOf(s.h),
      channels: [
        smsChannel({ send: async ({ to, text, kind }) => void sent.push({ to, text, kind }) }),
      ],
      catalogue: s.h.config.smsCatalogue,
      now: () => s.clock.now,
      policy: { enabled: true, timeZone: s.h.config.notifyTimeZone },
    });
    await worker.runDue();
    // The merge tells Ravi that his own grievance was closed. The "Me too" requests of Sita and
    // Meera queued nothing.
    expect(sent).toEqual([
      {
        to: ravi.phonenumber,
        kind: 'status_changed',
        text: `Your grievance ${grievanceRef(dup.id)} is now Closed. Open Kolvara Connect to read the office's remark.`,
      },
    ]);
    // Emptied in place, because the channel above keeps pushing to this same array.
    sent.length = 0;
    // Past the quarter hour in which later changes join a message not yet sent.
    s.clock.now += 20 * 60 * 1000;
    // Two remarks at the same moment must give one message to a person, so four messages are
    // expected below and not eight. Twenty minutes have passed, which the session still outlasts,
    // so there is no new sign-in.
    await s.post(`grievances/${kept.id}/remark`, { remark: 'Crew on the way' });
    await s.post(`grievances/${kept.id}/remark`, { remark: 'Crew arrived' });
    await worker.runDue();
    const ref = grievanceRef(kept.id);
    // Both sides are sorted by phone number, since the order in which the worker sends is not part
    // of what is tested.
    expect(sent.sort((a, b) => a.to.localeCompare(b.to))).toEqual(
      [
        {
          to: asha.phonenumber,
          kind: 'remark_added',
          text: `The office wrote a remark on your grievance ${ref}. Open Kolvara Connect to read it.`,
        },
        ...[ravi, meera, sita].map((p) => ({
          to: p.phonenumber,
          kind: 'followed_remark_added',
          text: `The office wrote a remark on the grievance ${ref}, which you also reported. Open Kolvara Connect to read it.`,
        })),
      ].sort((a, b) => a.to.localeCompare(b.to)),
    );
  });

  it('queues a follower’s message for whichever channel reaches them, push or SMS', async () => {
    const s = await setup();
    const [asha, ravi, meera, sita] = [
      await citizen(s.o, 'Asha'),
      await citizen(s.o, 'Ravi'),
      await citizen(s.o, 'Meera'),
      await citizen(s.o, 'Sita'),
    ];
    const kept = await grievance(s.h, asha.id, 'Street light broken near the temple gate', START);
    for (const who of [ravi, meera, sita]) {
      const res = await s.citizenPost(who.token, 'grievancemetoo', { id: kept.id });
      expect(res.statusCode, res.body).toBe(200);
    }
    const db = officeDbOf(s.h);
    // Ravi: SMS only. Meera: SMS off, a phone that takes push. Sita: SMS off, push off.
    await db
      .updateTable('accounts')
      .set({ notify_sms: 0 })
      .where('id', 'in', [meera.id, sita.id])
      .execute();
    // Sita has both settings off, so no channel is left that could reach her.
    await db.updateTable('accounts').set({ notify_push: 0 }).where('id', '=', sita.id).execute();
    // Sita gets a device too, so that her missing message can come from her setting and not from
    // having no phone to push to.
    await db
      .insertInto('push_devices')
      .values(
        [meera, sita].map((p) => ({
          account_id: p.id,
          kind: 'fcm' as const,
          address: `token-${p.id}`,
          created_at: START,
        })),
      )
      .execute();
    expect(
      (await s.post(`grievances/${kept.id}/remark`, { remark: 'Crew on the way' })).statusCode,
    ).toBe(200);
    const queued = await db
      .selectFrom('notify_outbox')
      .select(['account_id', 'kind'])
      .where('grievance_id', '=', kept.id)
      .orderBy('account_id')
      .execute();
    // Three rows for four people. Asha gets the kind meant for the grievance's own citizen, Ravi
    // and Meera the one for followers, and Sita has no row at all: an unreachable follower is left
    // out when the message is queued, not when it is sent.
    expect(queued).toEqual(
      [
        { account_id: asha.id, kind: 'remark_added' },
        { account_id: ravi.id, kind: 'followed_remark_added' },
        { account_id: meera.id, kind: 'followed_remark_added' },
      ].sort((a, b) => a.account_id - b.account_id),
    );
  });

  it('finds duplicates by their words within 60 days, in any script', async () => {
    // The two Hindi texts share three words in a different order, one of them followed by a comma.
    // Splitting on Latin letters alone would find no words in either.
    expect(
      similarity(wordsOf('पानी की पाइपलाइन टूटी है'), wordsOf('पाइपलाइन टूटी, पानी नहीं')),
    ).toBeGreaterThan(0.5);
    expect(similarity(wordsOf('Water pipe burst'), wordsOf('Pension not paid'))).toBe(0);
    const s = await setup();
    const asha = await citizen(s.o);
    const g = await grievance(s.h, asha.id, 'Garbage not collected in Ward 3 market', START);
    // Differs from the first in capitals, a comma and a missing word, and is 59 days older, just
    // inside the window.
    const near = await grievance(
      s.h,
      asha.id,
      'garbage not collected, ward 3 market',
      START - 59 * DAY,
    );
    // Has exactly the same text as the first, so its age of 61 days is the one thing that can keep
    // it off the list.
    await grievance(s.h, asha.id, 'Garbage not collected in Ward 3 market', START - 61 * DAY);
    const res = await s.get(`grievances/${g.id}/duplicates`);
    expect(res.json<{ items: { id: number }[] }>().items.map((i) => i.id)).toEqual([near.id]);
  });
});

describe('referrals', () => {
  it('are recorded with a chase date, overdue once it passes, and answered once', async () => {
    const s = await setup();
    const asha = await citizen(s.o);
    const g = await grievance(s.h, asha.id, 'Transformer sparking', START);
    const had = await s.counts();
    // A day that does not exist, a real day that has already passed, and an empty body with a
    // usable date. None of them may leave an event or an audit row, which the counts below check.
    for (const [body, code] of [
      [{ body: 'Electricity Board', chaseDate: '2025-02-30' }, 400],
      [{ body: 'Electricity Board', chaseDate: '2025-03-01' }, 400],
      [{ body: '', chaseDate: '2025-03-20' }, 400],
    ] as const) {
      expect((await s.post(`grievances/${g.id}/referrals`, body)).statusCode).toBe(code);
    }
    expect(await s.counts()).toEqual(had);
    const made = await s.post(`grievances/${g.id}/referrals`, {
      body: 'Electricity Board',
      reference: 'EB/2025/114',
      chaseDate: '2025-03-10',
    });
    expect(made.statusCode, made.body).toBe(200);
    const detail = async () =>
      (await s.get(`grievances/${g.id}`)).json<{
        grievance: { referrals: { id: number; overdue: boolean; answered_at: number | null }[] };
      }>().grievance.referrals;
    // Matching against an array also checks its length, so this says there is exactly one
    // referral.
    expect(await detail()).toMatchObject([{ overdue: false, answered_at: null }]);
    // Eight days on, the clock is past the chase date of 10 March.
    s.clock.now += 8 * DAY;
    await s.signInAgain();
    const [referral] = await detail();
    expect(referral?.overdue).toBe(true);

    // Read without signing in: while the referral is waiting, the public request names the body it
    // went to as the one responsible.
    const geo = await s.h.app.inject({ url: `/open311/v2/requests/${grievanceRef(g.id)}.json` });
    expect(geo.json()).toMatchObject([{ agency_responsible: 'Electricity Board' }]);

    s.clock.now += 2 * DAY;
    await s.signInAgain();
    // A function and not a promise, so each call sends a new request: the first is taken and the
    // second meets a referral already answered.
    const answer = () => s.post(`referrals/${referral?.id}/answer`, { answer: 'Line repaired' });
    expect((await answer()).statusCode).toBe(200);
    expect((await answer()).statusCode).toBe(409);
    // The chase date is still in the past, but an answered referral is no longer overdue.
    expect(await detail()).toMatchObject([{ overdue: false, answered_at: s.clock.now }]);
    // An event and its audit row are paired by their time, which must therefore be the same. The
    // referral and its answer are ten days apart here; at one instant the join would pair each
    // event with both audit rows.
    const kinds = await rowsOf<{ kind: string; action: string }>(
      s.h.storage,
      sql`SELECT e.kind, a.action FROM grievance_events e
            JOIN audit_log a ON a.item_kind = 'grievance' AND a.item_id = e.grievance_id
             AND a.at = e.created_at
           WHERE e.grievance_id = ${g.id} ORDER BY e.id`,
    );
    expect(kinds).toEqual([
      { kind: 'refer', action: 'grievance.refer' },
      { kind: 'refer_answer', action: 'grievance.refer_answer' },
    ]);
    const figures = (await s.citizenGet(undefined, 'getresponsiveness')).json<{
      data: { bodies: object[] }[];
    }>().data[0];
    // The answer came after 8 and then 2 more days, and the median of one value is that value: 10
    // * DAY. past_chase is 0 once answered, although the answer came after the chase date.
    expect(figures?.bodies).toEqual([
      {
        body: 'Electricity Board',
        referred: 1,
        answered: 1,
        median_answer_ms: 10 * DAY,
        past_chase: 0,
      },
    ]);
  });

  it('are withdrawn once, through the console, and then neither answered nor overdue', async () => {
    const s = await setup();
    const asha = await citizen(s.o);
    const g = await grievance(s.h, asha.id, 'Tree fallen on the road', START);
    const made = await s.post(`grievances/${g.id}/referrals`, {
      body: 'Forest Office',
      chaseDate: '2025-03-10',
    });
    expect(made.statusCode, made.body).toBe(200);
    const detail = async () =>
      (await s.get(`grievances/${g.id}`)).json<{
        grievance: { referrals: { id: number; overdue: boolean; withdrawn_at: number | null }[] };
      }>().grievance.referrals;
    const id = (await detail())[0]?.id;
    const had = await s.counts();
    // Refused for its extra field, and the next one for an id that does not exist. Neither may use
    // up the one withdrawal that the referral allows.
    expect((await s.post(`referrals/${id}/withdraw`, { why: 'x' })).statusCode).toBe(400);
    expect((await s.post('referrals/999999/withdraw', {})).statusCode).toBe(404);
    expect(await s.counts()).toEqual(had);
    // Moves the withdrawal a minute away from the recording. The query at the end joins on time,
    // and at the same instant it would also find the audit row of the recording.
    s.clock.now += 60_000;
    expect((await s.post(`referrals/${id}/withdraw`, {})).statusCode).toBe(200);
    // Both requests are already on their way when the loop awaits the first. That does no harm,
    // because the withdrawal has finished and each must be refused whichever is handled first.
    for (const again of [
      s.post(`referrals/${id}/withdraw`, {}),
      s.post(`referrals/${id}/answer`, { answer: 'Cleared' }),
    ]) {
      const res = await again;
      expect(res.statusCode).toBe(409);
      expect(res.json()).toHaveProperty('error');
    }
    // Kept before the clock moves on, to compare with the stored time below.
    const withdrawnAt = s.clock.now;
    s.clock.now += 8 * DAY;
    await s.signInAgain();
    // The clock is past the chase date, as in the case above where the referral was overdue, so it
    // is the withdrawal that keeps this one from being so.
    expect(await detail()).toMatchObject([{ overdue: false, withdrawn_at: withdrawnAt }]);
    const audit = await rowsOf<{ kind: string; note: string; action: string }>(
      s.h.storage,
      sql`SELECT e.kind, e.note, a.action FROM grievance_events e
            JOIN audit_log a ON a.item_kind = 'grievance' AND a.item_id = e.grievance_id
             AND a.at = e.created_at
           WHERE e.grievance_id = ${g.id} AND e.kind = 'refer_withdraw'`,
    );
    // The event's note keeps the name of the body, so the history tells which referral was
    // withdrawn.
    expect(audit).toEqual([
      { kind: 'refer_withdraw', note: 'Forest Office', action: 'grievance.refer_withdraw' },
    ]);
  });
});
