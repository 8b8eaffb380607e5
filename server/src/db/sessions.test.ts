/*
 * Holds two ways of finding a token's account to the same rules on how long a login lasts. Each
 * test issues one token at a fixed login time and looks it up at times it passes in itself, so no
 * clock is awaited or faked. A look-up may also move the expiry, so the order of calls within a
 * test matters; the stored expiry is read back with plain SQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../test-support/app.js';
import { rowsOf, sql } from '../test-support/sql.js';
import type { Storage } from './connection.js';
import {
  accountForToken,
  issueToken,
  tokenAccounts,
  TOKEN_LIFETIME_MS,
  TOKEN_MAX_AGE_MS,
} from './sessions.js';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const LOGIN = Date.UTC(2025, 0, 1);

let dir: string;
let storage: Storage;
let accountId: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kolvara-sessions-'));
  ({ storage } = await testDatabase(dir));
  const row = await storage.db
    .insertInto('accounts')
    .values({ username: 'Asha', phonenumber: '9876543210', address: 'Ward 4', created_at: LOGIN })
    .returning('id')
    .executeTakeFirstOrThrow();
  accountId = row.id;
});

afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the first session row without a filter, so a test using it must issue one token only.
 */
const expiresAt = async () =>
  (await rowsOf<{ expires_at: number }>(storage, sql`SELECT expires_at FROM sessions`))[0]
    ?.expires_at;

// The look-up of the routes and the one prepared for the reads answered before routing.
const lookUps = [
  ['looked up', (token: string, now: number) => accountForToken(storage.db, token, now)],
  ['looked up prepared', (token: string, now: number) => tokenAccounts(storage)(token, now)],
] as const;

// The pairs are listed before `beforeEach` has run, so their functions read `storage` when called.
describe.each(lookUps)('a login token %s', (_, lookUp) => {
  it('lives 30 days after its last use, so a citizen who keeps using the app stays in', async () => {
    const token = await issueToken(storage.db, accountId, LOGIN);
    let now = LOGIN;
    // Used every 29 days for 145 days: never out.
    for (let i = 0; i < 5; i++) {
      // 5 × 29 is 145 days, below the 180-day cap, so only the idle limit is at work here.
      now += 29 * DAY;
      expect(await lookUp(token, now)).toBe(accountId);
    }
    // Then unused for 30 days: out.
    expect(await lookUp(token, now + TOKEN_LIFETIME_MS)).toBeUndefined();
  });

  it('is renewed at most once an hour', async () => {
    const token = await issueToken(storage.db, accountId, LOGIN);
    await lookUp(token, LOGIN + HOUR - 1);
    expect(await expiresAt()).toBe(LOGIN + TOKEN_LIFETIME_MS);
    await lookUp(token, LOGIN + HOUR);
    expect(await expiresAt()).toBe(LOGIN + HOUR + TOKEN_LIFETIME_MS);
    // Half an hour after the renewal but 90 minutes after the login: the hour counts from the last
    // renewal.
    await lookUp(token, LOGIN + HOUR + 30 * 60_000);
    expect(await expiresAt()).toBe(LOGIN + HOUR + TOKEN_LIFETIME_MS);
  });

  it('ends 180 days after the login however often it is used', async () => {
    const token = await issueToken(storage.db, accountId, LOGIN);
    for (let now = LOGIN; now < LOGIN + TOKEN_MAX_AGE_MS; now += 10 * DAY) {
      expect(await lookUp(token, now)).toBe(accountId);
    }
    expect(await lookUp(token, LOGIN + TOKEN_MAX_AGE_MS - 1)).toBe(accountId);
    // The look-up on day 170 would reach day 200 with a full 30 days; the expiry stops at day 180.
    expect(await expiresAt()).toBe(LOGIN + TOKEN_MAX_AGE_MS);
    expect(await lookUp(token, LOGIN + TOKEN_MAX_AGE_MS)).toBeUndefined();
  });
});
