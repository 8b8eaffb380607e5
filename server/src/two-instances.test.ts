/*
 * Starts two real server processes against a shared database and photo prefix and sends them HTTP
 * requests, to check that what one instance stores or promises holds on the other. The set-up
 * builds the cluster, the migrated database and both processes; the tests then share them and must
 * run in order. The first obtains the session token and the later ones check that they have it.
 * The outage test halts the cluster and has to bring it back for the one after it. The last test
 * kills the first instance for good, so nothing that needs both can follow it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/connection.js';
import { onTestPostgres } from './test-support/app.js';
import {
  createTemplate,
  freshDatabase,
  startCluster,
  type Cluster,
} from './test-support/postgres.js';
import { useS3rver } from './test-support/s3.js';

// Two service processes on one PostgreSQL and one object store, as behind a load balancer:
// any instance can answer any request. The cluster is this file's own, as one test stops it.

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Limit for one process to report its port. The set-up hook gets twice this, 40 seconds, because
 * it also creates the cluster and the template.
 */
const STARTUP_MS = 20_000;

interface Instance {
  url: string;
  smsFile: string;
  process: ChildProcess;
}

/**
 * Runs the server from its TypeScript source and resolves once it prints its address. PORT is 0,
 * so the system picks a free port and the printed line is the one place to learn it. The settings
 * here follow process.env in the object, so they win over the caller's environment. OTP_SECRET is
 * the same for both instances, while the data folder and SMS file are separate.
 */
async function startInstance(
  name: string,
  databaseUrl: string,
  dataDir: string,
  photoStore: Record<string, string>,
): Promise<Instance> {
  const smsFile = join(dataDir, `sms-${name}.jsonl`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      OTP_SECRET: 'one secret for every instance',
      SMS_SENDER: `file:${smsFile}`,
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
      ...photoStore,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers stdout and stderr together, so that a failed start shows what the process said.
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${name} did not start:\n${output}`)),
      STARTUP_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening on https?:\/\/[^:]+:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        done(`http://127.0.0.1:${port}`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An early exit fails the start at once instead of waiting for the timer. After the address is
    // known the promise is settled, so an exit caused by a later kill changes nothing here.
    child.once('exit', (code) => fail(new Error(`${name} exited with ${code}:\n${output}`)));
  });
  return { url, smsFile, process: child };
}

/**
 * The path is resolved as a URL against /nodeapp/: "verifyotp" becomes /nodeapp/verifyotp, while a
 * path with a leading slash, such as "/office/api/session", replaces /nodeapp/ altogether. An
 * error status is returned like any other, but a cut connection or a body that is not JSON
 * rejects.
 */
async function post(
  instance: Instance,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(new URL(path, `${instance.url}/nodeapp/`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * Node sets exitCode on an ordinary exit and signalCode when a signal ended the process, so both
 * must still be null.
 */
function running(instance: Instance): boolean {
  return instance.process.exitCode === null && instance.process.signalCode === null;
}

/**
 * Reads the newest message this instance wrote, as its file has one JSON object per line. A
 * missing or empty file falls back to "{}", has no six-digit number and ends in the error.
 */
function lastCode(instance: Instance): string {
  const lines = existsSync(instance.smsFile)
    ? readFileSync(instance.smsFile, 'utf8').split('\n').filter(Boolean)
    : [];
  const text = (JSON.parse(lines.at(-1) ?? '{}') as { text?: string }).text ?? '';
  const code = /\b\d{6}\b/.exec(text)?.[0];
  if (!code) throw new Error('no code sent');
  return code;
}

async function grievanceList(
  instance: Instance,
): Promise<{ complaint: string; image_one: string }[]> {
  const res = await fetch(`${instance.url}/nodeapp/getgrievancetable`);
  return ((await res.json()) as { data: { complaint: string; image_one: string }[] }).data;
}

describe.skipIf(!onTestPostgres)('two instances on one PostgreSQL', () => {
  // Its port is set in a beforeAll hook of its own, so env() may be called only from hooks or
  // tests that run after that one.
  const s3 = useS3rver();
  const dirs: string[] = [];
  let cluster: Cluster | undefined;
  let databaseUrl = '';
  let a: Instance;
  let b: Instance;
  let token = '';
  let photo = '';

  beforeAll(async () => {
    cluster = await startCluster();
    await createTemplate(cluster);
    databaseUrl = await freshDatabase(cluster.url);
    // Called once and shared: each call makes a new random prefix, and with one call per instance
    // neither would find the other's photos.
    const photoStore = s3.env();
    // Each with a data folder of its own; started together: the second waits for the first's
    // migrations, neither repeats them.
    [a, b] = (await Promise.all(
      ['a', 'b'].map((name) => {
        const dir = mkdtempSync(join(tmpdir(), `kolvara-${name}-`));
        // Noted before the start, so the folder is removed even if the instance fails to come up.
        dirs.push(dir);
        return startInstance(name, databaseUrl, dir, photoStore);
      }),
    )) as [Instance, Instance];
    const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    photo = `data:image/png;base64,${png.toString('base64')}`;
  }, 2 * STARTUP_MS);

  afterAll(async () => {
    // The instances are still undefined if the set-up failed. They are killed before their folders
    // and the database go.
    for (const instance of [a, b]) instance?.process.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  });

  it('verifies on one instance a code asked on the other', async () => {
    const phonenumber = 9876543210;
    const signUp = await post(a, 'sigupdatadetails', {
      username: 'Asha Menon',
      phonenumber,
      address: 'Ward 4',
      consent: 1,
    });
    expect(signUp.status).toBe(200);
    expect((await post(a, 'logindatasarray', { phn: phonenumber })).status).toBe(200);
    // The code comes from the first instance's file, since that one sent it, but is checked by the
    // second.
    const verified = await post(b, 'verifyotp', { phn: phonenumber, user_otp: lastCode(a) });
    expect(verified.body).toMatchObject({ status: 200, data: [{ token: expect.any(String) }] });
    token = (verified.body.data as { token: string }[])[0]!.token;
    // The session it gave is good on the first instance too.
    const mine = await fetch(`${a.url}/nodeapp/getmygrievances`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(mine.status).toBe(200);
  });

  it('lists on one instance within a second a grievance filed on the other', async () => {
    expect(token).not.toBe('');
    // Cached by the second instance before the grievance is filed.
    expect(await grievanceList(b)).toEqual([]);
    const filed = await post(
      a,
      'gredatapost',
      { complaint: 'The drain on Market Road overflows.', imagedata: [{ reviewimg: photo }] },
      { authorization: `Bearer ${token}` },
    );
    expect(filed.status).toBe(200);
    // The change is heard, not waited out: the list follows within the poll's second.
    await expect
      .poll(async () => (await grievanceList(b)).map((g) => g.complaint), { timeout: 1000 })
      .toEqual(['The drain on Market Road overflows.']);
    const listed = await grievanceList(b);
    // Its photo, stored by the first, is served by the second.
    const photoPath = new URL(listed[0]!.image_one, b.url).pathname;
    // Only the path of the stored address is used, so the request goes to the second instance
    // whatever host the address names. The photo was uploaded as PNG and is expected back as JPEG.
    const served = await fetch(b.url + photoPath);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('stores once one idempotency key sent to both instances at once', async () => {
    expect(token).not.toBe('');
    const body = { idea_desc: 'A library bus for the wards.', imagedata: [{ reviewimg: photo }] };
    const headers = { authorization: `Bearer ${token}`, 'idempotency-key': 'idea-key-1' };
    const answers = await Promise.all([
      post(a, 'ideadatapost', body, headers),
      post(b, 'ideadatapost', body, headers),
    ]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    const ids = answers.map((r) => (r.body.data as { id: number }[])[0]?.id);
    expect(ids[0]).toBe(ids[1]);
    const list = await fetch(`${b.url}/nodeapp/getideatable`);
    const ideas = ((await list.json()) as { data: { idea_desc: string }[] }).data;
    expect(ideas.filter((i) => i.idea_desc === body.idea_desc)).toHaveLength(1);
  });

  it('answers 503 with Retry-After while PostgreSQL is down, and both take grievances once it is back', async () => {
    expect(token).not.toBe('');
    const grievance = (text: string) => ({
      complaint: text,
      imagedata: [{ reviewimg: photo }],
    });
    const citizen = { authorization: `Bearer ${token}` };
    // Listens as each instance does for the changes the others commit.
    const watcher = await openPostgres(databaseUrl);
    // Both instances are inside a submission's transaction, waiting on a lock, when the
    // server shuts down: their connections are checked out of the pool as they are cut.
    const holder = new pg.Client({ connectionString: databaseUrl });
    // The halt cuts this connection too, and an 'error' event without a listener would throw in
    // the test process.
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    // This mode lets plain reads through but blocks writers, so both submissions stop at their
    // insert. The lock lasts until the connection is cut.
    await holder.query('LOCK TABLE grievances IN EXCLUSIVE MODE');
    // Not awaited here: neither request can finish while the lock is held.
    const cut = Promise.all(
      [a, b].map((instance) =>
        post(instance, 'gredatapost', grievance('Filed as the database stops.'), citizen),
      ),
    );
    const waiting = async () =>
      (
        await holder.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted',
        )
      ).rows[0]!.n;
    // The holder's own lock is granted and so not counted; two waiting locks stand for one
    // submission on each instance.
    await expect.poll(waiting, { timeout: 10_000, interval: 10 }).toBeGreaterThanOrEqual(2);
    await cluster!.halt();
    // The cluster is resumed even when an expectation fails, as the next test needs it.
    try {
      for (const answer of await cut) {
        expect([answer.status, answer.retryAfter]).toEqual([503, '30']);
      }
      for (const instance of [a, b]) {
        const office = { origin: instance.url };
        const answers = [
          await post(
            instance,
            'gredatapost',
            grievance('Filed while the database is down.'),
            citizen,
          ),
          await post(instance, 'ideadatapost', { idea_desc: 'An idea while it is down.' }, citizen),
          await post(instance, 'logindatasarray', { phn: 9876543210 }),
          await post(instance, 'verifyotp', { phn: 9876543210, user_otp: '123456' }),
          await post(
            instance,
            '/office/api/session',
            { email: 'clerk@office.test', password: 'river-lantern-opal-87' },
            office,
          ),
        ];
        for (const answer of answers) {
          expect(answer).toEqual({
            status: 503,
            retryAfter: '30',
            body: {
              status: 503,
              error: 'The service is busy. Please try again in a minute.',
              request_id: expect.any(String),
            },
          });
        }
        // Public lists may answer from memory; they never fail otherwise.
        const list = await fetch(`${instance.url}/nodeapp/getgrievancetable`);
        expect(list.status === 200 || list.headers.get('retry-after') === '30').toBe(true);
      }
    } finally {
      await cluster!.resume();
    }
    expect([running(a), running(b)]).toEqual([true, true]);
    // Its listening connection comes back by itself: then it no longer says 'all' (cannot tell).
    while (watcher.changes.take() !== undefined) await new Promise((r) => setTimeout(r, 50));
    // The watcher was drained just before, so a change it reports from here on arrived over its
    // renewed connection.
    for (const [name, instance] of [
      ['a', a],
      ['b', b],
    ] as const) {
      const filed = await post(
        instance,
        'gredatapost',
        grievance(`Filed on ${name} after the database came back.`),
        citizen,
      );
      expect(filed.status).toBe(200);
    }
    const complaints = (await grievanceList(a)).map((g) => g.complaint);
    expect(complaints).toEqual(
      expect.arrayContaining([
        'Filed on a after the database came back.',
        'Filed on b after the database came back.',
      ]),
    );
    expect(complaints).not.toContain('Filed while the database is down.');
    // Both submissions cut in mid-transaction were answered 503, so neither may have been stored.
    expect(complaints).not.toContain('Filed as the database stops.');
    let told = watcher.changes.take();
    while (told === undefined) {
      await new Promise((r) => setTimeout(r, 20));
      told = watcher.changes.take();
    }
    expect(told).toContain('grievances');
    await watcher.close();
  });

  it('loses nothing acknowledged when one instance is killed mid-submission', async () => {
    expect(token).not.toBe('');
    const acknowledged: number[] = [];
    // Six submissions go out together. The second handler swallows the errors of connections cut
    // by the kill, so waiting for all of them cannot reject.
    const sends = Array.from({ length: 6 }, (_, i) =>
      post(
        a,
        'gredatapost',
        {
          complaint: `Pothole number ${i + 1} on Station Road.`,
          imagedata: [{ reviewimg: photo }],
        },
        { authorization: `Bearer ${token}` },
      ).then(
        (res) => {
          if (res.status === 200) acknowledged.push((res.body.data as { id: number }[])[0]!.id);
        },
        () => undefined,
      ),
    );
    // Polls every 5 ms to kill soon after the first success, while others may still be in
    // progress.
    await expect
      .poll(() => acknowledged.length, { timeout: 10_000, interval: 5 })
      .toBeGreaterThan(0);
    a.process.kill('SIGKILL');
    // Answers that arrived just before the kill still count, so the list is complete only once
    // every request has settled.
    await Promise.all(sends);
    expect(acknowledged.length).toBeGreaterThan(0);
    const listed = await fetch(`${b.url}/nodeapp/getgrievancetable`);
    const ids = ((await listed.json()) as { data: { id: number }[] }).data.map((g) => g.id);
    // Checks for a subset, not equality: the list also holds earlier grievances, and may hold one
    // that was stored but whose answer was lost in the kill.
    expect(ids).toEqual(expect.arrayContaining(acknowledged));
  });
});
