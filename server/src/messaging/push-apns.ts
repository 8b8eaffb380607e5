/*
 * Delivers push messages to Apple devices and turns each HTTP/2 answer into a result or an error.
 * A sender keeps one connection and one signed token in its closure, shared by all its sends and
 * replaced when they are no longer usable. Each send opens its own stream, gathers status and
 * body, and settles its promise once the stream ends, fails or goes quiet.
 */
import { sign } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { ApnsSettings } from '../config.js';
import type { PushDevice, PushPayload, PushResult, PushSender } from './push.js';
import { HTTP_TIMEOUT_MS, OutcomeUnknown, requestFailure } from './sms.js';

// Apple's push service: HTTP/2, one stream per message on a connection kept open, with a
// provider token (a JWT signed ES256 with the team's key) that Apple wants renewed at most
// every 20 and at least every 60 minutes.

const TOKEN_RENEW_MS = 40 * 60_000;

/**
 * base64url leaves out padding, as the segments of a JWT require.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function providerToken(settings: ApnsSettings, nowMs: number): string {
  // `iat` counts whole seconds, so 1,700,000,000,500 ms becomes 1700000000.
  const unsigned = `${b64({ alg: 'ES256', kid: settings.keyId })}.${b64({
    iss: settings.teamId,
    iat: Math.floor(nowMs / 1000),
  })}`;
  // JWT's ES256 takes the raw r and s values joined together; Node's default DER encoding would
  // not verify.
  const signature = sign('sha256', Buffer.from(unsigned), {
    key: settings.key,
    dsaEncoding: 'ieee-p1363',
  });
  return `${unsigned}.${signature.toString('base64url')}`;
}

export function apnsSender(
  settings: ApnsSettings,
  timeoutMs = HTTP_TIMEOUT_MS,
  now: () => number = Date.now,
): PushSender {
  let session: ClientHttp2Session | undefined;
  let token: { value: string; at: number } | undefined;

  // A token 39 minutes old is used again; at 40 minutes the next send signs a new one.
  const bearer = () => {
    if (!token || now() - token.at >= TOKEN_RENEW_MS) {
      token = { value: providerToken(settings, now()), at: now() };
    }
    return token.value;
  };
  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(settings.endpoint);
    // A connection's failure is told on its streams.
    opened.on('error', () => undefined);
    // The comparison matters when an old connection closes after its replacement was opened: the
    // newer session must stay in place.
    opened.on('close', () => {
      if (session === opened) session = undefined;
    });
    // Lets the process exit while the connection sits idle.
    opened.unref();
    session = opened;
    return opened;
  };

  return {
    send(device: PushDevice, payload: PushPayload): Promise<PushResult> {
      // An exception thrown while connecting or signing inside this executor becomes a rejection
      // of the promise.
      return new Promise((resolve, reject) => {
        const stream = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(device.address)}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': payload.messageId,
          'content-type': 'application/json',
        });
        let status = 0;
        let body = '';
        // Measures silence on the stream. The message may already have arrived by then, hence
        // OutcomeUnknown; events after the rejection cannot change it.
        stream.setTimeout(timeoutMs, () => {
          stream.close(constants.NGHTTP2_CANCEL);
          reject(new OutcomeUnknown('APNs did not answer'));
        });
        stream.on('response', (headers) => {
          status = Number(headers[':status']);
        });
        // Decodes across chunks, so a character split between two of them stays whole.
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (body += chunk));
        stream.on('error', (error) => reject(requestFailure(error, 'APNs')));
        stream.on('end', () => {
          if (status === 200) return resolve('accepted');
          // A 410 resolves rather than rejects, so the caller can tell a device that is gone from
          // a failed send.
          if (status === 410) return resolve('gone');
          // Apple's reason is a word such as BadDeviceToken; no part of the request.
          let reason: unknown;
          // An empty or non-JSON body leaves the reason out, and the error then carries the status
          // alone.
          try {
            reason = (JSON.parse(body) as { reason?: unknown }).reason;
          } catch {
            reason = undefined;
          }
          // The token is shared, so dropping it makes the next send sign afresh; this send still
          // rejects.
          if (status === 403 && reason === 'ExpiredProviderToken') token = undefined;
          // A reason is added only if it is 1 to 40 word characters, as in "APNs answered 400
          // BadDeviceToken".
          reject(
            new Error(
              `APNs answered ${status}${typeof reason === 'string' && /^\w{1,40}$/.test(reason) ? ` ${reason}` : ''}`,
            ),
          );
        });
        // `grievance_id` is left out altogether when null, not sent as null.
        stream.end(
          JSON.stringify({
            aps: { alert: { title: payload.title, body: payload.body }, sound: 'default' },
            kind: payload.kind,
            message_id: payload.messageId,
            ...(payload.grievanceId !== null ? { grievance_id: payload.grievanceId } : {}),
          }),
        );
      });
    },
  };
}
