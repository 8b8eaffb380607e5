import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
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
  replaceCode,
  setFailedAttempts,
  type Counted,
} from '../db/otp.js';
import type { Database } from '../db/schema.js';
import { transactionOn } from '../db/dialect.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries after which an address's code is void. */
export const MAX_WRONG_TRIES = 5;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** [window in ms, most in it]. */
export type Rules = [number, number][];

/**
 * How many requesting addresses an attacker may use against one number while its owner
 * still gets a code: the overall caps per number stay above what that many can use up.
 */
export const PROTECTED_SOURCES = 100;

export interface SendLimits {
  /** Per number and requesting address. */
  perPair: Rules;
  /** Per number, over every address. */
  perNumber: Rules;
  /** Per requesting address, over every number. */
  perSource: Rules;
}

export function sendLimits(sendsPerSourceHour: number): SendLimits {
  const perPair: Rules = [
    [MINUTE, 1],
    [HOUR, 3],
    [DAY, 5],
  ];
  return {
    perPair,
    perNumber: perPair
      .filter(([window]) => window >= HOUR)
      .map(([window, most]) => [window, PROTECTED_SOURCES * most + 20]),
    perSource: [[HOUR, sendsPerSourceHour]],
  };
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

/**
 * One-time codes: six digits from a cryptographic source, kept only as an HMAC, single use,
 * five minutes. Each requesting address has its own code for a number, and its wrong tries
 * touch only that code, so nobody can void or replace the code the owner was sent.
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

  sourceHash(source: string): string {
    return createHmac('sha256', this.key).update(`source:${source}`).digest('hex');
  }

  /** A fresh code for the number and address, unless a send limit holds; the send is counted. */
  async issue(phone: string, source: string, now: number): Promise<IssueResult> {
    const sourceHash = this.sourceHash(source);
    // The send limits are counted here, per number and per address, on every instance.
    const keys = [`otp:number:${phone}`, `otp:source:${sourceHash}`];
    return transactionOn(this.db, keys, async (trx) => {
      await dropStale(trx, now - DAY, now);
      const retryAfterMs = await this.sendWait(trx, phone, sourceHash, now);
      if (retryAfterMs > 0) return { issued: false, retryAfterMs };

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHmac = this.hmac(phone, Number(code));
      const sendId = await recordSend(trx, phone, sourceHash, now);
      await replaceCode(trx, phone, sourceHash, {
        code_hmac: codeHmac,
        expires_at: now + CODE_LIFETIME_MS,
        created_at: now,
      });
      // Told to the app, so that "send again" waits exactly as long as the limits do.
      const nextSendMs = await this.sendWait(trx, phone, sourceHash, now);
      return { issued: true, code, codeHmac, sendId, nextSendMs };
    });
  }

  /** How long until a send for the number from this address would be taken; 0 for now. */
  private async sendWait(
    trx: Kysely<Database>,
    phone: string,
    sourceHash: string,
    now: number,
  ): Promise<number> {
    return Math.max(
      await wait(
        trx,
        recentSends,
        { phonenumber: phone, source_hash: sourceHash },
        this.limits.perPair,
        now,
      ),
      await wait(trx, recentSends, { phonenumber: phone }, this.limits.perNumber, now),
      await wait(trx, recentSends, { source_hash: sourceHash }, this.limits.perSource, now),
    );
  }

  /**
   * Takes back a code whose message could not be sent (unless a newer one replaced it),
   * and its send, which then counts against no limit.
   */
  async withdraw(
    phone: string,
    source: string,
    issued: { codeHmac: string; sendId: number },
  ): Promise<void> {
    await dropCode(this.db, phone, this.sourceHash(source), issued.codeHmac);
    await dropSend(this.db, issued.sendId);
  }

  /**
   * 'ok' once for the right code sent to this address. A wrong try counts against this
   * address (back-off, then its code is void) and against the number's daily cap.
   */
  async verify(
    phone: string,
    source: string,
    entered: unknown,
    now: number,
  ): Promise<VerifyResult> {
    const number = enteredNumber(entered);
    const sourceHash = this.sourceHash(source);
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

/** Milliseconds until one more is allowed under every rule; 0 when it is now. */
async function wait(
  db: Kysely<Database>,
  recent: Recent,
  who: Counted,
  rules: Rules,
  now: number,
): Promise<number> {
  let retryAfterMs = 0;
  for (const [window, most] of rules) {
    const times = await recent(db, who, now - window, most);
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
