import { mkdtempSync, rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../app.js';
import { loadConfig } from '../config.js';
import { openStorage } from '../db/connection.js';
import { openPhotoStore } from '../uploads/photo-store.js';

/** A service on a temporary data folder, for app.inject(); `close()` removes it all. */
export async function testApp(
  env: Record<string, string> = {},
  now?: () => number,
  logger: BuildOptions['logger'] = false,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-test-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    SMS_SENDER: `file:${join(dataDir, 'sms.jsonl')}`,
    ...env,
  });
  const storage = openStorage(dataDir);
  const photos = await openPhotoStore(config);
  const app = await buildApp(config, { storage, photos, logger, now });
  return {
    app,
    storage,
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
