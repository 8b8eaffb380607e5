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
import { NOTICE_WINDOW_MS, noticeText, outboxWorker, retryDelay } from './outbox.js';

const serve = useTestApp();
const MINUTE = 60_000;
const ORIGIN = 'http://office.test:6842';
/** 2025-03-03 at the given time in India (UTC+05:30). */
const ist = (hour: number, minute = 0, dayOffset = 0) =>
  Date.UTC(2025, 2, 3 + dayOffset, hour, minute) - 330 * MINUTE;

async function setup(env: Record<string, string> = {}, at = START) {
  const clock = { now: at };
  const h = await serve({ PUBLIC_BASE_URL: ORIGIN, ...env }, () => clock.now);
  const o: OfficeHarness = { h, clock, origin: ORIGIN };
  const staff = await staffMember(o, ['caseworker']);
  const person = await citizen(o);
  const g = await grievance(h, person.id, 'The street light is out', clock.now);
  const sent: { to: string; text: string }[] = [];
  let failures = 0;
  const worker = outboxWorker({
    db: officeDbOf(h),
    sender: {
      async send(to, text) {
        if (failures > 0) {
          failures--;
          throw new Error('SMS gateway answered 503');
        }
        sent.push({ to, text });
      },
    },
    now: () => clock.now,
    policy: { enabled: h.config.notifySms, timeZone: h.config.notifyTimeZone },
  });
  const act = async (path: string, body: object, id = g.id) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/office/api/grievances/${id}/${path}`,
      headers: writeHeaders(o, staff.cookie),
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(200);
  };
  const outbox = () =>
    rowsOf<{ state: string; due_at: number; attempts: number; text: string }>(
      h.storage,
      sql`SELECT state, due_at, attempts, text FROM notify_outbox ORDER BY id`,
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
    failNext(n: number) {
      failures = n;
    },
  };
}

describe('the message to the citizen', () => {
  it.each([
    [2, 'Light replaced.', 'is now Closed: Light replaced.'],
    [1, null, 'is now Assigned'],
    [0, '   ', 'is now Pending'],
    [2, 'x'.repeat(79) + 'é€' + 'y', `is now Closed: ${'x'.repeat(79)}é`],
  ])('status %i, remark %j: "%s"', (status, remark, tail) => {
    expect(noticeText(123, status, remark)).toBe(`Your grievance G-000123 ${tail}`);
  });
});

describe('when messages are sent, by the service clock', () => {
  it('sends the first at once, then at most one per 15 minutes with later changes merged', async () => {
    const s = await setup();
    await s.act('status', { status: 1, remark: 'We are on it' });
    await s.worker.runDue();
    expect(s.sent).toEqual([
      { to: s.person.phonenumber, text: `Your grievance ${s.ref} is now Assigned: We are on it` },
    ]);
    s.clock.now += 5 * MINUTE;
    await s.act('remark', { remark: 'Crew booked for Monday' });
    s.clock.now += 4 * MINUTE;
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Light replaced' });
    s.clock.now = START + NOTICE_WINDOW_MS - 1;
    await s.worker.runDue();
    expect(s.sent).toHaveLength(1);
    s.clock.now = START + NOTICE_WINDOW_MS;
    await s.worker.runDue();
    expect(s.sent.map((m) => m.text)).toEqual([
      `Your grievance ${s.ref} is now Assigned: We are on it`,
      `Your grievance ${s.ref} is now Closed: Light replaced`,
    ]);
    expect((await s.outbox()).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('queues nothing for internal notes, assignments or hiding', async () => {
    const s = await setup();
    await s.act('note', { note: 'Called the contractor' });
    await s.act('assign', { assigneeId: s.staff.id });
    await s.act('hide', { reason: 'abuse' });
    await s.worker.runDue();
    expect(await s.outbox()).toEqual([]);
    expect(s.sent).toEqual([]);
  });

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
    const s = await setup({ NOTIFY_TIME_ZONE: 'Europe/London' }, Date.UTC(2025, 2, 3, 21, 30));
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    expect((await s.outbox())[0]?.due_at).toBe(Date.UTC(2025, 2, 4, 8));
  });
});

describe('who gets messages', () => {
  it('sends none with NOTIFY_SMS off, and none to a citizen who turned them off', async () => {
    const off = await setup({ NOTIFY_SMS: 'false' });
    await off.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    await off.worker.runDue();
    expect(await off.outbox()).toEqual([]);
    await off.h.close();

    const s = await setup();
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
    expect(await read()).toBe(true);
    expect((await set(false)).statusCode).toBe(200);
    expect(await read()).toBe(false);
    await s.act('status', { status: 1, remark: 'Seen' });
    expect(await s.outbox()).toEqual([]);
    // Turned off after a message was queued: it is dropped, not sent.
    await set(true);
    s.clock.now += MINUTE;
    await s.act('remark', { remark: 'Crew booked' });
    await set(false);
    await s.worker.runDue();
    expect(s.sent).toEqual([]);
    expect((await s.outbox()).map((r) => r.state)).toEqual(['dropped']);
  });
});

describe('a failing gateway', () => {
  it('does not hold up the office; the message is retried with a growing wait, then sent once', async () => {
    const s = await setup();
    s.failNext(2);
    await s.act('status', { status: 2, reason: 'resolved', remark: 'Done' });
    await s.worker.runDue();
    expect((await s.outbox())[0]).toMatchObject({ state: 'pending', attempts: 1 });
    expect((await s.outbox())[0]?.due_at).toBe(START + retryDelay(1));
    s.clock.now += retryDelay(1);
    await s.worker.runDue();
    expect((await s.outbox())[0]).toMatchObject({ state: 'pending', attempts: 2 });
    expect((await s.outbox())[0]?.due_at).toBe(s.clock.now + retryDelay(2));
    expect(retryDelay(2)).toBe(2 * retryDelay(1));
    s.clock.now += retryDelay(2);
    await s.worker.runDue();
    await s.worker.runDue();
    expect(s.sent).toHaveLength(1);
    expect((await s.outbox())[0]).toMatchObject({ state: 'sent', attempts: 3 });
  });
});

describe('across a kill of the process', () => {
  const children: ChildProcess[] = [];
  let gateway: Server | undefined;
  afterEach(() => {
    for (const child of children) child.kill('SIGKILL');
    gateway?.close();
  });

  it('sends every message once: the one with the gateway at the kill is not sent again', async () => {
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
    const exited = (proc: ChildProcess) =>
      new Promise<void>((resolve) => proc.once('exit', () => resolve()));

    child = start();
    await exited(child);
    expect(heldOne).toBe(true);
    expect((await s.outbox()).map((r) => r.state)).toEqual(['sent', 'sending', 'pending']);

    child = start();
    await expect
      .poll(async () => (await s.outbox()).map((r) => r.state), { timeout: 10_000 })
      .toEqual(['sent', 'unknown', 'sent']);
    expect(received).toEqual(
      ids.map((id) => `Your grievance ${grievanceRef(id)} is now Closed: Done`),
    );
  }, 30_000);
});
