/*
 * Follows a message from the office's or the citizen's request, through its row in the outbox, to
 * what a sender is handed. The setup joins an app, a staff member, a citizen with a grievance and
 * a worker to one clock that tests move by hand. Requests queue rows, and the setup's worker sends
 * what is due when runDue is called, so a test decides what happens in between. Later groups put a
 * loopback server behind the worker, run it in a child process that is killed, count parallel
 * sends, and post delivery reports back to the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support/app.js';
import { rowsOf, sql } from '../test-support/sql.js';
import {
  START,
  citizen,
  grievance,
  officeDbOf,
  staffMember,
  writeHeaders,
  type OfficeHarness,
} from '../test-support/office.js';
import { grievanceRef } from '../office/reference.js';
import { outsideQuietHours } from './local-time.js';
import { smsChannel } from '../messaging/channel.js';
import { httpSender } from '../messaging/sms.js';
import { NOTICE_WINDOW_MS, outboxMessageId, outboxWorker, retryDelay } from './outbox.js';

const serve = useTestApp();
const MINUTE = 60_000;
/**
 * Serves both as the app's public address and as the harness's origin, from which the headers of
 * office writes are made.
 */
const ORIGIN = 'http://office.test:6842';
/** 2025-03-03 at the given time in India (UTC+05:30). */
const ist = (hour: number, minute = 0, dayOffset = 0) =>
  Date.UTC(2025, 2, 3 + dayOffset, hour, minute) - 330 * MINUTE;

/**
 * `env` is spread after the base address, so a test can override any setting. `at` is the time at
 * which the clock starts.
 */
async function setup(env: Record<string, string> = {}, at = START) {
  // An object and not a plain number: the app, the harness and the worker read the same field, so
  // one assignment moves time for all of them.
  const clock = { now: at };
  const h = await serve({ PUBLIC_BASE_URL: ORIGIN, ...env }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  const staff = await staffMember(o, ['caseworker']);
  const person = await citizen(o);
  const g = await grievance(h, person.id, 'The street light is out', clock.now);
  const sent: { to: string; text: string; kind: string }[] = [];
  let failures = 0;
  // This worker is never started on a timer; it acts when a test calls runDue. The catalogue and
  // the notification settings come from the app's own configuration, so settings passed in `env`
  // reach the worker as well.
  const worker = outboxWorker({
    db: officeDbOf(h),
    channels: [
      smsChannel({
        // A send that is set to fail throws before it is recorded, so `sent` holds just the
        // messages the gateway accepted.
        async send({ to, text, kind }) {
          if (failures > 0) {
            failures--;
            // A plain Error and not OutcomeUnknown: the gateway answered, so it surely did not
            // take the message and a retry cannot double it.
            throw new Error('SMS gateway answered 503');
          }
          sent.push({ to, text, kind });
        },
      }),
    ],
    catalogue: h.config.smsCatalogue,
    now: () => clock.now,
    policy: { enabled: h.config.notifySms, timeZone: h.config.notifyTimeZone },
  });
  // Goes through the office's HTTP route, so the row is queued as in real use. The answer's body
  // is given as the failure text, to show why a request was refused.
  const act = async (path: string, body: object, id = g.id) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${id}/${path}`,
      headers: writeHeaders(o, staff.cookie),
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(200);
  };
  // Rows come in the order of their ids, so a list of states reads in the order in which the
  // messages were queued.
  const outbox = () =>
    rowsOf<{
      id: number;
      created_at: number;
      state: string;
      due_at: number;
      attempts: number;
      text: string;
      kind: string;
    }>(
      h.storage,
      sql`SELECT id, created_at, state, due_at, attempts, text, kind FROM notify_outbox ORDER BY id`,
    );
  return {
    h,
    o,
    clock,
    staff,
    person,
    g,
    ref: grievanceRef(g.id),
    sent,
    worker,
    act,
    outbox,
    // The next `n` sends throw; the ones after them succeed.
    failNext(n: number) {
      failures = n;
    },
  };
}

/**
 * The expected English text of a status change. It names the grievance and the status, and leaves
 * the remark to be read in the app.
 */
const told = (ref: string, status: string) =>
  `Your grievance ${ref} is now ${status}. Open Kolvara Connect to read the office's remark.`;

describe('the message to the citizen', () => {
  // A new grievance has status 0, so in the last case the status does not change and the message
  // is about the remark. In the first case both change, yet one message of the status goes out.
  it.each([
    [
      'a status change with a remark',
      'status',
      { status: 1, remark: 'SECRET-REMARK' },
      'status_changed',
    ],
    ['a status change alone', 'status', { status: 1 }, 'status_changed'],
    ['a remark alone', 'remark', { remark: 'SECRET-REMARK' }, 'remark_added'],
    [
      'the same status again with a remark',
      'status',
      { status: 0, remark: 'SECRET-REMARK' },
      'remark_added',
    ],
  ])('%s is one message of its kind, without the remark', async (_name, path, body, kind) => {
    const s = await setup();
    await s.act(path, body);
    await s.worker.runDue();
    expect(s.sent.map((m) => m.kind)).toEqual([kind]);
    expect(s.sent[0]?.text).not.toContain('SECRET');
    expect(s.sent[0]?.text).toBe(
      kind === 'status_changed'
        ? told(s.ref, 'Assigned')
        : `The office wrote a remark on your grievance ${s.ref}. Open Kolvara Connect to read it.`,
    );
    // The row keeps the text as it was sent, so it can be read later what the citizen was told.
    expect((await s.outbox())[0]?.text).toBe(s.sent[0]?.text);
  });
});

describe('when messages are sent, by the service clock', () => {
  it('sends the first at once, then at most one per 15 minutes with later changes merged', async () => {
    const s = await setup();
    await s.act('status', { status: 1, remark: 'We are on it' });
    await s.worker.runDue();
    expect(s.sent).toEqual([
      { to: s.person.phonenumber, text: told(s.ref, 'Assigned'), kind: 'status_changed' },
    ]);
    // Counted from the first message, the remark comes at 5 minutes and the status change at 9.
    // Both lie inside the window, so they wait for its end as one message.
    s.clock.now += 5 * MINUTE;
    await s.act('remark', { remark: 'Crew booked for Monday' });
    s.clock.now += 4 * MINUTE;
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Light replaced' });
    // One millisecond before the window ends nothing may go; at the exact end the message is due.
    s.clock.now = START + NOTICE_WINDOW_MS - 1;
    await s.worker.runDue();
    expect(s.sent).toHaveLength(1);
    s.clock.now = START + NOTICE_WINDOW_MS;
    await s.worker.runDue();
    // A remark and then a status change, merged: one message of the status.
    expect(s.sent.map((m) => m.text)).toEqual([told(s.ref, 'Assigned'), told(s.ref, 'Closed')]);
    // Three changes left two rows: the later two share one.
    expect((await s.outbox()).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('queues nothing for internal notes, assignments or hiding', async () => {
    const s = await setup();
    await s.act('note', { note: 'Called the contractor' });
    await s.act('assign', { assigneeId: s.staff.id });
    await s.act('hide', { reason: 'abuse' });
    await s.worker.runDue();
    // An empty outbox shows that these actions queue nothing, not that a queued message was
    // dropped later.
    expect(await s.outbox()).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  // Each row gives a label, the time of the change and the time the message should go. 21:00 is
  // already quiet and 08:00 no longer is. A change late in the evening waits for 08:00 of the next
  // day, one after midnight for 08:00 of the same day.
  it.each([
    ['20:59', ist(20, 59), ist(20, 59)],
    ['21:00', ist(21, 0), ist(8, 0, 1)],
    ['23:30', ist(23, 30), ist(8, 0, 1)],
    ['00:10', ist(0, 10), ist(8, 0)],
    ['07:59', ist(7, 59), ist(8, 0)],
    ['08:00', ist(8, 0), ist(8, 0)],
  ])('a change at %s in India is sent at the right time', async (_label, at, due) => {
    const s = await setup({}, at);
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    // For a change in the quiet hours, the run one millisecond before the due time must send
    // nothing, which pins the exact moment.
    if (due > at) {
      s.clock.now = due - 1;
      await s.worker.runDue();
      expect(s.sent).toHaveLength(0);
    }
    s.clock.now = due;
    await s.worker.runDue();
    expect(s.sent).toHaveLength(1);
  });

  it('keeps the quiet hours in the configured time zone', async () => {
    // 22:00 in London (winter) is 03:30 the next day in India: quiet in both.
    expect(outsideQuietHours(Date.UTC(2025, 0, 10, 22), 'Europe/London')).toBe(
      Date.UTC(2025, 0, 11, 8),
    );
    // 12:00 in London (summer, UTC+1) is sent at once.
    expect(outsideQuietHours(Date.UTC(2025, 6, 10, 11), 'Europe/London')).toBe(
      Date.UTC(2025, 6, 10, 11),
    );
    // 06:00 in New York (summer, UTC-4) waits for 08:00 there.
    expect(outsideQuietHours(Date.UTC(2025, 6, 10, 10), 'America/New_York')).toBe(
      Date.UTC(2025, 6, 10, 12),
    );
    // 21:30 UTC in early March is 21:30 in London, so the message waits for 08:00 UTC the next
    // day. In India it would be 03:00 and the wait would end at 02:30 UTC, so the due time shows
    // which zone was used.
    const s = await setup({ NOTIFY_TIME_ZONE: 'Europe/London' }, Date.UTC(2025, 2, 3, 21, 30));
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    expect((await s.outbox())[0]?.due_at).toBe(Date.UTC(2025, 2, 4, 8));
  });
});

describe('who gets messages', () => {
  it('sends none with NOTIFY_SMS off, and none to a citizen who turned them off', async () => {
    // With the setting off for the whole service, no row is written at all.
    const off = await setup({ NOTIFY_SMS: 'false' });
    await off.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    await off.worker.runDue();
    expect(await off.outbox()).toEqual([]);
    await off.h.close();

    const s = await setup();
    // Uses the citizen's own token, as the app does, so the setting takes the same path as in real
    // use.
    const set = (sms: boolean) =>
      s.h.app.inject({
        method: 'POST',
        url: '/nodeapp/setnotifysettings',
        headers: { authorization: `Bearer ${s.person.token}` },
        payload: { sms },
      });
    const read = async () =>
      (
        await s.h.app.inject({
          url: '/nodeapp/getnotifysettings',
          headers: { authorization: `Bearer ${s.person.token}` },
        })
      ).json<{ data: { sms: boolean }[] }>().data[0]?.sms;
    // Messages are on for a citizen who has not chosen yet.
    expect(await read()).toBe(true);
    expect((await set(false)).statusCode).toBe(200);
    expect(await read()).toBe(false);
    await s.act('status', { status: 1, remark: 'Seen' });
    expect(await s.outbox()).toEqual([]);
    // Turned off after a message was queued: it is dropped, not sent.
    await set(true);
    s.clock.now += MINUTE;
    await s.act('remark', { remark: 'Crew booked' });
    // The change was queued while messages were on. The worker looks at the setting again when it
    // sends, so the later choice wins and the row ends as dropped.
    await set(false);
    await s.worker.runDue();
    expect(s.sent).toEqual([]);
    expect((await s.outbox()).map((r) => r.state)).toEqual(['dropped']);
  });
});

describe('the notice of an erasure', () => {
  // Posts to one of the citizen's account routes with their token; the path says whether the
  // erasure is asked for or called off.
  const ask = (s: Awaited<ReturnType<typeof setup>>, path: string) =>
    s.h.app.inject({
      method: 'POST',
      url: `/nodeapp/${path}`,
      headers: { authorization: `Bearer ${s.person.token}` },
      payload: {},
    });

  it('goes with its time even to a citizen who turned grievance messages off', async () => {
    // The request is made at 10:00 in India on 3 March. The text below names 10:00 on 5 March, so
    // the erasure lies 48 hours ahead and is written in local time.
    const s = await setup({}, ist(10));
    await s.h.app.inject({
      method: 'POST',
      url: '/nodeapp/setnotifysettings',
      headers: { authorization: `Bearer ${s.person.token}` },
      payload: { sms: false },
    });
    expect((await ask(s, 'deletemyaccount')).statusCode).toBe(200);
    await s.worker.runDue();
    expect(s.sent).toEqual([
      {
        to: s.person.phonenumber,
        kind: 'erasure_scheduled',
        text: 'Your Kolvara Connect account and its personal data will be erased on 05-03-2025 10:00. To keep it, log in before then.',
      },
    ]);
  });

  it('is dropped when the erasure was called off before it went', async () => {
    // 23:00 is in the quiet hours, so the notice waits for 08:00. That leaves time to call the
    // erasure off before anything is sent.
    const s = await setup({}, ist(23));
    expect((await ask(s, 'deletemyaccount')).statusCode).toBe(200);
    expect((await ask(s, 'canceldeletion')).statusCode).toBe(200);
    // 09:00 the next day is past the due time, so the worker does take up the notice and must
    // decide to drop it.
    s.clock.now = ist(9, 0, 1);
    await s.worker.runDue();
    expect(s.sent).toEqual([]);
    expect((await s.outbox()).map((r) => r.state)).toEqual(['dropped']);
  });
});

describe('a failing gateway', () => {
  it('does not hold up the office; the message is retried with a growing wait, then sent once', async () => {
    const s = await setup();
    s.failNext(2);
    // The request succeeds although the gateway is set to fail, because it queues the message and
    // does not send it.
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    await s.worker.runDue();
    // A failed attempt is counted and the row goes back to pending, with a later due time.
    expect((await s.outbox())[0]).toMatchObject({ state: 'pending', attempts: 1 });
    expect((await s.outbox())[0]?.due_at).toBe(START + retryDelay(1));
    s.clock.now += retryDelay(1);
    await s.worker.runDue();
    expect((await s.outbox())[0]).toMatchObject({ state: 'pending', attempts: 2 });
    // The wait runs from the attempt that failed, not from the time the message was queued.
    expect((await s.outbox())[0]?.due_at).toBe(s.clock.now + retryDelay(2));
    expect(retryDelay(2)).toBe(2 * retryDelay(1));
    s.clock.now += retryDelay(2);
    await s.worker.runDue();
    // A second run straight after the success finds nothing to do, so the message is not sent
    // twice.
    await s.worker.runDue();
    expect(s.sent).toHaveLength(1);
    // The count includes the attempt that succeeded: two failures and one success make 3.
    expect((await s.outbox())[0]).toMatchObject({ state: 'sent', attempts: 3 });
  });
});

describe('across a kill of the process', () => {
  const children: ChildProcess[] = [];
  let gateway: Server | undefined;
  // Runs even when an expectation failed, so no child process outlives its test. Killing one that
  // has already ended does nothing.
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    gateway?.close();
  });

  it('sends every message once: the one with the gateway at the kill is not sent again', async () => {
    // The worker of this setup is not used here: the rows stay pending until a child process takes
    // them.
    const s = await setup();
    const others = [
      await grievance(s.h, s.person.id, 'Second', START),
      await grievance(s.h, s.person.id, 'Third', START),
    ];
    const ids = [s.g.id, ...others.map((g) => g.id)];
    for (const id of ids)
      await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' }, id);

    const received: string[] = [];
    let child: ChildProcess | undefined;
    let heldOne = false;
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const { text } = JSON.parse(body) as { text: string };
        received.push(text);
        // The second grievance's message is kept without an answer the first time it arrives, and
        // the child is killed at that moment. Had it been sent again, the flag would let it be
        // answered, and `received` would show the second copy.
        if (text.includes(grievanceRef(ids[1] ?? 0)) && !heldOne) {
          // The gateway has the message; the process dies before it hears back.
          heldOne = true;
          child?.kill('SIGKILL');
          return;
        }
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway?.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as AddressInfo).port;
    // Both children get the same data directory and database address, so the second takes over the
    // rows as the first left them.
    const start = () => {
      const proc = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(new URL('../test-support/outbox-child.ts', import.meta.url)),
        ],
        {
          env: {
            ...process.env,
            DATA_DIR: s.h.dataDir,
            DATABASE_URL: s.h.config.databaseUrl ?? '',
            GATEWAY_URL: `http://127.0.0.1:${port}/sms`,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      children.push(proc);
      return proc;
    };
    // Must be called before the process ends, since the exit event is not repeated for a late
    // listener.
    const exited = (proc: ChildProcess) =>
      new Promise<void>((resolve) => proc.once('exit', () => resolve()));

    child = start();
    await exited(child);
    expect(heldOne).toBe(true);
    // The first message was answered. The second was marked as sending before its request went out
    // and keeps that mark after the kill. The third had not been started.
    expect((await s.outbox()).map((r) => r.state)).toEqual(['sent', 'sending', 'pending']);

    child = start();
    // The child works in its own time, so the states are polled. The row found in `sending`
    // becomes unknown and is not repeated, as the gateway may already have it, while the third is
    // sent.
    await expect
      .poll(async () => (await s.outbox()).map((r) => r.state), { timeout: 10_000 })
      .toEqual(['sent', 'unknown', 'sent']);
    // Exactly three texts in the order of the grievances: none is missing and none came twice,
    // across both processes.
    expect(received).toEqual(ids.map((id) => told(grievanceRef(id), 'Closed')));
  }, 30_000);
});

describe('a gateway that answers only after the wait', () => {
  let gateway: Server | undefined;
  // The first request is never answered, so its connection is cut before the server is closed.
  afterEach(() => {
    gateway?.closeAllConnections();
    gateway?.close();
  });

  // `keyed` says whether the template carries the message id. Without it one attempt is made and
  // the row ends unknown; with it a second attempt follows and succeeds.
  it.each([
    ['without a message id, the message is left unknown and not sent again', false, 'unknown', 1],
    ['with the message id, it is tried again under that id and sent', true, 'sent', 2],
  ])('%s', async (_name, keyed, state, attempts) => {
    const s = await setup();
    const bodies: { text: string; id?: string }[] = [];
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        bodies.push(JSON.parse(body) as { text: string; id?: string });
        // The first is taken but answered too late; the rest at once.
        if (bodies.length > 1) res.end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway?.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    // Naming {{message_id}} in the template is what makes the sender report that a send may be
    // repeated.
    const template = keyed
      ? '{"text":"{{text}}","to":"{{to}}","id":"{{message_id}}"}'
      : '{"text":"{{text}}","to":"{{to}}"}';
    // The sender waits 100 ms for an answer, so the first request ends as a timeout with the
    // outcome unknown.
    const worker = outboxWorker({
      db: officeDbOf(s.h),
      channels: [
        smsChannel(httpSender(`http://127.0.0.1:${port}/`, template, undefined, undefined, 100)),
      ],
      catalogue: s.h.config.smsCatalogue,
      now: () => s.clock.now,
      policy: { enabled: true, timeZone: 'UTC' },
    });
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    await worker.runDue();
    // Moves to the time at which a retry would be due, so the second run shows whether one was
    // planned.
    s.clock.now += retryDelay(1);
    await worker.runDue();
    const [row] = await s.outbox();
    expect(row).toMatchObject({ state, attempts });
    // What the citizen gets: one message, whatever the gateway saw.
    const distinct = new Set(bodies.map((b) => b.id ?? b.text));
    // Copies with the same id count as one message; without an id the text stands in for it.
    expect(distinct.size).toBe(1);
    // The id sent both times is the one worked out from the row, which is how the gateway can
    // recognise the second copy.
    if (keyed) expect([...distinct]).toEqual([outboxMessageId(row!)]);
    else expect(bodies).toHaveLength(1);
  });
});

describe('sending in parallel', () => {
  it('hands up to the setting at once to the gateway, and every message once', async () => {
    const s = await setup();
    const ids = [s.g.id];
    for (let i = 0; i < 4; i++)
      ids.push((await grievance(s.h, s.person.id, `Other ${i}`, START)).id);
    for (const id of ids) await s.act('status', { status: 1 }, id);
    let atOnce = 0;
    let most = 0;
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real function before the first send. Sends
    // wait on this promise until three are under way; a worker that sent fewer together would hang
    // here and fail by timeout.
    const full = new Promise<void>((resolve) => (release = resolve));
    const texts: string[] = [];
    const worker = outboxWorker({
      db: officeDbOf(s.h),
      channels: [
        smsChannel({
          async send({ text }) {
            // Counts this send in before it waits, so `most` ends as the highest number under way
            // together.
            most = Math.max(most, ++atOnce);
            // The first ones wait until as many as allowed are under way together.
            if (atOnce === 3) release();
            await full;
            texts.push(text);
            atOnce--;
          },
        }),
      ],
      catalogue: s.h.config.smsCatalogue,
      now: () => s.clock.now,
      policy: { enabled: true, timeZone: 'UTC' },
      parallel: 3,
    });
    // Five messages with three allowed at once: three wait for each other, and the other two pass
    // when their turn comes, as the promise is then already resolved.
    expect(await worker.runDue()).toBe(5);
    expect(most).toBe(3);
    // Parallel sends may finish in any order, so both lists are sorted before they are compared.
    expect(texts.sort()).toEqual(ids.map((id) => told(grievanceRef(id), 'Assigned')).sort());
    expect((await s.outbox()).map((r) => r.state)).toEqual(Array(5).fill('sent'));
  });
});

describe('delivery reports', () => {
  const SECRET = 'receipt-secret-for-tests';
  // An undefined secret leaves the header out, while an empty string sends it empty; the tests
  // below use both.
  const report = (s: Awaited<ReturnType<typeof setup>>, body: object, secret?: string) =>
    s.h.app.inject({
      method: 'POST',
      url: '/hooks/sms-receipt',
      headers: secret === undefined ? {} : { 'x-receipt-secret': secret },
      payload: body,
    });

  it('are taken only with the secret, for a message the outbox sent, and show in the console', async () => {
    const s = await setup({ SMS_RECEIPT_SECRET: SECRET });
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    await s.worker.runDue();
    const [row] = await s.outbox();
    const messageId = outboxMessageId(row!);
    // No header, a wrong word, and the right secret without its last character: a near match is
    // refused like any other.
    for (const secret of [undefined, 'wrong', SECRET.slice(0, -1)]) {
      const refused = await report(s, { message_id: messageId, status: 'delivered' }, secret);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toMatchObject({ status: 401, error: expect.any(String) });
    }
    // The order matters. The second case has a real row id with a wrong creation time, so both
    // parts must agree. The last two report on the same message, first failed and then delivered,
    // and both are accepted.
    const cases: [object, number, RegExp?][] = [
      [{ message_id: 'kc-999-abc', status: 'delivered' }, 404, /no such message/],
      [{ message_id: `kc-${row!.id}-0`, status: 'delivered' }, 404, /no such message/],
      [{ message_id: messageId, status: 'maybe' }, 400],
      [{ message_id: messageId, status: 'failed' }, 200],
      [{ message_id: messageId, status: 'delivered' }, 200],
    ];
    for (const [body, status, error] of cases) {
      const res = await report(s, body, SECRET);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      if (error) expect(res.json<{ error: string }>().error).toMatch(error);
    }
    const detail = await s.h.app.inject({
      url: `/office/api/grievances/${s.g.id}`,
      headers: { cookie: s.staff.cookie },
    });
    // The later report replaced the earlier one, and its time comes from the service clock. There
    // is still a single notice, so the failed report queued no further message in this setup.
    expect(detail.json<{ grievance: { notices: unknown[] } }>().grievance.notices).toEqual([
      expect.objectContaining({
        kind: 'status_changed',
        state: 'sent',
        channel: 'sms',
        receipt: 'delivered',
        receipt_at: s.clock.now,
      }),
    ]);
  });

  it('are not taken at all without SMS_RECEIPT_SECRET', async () => {
    const s = await setup();
    // Without a configured secret the route is not registered, so the answer is 404 and not 401,
    // and an empty secret cannot match an unset one.
    const res = await report(s, { message_id: 'kc-1-abc', status: 'delivered' }, '');
    expect(res.statusCode).toBe(404);
  });
});

describe('the citizen’s language', () => {
  it('picks the text in the language kept on the account, with the status in it', async () => {
    const s = await setup();
    // Written straight to the account, because the test is about how the text is chosen and not
    // how the language gets there.
    await officeDbOf(s.h)
      .updateTable('accounts')
      .set({ language: 'hi' })
      .where('id', '=', s.person.id)
      .execute();
    await s.act('status', { status: 2, reason: 'resolved', remark: 'SECRET-REMARK' });
    await s.worker.runDue();
    // The word for the status is in Hindi too, while the grievance's reference stays as it is. The
    // remark is left out here as well.
    expect(s.sent.map((m) => m.text)).toEqual([
      `आपकी शिकायत ${s.ref} अब बंद है। कार्यालय की टिप्पणी पढ़ने के लिए Kolvara Connect खोलें।`,
    ]);
  });
});
