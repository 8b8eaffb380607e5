import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Config } from '../config.js';
import { maskNumber } from '../privacy.js';
import type { RenderedMessage } from './catalogue.js';
import { fillTemplate, parseHeaders, templateKeysMessages } from './http-template.js';

/** One text message: its rendering from the catalogue, the number, and an id stable per message. */
export interface SmsMessage extends RenderedMessage {
  to: string;
  messageId: string;
}

/** Sends one text message; rejects when it could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
  /** The gateway drops a second copy with the same message id, so a send may be repeated. */
  readonly keysMessages?: boolean;
}

/**
 * The gateway may have the message: the request went out but no answer came (a timeout, a
 * connection cut). Sending it again could reach the citizen twice.
 */
export class OutcomeUnknown extends Error {}

/** Local start only: the code is printed, the number masked. */
export function consoleSender(write: (line: string) => void = (l) => process.stdout.write(l)) {
  return {
    async send({ to, text }: SmsMessage) {
      write(`SMS to ${maskNumber(to)}: ${text}\n`);
    },
  } satisfies SmsSender;
}

/** One JSON line per message, for the tests to read codes and kinds from. */
export function fileSender(path: string): SmsSender {
  mkdirSync(dirname(path), { recursive: true });
  return {
    async send({ to, text, kind, templateId, lang }) {
      const line = JSON.stringify({ to, text, kind, template_id: templateId, lang });
      appendFileSync(path, line + '\n', { mode: 0o600 });
    },
  };
}

const DEFAULT_HTTP_TEMPLATE = '{"to":"{{to}}","text":"{{text}}"}';
export const HTTP_TIMEOUT_MS = 10_000;

/** Errors fetch gives when no connection was made: the gateway cannot have the message. */
const NOT_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);

function connectionCode(error: unknown): string | undefined {
  // fetch puts the socket's error in `cause`; node:http2 gives it directly.
  const { code, cause } = (error ?? {}) as { code?: unknown; cause?: { code?: unknown } };
  if (typeof code === 'string') return code;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * What a failed request to a gateway or push service says: only what happened, as the
 * error's text could carry the request. Unknown unless no connection was made.
 */
export function requestFailure(error: unknown, service = 'SMS gateway'): Error {
  const code = connectionCode(error);
  if (code && NOT_CONNECTED.has(code)) return new Error(`${service} not reached (${code})`);
  return new OutcomeUnknown(`${service} did not answer`);
}

/** A real SMS gateway: one JSON POST per message. */
export function httpSender(
  url: string,
  template = DEFAULT_HTTP_TEMPLATE,
  headersJson?: string,
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timeoutMs = HTTP_TIMEOUT_MS,
): SmsSender {
  const headers = parseHeaders(headersJson);
  fillTemplate(template, {}); // a broken template fails at start, not at the first login
  return {
    keysMessages: templateKeysMessages(template),
    async send(message) {
      const body = fillTemplate(template, {
        to: message.to,
        text: message.text,
        template_id: message.templateId,
        entity_id: message.entityId,
        sender: message.sender,
        kind: message.kind,
        lang: message.lang,
        message_id: message.messageId,
      });
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer();
      } catch (error) {
        throw requestFailure(error);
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
