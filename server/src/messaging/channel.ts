import type { Language, RenderedMessage } from './catalogue.js';
import type { SmsSender } from './sms.js';

// The ways a message reaches a citizen. The outbox worker takes, for each message, the first
// channel that reaches the citizen, and names it on the row and in delivery reports.

export interface Recipient {
  accountId: number;
  phone: string;
  language: Language;
  /** The citizen takes text messages. */
  sms: boolean;
}

export interface Channel {
  /** Kept on the outbox row: 'sms'. */
  readonly name: string;
  /** The far end drops a second copy with the same message id, so a send may be repeated. */
  readonly keysMessages: boolean;
  reaches(recipient: Recipient): boolean;
  /** Rejects with OutcomeUnknown when the far end may have it; with any other error when not. */
  send(recipient: Recipient, message: RenderedMessage, messageId: string): Promise<void>;
}

export function smsChannel(sender: SmsSender): Channel {
  return {
    name: 'sms',
    keysMessages: sender.keysMessages ?? false,
    reaches: (r) => r.sms && r.phone !== '',
    send: (r, message, messageId) => sender.send({ ...message, to: r.phone, messageId }),
  };
}
