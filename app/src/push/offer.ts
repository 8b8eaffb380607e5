/**
 * What the service offers for push messages, from its settings answer: the kinds of device
 * it can send to and the key a browser subscribes with. Pure, for the tests.
 */
export interface PushOffer {
  kinds: readonly string[];
  webKey?: string;
}

export function pushOfferOf(setting: unknown): PushOffer {
  const s = (setting ?? {}) as { push_kinds?: unknown; web_push_key?: unknown };
  const kinds = Array.isArray(s.push_kinds)
    ? s.push_kinds.filter((k): k is string => typeof k === 'string')
    : [];
  const webKey =
    typeof s.web_push_key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(s.web_push_key)
      ? s.web_push_key
      : undefined;
  return webKey ? { kinds, webKey } : { kinds: kinds.filter((k) => k !== 'web') };
}

/** The kind of device this app is on: a browser, an Android (FCM) or an iOS (APNs) shell. */
export type DeviceKind = 'web' | 'fcm' | 'apns';

export function deviceKindOf(platform: string): DeviceKind {
  if (platform === 'android') return 'fcm';
  if (platform === 'ios') return 'apns';
  return 'web';
}

/** The grievance a push message names, if it names one: what a tap on it opens. */
export function grievanceOf(data: unknown): number | undefined {
  const value = (data ?? {}) as { grievance_id?: unknown };
  const id =
    typeof value.grievance_id === 'string' ? Number(value.grievance_id) : value.grievance_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The key a browser subscribes with, as PushManager takes it. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
