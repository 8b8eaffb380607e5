import { sign } from 'node:crypto';
import type { FcmSettings } from '../config.js';
import type { PushDevice, PushPayload, PushResult, PushSender } from './push.js';
import { HTTP_TIMEOUT_MS, requestFailure } from './sms.js';

// Firebase Cloud Messaging, HTTP v1: each message is posted with an OAuth access token that
// the service account's signed assertion buys from the token endpoint, kept until shortly
// before it runs out.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_S = 3600;
/** A token is bought again this long before it runs out. */
const TOKEN_MARGIN_MS = 60_000;

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The service account's assertion (RFC 7523): a JWT signed RS256 with its private key. */
export function serviceAccountAssertion(settings: FcmSettings, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const unsigned = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({
    iss: settings.clientEmail,
    scope: SCOPE,
    aud: settings.tokenEndpoint,
    iat,
    exp: iat + ASSERTION_S,
  })}`;
  const signature = sign('RSA-SHA256', Buffer.from(unsigned), settings.privateKey);
  return `${unsigned}.${signature.toString('base64url')}`;
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export function fcmSender(
  settings: FcmSettings,
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timeoutMs = HTTP_TIMEOUT_MS,
  now: () => number = Date.now,
): PushSender {
  let token: Promise<{ value: string; until: number }> | undefined;
  const url = `${settings.endpoint}/v1/projects/${settings.projectId}/messages:send`;

  async function buyToken(): Promise<{ value: string; until: number }> {
    let response: Response;
    try {
      response = await fetchFn(settings.tokenEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: serviceAccountAssertion(settings, now()),
        }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // No message went out: the FCM token endpoint's silence is a plain refusal.
      throw new Error(requestFailure(error, 'FCM token endpoint').message, { cause: error });
    }
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new Error(`FCM token endpoint answered ${response.status}`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    return { value: body.access_token, until: now() + seconds * 1000 - TOKEN_MARGIN_MS };
  }

  async function accessToken(): Promise<string> {
    const held = token && (await token.catch(() => undefined));
    if (held && held.until > now()) return held.value;
    const bought = buyToken();
    token = bought;
    bought.catch(() => {
      if (token === bought) token = undefined;
    });
    return (await bought).value;
  }

  return {
    async send(device: PushDevice, payload: PushPayload): Promise<PushResult> {
      const bearer = await accessToken();
      const data: Record<string, string> = {
        kind: payload.kind,
        lang: payload.lang,
        message_id: payload.messageId,
      };
      if (payload.grievanceId !== null) data.grievance_id = String(payload.grievanceId);
      let response: Response;
      let text: string;
      try {
        response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify({
            message: {
              token: device.address,
              notification: { title: payload.title, body: payload.body },
              data,
              android: { priority: 'high', collapse_key: payload.messageId },
            },
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        text = await response.text();
      } catch (error) {
        throw requestFailure(error, 'FCM');
      }
      if (response.ok) return 'accepted';
      let body: FcmError = {};
      try {
        body = JSON.parse(text) as FcmError;
      } catch {
        // an answer that is not JSON says no more than its status
      }
      if (body.error?.details?.some((d) => d.errorCode === 'UNREGISTERED')) return 'gone';
      // A token refused as expired is bought anew on the next send.
      if (response.status === 401) token = undefined;
      throw new Error(`FCM answered ${response.status}`);
    },
  };
}
