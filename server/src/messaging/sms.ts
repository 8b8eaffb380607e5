import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Config } from '../config.js';
import { maskNumber } from '../privacy.js';
import { fillTemplate, parseHeaders } from './http-template.js';

/** Sends one text message; rejects when it could not be handed over. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

/** Local start only: the code is printed, the number masked. */
export function consoleSender(write: (line: string) => void = (l) => process.stdout.write(l)) {
  return {
    async send(to: string, text: string) {
      write(`SMS to ${maskNumber(to)}: ${text}\n`);
    },
  } satisfies SmsSender;
}

/** One JSON line per message, for the tests to read codes from. */
export function fileSender(path: string): SmsSender {
  mkdirSync(dirname(path), { recursive: true });
  return {
    async send(to, text) {
      appendFileSync(path, JSON.stringify({ to, text }) + '\n', { mode: 0o600 });
    },
  };
}

const DEFAULT_HTTP_TEMPLATE = '{"to":"{{to}}","text":"{{text}}"}';
const HTTP_TIMEOUT_MS = 10_000;

/** A real SMS gateway: one JSON POST per message. */
export function httpSender(
  url: string,
  template = DEFAULT_HTTP_TEMPLATE,
  headersJson?: string,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): SmsSender {
  const headers = parseHeaders(headersJson);
  fillTemplate(template, '', ''); // a broken template fails at start, not at the first login
  return {
    async send(to, text) {
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(fillTemplate(template, to, text)),
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        });
        await response.arrayBuffer();
      } catch {
        // The error text could carry the request; say only what happened.
        throw new Error('SMS gateway did not answer');
      }
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

export function smsSender(config: Config): SmsSender {
  if (config.smsSender === 'console') return consoleSender();
  if (config.smsSender.startsWith('file:')) return fileSender(config.smsSender.slice(5));
  return httpSender(config.smsHttpUrl!, config.smsHttpTemplate, config.smsHttpHeaders);
}
