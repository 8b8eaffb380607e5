/*
 * Checks how failures of the database, the photo store and the disk are told apart from faults in
 * a request or in the code. Hand-made errors go through `outageOf` first, then errors that real
 * drivers throw, so the table is not the only evidence for the shapes it assumes. The last tests
 * file a grievance over HTTP and expect a 503 or 507 with nothing stored. Both send the same
 * submission through `fileGrievance`, so only the state of the photo store differs between them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { outageOf, type Outage } from './outage.js';
import { loggedInCitizen, useTestApp, type TestService } from './test-support/app.js';
import { freePort } from './test-support/ports.js';
import { countOf } from './test-support/sql.js';
import { s3PhotoStore } from './uploads/s3-photo-store.js';

const serve = useTestApp();

/**
 * Turns a rejection into a return value, so that the error itself can be handed to `outageOf`.
 */
async function thrownBy(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands after the `try`: thrown inside it, this error would be caught and returned as if `work`
  // had failed.
  throw new Error('it did not throw');
}

/**
 * The default message matches none of the patterns `outageOf` knows, so the code alone decides the
 * result.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which failures are outages', () => {
  // The rows expecting `undefined` mark the limits: status 503 is an outage but 403 is not, and
  // 53100 is a full disk while 23505 passes every check. The AggregateError has no code of its
  // own; its result comes from the ECONNREFUSED one level down.
  it.each<[string, unknown, Outage | undefined]>([
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable'],
    ['a connection reset', coded('ECONNRESET'), 'unreachable'],
    ['a host that cannot be resolved', coded('EAI_AGAIN'), 'unreachable'],
    ['PostgreSQL shut down by its operator', coded('57P01'), 'unreachable'],
    ['PostgreSQL starting up', coded('57P03'), 'unreachable'],
    ['PostgreSQL out of connections', coded('53300'), 'unreachable'],
    ['a PostgreSQL connection exception', coded('08006'), 'unreachable'],
    ['a connection pg lost', new Error('Connection terminated unexpectedly'), 'unreachable'],
    [
      'the pool waited too long',
      new Error('timeout exceeded when trying to connect'),
      'unreachable',
    ],
    ['SQLite busy past its timeout', coded('SQLITE_BUSY'), 'unreachable'],
    ['a locked SQLite table', coded('SQLITE_LOCKED_SHAREDCACHE'), 'unreachable'],
    [
      'the object store too slow',
      Object.assign(new Error('x'), { name: 'TimeoutError' }),
      'unreachable',
    ],
    [
      'the object store’s own 503',
      { name: 'SlowDown', $metadata: { httpStatusCode: 503 } },
      'unreachable',
    ],
    ['every address refused', new AggregateError([coded('ECONNREFUSED')]), 'unreachable'],
    ['a wrapped cause', new Error('x', { cause: coded('ECONNRESET') }), 'unreachable'],
    ['no space left', coded('ENOSPC'), 'full'],
    ['over quota', coded('EDQUOT'), 'full'],
    ['a full SQLite database', coded('SQLITE_FULL'), 'full'],
    ['PostgreSQL’s disk full', coded('53100'), 'full'],
    ['a unique violation', coded('23505'), undefined],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a bad PostgreSQL value', coded('22P02'), undefined],
    [
      'the object store refusing the keys',
      { name: 'AccessDenied', $metadata: { httpStatusCode: 403 } },
      undefined,
    ],
    ['a missing file', coded('ENOENT'), undefined],
    ['a fault in the code', new TypeError('x is undefined'), undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, error, outage) => {
    expect(outageOf(error)).toBe(outage);
  });

  it('tells the errors the drivers really throw', async () => {
    // One port serves both clients. Nothing is expected to listen there, so each gets a refused
    // connection in its own driver's form.
    const port = await freePort();
    const database = new pg.Client({ connectionString: `postgres://x@127.0.0.1:${port}/x` });
    const photos = s3PhotoStore({
      bucket: 'photos',
      prefix: '',
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${port}`,
      credentials: { accessKeyId: 'x', secretAccessKey: 'y' },
    });
    // Two connections to one file; the second does not wait for the first's lock.
    const dir = mkdtempSync(join(tmpdir(), 'kolvara-busy-'));
    const holder = new SQLite(join(dir, 'busy.sqlite'));
    const other = new SQLite(join(dir, 'busy.sqlite'), { timeout: 0 });
    // EXCLUSIVE takes the lock at once, not at the first write, so the other connection's CREATE
    // TABLE finds the file locked.
    holder.exec('BEGIN EXCLUSIVE');
    // `/dev/full` is a Linux device that fails each write with ENOSPC. Where it does not exist, a
    // made error takes its place and the disk case only repeats the table.
    const thrown = {
      database: await thrownBy(() => database.connect()),
      photos: await thrownBy(() => photos.put('display', 'a.jpg', Buffer.from('x'), 'image/jpeg')),
      sqlite: await thrownBy(async () => other.exec('CREATE TABLE t (x)')),
      disk: existsSync('/dev/full')
        ? await thrownBy(() => writeFile('/dev/full', 'x'))
        : coded('ENOSPC'),
    };
    // Closing comes before the comparison, so a wrong classification still leaves no open
    // connection or temporary folder behind.
    await photos.close();
    holder.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
    // Compared as one object, so a failure shows all four results together.
    expect({
      database: outageOf(thrown.database),
      photos: outageOf(thrown.photos),
      sqlite: outageOf(thrown.sqlite),
      disk: outageOf(thrown.disk),
    }).toEqual({
      database: 'unreachable',
      photos: 'unreachable',
      sqlite: 'unreachable',
      disk: 'full',
    });
  });
});

async function fileGrievance(h: TestService) {
  const token = (await loggedInCitizen(h)).token;
  // A real encoded image, not filler bytes, so that decoding it is no reason for the request to
  // fail before the store is reached.
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return h.app.inject({
    method: 'POST',
    url: '/nodeapp/gredatapost',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: {
      complaint: 'The street light on Temple Road is out.',
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${jpeg.toString('base64')}` }],
    },
  });
}

describe('a store that cannot take the request', () => {
  it('answers 503 with Retry-After while the object store cannot be reached', async () => {
    const h = await serve({
      PHOTO_STORE: 's3://kolvara-test/photos',
      AWS_ENDPOINT_URL: `http://127.0.0.1:${await freePort()}`,
      AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'x',
      AWS_SECRET_ACCESS_KEY: 'y',
    });
    const res = await fileGrievance(h);
    expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '30']);
    // The whole body is compared, so a driver's message or an address added to it would fail the
    // test. Only `request_id` varies.
    expect(res.json()).toEqual({
      status: 503,
      error: 'The service is busy. Please try again in a minute.',
      request_id: expect.any(String),
    });
    // A grievance kept without its photo would be filed twice when the citizen tries again.
    expect(await countOf(h.storage, 'grievances')).toBe(0);
  });

  it('answers 507 with Retry-After when a photo write finds the disk full, with no free-space floor set', async () => {
    // With the floor at 0, the 507 has to come from the failed write itself.
    const h = await serve({ MIN_FREE_DISK_BYTES: '0' });
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    // Replaced on the running service's store, so this works only while the app calls `put`
    // through this same object.
    h.photos.put = () => Promise.reject(full);
    const res = await fileGrievance(h);
    // A full disk asks for a longer wait than an unreachable store: 600 seconds against 30.
    expect([res.statusCode, res.headers['retry-after']]).toEqual([507, '600']);
    expect(res.json()).toEqual({
      status: 507,
      error: 'The service cannot store this just now. Please try again later.',
      request_id: expect.any(String),
    });
    expect(await countOf(h.storage, 'grievances')).toBe(0);
  });
});
