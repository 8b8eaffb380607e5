import { generateRequestDetails } from 'web-push';
import type { WebPushSettings } from '../config.js';
import type { PushDevice, PushPayload, PushResult, PushSender } from './push.js';
import { HTTP_TIMEOUT_MS, requestFailure } from './sms.js';

// Web Push (RFC 8030) with VAPID (RFC 8292): the payload encrypted for the subscription's
// keys (RFC 8291, aes128gcm) by web-push, posted here so that the wait is ours to bound.

/** How long a push service keeps a message for a browser that is away. */
const TTL_S = 7 * 24 * 60 * 60;

/** The JSON the service worker reads. */
export function webPayload(payload: PushPayload): string {
  return JSON.stringify({
    title: payload.title,
    body: payload.body,
    kind: payload.kind,
    lang: payload.lang,
    grievance_id: payload.grievanceId,
    tag: payload.messageId,
  });
}

export function webPushSender(
  settings: WebPushSettings,
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timeoutMs = HTTP_TIMEOUT_MS,
): PushSender {
  const vapidDetails = {
    subject: settings.subject,
    publicKey: settings.publicKey,
    privateKey: settings.privateKey,
  };
  return {
    async send(device: PushDevice, payload: PushPayload): Promise<PushResult> {
      const request = generateRequestDetails(
        {
          endpoint: device.address,
          keys: { p256dh: device.p256dh ?? '', auth: device.auth ?? '' },
        },
        webPayload(payload),
        // The same topic on a try again: a push service holding the first replaces it.
        { vapidDetails, TTL: TTL_S, urgency: 'normal', topic: payload.messageId },
      );
      let response: Response;
      try {
        response = await fetchFn(request.endpoint, {
          method: 'POST',
          // fetch sets the length itself.
          headers: Object.fromEntries(
            Object.entries(request.headers)
              .filter(([name]) => name.toLowerCase() !== 'content-length')
              .map(([name, value]) => [name, String(value)]),
          ),
          body: request.body ?? undefined,
          // Only the push service's own host is posted to: a redirect is a refusal.
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer();
      } catch (error) {
        throw requestFailure(error, 'push service');
      }
      if (response.status === 404 || response.status === 410) return 'gone';
      if (!response.ok) throw new Error(`push service answered ${response.status}`);
      return 'accepted';
    },
  };
}
