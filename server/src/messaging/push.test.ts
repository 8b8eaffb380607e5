/*
 * Exercises push delivery from device registration to the message a push service receives, with
 * local fake servers in place of the push services and the SMS gateway. Most tests call setup,
 * which starts a test app on a clock they can move, then register a device, change a grievance's
 * status through the office API and run the outbox worker by hand. What happened is then read from
 * the fakes' records and from the outbox and device tables. The settings tests call loadConfig
 * alone, and the APNs test drives its sender directly against an HTTP/2 server. Servers and
 * folders opened along the way are queued in closers and released after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer as createHttp2Server } from 'node:http2';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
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
import {
  fakeFcm,
  fakeWebPushService,
  serviceAccountFile,
  UNREGISTERED,
  vapidKeys,
} from '../test-support/push-fakes.js';
import { grievanceRef } from '../office/reference.js';
import { NOTICE_WINDOW_MS, outboxMessageId, outboxWorker } from '../notify/outbox.js';
import { collectData } from '../rights/export.js';
import { eraseAccount, scheduleErasure } from '../rights/erasure.js';
import { smsChannel } from './channel.js';
import { pushChannel, pushSenders } from './push.js';
import { apnsSender } from './push-apns.js';
import { httpSender } from './sms.js';

const serve = useTestApp();
const ORIGIN = 'http://office.test:6842';
const SUBJECT = 'mailto:office@kolvara.test';
const RECEIPT_SECRET = 'receipt-secret-for-tests';
/**
 * Filled by setup and by the tests that open a server of their own; the hook below runs the
 * entries one at a time in the order they were added.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test's
  // cleanup does not close the same servers again.
  for (const close of closers.splice(0)) await close();
});

/**
 * The full expected sentence, used for SMS texts and push bodies alike, since both channels carry
 * the same catalogue text. The status is the word the citizen reads: in these tests status 1 gives
 * "Assigned" and status 2 gives "Closed".
 */
const told = (ref: string, status: string) =>
  `Your grievance ${ref} is now ${status}. Open Kolvara Connect to read the office's remark.`;

/** An SMS gateway on loopback that takes every message and keeps what it was sent. */
async function fakeSmsGateway() {
  // Messages stay in order of arrival, so tests can compare the whole list and notice an SMS too
  // many as well as one missing.
  const received: { to: string; text: string; id: string }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push(JSON.parse(body) as { to: string; text: string; id: string });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The wait matters because address() below has a port
  // to give only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
}

/**
 * Builds everything a delivery test needs: fakes, app, caseworker, citizen, one grievance and the
 * worker. Values in env are spread last over the defaults, so a caller can replace any single
 * setting.
 */
async function setup(env: Record<string, string> = {}) {
  // An object rather than a plain number, so that the app and the worker, which read it through
  // closures, both see a test's later change to clock.now.
  const clock = { now: START };
  const web = await fakeWebPushService();
  const fcm = await fakeFcm();
  closers.push(web.close, fcm.close);
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-push-'));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  // The account file names the fake's own /token address, which becomes both the place the sender
  // buys its token and the aud claim of its assertion.
  const account = serviceAccountFile(dir, `${fcm.origin}/token`);
  fcm.trust(account.publicKey);
  const vapid = vapidKeys();
  // Loopback has to be listed in WEB_PUSH_ENDPOINT_HOSTS, because checkSubscription refuses
  // endpoints on hosts that are not listed. There are no APNs settings here, which is why an apns
  // device is answered with 409 further down.
  const h = await serve(
    {
      PUBLIC_BASE_URL: ORIGIN,
      WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
      WEB_PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
      WEB_PUSH_SUBJECT: SUBJECT,
      WEB_PUSH_ENDPOINT_HOSTS: '127.0.0.1',
      FCM_SERVICE_ACCOUNT_FILE: account.file,
      FCM_ENDPOINT: fcm.origin,
      SMS_RECEIPT_SECRET: RECEIPT_SECRET,
      ...env,
    },
    () => clock.now,
  );
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  const staff = await staffMember(o, ['caseworker']);
  const person = await citizen(o);
  const g = await grievance(h, person.id, 'The street light is out', clock.now);
  const sms = await fakeSmsGateway();
  const db = officeDbOf(h);
  // Push stands before SMS in the channel list, and that order is what makes SMS the fallback when
  // pushChannel throws. The senders are built once per setup, so an FCM token bought for one
  // message is still held for the next. That token's expiry is measured with Date.now, not with
  // clock, so moving the test clock does not age it.
  const worker = outboxWorker({
    db,
    channels: [
      pushChannel(db, pushSenders(h.config.push)),
      smsChannel(httpSender(sms.url, '{"to":"{{to}}","text":"{{text}}","id":"{{message_id}}"}')),
    ],
    catalogue: h.config.smsCatalogue,
    now: () => clock.now,
    policy: { enabled: true, timeZone: h.config.notifyTimeZone },
  });
  // The token defaults to the citizen made above; another citizen's token can be given to act as
  // them. An explicit undefined also picks the default, which register relies on.
  const asCitizen = (path: string, payload: object, token = person.token) =>
    h.app.inject({
      method: 'POST',
      url: `/nodeapp/${path}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  // The default remark is a marker: a test searches the pushed payload for "SECRET" to prove that
  // the office's remark does not travel with the notification.
  const act = async (body: object = { status: 1, remark: 'SECRET-REMARK' }) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${g.id}/status`,
      headers: writeHeaders(o, staff.cookie),
      payload: body,
    });
    // The response body is given as the assertion's message, so a refused status change shows its
    // reason instead of a bare code.
    expect(res.statusCode, res.body).toBe(200);
  };
  // Ordered by id so that a fallback row comes after the row it stands in for, which lets tests
  // compare by position.
  const rows = () =>
    db
      .selectFrom('notify_outbox')
      .select(['id', 'created_at', 'state', 'channel', 'fallback_of'])
      .orderBy('id')
      .execute();
  const devices = () =>
    db.selectFrom('push_devices').select(['account_id', 'kind', 'address']).orderBy('id').execute();
  return {
    h,
    clock,
    person,
    g,
    ref: grievanceRef(g.id),
    web,
    fcm,
    sms,
    worker,
    vapid,
    account,
    asCitizen,
    act,
    rows,
    devices,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Fails at once if the registration is refused; otherwise a later "goes by SMS" check could pass
 * merely because there was no device.
 */
const register = async (s: Setup, body: object, token?: string) => {
  const res = await s.asCitizen('registerpush', body, token);
  expect(res.statusCode, res.body).toBe(200);
};
const FCM_TOKEN = 'fcm-token-of-a-phone:APA91bH0123456789';

describe('a message by push', () => {
  it('reaches a browser encrypted for its keys, with the text and the grievance to open, and no SMS goes', async () => {
    const s = await setup();
    // expirationTime is a field browsers put in a serialized subscription, so registration has to
    // accept it along with the endpoint and keys.
    await register(s, { kind: 'web', ...s.web.subscribe('browser-1'), expirationTime: null });
    await s.act();
    // The status change only queues the notice. Sending happens inside runDue, so the fakes'
    // records are checked after it has resolved.
    await s.worker.runDue();
    expect(s.web.received).toHaveLength(1);
    const [got] = s.web.received;
    expect(got?.payload).toMatchObject({
      title: 'Kolvara Connect',
      body: told(s.ref, 'Assigned'),
      kind: 'status_changed',
      grievance_id: s.g.id,
    });
    expect(JSON.stringify(got?.payload)).not.toContain('SECRET');
    // Signed with the service's VAPID key, for this push service, naming the operator.
    expect(got?.vapidKey).toBe(s.vapid.publicKey);
    expect(got?.vapid).toMatchObject({ aud: s.web.origin, sub: SUBJECT });
    expect(got?.headers['content-encoding']).toBe('aes128gcm');
    expect(s.sms.received).toEqual([]);
    // One row, marked with the channel that took the message. toMatchObject on an array also
    // compares its length, so an extra queued row would fail here.
    expect(await s.rows()).toMatchObject([{ state: 'sent', channel: 'push' }]);
  });

  it('reaches a phone through FCM with a token bought by the service account, then forgets a token FCM calls unregistered', async () => {
    const s = await setup();
    await register(s, { kind: 'fcm', token: FCM_TOKEN });
    await s.act();
    await s.worker.runDue();
    // objectContaining leaves room for the sender's other fields, such as android, lang and
    // message_id. The grievance id is compared as a string because the sender converts it for
    // FCM's data map, which holds strings only.
    expect(s.fcm.messages).toEqual([
      {
        path: '/v1/projects/kolvara-test/messages:send',
        message: expect.objectContaining({
          token: FCM_TOKEN,
          notification: { title: 'Kolvara Connect', body: told(s.ref, 'Assigned') },
          data: expect.objectContaining({ grievance_id: String(s.g.id), kind: 'status_changed' }),
        }),
      },
    ]);
    expect(s.fcm.assertions).toEqual([
      expect.objectContaining({
        iss: 'push@kolvara-test.iam.gserviceaccount.com',
        aud: `${s.fcm.origin}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      }),
    ]);
    expect(s.sms.received).toEqual([]);

    // From here FCM reports the token as unregistered: the sender returns "gone", pushChannel
    // deletes the device and, as no other device took the message, throws, so the outbox moves on
    // to SMS.
    s.fcm.answer(() => UNREGISTERED);
    // Places the second status change a full notice window after the first.
    s.clock.now += NOTICE_WINDOW_MS;
    await s.act({ status: 2, reason: 'resolved', remark: 'Mended' });
    await s.worker.runDue();
    expect(await s.devices()).toEqual([]);
    expect(s.sms.received.map((m) => m.text)).toEqual([told(s.ref, 'Closed')]);
    // The token bought first still serves.
    expect(s.fcm.assertions).toHaveLength(1);
  });

  // The last column is the number of devices left afterwards. A 500 makes the sender throw and
  // keeps the device, so 1 remains; 404 and 410 give "gone" and the row is deleted, so 0 remain.
  // In all three cases pushChannel ends in a plain Error and the same runDue sends the SMS.
  it.each([
    ['refused (500)', 500, 1],
    ['gone (410)', 410, 0],
    ['gone (404)', 404, 0],
  ])('goes by SMS at once when the push service answers %s', async (_name, status, left) => {
    const s = await setup();
    await register(s, { kind: 'web', ...s.web.subscribe('browser-1') });
    s.web.answer(() => status);
    await s.act();
    await s.worker.runDue();
    // One request exactly: the refused push is not tried again before the SMS goes out.
    expect(s.web.received).toHaveLength(1);
    expect(s.sms.received.map((m) => m.text)).toEqual([told(s.ref, 'Assigned')]);
    expect(await s.rows()).toMatchObject([{ state: 'sent', channel: 'sms' }]);
    expect(await s.devices()).toHaveLength(left);
  });

  it('is taken when any one device takes it', async () => {
    const s = await setup();
    await register(s, { kind: 'web', ...s.web.subscribe('old-browser') });
    await register(s, { kind: 'fcm', token: FCM_TOKEN });
    // Only the browser is gone. pushChannel waits for both devices to settle, so the browser's row
    // is deleted even though the phone accepts, and that single acceptance keeps the SMS from
    // being sent.
    s.web.answer(() => 410);
    await s.act();
    await s.worker.runDue();
    expect(s.fcm.messages).toHaveLength(1);
    expect(s.sms.received).toEqual([]);
    expect((await s.devices()).map((d) => d.kind)).toEqual(['fcm']);
  });

  it('follows the citizen’s switches: push off sends SMS, SMS off with a device still pushes', async () => {
    const s = await setup();
    await register(s, { kind: 'web', ...s.web.subscribe('browser-1') });
    const settings = await s.h.app.inject({
      url: '/nodeapp/getnotifysettings',
      headers: { authorization: `Bearer ${s.person.token}` },
    });
    // push_kinds follows the configured services, so apns is absent. web_push_key is the public
    // VAPID key, which a browser needs to create a subscription.
    expect(settings.json()).toEqual({
      status: 200,
      data: [
        { sms: true, push: true, push_kinds: ['web', 'fcm'], web_push_key: s.vapid.publicKey },
      ],
    });
    // Only push is sent, and sms stays true: a switch left out of the request keeps its value.
    expect((await s.asCitizen('setnotifysettings', { push: false })).json()).toMatchObject({
      data: [{ sms: true, push: false }],
    });
    await s.act();
    await s.worker.runDue();
    expect(s.web.received).toHaveLength(0);
    expect(s.sms.received).toHaveLength(1);

    await s.asCitizen('setnotifysettings', { push: true, sms: false });
    s.clock.now += NOTICE_WINDOW_MS;
    await s.act({ status: 2, reason: 'resolved', remark: 'Mended' });
    await s.worker.runDue();
    // Only the "Closed" text is present, which also shows that the first notice was not pushed
    // late once the switch came back on.
    expect(s.web.received.map((r) => r.payload.body)).toEqual([told(s.ref, 'Closed')]);
    expect(s.sms.received).toHaveLength(1);
  });
});

describe('registering a device', () => {
  // Each case spoils one part of an otherwise good subscription and expects 400 with an error
  // naming that part. The device table is checked once at the end, so a row stored by any of the
  // cases would show.
  it('refuses a subscription that cannot be used with 400, and stores nothing', async () => {
    const s = await setup();
    const good = s.web.subscribe('browser-1');
    // 0x04 marks an uncompressed point, and with 64 further bytes the key has the right length of
    // 65. It therefore passes the length check in checkSubscription and is refused only when
    // computeSecret finds that it is not on the curve.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    // "AAAA" decodes to 3 bytes where 65 are needed, and the auth of eleven letters to 8 where 16
    // are needed. The host 127.0.0.1.evil.test begins like a loopback address but is neither the
    // listed host nor a subdomain of it, so a check on the prefix alone would wrongly let it
    // through.
    const cases: [string, object, RegExp][] = [
      ['a short p256dh', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, /p256dh/],
      ['a p256dh off the curve', { ...good, keys: { ...good.keys, p256dh: offCurve } }, /p256dh/],
      ['a short auth', { ...good, keys: { ...good.keys, auth: 'AAAAAAAAAAA' } }, /auth/],
      ['no keys', { endpoint: good.endpoint }, /keys/],
      ['an unknown host', { ...good, endpoint: 'https://push.evil.test/x' }, /push service/],
      [
        'plain http off loopback',
        { ...good, endpoint: 'http://127.0.0.1.evil.test/x' },
        /push service/,
      ],
      ['no address', { ...good, endpoint: 'not an address' }, /address/],
    ];
    // The case's name is passed to each assertion, since a failure inside a loop would not
    // otherwise say which subscription caused it.
    for (const [name, body, error] of cases) {
      const res = await s.asCitizen('registerpush', { kind: 'web', ...body });
      expect(res.statusCode, name).toBe(400);
      expect(res.json<{ error: string }>().error, name).toMatch(error);
    }
    // Well formed, but no APNs key is set: the service cannot send to it.
    const apns = await s.asCitizen('registerpush', { kind: 'apns', token: 'ab'.repeat(32) });
    expect(apns.statusCode).toBe(409);
    expect((await s.asCitizen('registerpush', { kind: 'fcm', token: 'short' })).statusCode).toBe(
      400,
    );
    expect(await s.devices()).toEqual([]);
    // The subscription itself is good, so the 401 can only come from the absent authorization
    // header.
    const anonymous = await s.h.app.inject({
      method: 'POST',
      url: '/nodeapp/registerpush',
      payload: { kind: 'web', ...good },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('gives a shared device to the citizen who registered it last; each forgets only their own', async () => {
    const s = await setup();
    const sub = s.web.subscribe('shared');
    await register(s, { kind: 'web', ...sub });
    const other = await citizen({ h: s.h, clock: s.clock, origin: ORIGIN }, 'Ravi Kumar');
    await register(s, { kind: 'web', ...sub }, other.token);
    // Still one row for the endpoint, now under the second citizen. With two rows the first
    // citizen's notices would keep appearing on a device that has changed hands.
    expect(await s.devices()).toEqual([
      { account_id: other.id, kind: 'web', address: sub.endpoint },
    ]);
    // The first citizen no longer owns the device, so their request must leave the row alone; the
    // same request from its present owner then removes it.
    await s.asCitizen('unregisterpush', { endpoint: sub.endpoint });
    expect(await s.devices()).toHaveLength(1);
    await s.asCitizen('unregisterpush', { endpoint: sub.endpoint }, other.token);
    expect(await s.devices()).toEqual([]);
  });
});

describe('a delivery report that says the SMS failed', () => {
  // Plays the SMS gateway calling the receipt hook, with the shared secret set up in the app's
  // settings. The id is the outbox's message id, not the row's number.
  const report = (s: Setup, id: string, status: string) =>
    s.h.app.inject({
      method: 'POST',
      url: '/hooks/sms-receipt',
      headers: { 'x-receipt-secret': RECEIPT_SECRET },
      payload: { message_id: id, status },
    });

  it('sends the message once more by push, once however often it is told', async () => {
    const s = await setup();
    await register(s, { kind: 'web', ...s.web.subscribe('browser-1') });
    // 503 is a refusal, not "gone": the first message goes by SMS, yet the device stays registered
    // and can take the fallback later.
    s.web.answer(() => 503);
    await s.act();
    await s.worker.runDue();
    const [first] = await s.rows();
    expect(first).toMatchObject({ channel: 'sms', state: 'sent' });
    s.web.answer(() => 201);
    // Gateways may repeat a report. Both calls get 200, but only the first may queue a push, as
    // the check for exactly two rows below proves.
    for (let i = 0; i < 2; i++) {
      expect((await report(s, outboxMessageId(first!), 'failed')).statusCode).toBe(200);
    }
    await s.worker.runDue();
    expect(await s.rows()).toMatchObject([
      { id: first!.id, channel: 'sms', fallback_of: null },
      { state: 'sent', channel: 'push', fallback_of: first!.id },
    ]);
    // Two requests in all: the one refused with 503 and the fallback that was accepted.
    expect(s.web.received.map((r) => r.headers['content-encoding'])).toHaveLength(2);
    expect(s.web.received[1]?.payload.body).toBe(told(s.ref, 'Assigned'));
    expect(s.sms.received).toHaveLength(1);
    // The push row is no gateway's message: its reports are refused.
    const [, fallback] = await s.rows();
    expect((await report(s, outboxMessageId(fallback!), 'failed')).statusCode).toBe(409);
  });

  // The report is still answered with 200, because the gateway did nothing wrong; there is just no
  // device to fall back to, so the original row stays the only one.
  it('queues nothing for a citizen without a push device', async () => {
    const s = await setup();
    await s.act();
    await s.worker.runDue();
    const [first] = await s.rows();
    expect((await report(s, outboxMessageId(first!), 'failed')).statusCode).toBe(200);
    expect(await s.rows()).toHaveLength(1);
  });
});

describe('the citizen’s data rights', () => {
  it('exports the devices and erases them', async () => {
    const s = await setup();
    const sub = s.web.subscribe('browser-1');
    await register(s, { kind: 'web', ...sub });
    const { data } = await collectData(s.h.storage.db, s.person.id, s.clock.now);
    expect(data.push_devices).toEqual([
      { kind: 'web', address: sub.endpoint, created_at: new Date(START).toISOString() },
    ]);
    // The auth secret is part of the keys that encrypt messages to the browser, so the export
    // lists the device without it.
    expect(JSON.stringify(data)).not.toContain(sub.keys.auth);
    const policy = { enabled: true, timeZone: 'Asia/Kolkata' };
    const ask = { accountId: s.person.id, origin: 'citizen' as const, removeSubmissions: false };
    // Erasure takes two steps: scheduling returns the pending request that eraseAccount needs. The
    // test calls the second step directly instead of waiting for it to fall due.
    const pending = await scheduleErasure(
      s.h.storage.db,
      { ...ask, address: '127.0.0.1' },
      s.clock.now,
      policy,
    );
    await eraseAccount(
      { db: s.h.storage.db, photos: s.h.photos },
      pending,
      s.person.id,
      s.clock.now,
    );
    // removeSubmissions was false, so devices go with the account even when the citizen's
    // submissions are not asked to be removed.
    expect(await s.devices()).toEqual([]);
  });
});

describe('push settings', () => {
  // These files and keys are made in the describe body, not in a hook, because the it.each table
  // below reads them while tests are still being collected, before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-push-config-'));
  const vapid = vapidKeys();
  const other = vapidKeys();
  const web = {
    WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
    WEB_PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
    WEB_PUSH_SUBJECT: SUBJECT,
  };
  const account = serviceAccountFile(dir, 'https://oauth2.googleapis.com/token').file;
  const notJson = join(dir, 'not.json');
  writeFileSync(notJson, 'nope');
  const ecKey = join(dir, 'AuthKey.p8');
  writeFileSync(
    ecKey,
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }),
  );
  const apns = {
    APNS_KEY_FILE: ecKey,
    APNS_KEY_ID: 'ABCDE12345',
    APNS_TEAM_ID: 'TEAM123456',
    APNS_TOPIC: 'org.ondrelam.kolvara',
  };
  // Passes a complete environment of its own, so push settings on the machine running the tests
  // cannot leak in.
  const load = (env: Record<string, string>) =>
    loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, ...env });

  it('are off without any, and each service on with its own', () => {
    // All three keys are present but undefined, and pushSenders and pushKinds both treat undefined
    // as "this service is off".
    expect(load({}).push).toEqual({ web: undefined, fcm: undefined, apns: undefined });
    const on = load({ ...web, FCM_SERVICE_ACCOUNT_FILE: account, ...apns }).push;
    expect(on.web).toMatchObject({ publicKey: vapid.publicKey, subject: SUBJECT });
    expect(on.fcm).toMatchObject({
      projectId: 'kolvara-test',
      endpoint: 'https://fcm.googleapis.com',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
    });
    expect(on.apns).toMatchObject({
      endpoint: 'https://api.push.apple.com',
      topic: apns.APNS_TOPIC,
    });
  });

  // Each row leaves one thing wrong: a key without its partners, a malformed value, a private key
  // from another pair, or a file that is absent or of the wrong kind. The pattern names the
  // setting or the rule, so the operator learns what to correct from the error at start.
  it.each([
    [{ WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey }, /go together/],
    [{ ...web, WEB_PUSH_VAPID_PUBLIC_KEY: 'abc' }, /WEB_PUSH_VAPID_PUBLIC_KEY must be/],
    [{ ...web, WEB_PUSH_VAPID_PRIVATE_KEY: other.privateKey }, /is not the key of/],
    [{ ...web, WEB_PUSH_SUBJECT: 'office@kolvara.test' }, /WEB_PUSH_SUBJECT/],
    [{ FCM_SERVICE_ACCOUNT_FILE: join(dir, 'none.json') }, /FCM_SERVICE_ACCOUNT_FILE/],
    [{ FCM_SERVICE_ACCOUNT_FILE: notJson }, /FCM_SERVICE_ACCOUNT_FILE/],
    [{ FCM_SERVICE_ACCOUNT_FILE: account, FCM_ENDPOINT: 'ftp://x' }, /FCM_ENDPOINT/],
    [{ FCM_ENDPOINT: 'https://fcm.test' }, /need FCM_SERVICE_ACCOUNT_FILE/],
    [{ ...apns, APNS_TOPIC: '' }, /go together/],
    [{ ...apns, APNS_KEY_ID: 'short' }, /APNS_KEY_ID/],
    [{ ...apns, APNS_KEY_FILE: account }, /APNS_KEY_FILE/],
  ])('refuses %o at start', (env, message) => {
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });
});

describe('APNs', () => {
  it('posts over HTTP/2 with a provider token signed by the team key; 410 is a device gone', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const seen: { headers: Record<string, unknown>; body: Record<string, unknown> }[] = [];
    // One status per request, taken in order. A request beyond these two would get 500 and so
    // could not pass for a success.
    const statuses = [200, 410];
    // An HTTP/2 server without TLS, which is why the sender's endpoint below uses http.
    const server = createHttp2Server();
    server.on('stream', (stream, headers) => {
      let body = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (body += c));
      stream.on('end', () => {
        seen.push({ headers, body: JSON.parse(body) as Record<string, unknown> });
        const status = statuses.shift() ?? 500;
        stream.respond({ ':status': status });
        stream.end(status === 410 ? '{"reason":"Unregistered"}' : '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const sender = apnsSender({
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyId: 'ABCDE12345',
      teamId: 'TEAM123456',
      topic: 'org.ondrelam.kolvara',
      endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    const token = 'ab'.repeat(32);
    // p256dh and auth belong to Web Push subscriptions; a device known by a token alone has null
    // for both.
    const device = { id: 1, kind: 'apns' as const, address: token, p256dh: null, auth: null };
    const payload = {
      title: 'Kolvara Connect',
      body: told('G-000001', 'Closed'),
      kind: 'status_changed',
      lang: 'en',
      grievanceId: 1,
      messageId: 'kc-1-abc',
    };
    // The two sends must run one after the other, because the first takes the 200 and the second
    // the 410.
    expect(await sender.send(device, payload)).toBe('accepted');
    expect(await sender.send(device, payload)).toBe('gone');
    const [first] = seen;
    expect(first?.headers).toMatchObject({
      ':path': `/3/device/${token}`,
      'apns-topic': 'org.ondrelam.kolvara',
      'apns-push-type': 'alert',
    });
    expect(first?.body).toMatchObject({
      aps: { alert: { title: 'Kolvara Connect', body: payload.body } },
      grievance_id: 1,
    });
    const jwt = String(first?.headers.authorization).replace(/^bearer /, '');
    const [head, claims, signature] = jwt.split('.');
    // An ES256 signature in a JWT is the two raw 32-byte numbers side by side, not the DER form
    // that Node expects by default. Without ieee-p1363 a correct signature would fail to verify.
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature!, 'base64url'),
    );
    expect(signed).toBe(true);
    expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toEqual({
      alg: 'ES256',
      kid: 'ABCDE12345',
    });
    // Only iss is pinned; the token's other claims may vary from run to run.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: 'TEAM123456',
    });
  });
});
