import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, vi } from 'vitest';
import { photoObjectKey } from '../uploads/photo-files.js';
import type { PhotoKind } from '../uploads/photo-store.js';
import type { TestService } from './app.js';

const BUCKET = 'kolvara-test';

/**
 * An S3-compatible server on loopback for the tests of a file, on a free port and a
 * temporary folder. Each `env()` names a fresh prefix, so tests never see each other's objects.
 */
export function useS3rver() {
  let server: S3rver | undefined;
  let dir = '';
  let port = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kolvara-s3-'));
    server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: BUCKET }],
    });
    ({ port } = await server.run());
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    env: (): Record<string, string> => ({
      PHOTO_STORE: `s3://${BUCKET}/photos-${randomBytes(6).toString('hex')}`,
      AWS_ENDPOINT_URL: `http://127.0.0.1:${port}`,
      AWS_REGION: 'us-east-1',
      // s3rver's built-in account.
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    /** Where s3rver keeps an object's bytes; their file time is the object's LastModified. */
    objectFile: (key: string) => join(dir, BUCKET, `${key}._S3rver_object`),
  };
}

export type S3Server = ReturnType<typeof useS3rver>;

/** The stores the photo tests run against: the same tests, each store's settings. */
export function photoStoreCases(s3: S3Server) {
  return [
    { store: 'the data folder', env: (): Record<string, string> => ({}) },
    { store: 'object storage', env: () => s3.env() },
  ];
}

/** Puts an object straight into a service's photo store, made `ageMs` old. */
export async function objectAged(
  h: TestService,
  s3: S3Server,
  kind: PhotoKind,
  name: string,
  ageMs: number,
  data = Buffer.from('x'),
): Promise<void> {
  await h.photos.put(kind, name, data, 'image/jpeg');
  await setAge(h, s3, kind, name, ageMs);
}

export async function setAge(
  h: TestService,
  s3: S3Server,
  kind: PhotoKind,
  name: string,
  ageMs: number,
): Promise<void> {
  const time = (Date.now() - ageMs) / 1000;
  const settings = h.config.photoStore;
  if (!settings) {
    utimesSync(join(h.photos.dirs![kind], name), time, time);
    return;
  }
  const file = s3.objectFile(photoObjectKey(settings.prefix, kind, name));
  // s3rver answers a PUT before its file is fully written; a write after the time is set
  // would make the object young again. Its bytes are all there once they match its ETag.
  await vi.waitFor(() => {
    const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
    if (md5 !== readFileSync(`${file}.md5`, 'utf8')) throw new Error('still being written');
  });
  utimesSync(file, time, time);
}

/** The names of a kind in a service's photo store, sorted. */
export async function objectNames(h: TestService, kind: PhotoKind): Promise<string[]> {
  const names: string[] = [];
  for await (const { name } of h.photos.list(kind)) names.push(name);
  return names.sort();
}

export async function objectExists(h: TestService, kind: PhotoKind, name: string) {
  return (await objectNames(h, kind)).includes(name);
}
