import { mkdtempSync, rmSync } from 'node:fs';
import { afterEach, inject } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../app.js';
import { loadConfig } from '../config.js';
import { openPostgres, openStorage, type Storage } from '../db/connection.js';
import { openPhotoStore } from '../uploads/photo-store.js';
import { createAccount } from '../db/accounts.js';
import { issueToken } from '../db/sessions.js';
import { freshDatabase } from './postgres.js';

/** Whether this run's tests keep their data on PostgreSQL (the `server-pg` project). */
export const onTestPostgres = process.env.TEST_DATABASE === 'postgres';

/** A fresh database for one test: an empty migrated PostgreSQL one, or SQLite in `dataDir`. */
export async function testDatabase(
  dataDir: string,
): Promise<{ storage: Storage; env: Record<string, string> }> {
  if (!onTestPostgres) return { storage: openStorage(dataDir), env: {} };
  const url = await freshDatabase(inject('postgresUrl'));
  return {
    storage: await openPostgres(url),
    env: { DATABASE_URL: url, OTP_SECRET: 'test-otp-secret' },
  };
}

/** A service on a temporary data folder, for app.inject(); `close()` removes it all. */
export async function testApp(
  env: Record<string, string> = {},
  now?: () => number,
  logger: BuildOptions['logger'] = false,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-test-'));
  const database = await testDatabase(dataDir);
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    SMS_SENDER: `file:${join(dataDir, 'sms.jsonl')}`,
    ...database.env,
    ...env,
  });
  const { storage } = database;
  const photos = await openPhotoStore(config);
  const app = await buildApp(config, { storage, photos, logger, now });
  return {
    app,
    // Tests that still reach SQLite's connection directly run in the SQLite project only
    // (see vitest.config.ts); the rest read through `storage.db` on either engine.
    storage: storage as Storage & { sqlite: NonNullable<Storage['sqlite']> },
    photos,
    config,
    dataDir,
    async close() {
      await app.close();
      await storage.close();
      await photos.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestService = Awaited<ReturnType<typeof testApp>>;

/** Starts services for the tests of a file and closes each one after its test. */
export function useTestApp() {
  let current: TestService | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (...args: Parameters<typeof testApp>) => (current = await testApp(...args));
}

/** A citizen's account, made directly in the store, with a login token. */
export async function loggedInCitizen(h: { storage: Pick<Storage, 'db'> }, phone = '9100000001') {
  const account = await createAccount(
    h.storage.db,
    { username: 'Asha Menon', phonenumber: phone, address: 'Ward 4' },
    Date.now(),
  );
  return { id: account!.id, token: await issueToken(h.storage.db, account!.id, Date.now()) };
}
