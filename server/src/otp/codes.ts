import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  dropCode,
  dropStale,
  findCode,
  recentSends,
  recordSend,
  replaceCode,
  setFailedAttempts,
  type SendColumn,
} from '../db/otp.js';
import type { Database } from '../db/schema.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SendLimits {
  /** [window in ms, most sends in it] per phone number. */
  perNumber: [number, number][];
  /** The same per requesting address. */
  perSource: [number, number][];
}

export function sendLimits(sendsPerSourceHour: number): SendLimits {
  return {
    perNumber: [
      [MINUTE, 1],
      [HOUR, 5],
      [DAY, 10],
    ],
    perSource: [[HOUR, sendsPerSourceHour]],
  };
}

export type IssueResult =
  | { issued: true; code: string; codeHmac: string; nextSendMs: number }
  | { issued: false; retryAfterMs: number };

/** What a code check found: the right code, a wrong one, or no live code to check against. */
export type VerifyResult = 'ok' | 'wrong' | 'expired';

/**
 * One-time codes: six digits from a cryptographic source, kept only as an HMAC, single use,
 * five minutes, five wrong tries. A new code replaces the number's old one.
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

  private sourceHash(source: string): string {
    return createHmac('sha256', this.key).update(`source:${source}`).digest('hex');
  }

  /** A fresh code for the number, unless a send limit holds; the send is counted here. */
  async issue(phone: string, source: string, now: number): Promise<IssueResult> {
    const sourceHash = this.sourceHash(source);
    return this.db.transaction().execute(async (trx) => {
      const longest = Math.max(
        ...[...this.limits.perNumber, ...this.limits.perSource].map(([w]) => w),
      );
      await dropStale(trx, now - longest, now);

      const retryAfterMs = await this.waitMs(trx, phone, sourceHash, now);
      if (retryAfterMs > 0) return { issued: false, retryAfterMs };

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHmac = this.hmac(phone, Number(code));
      await recordSend(trx, phone, sourceHash, now);
      await replaceCode(trx, phone, {
        code_hmac: codeHmac,
        expires_at: now + CODE_LIFETIME_MS,
        created_at: now,
      });
      // Told to the app, so that "send again" waits exactly as long as the limits do.
      const nextSendMs = await this.waitMs(trx, phone, sourceHash, now);
      return { issued: true, code, codeHmac, nextSendMs };
    });
  }

  /** How long until a send for the number and source would be taken; 0 when it would be now. */
  private async waitMs(
    trx: Kysely<Database>,
    phone: string,
    sourceHash: string,
    now: number,
  ): Promise<number> {
    let waitMs = 0;
    const check = async (column: SendColumn, value: string, rules: [number, number][]) => {
      for (const [window, most] of rules) {
        const sent = await recentSends(trx, column, value, now - window, most);
        const oldest = sent[most - 1];
        if (oldest !== undefined) {
          // Free again once the oldest of the counted sends leaves the window.
          waitMs = Math.max(waitMs, oldest + window - now);
        }
      }
    };
    await check('phonenumber', phone, this.limits.perNumber);
    await check('source_hash', sourceHash, this.limits.perSource);
    return waitMs;
  }

  /** Takes back a code whose message could not be sent, unless a newer one replaced it. */
  async withdraw(phone: string, codeHmac: string): Promise<void> {
    await dropCode(this.db, phone, codeHmac);
  }

  /**
   * 'ok' once for the right code; every wrong try counts, and the fifth voids the code. A
   * code that is gone (expired, voided, used or never sent) answers 'expired', so that the
   * citizen is told to ask for a new one instead of retrying a code that can never match.
   */
  async verify(phone: string, entered: unknown, now: number): Promise<VerifyResult> {
    const number = enteredNumber(entered);
    return this.db.transaction().execute(async (trx) => {
      const row = await findCode(trx, phone);
      if (!row) return 'expired';
      if (row.expires_at <= now) {
        await dropCode(trx, phone);
        return 'expired';
      }
      const expected = Buffer.from(row.code_hmac, 'hex');
      const given = Buffer.from(this.hmac(phone, number ?? -1), 'hex');
      const match =
        number !== undefined &&
        given.length === expected.length &&
        timingSafeEqual(given, expected);
      if (match) {
        await dropCode(trx, phone);
        return 'ok';
      }
      if (row.failed_attempts + 1 >= MAX_WRONG_TRIES) {
        await dropCode(trx, phone);
        return 'expired';
      }
      await setFailedAttempts(trx, phone, row.failed_attempts + 1);
      return 'wrong';
    });
  }
}

/** The entered code as a whole number from 0 to 999999, or undefined for anything else. */
export function enteredNumber(entered: unknown): number | undefined {
  let n: number;
  if (typeof entered === 'number') n = entered;
  else if (typeof entered === 'string' && /^\s*\d{1,6}\s*$/.test(entered)) n = Number(entered);
  else return undefined;
  return Number.isInteger(n) && n >= 0 && n <= 999_999 ? n : undefined;
}
