/*
 * Runs the service in-process and checks who may read its Prometheus figures and what those
 * figures say. A typical test starts its own service with `serve`, sends it requests, fetches the
 * text with `scrape` and picks out single values with `sample`. Totals are compared exactly, so a
 * request added to a test can change the numbers expected further down. The test of a refusing SMS
 * gateway needs no service and reads the registry directly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loggedInCitizen, useTestApp, type TestService } from '../test-support/app.js';
import { grievance, officeDbOf } from '../test-support/office.js';
import { ServiceMetrics } from './metrics.js';
import { smsMessage } from '../test-support/sms.js';

const serve = useTestApp();

async function scrape(h: TestService): Promise<string> {
  const res = await h.app.inject('/metrics');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
}

/** The value of one series in the text format, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins alike. Labels
  // are compared as plain text, so a caller must write them in the order the service prints them.
  // For `kolvara_outbox_backlog 2` the slice starts after the space and gives 2.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Without a token no authorization header is sent, which is how a test gets the 401. The photo is
 * a real, tiny JPEG built on the spot, so no fixture file is needed.
 */
async function fileGrievance(h: TestService, token?: string) {
  const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return h.app.inject({
    method: 'POST',
    url: '/nodeapp/gredatapost',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify({
      complaint: 'The drain overflows',
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${bytes.toString('base64')}` }],
    }),
  });
}

describe('who may read /metrics', () => {
  // Each row holds a name, the socket's peer with an optional X-Forwarded-For, the service's
  // environment and the expected status. The two proxy rows mirror each other: loopback is refused
  // whether it is only claimed in the header or is the peer passing on someone else's request.
  const cases: [
    string,
    { remoteAddress: string; forwarded?: string },
    Record<string, string>,
    number,
  ][] = [
    ['IPv4 loopback', { remoteAddress: '127.0.0.1' }, {}, 200],
    ['IPv6 loopback', { remoteAddress: '::1' }, {}, 200],
    ['IPv4 loopback mapped into IPv6', { remoteAddress: '::ffff:127.0.0.1' }, {}, 200],
    ['another address', { remoteAddress: '203.0.113.9' }, {}, 404],
    [
      'another address forwarding "127.0.0.1" through a trusted proxy',
      { remoteAddress: '203.0.113.9', forwarded: '127.0.0.1' },
      { TRUST_PROXY: '1' },
      404,
    ],
    [
      'a proxy on loopback passing on an outside request',
      { remoteAddress: '127.0.0.1', forwarded: '203.0.113.9' },
      { TRUST_PROXY: '1' },
      404,
    ],
    [
      'an address in METRICS_ALLOW',
      { remoteAddress: '10.1.2.3' },
      { METRICS_ALLOW: '10.0.0.0/8' },
      200,
    ],
    [
      'loopback when METRICS_ALLOW leaves it out',
      { remoteAddress: '127.0.0.1' },
      { METRICS_ALLOW: '10.0.0.0/8' },
      404,
    ],
  ];
  it.each(cases)('%s', async (_name, { remoteAddress, forwarded }, env, status) => {
    const h = await serve(env);
    const res = await h.app.inject({
      url: '/metrics',
      remoteAddress,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    });
    expect(res.statusCode).toBe(status);
    if (status === 404) {
      // The same answer as any unknown address: nothing says there is something here.
      expect(res.json()).toEqual({
        status: 404,
        error: 'not found',
        request_id: expect.any(String),
      });
    } else {
      // The m flag lets ^ match at the start of any line, not just the first.
      expect(res.body).toMatch(/^# HELP /m);
    }
  });

  it('refuses a METRICS_ALLOW entry that is not an address or range', async () => {
    // The bad entry stops the service from starting at all, and the message has to name
    // `localhost`, not the valid range before it.
    await expect(serve({ METRICS_ALLOW: '10.0.0.0/8,localhost' })).rejects.toThrow(
      /METRICS_ALLOW .*"localhost"/,
    );
  });
});

describe('the figures', () => {
  it('counts and times answers by method, route template and status, unknown addresses as one', async () => {
    const h = await serve();
    await h.app.inject('/nodeapp/getdailyreports');
    await h.app.inject('/nodeapp/getdailyreports');
    await h.app.inject('/nodeapp/no-such-thing');
    await h.app.inject('/nodeapp/nor-this/123');
    const text = await scrape(h);
    const series = 'kolvara_http_request_duration_seconds';
    const reports = 'method="GET",route="/nodeapp/getdailyreports",status="200"';
    expect(sample(text, `${series}_count{${reports}}`)).toBe(2);
    expect(sample(text, `${series}_bucket{${reports},le="+Inf"}`)).toBe(2);
    expect(sample(text, `${series}_sum{${reports}}`)).toBeGreaterThan(0);
    // Two different unknown addresses share one series, so requests for made-up paths cannot add a
    // new series each.
    expect(sample(text, `${series}_count{method="GET",route="unmatched",status="404"}`)).toBe(2);
    expect(sample(text, 'kolvara_nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    // Buckets add up: each bound counts every answer at or below it.
    const buckets = text
      .split('\n')
      .filter((l) => l.startsWith(`${series}_bucket{${reports}`))
      .map((l) => Number(l.split(' ').pop()));
    // Two answers of 0.002 s and 0.003 s give 0 for the 0.001 bound, 1 for 0.0025 and 2 from 0.005
    // up to +Inf. The list is copied because sort works in place: sorting `buckets` itself would
    // compare it with itself and pass whatever it held.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
  });

  it('counts submissions stored and refused by reason, and the wait for a turn', async () => {
    // With a limit of one an hour, the second filing by the same citizen gets 429, counted as
    // `limit`; the one without a token gets 401, counted as `not_logged_in`.
    const h = await serve({ SUBMISSIONS_PER_HOUR: '1' });
    const { token } = await loggedInCitizen(h);
    expect((await fileGrievance(h, token)).statusCode).toBe(200);
    expect((await fileGrievance(h, token)).statusCode).toBe(429);
    expect((await fileGrievance(h)).statusCode).toBe(401);
    const text = await scrape(h);
    expect(sample(text, 'kolvara_submissions_stored_total{kind="grievance"}')).toBe(1);
    expect(sample(text, 'kolvara_submissions_refused_total{kind="grievance",reason="limit"}')).toBe(
      1,
    );
    expect(
      sample(text, 'kolvara_submissions_refused_total{kind="grievance",reason="not_logged_in"}'),
    ).toBe(1);
    // Three requests but one wait: the two refused ones must be turned away before they are
    // admitted to the queue.
    expect(sample(text, 'kolvara_submission_wait_seconds_count')).toBe(1);
    expect(sample(text, 'kolvara_submission_bodies_active')).toBe(0);
    expect(sample(text, 'kolvara_submission_bodies_waiting')).toBe(0);
    expect(sample(text, 'kolvara_photo_jobs_waiting')).toBe(0);
  });

  it('shows the outbox backlog and the free disk as they are when scraped', async () => {
    const h = await serve();
    const { id } = await loggedInCitizen(h);
    expect(sample(await scrape(h), 'kolvara_outbox_backlog')).toBe(0);
    const g = await grievance(h, id, 'Broken tap', Date.now());
    const row = {
      grievance_id: g.id,
      account_id: id,
      text: 'Your grievance is now Closed',
      due_at: Date.now(),
      created_at: Date.now(),
      updated_at: Date.now(),
    };
    // The same object listed twice is inserted as two rows, hence the backlog of 2 on the next
    // scrape.
    await officeDbOf(h).insertInto('notify_outbox').values([row, row]).execute();
    const text = await scrape(h);
    expect(sample(text, 'kolvara_outbox_backlog')).toBe(2);
    expect(sample(text, 'kolvara_disk_free_bytes')).toBeGreaterThan(0);
  });

  it('counts the login codes handed to the SMS sender', async () => {
    const h = await serve();
    await loggedInCitizen(h, '9100000002');
    const asked = await h.app.inject({
      method: 'POST',
      url: '/nodeapp/logindatasarray',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phn: '9100000002' }),
    });
    expect(asked.statusCode).toBe(200);
    // The total covers the login helper as well as the request above, so a helper that also sent a
    // code through the counted sender would break this.
    expect(sample(await scrape(h), 'kolvara_sms_total{purpose="code",result="sent"}')).toBe(1);
  });

  it('counts a message the gateway refused as failed, and passes the refusal on', async () => {
    const metrics = new ServiceMetrics();
    // Flipped between the two sends, so one sender both succeeds and fails against the same
    // counters.
    let refuse = false;
    const sender = metrics.countedSender(
      {
        async send() {
          if (refuse) throw new Error('SMS gateway answered 500');
        },
      },
      'notice',
    );
    await sender.send(smsMessage('9100000003', 'hello'));
    refuse = true;
    // The wrapper counts the failure and then throws the same error again, so the caller still
    // learns of it and `sent` stays at 1.
    await expect(sender.send(smsMessage('9100000003', 'hello'))).rejects.toThrow(/answered 500/);
    const text = await metrics.registry.metrics();
    expect(sample(text, 'kolvara_sms_total{purpose="notice",result="sent"}')).toBe(1);
    expect(sample(text, 'kolvara_sms_total{purpose="notice",result="failed"}')).toBe(1);
  });

  it('answers /metrics, /readyz and /healthz however often they are asked', async () => {
    // With reads limited to one, the second round would already fail if these three addresses fell
    // under the limit.
    const h = await serve({ RATE_LIMIT_READS: '1' });
    for (let i = 0; i < 3; i++) {
      for (const url of ['/metrics', '/readyz', '/healthz']) {
        expect((await h.app.inject(url)).statusCode).toBe(200);
      }
    }
  });
});
