import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  dropCode,
  dropSend,
  dropStale,
  findCode,
  newestLiveCode,
  recentSends,
  recentWrongTries,
  recordSend,
  recordWrongTry,
  releasedAt,
  replaceCode,
  setFailedAttempts,
  type Counted,
} from '../db/otp.js';
import type { Database } from '../db/schema.js';
import { transactionOn } from '../db/dialect.js';
import { addressGroup } from '../limits/address-group.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries after which an address's code is void. */
export const MAX_WRONG_TRIES = 5;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** [window in ms, most in it]. */
export type Rules = [number, number][];

/** Codes a day that requests without a device token may have sent to one number, together. */
export const SHARED_SENDS_PER_NUMBER_DAY = 10;

export interface SendLimits {
  /** Per number and requesting address (IPv4 address or IPv6 /64). */
  perPair: Rules;
  /** Per number, over every request without a device token of it. */
  perNumber: Rules;
  /** Per requesting address, over every number. */
  perSource: Rules;
  /** Per number and device that holds a device token of it. */
  perDevice: Rules;
}

export function sendLimits(sendsPerSourceHour: number): SendLimits {
  return {
    perPair: [
      [MINUTE, 1],
      [HOUR, 3],
      [DAY, 5],
    ],
    perNumber: [[DAY, SHARED_SENDS_PER_NUMBER_DAY]],
    perSource: [[HOUR, sendsPerSourceHour]],
    // Its own budget, which nobody else's requests touch: a code within ten minutes at worst.
    perDevice: [
      [MINUTE, 1],
      [10 * MINUTE, 2],
      [DAY, 6],
    ],
  };
}

/** Who asks for or checks a code: the client's address, and the device token it holds, if any. */
export interface Requester {
  address: string;
  deviceToken?: string | undefined;
}

/**
 * Wrong tries per number and address in a day. The first few are free (a typo); after
 * them each try waits twice as long as the one before, from FIRST_BACKOFF_MS.
 */
export const WRONG_TRIES_PER_PAIR_DAY = 10;
export const FREE_WRONG_TRIES = 3;
export const FIRST_BACKOFF_MS = 10 * SECOND;
/**
 * Wrong tries per number in a day over all addresses. Past it, only an address without a
 * wrong try against the number that day may still try (so the owner, who types the code
 * sent to them, is never locked out), and only until its first wrong one. An attacker
 * with A addresses thus gets at most 45 + A codes checked per number and day.
 */
export const WRONG_TRIES_PER_NUMBER_DAY = 50;

export type IssueResult =
  | { issued: true; code: string; codeHmac: string; sendId: number; nextSendMs: number }
  | { issued: false; retryAfterMs: number };

/**
 * What a code check found: the right code, a wrong one, no live code to check against
 * (expired, voided, used or never sent), or a back-off still running for this address.
 */
export type VerifyResult = 'ok' | 'wrong' | 'expired' | { retryAfterMs: number };

/** A device token: its random device id, a dot, and the HMAC binding that id to one number. */
const DEVICE_TOKEN = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
export const DEVICE_TOKEN_PATTERN = DEVICE_TOKEN.source;

/** Whose budget a send counts against, and the key of the code it leaves. */
interface Counter {
  hash: string;
  byDevice: boolean;
}

/**
 * One-time codes: six digits from a cryptographic source, kept only as an HMAC, single use,
 * five minutes. Each requesting address (or device) has its own code for a number, and its
 * wrong tries touch only that code, so nobody can void or replace the code the owner was sent.
 *
 * Requests without a device token share a small daily budget per number, so strangers can
 * have only a few codes sent to it; a device that logged in to the number before shows the
 * token it was given then and has a budget of its own, which strangers cannot use up.
 */
export class OtpCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly key: Buffer,
    private readonly limits: SendLimits,
  ) {}

  /** Codes compare as numbers: "012345" and 12345 are the same code. */
  private hmac(phone: string, code: number): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex');
  }

  private matches(phone: string, entered: number | undefined, codeHmac: string): boolean {
    const expected = Buffer.from(codeHmac, 'hex');
    const given = Buffer.from(this.hmac(phone, entered ?? -1), 'hex');
    return (
      entered !== undefined && given.length === expected.length && timingSafeEqual(given, expected)
    );
  }

  /** The keyed hash an address is counted under: IPv4 on its own, IPv6 per /64. */
  sourceHash(source: string): string {
    return createHmac('sha256', this.key)
      .update(`source:${addressGroup(source)}`)
      .digest('hex');
  }

  private deviceMac(phone: string, deviceId: string): string {
    return createHmac('sha256', this.key).update(`device:${phone}:${deviceId}`).digest('base64url');
  }

  /** The device id of a token made for this number by this service; undefined for any other. */
  private deviceOf(phone: string, token: string | undefined): string | undefined {
    const parts = token === undefined ? null : DEVICE_TOKEN.exec(token);
    if (!parts) return undefined;
    // Compared as text: base64url leaves spare bits, so decoded bytes could match two texts.
    const given = Buffer.from(parts[2]!);
    const expected = Buffer.from(this.deviceMac(phone, parts[1]!));
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? parts[1]
      : undefined;
  }

  /**
   * The device token a login on this number gives: the one the device already holds for it,
   * else a new one.
   */
  deviceToken(phone: string, held: string | undefined): string {
    if (held !== undefined && this.deviceOf(phone, held) !== undefined) return held;
    const deviceId = randomBytes(16).toString('base64url');
    return `${deviceId}.${this.deviceMac(phone, deviceId)}`;
  }

  private counter(phone: string, who: Requester): Counter {
    const deviceId = this.deviceOf(phone, who.deviceToken);
    if (deviceId === undefined) return { hash: this.sourceHash(who.address), byDevice: false };
    const hash = createHmac('sha256', this.key).update(`device:${deviceId}`).digest('hex');
    return { hash, byDevice: true };
  }

  /** A fresh code for the number and requester, unless a send limit holds; the send is counted. */
  async issue(phone: string, who: Requester, now: number): Promise<IssueResult> {
    const counter = this.counter(phone, who);
    // The send limits are counted here, per number and per address or device, on every instance.
    const keys = [`otp:number:${phone}`, `otp:source:${counter.hash}`];
    return transactionOn(this.db, keys, async (trx) => {
      await dropStale(trx, now - DAY, now);
      const retryAfterMs = await this.sendWait(trx, phone, counter, now);
      if (retryAfterMs > 0) return { issued: false, retryAfterMs };

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHmac = this.hmac(phone, Number(code));
      const sendId = await recordSend(trx, phone, counter.hash, now, counter.byDevice);
      await replaceCode(trx, phone, counter.hash, {
        code_hmac: codeHmac,
        expires_at: now + CODE_LIFETIME_MS,
        created_at: now,
      });
      // Told to the app, so that "send again" waits exactly as long as the limits do.
      const nextSendMs = await this.sendWait(trx, phone, counter, now);
      return { issued: true, code, codeHmac, sendId, nextSendMs };
    });
  }

  /** How long until a send for the number to this requester would be taken; 0 for now. */
  private async sendWait(
    trx: Kysely<Database>,
    phone: string,
    { hash, byDevice }: Counter,
    now: number,
  ): Promise<number> {
    const pair = { phonenumber: phone, source_hash: hash };
    if (byDevice) return wait(trx, recentSends, pair, this.limits.perDevice, now);
    const shared = { phonenumber: phone, by_device: 0 };
    return Math.max(
      await wait(trx, recentSends, pair, this.limits.perPair, now),
      // The office may release the shared budget: sends before that no longer count.
      await wait(
        trx,
        recentSends,
        shared,
        this.limits.perNumber,
        now,
        await releasedAt(trx, phone),
      ),
      await wait(trx, recentSends, { source_hash: hash }, this.limits.perSource, now),
    );
  }

  /**
   * Takes back a code whose message could not be sent (unless a newer one replaced it),
   * and its send, which then counts against no limit.
   */
  async withdraw(
    phone: string,
    who: Requester,
    issued: { codeHmac: string; sendId: number },
  ): Promise<void> {
    await dropCode(this.db, phone, this.counter(phone, who).hash, issued.codeHmac);
    await dropSend(this.db, issued.sendId);
  }

  /**
   * 'ok' once for the right code sent to this requester. A wrong try counts against this
   * address or device (back-off, then its code is void) and against the number's daily cap.
   */
  async verify(
    phone: string,
    who: Requester,
    entered: unknown,
    now: number,
  ): Promise<VerifyResult> {
    const number = enteredNumber(entered);
    const sourceHash = this.counter(phone, who).hash;
    return transactionOn(this.db, [`otp:number:${phone}`], async (trx) => {
      const pair = { phonenumber: phone, source_hash: sourceHash };
      const tries = await recentWrongTries(trx, pair, now - DAY, WRONG_TRIES_PER_PAIR_DAY);
      let retryAfterMs = 0;
      const last = tries[0];
      if (last !== undefined && tries.length >= FREE_WRONG_TRIES) {
        retryAfterMs = last + FIRST_BACKOFF_MS * 2 ** (tries.length - FREE_WRONG_TRIES) - now;
      }
      retryAfterMs = Math.max(
        retryAfterMs,
        await wait(trx, recentWrongTries, pair, [[DAY, WRONG_TRIES_PER_PAIR_DAY]], now),
        tries.length === 0
          ? 0
          : await wait(
              trx,
              recentWrongTries,
              { phonenumber: phone },
              [[DAY, WRONG_TRIES_PER_NUMBER_DAY]],
              now,
            ),
      );
      if (retryAfterMs > 0) return { retryAfterMs };

      const row = await findCode(trx, phone, sourceHash);
      if (row && row.expires_at <= now) await dropCode(trx, phone, sourceHash);
      if (!row || row.expires_at <= now) {
        // A phone whose address changed since it asked (wifi to mobile data, a carrier's
        // address pool) still types the code it was sent: the number's newest one. Only
        // that one is compared, and a wrong try there counts against this address alone.
        const other = await newestLiveCode(trx, phone, now);
        if (!other) return 'expired';
        if (this.matches(phone, number, other.code_hmac)) {
          await dropCode(trx, phone, other.source_hash, other.code_hmac);
          return 'ok';
        }
        await recordWrongTry(trx, phone, sourceHash, now);
        return 'wrong';
      }
      if (this.matches(phone, number, row.code_hmac)) {
        await dropCode(trx, phone, sourceHash);
        return 'ok';
      }
      await recordWrongTry(trx, phone, sourceHash, now);
      if (row.failed_attempts + 1 >= MAX_WRONG_TRIES) {
        await dropCode(trx, phone, sourceHash);
        return 'expired';
      }
      await setFailedAttempts(trx, phone, sourceHash, row.failed_attempts + 1);
      return 'wrong';
    });
  }
}

type Recent = (
  db: Kysely<Database>,
  who: Counted,
  since: number,
  most: number,
) => Promise<number[]>;

/**
 * Milliseconds until one more is allowed under every rule; 0 when it is now. Only what
 * happened after `countFrom` counts.
 */
async function wait(
  db: Kysely<Database>,
  recent: Recent,
  who: Counted,
  rules: Rules,
  now: number,
  countFrom = 0,
): Promise<number> {
  let retryAfterMs = 0;
  for (const [window, most] of rules) {
    const times = await recent(db, who, Math.max(now - window, countFrom), most);
    const oldest = times[most - 1];
    // Free again once the oldest of the counted ones leaves the window.
    if (oldest !== undefined) retryAfterMs = Math.max(retryAfterMs, oldest + window - now);
  }
  return retryAfterMs;
}

/** The entered code as a whole number from 0 to 999999, or undefined for anything else. */
export function enteredNumber(entered: unknown): number | undefined {
  let n: number;
  if (typeof entered === 'number') n = entered;
  else if (typeof entered === 'string' && /^\s*\d{1,6}\s*$/.test(entered)) n = Number(entered);
  else return undefined;
  return Number.isInteger(n) && n >= 0 && n <= 999_999 ? n : undefined;
}
