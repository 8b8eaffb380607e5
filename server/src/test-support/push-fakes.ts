import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// Push services on loopback for the tests: a Web Push service that decrypts what it is sent
// with the subscription's own keys, and FCM's HTTP v1 endpoint with its OAuth token endpoint.

const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const b64url = (b: Buffer) => b.toString('base64url');
const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as unknown;

/** Whether `jwt` is signed by the raw P-256 public key `key` (ES256), and its claims. */
function es256Claims(jwt: string, key: Buffer): Record<string, unknown> | undefined {
  const [head, claims, signature] = jwt.split('.');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(key.subarray(1, 33)),
      y: b64url(key.subarray(33, 65)),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature ?? '', 'base64url'),
  );
  return ok ? (json(claims!) as Record<string, unknown>) : undefined;
}

/** A browser's subscription keys, made for the test, and what decrypts with them. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: b64url(publicKey),
    auth: b64url(auth),
    /** An aes128gcm body (RFC 8188) decrypted as RFC 8291 has it. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const senderKey = body.subarray(21, 21 + idLength);
      const cipher = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
      );
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const padded = Buffer.concat([
        decipher.update(cipher.subarray(0, cipher.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 0x02 and any zeros of padding.
      let end = padded.length;
      while (end > 0 && padded[end - 1] === 0) end--;
      if (padded[end - 1] !== 2) throw new Error('no last-record delimiter');
      return padded.subarray(0, end - 1).toString();
    },
  };
}

export interface WebPushReceived {
  path: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  headers: IncomingMessage['headers'];
  /** The VAPID token's claims, when its signature holds for the key it names. */
  vapid?: Record<string, unknown>;
  vapidKey?: string;
}

/**
 * A Web Push service: each subscription is a path; what it is sent is decrypted with the
 * keys of the subscription made for that path. `answer` picks the status per path.
 */
export async function fakeWebPushService() {
  const keys = new Map<string, ReturnType<typeof browserKeys>>();
  const received: WebPushReceived[] = [];
  let answer: (path: string) => number = () => 201;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void readBody(req).then((body) => {
      const path = req.url ?? '';
      const key = keys.get(path);
      const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
        req.headers.authorization ?? '',
      );
      const vapidKey = auth?.[2];
      received.push({
        path,
        headers: req.headers,
        payload: key ? (JSON.parse(key.decrypt(body)) as Record<string, unknown>) : {},
        vapid: auth ? es256Claims(auth[1]!, Buffer.from(auth[2]!, 'base64url')) : undefined,
        vapidKey,
      });
      res.statusCode = answer(path);
      res.end();
    });
  });
  const origin = await listen(server);
  return {
    origin,
    received,
    answer(pick: (path: string) => number) {
      answer = pick;
    },
    /** A new subscription on this service, as a browser's PushSubscription.toJSON() gives it. */
    subscribe(name: string) {
      const k = browserKeys();
      keys.set(`/push/${name}`, k);
      return { endpoint: `${origin}/push/${name}`, keys: { p256dh: k.p256dh, auth: k.auth } };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A service account made for the test, written where FCM_SERVICE_ACCOUNT_FILE can name it. */
export function serviceAccountFile(dir: string, tokenUri: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = join(dir, 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kolvara-test',
      client_email: 'push@kolvara-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: tokenUri,
    }),
  );
  return { file, publicKey };
}

/**
 * FCM HTTP v1 and its token endpoint: a token is given for an assertion signed with the
 * service account's key; a message is taken only with a token given.
 */
export async function fakeFcm() {
  const tokens = new Set<string>();
  const assertions: Record<string, unknown>[] = [];
  const messages: { path: string; message: Record<string, unknown> }[] = [];
  let publicKey: ReturnType<typeof generateKeyPairSync>['publicKey'] | undefined;
  let answer: (token: string) => { status: number; body?: object } = () => ({ status: 200 });
  const server = createServer((req, res) => {
    void readBody(req).then((raw) => {
      if (req.url === '/token') {
        const form = new URLSearchParams(raw.toString());
        const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
        const ok =
          publicKey !== undefined &&
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verify(
            'RSA-SHA256',
            Buffer.from(`${head}.${claims}`),
            publicKey,
            Buffer.from(signature ?? '', 'base64url'),
          );
        if (!ok) {
          res.statusCode = 401;
          res.end('{"error":"invalid_grant"}');
          return;
        }
        assertions.push(json(claims!) as Record<string, unknown>);
        const token = b64url(randomBytes(12));
        tokens.add(token);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ access_token: token, expires_in: 3599 }));
        return;
      }
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !tokens.has(bearer)) {
        res.statusCode = 401;
        res.end('{}');
        return;
      }
      const { message } = JSON.parse(raw.toString()) as { message: Record<string, unknown> };
      messages.push({ path: req.url ?? '', message });
      const { status, body } = answer(String(message.token));
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body ?? { name: 'projects/kolvara-test/messages/1' }));
    });
  });
  const origin = await listen(server);
  return {
    origin,
    assertions,
    messages,
    trust(key: typeof publicKey) {
      publicKey = key;
    },
    answer(pick: typeof answer) {
      answer = pick;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** FCM's answer for a token that is no longer registered. */
export const UNREGISTERED = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/** A VAPID key pair as `WEB_PUSH_VAPID_*` take it. */
export function vapidKeys() {
  const ecdh = createECDH('prime256v1');
  const publicKey = b64url(ecdh.generateKeys());
  let privateKey = ecdh.getPrivateKey();
  if (privateKey.length < 32)
    privateKey = Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]);
  return { publicKey, privateKey: b64url(privateKey) };
}
