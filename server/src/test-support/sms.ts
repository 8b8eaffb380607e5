import type { SmsMessage } from '../messaging/sms.js';

/** A text message as the catalogue makes them, with the fields a test cares about. */
export function smsMessage(to: string, text: string, more: Partial<SmsMessage> = {}): SmsMessage {
  return {
    to,
    text,
    kind: 'login_code',
    lang: 'en',
    templateId: '',
    entityId: '',
    sender: '',
    messageId: 'code-test',
    ...more,
  };
}
