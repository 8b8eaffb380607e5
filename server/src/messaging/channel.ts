import type { Language, RenderedMessage } from './catalogue.js';
import type { PushDevice } from './push.js';
import type { SmsSender } from './sms.js';

// The ways a message reaches a citizen. The outbox worker tries, for each message, the
// channels that reach the citizen in order (push, then SMS) until one takes it, and names
// that one on the row and in delivery reports.

export interface Recipient {
  accountId: number;
  phone: string;
  language: Language;
  /** The citizen takes text messages. */
  sms: boolean;
  /** The citizen takes push messages, on these devices. */
  push: boolean;
  devices: readonly PushDevice[];
}

export interface Channel {
  /** Kept on the outbox row: 'sms'. */
  readonly name: string;
  /** The far end drops a second copy with the same message id, so a send may be repeated. */
  readonly keysMessages: boolean;
  reaches(recipient: Recipient): boolean;
  /**
   * Rejects with OutcomeUnknown when the far end may have it; with any other error when not.
   * `grievanceId`: what the message is about, for a tap on a push message to open.
   */
  send(
    recipient: Recipient,
    message: RenderedMessage,
    messageId: string,
    grievanceId?: number | null,
  ): Promise<void>;
}

export function smsChannel(sender: SmsSender): Channel {
  return {
    name: 'sms',
    keysMessages: sender.keysMessages ?? false,
    reaches: (r) => r.sms && r.phone !== '',
    send: (r, message, messageId) => sender.send({ ...message, to: r.phone, messageId }),
  };
}
