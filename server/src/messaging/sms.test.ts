/*
 * Runs the console, file and HTTP senders on messages built by one helper and checks what leaves
 * each of them. The console sender writes into an array, the file sender into a temporary
 * directory, and the HTTP sender posts through a stub in place of fetch. The last group uses the
 * real fetch against a server on loopback, because telling a timeout from a refused connection
 * depends on the errors fetch itself gives. Bad templates and headers are expected to fail when
 * the sender is made, before a message is sent.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/ports.js';
import { maskNumber } from '../privacy.js';
import { smsMessage } from '../test-support/sms.js';
import { fillTemplate } from './http-template.js';
import { consoleSender, fileSender, httpSender, OutcomeUnknown } from './sms.js';

describe('the console sender', () => {
  it('prints the message with the number masked but for its last four digits', async () => {
    const lines: string[] = [];
    await consoleSender((l) => lines.push(l)).send(smsMessage('9876543210', '123456 is your code'));
    expect(lines).toEqual(['SMS to ******3210: 123456 is your code\n']);
    // With four digits or fewer there is nothing in front of the last four to mask, so the text
    // comes back as it is.
    expect(maskNumber('12')).toBe('12');
  });
});

describe('the file sender', () => {
  it('appends one JSON line per message with its kind and template, readable by the owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sms-'));
    try {
      // The directory `out` does not exist yet: making the sender creates it, so the first append
      // finds its place.
      const file = join(dir, 'out', 'sms.jsonl');
      const sender = fileSender(file);
      // The text holds quotes and a line break. JSON escapes both, so the message still takes one
      // line of the file.
      await sender.send(smsMessage('9876543210', 'first "quoted"\nline', { templateId: '1107' }));
      await sender.send(
        smsMessage('9000000001', 'second', {
          kind: 'remark_added',
          templateId: '1108',
          lang: 'hi',
        }),
      );
      // Without trimEnd the final line break would give a third, empty entry, and JSON.parse would
      // throw on it.
      const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
      expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
        {
          to: '9876543210',
          text: 'first "quoted"\nline',
          kind: 'login_code',
          template_id: '1107',
          lang: 'en',
        },
        { to: '9000000001', text: 'second', kind: 'remark_added', template_id: '1108', lang: 'hi' },
      ]);
      // The mask drops the file type bits from the mode and leaves the permissions. The mode given
      // to the append counts when the file is created, so the second send does not change it.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the HTTP sender', () => {
  it('fills the template inside its strings, so a message cannot break out of the JSON', () => {
    const template =
      '{"msisdn":"+91{{to}}","sms":{"body":"{{text}}","n":[1,"{{to}}"]},"flash":false}';
    // A filled value is not filled again: the {{to}} inside the text stays as written, while the
    // one in the template becomes the number. The number 1 and the false in the template keep
    // their types.
    expect(fillTemplate(template, { to: '9876543210', text: 'a "b" {{to}}' })).toEqual({
      msisdn: '+919876543210',
      sms: { body: 'a "b" {{to}}', n: [1, '9876543210'] },
      flash: false,
    });
  });

  it('fills the registration fields and the message id, and refuses a field it does not know', async () => {
    const bodies: unknown[] = [];
    // The stub parses the body it is given, so the comparison below does not hang on spacing or
    // key order.
    const fetchFn = (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(init.body as string));
      return new Response('{}');
    }) as unknown as typeof fetch;
    const template =
      '{"to":"{{to}}","msg":"{{text}}","dlt":{"te":"{{template_id}}","pe":"{{entity_id}}"},"from":"{{sender}}","tag":"{{kind}}/{{lang}}","ref":"{{message_id}}"}';
    const sender = httpSender('https://sms.example/send', template, undefined, fetchFn);
    // This template carries {{message_id}}; the default one, used on the next line, has the number
    // and the text alone.
    expect(sender.keysMessages).toBe(true);
    expect(httpSender('https://sms.example/send').keysMessages).toBe(false);
    await sender.send(
      smsMessage('9876543210', 'G-000001 "x"', {
        kind: 'status_changed',
        lang: 'mr',
        templateId: '1107000000000000004',
        entityId: '1101234567890123456',
        sender: 'KOLVRA',
        messageId: 'kc-1-abc',
      }),
    );
    // One string may hold several fields: "{{kind}}/{{lang}}" comes out as "status_changed/mr".
    expect(bodies).toEqual([
      {
        to: '9876543210',
        msg: 'G-000001 "x"',
        dlt: { te: '1107000000000000004', pe: '1101234567890123456' },
        from: 'KOLVRA',
        tag: 'status_changed/mr',
        ref: 'kc-1-abc',
      },
    ]);
    // The sender fills its template once with no values when it is made, so a misspelt field shows
    // there and not at the first message.
    expect(() => httpSender('https://sms.example/send', '{"to":"{{phone}}"}')).toThrow(
      /unknown field \{\{phone\}\}/,
    );
  });

  it('posts the filled template with the configured headers', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status: 202 });
    }) as unknown as typeof fetch;
    // The undefined template selects the default, which is why the body below has just the number
    // and the text.
    const sender = httpSender(
      'https://sms.example/send',
      undefined,
      '{"Authorization":"Key abc"}',
      fetchFn,
    );
    await sender.send(smsMessage('9876543210', '123456 is your code'));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe('https://sms.example/send');
    expect(calls[0]?.init.method).toBe('POST');
    // The configured headers are spread after Content-Type, so they add to it here and would
    // replace it if they named it too.
    expect(calls[0]?.init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Key abc',
    });
    expect(JSON.parse(calls[0]?.init.body as string)).toEqual({
      to: '9876543210',
      text: '123456 is your code',
    });
  });

  // The first answer is a response that is not ok, the second a rejected fetch. The rejection's
  // text deliberately holds the number and the code, so passing it on would fail the test.
  it.each<[string, () => Promise<Response>]>([
    ['a refusal', async () => new Response('no', { status: 500 })],
    [
      'no answer',
      async () => {
        throw new Error('connect ECONNREFUSED 9876543210 123456');
      },
    ],
  ])('rejects on %s without the message in the error', async (_name, answer) => {
    const sender = httpSender('https://sms.example/send', undefined, undefined, answer);
    // The catch turns the rejection into a value. Had the send succeeded, the value would be
    // undefined and the instance check would fail.
    const error = await sender
      .send(smsMessage('9876543210', '123456 is your code'))
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/9876543210|123456/);
  });

  // In the first case {{to}} stands outside quotes, so the template does not parse as JSON; in the
  // second a header value is a number.
  it.each([
    ['a template that is not JSON', '{"to": {{to}}}', undefined],
    ['headers that are not an object of texts', undefined, '{"X-Key": 5}'],
  ])('refuses %s when made', (_name, template, headers) => {
    expect(() => httpSender('https://sms.example/send', template, headers)).toThrow();
  });
});

describe('the HTTP sender against a gateway on loopback', () => {
  let gateway: Server | undefined;
  // The gateway below never answers, so its connection may still be open; close() alone would wait
  // for it.
  afterEach(() => {
    gateway?.closeAllConnections();
    gateway?.close();
  });

  it('tells a gateway that did not answer in time (it may have the message) from one never reached', async () => {
    let received = 0;
    // Holds every request unanswered, as a gateway that took the message but hangs.
    gateway = createServer((req) => {
      req.resume();
      received++;
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => gateway?.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    // 50 ms replaces the default wait of ten seconds; the undefined before it keeps the real
    // fetch.
    const slow = httpSender(`http://127.0.0.1:${port}/sms`, undefined, undefined, undefined, 50);
    const late = await slow.send(smsMessage('9876543210', 'hello')).catch((e: unknown) => e);
    // The timeout's error has none of the codes that mean no connection was made, so it counts as
    // unknown.
    expect(late).toBeInstanceOf(OutcomeUnknown);
    expect(received).toBe(1);

    // With no listener on the port the connection is refused, and fetch puts ECONNREFUSED in the
    // error's cause.
    const closed = await freePort();
    const refused = await httpSender(`http://127.0.0.1:${closed}/sms`)
      .send(smsMessage('9876543210', 'hello'))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    // OutcomeUnknown is an Error as well, so this check is the one that tells the two outcomes
    // apart.
    expect(refused).not.toBeInstanceOf(OutcomeUnknown);
  });
});
