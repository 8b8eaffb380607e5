import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskNumber } from '../privacy.js';
import { fillTemplate } from './http-template.js';
import { consoleSender, fileSender, httpSender } from './sms.js';

describe('the console sender', () => {
  it('prints the message with the number masked but for its last four digits', async () => {
    const lines: string[] = [];
    await consoleSender((l) => lines.push(l)).send('9876543210', '123456 is your code');
    expect(lines).toEqual(['SMS to ******3210: 123456 is your code\n']);
    expect(maskNumber('12')).toBe('12');
  });
});

describe('the file sender', () => {
  it('appends one JSON line per message, readable by the owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sms-'));
    try {
      const file = join(dir, 'out', 'sms.jsonl');
      const sender = fileSender(file);
      await sender.send('9876543210', 'first "quoted"\nline');
      await sender.send('9000000001', 'second');
      const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
      expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
        { to: '9876543210', text: 'first "quoted"\nline' },
        { to: '9000000001', text: 'second' },
      ]);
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
    expect(fillTemplate(template, '9876543210', 'a "b" {{to}}')).toEqual({
      msisdn: '+919876543210',
      sms: { body: 'a "b" {{to}}', n: [1, '9876543210'] },
      flash: false,
    });
  });

  it('posts the filled template with the configured headers', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status: 202 });
    }) as unknown as typeof fetch;
    const sender = httpSender(
      'https://sms.example/send',
      undefined,
      '{"Authorization":"Key abc"}',
      fetchFn,
    );
    await sender.send('9876543210', '123456 is your code');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe('https://sms.example/send');
    expect(calls[0]?.init.method).toBe('POST');
    expect(calls[0]?.init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Key abc',
    });
    expect(JSON.parse(calls[0]?.init.body as string)).toEqual({
      to: '9876543210',
      text: '123456 is your code',
    });
  });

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
    const error = await sender.send('9876543210', '123456 is your code').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/9876543210|123456/);
  });

  it.each([
    ['a template that is not JSON', '{"to": {{to}}}', undefined],
    ['headers that are not an object of texts', undefined, '{"X-Key": 5}'],
  ])('refuses %s when made', (_name, template, headers) => {
    expect(() => httpSender('https://sms.example/send', template, headers)).toThrow();
  });
});
