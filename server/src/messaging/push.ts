import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { PushSettings, WebPushSettings } from '../config.js';
import type { Database, PushKind } from '../db/schema.js';
import type { RenderedMessage } from './catalogue.js';
import type { Channel, Recipient } from './channel.js';
import { OutcomeUnknown } from './sms.js';
import { apnsSender } from './push-apns.js';
import { fcmSender } from './push-fcm.js';
import { webPushSender } from './push-web.js';

// Push messages to the citizen's browsers and phones, before any SMS: each device the
// citizen registered is sent the catalogue's text with the grievance it is about, so that a
// tap opens the app on it. A device the push service calls gone is forgotten.

export interface PushDevice {
  id: number;
  kind: PushKind;
  /** A subscription's endpoint, or a device token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** What a push message carries: the catalogue's text and what a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  kind: string;
  lang: string;
  /** The grievance a tap opens; null for messages about the account. */
  grievanceId: number | null;
  messageId: string;
}

/** How one device took a message; rejects with OutcomeUnknown when no answer came. */
export type PushResult = 'accepted' | 'gone';

export interface PushSender {
  send(device: PushDevice, payload: PushPayload): Promise<PushResult>;
}

export type PushSenders = Partial<Record<PushKind, PushSender>>;

/** The notification's title: the app's name, the same in every language. */
export const PUSH_TITLE = 'Kolvara Connect';

/** Devices one citizen keeps; a new one past this replaces the oldest. */
export const MAX_DEVICES = 10;

export function pushSenders(settings: PushSettings): PushSenders {
  return {
    ...(settings.web ? { web: webPushSender(settings.web) } : {}),
    ...(settings.fcm ? { fcm: fcmSender(settings.fcm) } : {}),
    ...(settings.apns ? { apns: apnsSender(settings.apns) } : {}),
  };
}

/** The kinds of device the service can send to, as its settings have them. */
export function pushKinds(settings: PushSettings): PushKind[] {
  return (['web', 'fcm', 'apns'] as const).filter((kind) => settings[kind] !== undefined);
}

export interface PushLog {
  warn(obj: object, msg: string): void;
}

/**
 * The push channel: it reaches a citizen who takes push messages and has a device of a kind
 * the service can send to. A message is taken once any device took it; when none did (all
 * refused or gone) the send fails, and the outbox goes on to the next channel.
 */
export function pushChannel(db: Kysely<Database>, senders: PushSenders, log?: PushLog): Channel {
  const usable = (r: Recipient) => r.devices.filter((d) => senders[d.kind] !== undefined);
  return {
    name: 'push',
    keysMessages: false,
    reaches: (r) => r.push && usable(r).length > 0,
    async send(r: Recipient, message: RenderedMessage, messageId: string, grievanceId) {
      const payload: PushPayload = {
        title: PUSH_TITLE,
        body: message.text,
        kind: message.kind,
        lang: message.lang,
        grievanceId: grievanceId ?? null,
        messageId,
      };
      const results = await Promise.allSettled(
        usable(r).map(async (device) => {
          const result = await senders[device.kind]!.send(device, payload);
          if (result === 'gone') {
            await db.deleteFrom('push_devices').where('id', '=', device.id).execute();
          }
          return result;
        }),
      );
      if (results.some((x) => x.status === 'fulfilled' && x.value === 'accepted')) return;
      const failures = results.flatMap((x): unknown[] =>
        x.status === 'rejected' ? [x.reason] : [],
      );
      for (const reason of failures) {
        const text = reason instanceof Error ? reason.message : 'push failed';
        log?.warn({ channel: 'push', reason: text }, 'push not taken');
      }
      if (failures.some((e) => e instanceof OutcomeUnknown)) {
        throw new OutcomeUnknown('push service did not answer');
      }
      throw new Error('no push device took the message');
    },
  };
}

/** A Web Push subscription whose endpoint and keys can be used, or why not. */
export function checkSubscription(
  settings: WebPushSettings,
  endpoint: string,
  p256dh: string,
  auth: string,
): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not an address';
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  // The service posts to the endpoint: only a known push service's, never an address of the
  // service's own network that a citizen could name.
  const known = settings.endpointHosts.some((h) => host === h || host.endsWith(`.${h}`));
  const loopback = host === 'localhost' || (isIP(host) !== 0 && /^(127\.|::1$)/.test(host));
  const schemeOk =
    url.protocol === 'https:' || (url.protocol === 'http:' && loopback && settings.loopbackHttp);
  if (!known || !schemeOk || url.username || url.password) {
    return 'the endpoint is not a known push service';
  }
  const key = /^[A-Za-z0-9_-]+$/.test(p256dh) ? Buffer.from(p256dh, 'base64url') : undefined;
  try {
    if (!key || key.length !== 65) throw new Error('length');
    // Throws for bytes that are not a point on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(key);
  } catch {
    return 'the p256dh key is not a P-256 public key';
  }
  const secret = /^[A-Za-z0-9_-]+$/.test(auth) ? Buffer.from(auth, 'base64url') : undefined;
  if (!secret || secret.length !== 16) return 'the auth secret is not 16 bytes';
  return undefined;
}
