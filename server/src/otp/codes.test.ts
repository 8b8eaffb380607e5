import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Storage } from '../db/connection.js';
import { testDatabase } from '../test-support/app.js';
import { rowsOf, sql } from '../test-support/sql.js';
import { enteredNumber, OtpCodes, sendLimits } from './codes.js';

const drawn = vi.hoisted(() => ({ value: 12_345 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return { ...crypto, randomInt: () => drawn.value };
});

let dir: string | undefined;
let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  storage = undefined;
  dir = undefined;
});

async function codes() {
  dir = mkdtempSync(join(tmpdir(), 'codes-'));
  ({ storage } = await testDatabase(dir));
  return new OtpCodes(storage.db, Buffer.alloc(32, 7), sendLimits(30));
}

const NOW = Date.UTC(2025, 0, 15, 10);

describe('codes', () => {
  it('are six digits, a small draw padded with zeros', async () => {
    drawn.value = 42;
    const result = await (await codes()).issue('9876543210', { address: '127.0.0.1' }, NOW);
    expect(result).toMatchObject({ issued: true, code: '000042' });
  });

  it.each<[string, unknown]>([
    ['the number without its leading zero', 12_345],
    ['the text with its leading zero', '012345'],
  ])('compare as numbers: "012345" is matched by %s', async (_name, entered) => {
    drawn.value = 12_345;
    const otp = await codes();
    await otp.issue('9876543210', { address: '127.0.0.1' }, NOW);
    expect(await otp.verify('9876543210', { address: '127.0.0.1' }, entered, NOW)).toBe('ok');
  });

  it('are hashed with their number, so equal digits for two numbers differ when stored', async () => {
    drawn.value = 111_111;
    const otp = await codes();
    await otp.issue('9876543210', { address: '127.0.0.1' }, NOW);
    await otp.issue('9000000001', { address: '127.0.0.1' }, NOW);
    const rows = await rowsOf(storage!, sql`SELECT code_hmac FROM otp_codes`);
    expect(new Set(rows.map((r) => (r as { code_hmac: string }).code_hmac)).size).toBe(2);
  });
});

describe('a phone whose address changed after it asked', () => {
  const PHONE = '9876543210';

  it('logs in with the code it was sent, which is then used up', async () => {
    drawn.value = 424_242;
    const otp = await codes();
    await otp.issue(PHONE, { address: '10.0.0.1' }, NOW);
    expect(await otp.verify(PHONE, { address: '100.64.0.9' }, 424_242, NOW + 1000)).toBe('ok');
    expect(await otp.verify(PHONE, { address: '10.0.0.1' }, 424_242, NOW + 2000)).toBe('expired');
  });

  it('cannot void that code with wrong tries, and is checked against the newest code only', async () => {
    const otp = await codes();
    drawn.value = 111_111;
    await otp.issue(PHONE, { address: '10.0.0.1' }, NOW);
    drawn.value = 222_222;
    await otp.issue(PHONE, { address: '10.0.0.2' }, NOW + 1000);
    // Far enough apart for the back-off: five wrong tries from an address without a code.
    for (let i = 0; i < 5; i++) {
      expect(
        await otp.verify(PHONE, { address: '10.9.9.9' }, 999_999, NOW + 2000 + i * 45_000),
      ).toBe('wrong');
    }
    const later = NOW + 200_000;
    // The older code of the first address is not the newest: no match from elsewhere.
    expect(await otp.verify(PHONE, { address: '10.9.9.8' }, 111_111, later)).toBe('wrong');
    expect(await otp.verify(PHONE, { address: '10.0.0.1' }, 111_111, later + 1000)).toBe('ok');
    expect(await otp.verify(PHONE, { address: '10.0.0.2' }, 222_222, later + 2000)).toBe('ok');
  });

  it('finds nothing when no live code is left', async () => {
    const otp = await codes();
    await otp.issue(PHONE, { address: '10.0.0.1' }, NOW);
    expect(await otp.verify(PHONE, { address: '10.0.0.3' }, 12_345, NOW + 5 * 60_000)).toBe(
      'expired',
    );
  });
});

describe('enteredNumber', () => {
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [999_999, 999_999],
    ['  042 ', 42],
    [1_000_000, undefined],
    [-1, undefined],
    [12.5, undefined],
    ['12a', undefined],
    ['1234567', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(enteredNumber(value)).toBe(expected);
  });
});
