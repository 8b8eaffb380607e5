// Memory over a long mixed load: public lists, logins, submissions with a photo and the
// office's reads against one compiled service (on PostgreSQL where it is installed, as two
// instances would run), sampling its resident size. What it holds after the first fifth
// should be what it holds at the end; a steady climb is memory kept without bound.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { officeCli } from '../support/build-office.js';
import { startService, type RunningService } from '../support/service.js';
import { clusterModule } from './postgres.js';

/**
 * Strings are allowed beside numbers for the database's name and the failures written as JSON.
 */
export type SoakFigures = Record<string, number | string>;

/** `BENCH_SOAK_SECONDS`: the load's length (600 by default); 0 leaves the soak out. */
export function soakSeconds(): number {
  const text = process.env.BENCH_SOAK_SECONDS ?? '600';
  const seconds = Number(text);
  // The pattern refuses what `Number` would let through, such as `1e3`, `-5` or an empty value,
  // which would become 0. The default applies only when the variable is unset. The upper limit is
  // one day, inclusive.
  if (!/^\d+$/.test(text) || seconds > 86_400) {
    throw new Error(`BENCH_SOAK_SECONDS must be a whole number of seconds, not "${text}"`);
  }
  return seconds;
}

const READERS = 4;
const SUBMITTERS = 2;
/** Between one citizen's submissions, so that ten minutes of photos stay a few hundred MB. */
const SUBMIT_PAUSE_MS = 300;
/** Citizens whose tokens the submitters and logged-in readers take turns with. */
const TOKENS_KEPT = 20;
const PASSWORD = 'soak-lantern-opal-87';
const PUBLIC_PATHS = [
  '/nodeapp/getgrievancetable',
  '/nodeapp/getideatable',
  '/nodeapp/getdailyreports',
  '/nodeapp/getnotarray',
  '/nodeapp/getsomarray',
  '/nodeapp/getprmarray',
  '/nodeapp/grafdata',
  '/nodeapp/getmypostdata',
  '/nodeapp/getresponsiveness',
];

/**
 * Reads the resident size in kB from Linux's `/proc`. A status without the line gives 0, while a
 * process that has gone makes the read throw.
 */
function rssKb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A photo of about 150 KB, different for each seed. */
function photo(seed: number): Promise<Buffer> {
  // The product's last six hex digits form a colour: seed 1 gives `#3779b1`, seed 2 gives
  // `#6ef362`. The noise is what gives the JPEG its size, since a flat picture would compress to
  // very little.
  return sharp({
    create: {
      width: 800,
      height: 600,
      channels: 3,
      background: `#${(seed * 2654435761).toString(16).slice(-6).padStart(6, '0')}`,
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** `soak_rss_growth_mb` and what it is made of, from a run of `seconds`. */
export async function benchSoak(appDir: string | undefined, seconds: number): Promise<SoakFigures> {
  const { postgresBin, startCluster, emptyDatabase } = await clusterModule();
  // Without PostgreSQL the cluster stays undefined, `databaseEnv` is empty and the result is
  // labelled `sqlite`.
  const cluster = postgresBin() ? await startCluster() : undefined;
  try {
    const databaseEnv: Record<string, string> = cluster
      ? { DATABASE_URL: await emptyDatabase(cluster.url), OTP_SECRET: 'bench' }
      : {};
    const service = await startService({
      appDir,
      compiled: true,
      env: {
        ...databaseEnv,
        RATE_LIMIT_READS: '100000000',
        RATE_LIMIT_WRITES: '100000000',
        SUBMISSIONS_PER_HOUR: '1000000',
        SUBMISSIONS_PER_DAY: '1000000',
        LOG_LEVEL: 'info',
      },
    });
    try {
      return {
        ...(await soak(service, databaseEnv, seconds)),
        soak_database: cluster ? 'postgres' : 'sqlite',
      };
    } finally {
      // Stops the service before its database, and also when the load threw.
      await service.stop();
    }
  } finally {
    await cluster?.stop();
  }
}

async function soak(
  service: RunningService,
  databaseEnv: Record<string, string>,
  seconds: number,
): Promise<SoakFigures> {
  const pid = service.process.pid!;
  const started = performance.now();
  // With 600 s the warm point lies at 120 s. Time runs from before the first logins, so the set-up
  // below uses up part of the run.
  const warmAt = started + (seconds * 1000) / 5;
  const endAt = started + seconds * 1000;
  const running = () => performance.now() < endAt;
  let requests = 0;
  const failures: Record<string, number> = {};
  // A failed or timed-out fetch is counted and comes back as undefined instead of throwing, so one
  // bad request does not end a loop. An error status is counted too, but its response is still
  // returned, and reading the body is left to the caller.
  const call = async (path: string, init: RequestInit = {}): Promise<Response | undefined> => {
    requests++;
    try {
      // A request that hangs becomes a counted failure after 30 s, so no loop waits on it for
      // ever.
      const response = await fetch(service.url + path, {
        ...init,
        signal: AbortSignal.timeout(30_000),
      });
      if (!response.ok) {
        // Digits in the path become `N` and the query is dropped, so a 404 on grievance 17 and one
        // on 18 share the key `404 /office/api/grievances/N`.
        const key = `${response.status} ${path.replace(/\d+/g, 'N').split('?')[0]}`;
        failures[key] = (failures[key] ?? 0) + 1;
      }
      return response;
    } catch (error) {
      const key = `${(error as Error).name} ${path.split('?')[0]}`;
      failures[key] = (failures[key] ?? 0) + 1;
      return undefined;
    }
  };
  const json = { 'content-type': 'application/json' };
  const post = (path: string, body: object, headers: Record<string, string> = {}) =>
    call(path, { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify(body) });

  const tokens: string[] = [];
  // A random start between 7 100 000 000 and 7 199 999 999, raised by one per login, so that each
  // login in a run signs up a new citizen.
  let phone = 7_100_000_000 + Math.floor(Math.random() * 100_000_000);
  const login = async () => {
    const phn = ++phone;
    await (
      await post('/nodeapp/sigupdatadetails', {
        username: 'Soak Citizen',
        phonenumber: phn,
        address: 'Ward 9',
        // A fresh service's privacy notice is its first version.
        consent: 1,
      })
    )?.text();
    await (await post('/nodeapp/logindatasarray', { phn }))?.text();
    // Takes the latest message sent to this number; the comparison is on the ending, so a prefix
    // before the number does no harm.
    const code = /\b(\d{6})\b/.exec(
      service
        .sms()
        .filter((m) => m.to.endsWith(String(phn)))
        .at(-1)?.text ?? '',
    )?.[1];
    const answer = (await (
      await post('/nodeapp/verifyotp', { phn, user_otp: Number(code) })
    )?.json()) as { data?: { token?: string }[] } | undefined;
    const token = answer?.data?.[0]?.token;
    // A login that yields no token leaves the list as it was. Beyond 20 the oldest is dropped,
    // which keeps the list bounded and the tokens in use changing.
    if (token) tokens.push(token);
    if (tokens.length > TOKENS_KEPT) tokens.shift();
  };
  // These logins run before any loop because `tokenAt` needs at least one token: a remainder by
  // zero would pick nothing.
  for (let i = 0; i < 4; i++) await login();
  if (tokens.length === 0) throw new Error(`no citizen could log in: ${JSON.stringify(failures)}`);
  const tokenAt = (i: number) => tokens[i % tokens.length]!;

  // The command gets the same `databaseEnv` as the service, so that both are pointed at the same
  // database.
  const printed = officeCli(
    service,
    [
      'add-staff',
      '--name',
      'Soak Caseworker',
      '--email',
      'soak@office.test',
      '--role',
      'caseworker',
    ],
    databaseEnv,
  );
  const link = /#link=([\w-]+)/.exec(printed)?.[1];
  const linked = await post(
    '/office/api/link',
    { token: link, password: PASSWORD },
    {
      origin: service.url,
    },
  );
  // Keeps only `name=value`; the attributes after the first semicolon have no place in a `Cookie`
  // header.
  const cookie = linked?.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the caseworker's link was refused: ${linked?.status}`);

  // Encoded once, before the loops, so that image work does not compete with the load; the
  // submitters then take turns with these four.
  const photos = await Promise.all([1, 2, 3, 4].map(photo));
  const loops: Promise<void>[] = [];
  for (let r = 0; r < READERS; r++) {
    loops.push(
      (async () => {
        // Each reader starts one path further on, so the four do not ask for the same answer in
        // step.
        for (let n = r; running(); n++) {
          const path = PUBLIC_PATHS[n % PUBLIC_PATHS.length]!;
          // Phones ask compressed; some ask logged in, which is answered past the kept lane.
          const headers: Record<string, string> =
            n % 3 === 0 ? {} : { 'accept-encoding': 'br, gzip' };
          // Every fifth turn is logged in. Five and the nine paths share no factor, so in 45 turns
          // a reader asks for each path logged in once.
          if (n % 5 === 0) headers.authorization = `Bearer ${tokenAt(n)}`;
          await (await call(path, { headers }))?.arrayBuffer();
        }
      })(),
    );
  }
  loops.push(
    (async () => {
      // Keeps new citizens and fresh tokens coming during the whole load, at most about five a
      // second because of the pause.
      while (running()) {
        await login();
        await sleep(200);
      }
    })(),
  );
  for (let s = 0; s < SUBMITTERS; s++) {
    loops.push(
      (async () => {
        // Stepping by the number of submitters keeps their numbers apart: one takes 0, 2, 4 and
        // the other 1, 3, 5. Ideas are 3, 7, 11 and so on, a quarter of all submissions.
        for (let n = s; running(); n += SUBMITTERS) {
          const idea = n % 4 === 3;
          const reviewimg = `data:image/jpeg;base64,${photos[n % photos.length]!.toString('base64')}`;
          const text = `Soak ${idea ? 'idea' : 'grievance'} ${n}: the lane behind the market floods.`;
          // A new idempotency key goes with every post, so that none is taken for a repeat of an
          // earlier one. Reading the answer to its end frees the connection.
          await (
            await post(
              idea ? '/nodeapp/ideadatapost' : '/nodeapp/gredatapost',
              {
                ...(idea ? { idea_desc: text } : { complaint: text }),
                imagedata: [{ reviewimg, filetype: 'jpg' }],
                user_id: null,
              },
              { authorization: `Bearer ${tokenAt(n)}`, 'idempotency-key': crypto.randomUUID() },
            )
          )?.text();
          await sleep(SUBMIT_PAUSE_MS);
        }
      })(),
    );
  }
  loops.push(
    (async () => {
      const headers = { cookie };
      // Plain inbox and search alternate, and the opened item moves down the list: at `n` = 5 with
      // three items it is index 2. An empty or failed inbox gives no id, and the detail request is
      // skipped.
      for (let n = 0; running(); n++) {
        const inbox = (await (
          await call(`/office/api/grievances${n % 2 ? '?q=market' : ''}`, { headers })
        )?.json()) as { items?: { id: number }[] } | undefined;
        const id = inbox?.items?.[n % Math.max(1, inbox.items.length)]?.id;
        if (id !== undefined)
          await (await call(`/office/api/grievances/${id}`, { headers }))?.text();
        await (await call('/office/api/ideas', { headers }))?.text();
        await (await call('/office/api/figures', { headers }))?.text();
        await sleep(100);
      }
    })(),
  );

  // Each point is the mean of the samples just before it, so that one collection's dip or
  // one burst's peak does not decide it.
  const window = Math.min(10_000, (seconds * 1000) / 20);
  const samples: [number, number][] = [];
  // The loops above already run, as an async function starts when it is called. This one samples
  // about twice a second beside them until the same end time.
  while (running()) {
    samples.push([performance.now(), rssKb(pid)]);
    await sleep(500);
  }
  samples.push([performance.now(), rssKb(pid)]);
  // Waits for requests still under way, so their counts are complete before the result is built;
  // an error thrown inside a loop surfaces here.
  await Promise.all(loops);
  // In a 600 s run the window is 10 s, so the warm point averages the samples from 110 s to 120 s,
  // about twenty. A 60 s run uses 3 s. No samples at all gives 0.
  const meanMb = (until: number) => {
    const near = samples.filter(([t]) => t <= until && t >= until - window).map(([, kb]) => kb);
    return near.reduce((a, b) => a + b, 0) / Math.max(1, near.length) / 1024;
  };
  const warm = meanMb(warmAt);
  // The extra second takes in the last sample, which can fall up to about half a second after
  // `endAt`.
  const end = meanMb(endAt + 1000);
  const round = (n: number) => Math.round(n * 10) / 10;
  // Growth is rounded from the exact means, so it can differ by 0.1 from the two figures beside
  // it: 210.44 and 200.06 show as 210.4 and 200.1 but give 10.4.
  return {
    soak_rss_growth_mb: round(end - warm),
    soak_rss_warm_mb: round(warm),
    soak_rss_end_mb: round(end),
    soak_seconds: seconds,
    soak_requests: requests,
    soak_failed: Object.values(failures).reduce((a, b) => a + b, 0),
    ...(Object.keys(failures).length ? { soak_failures: JSON.stringify(failures) } : {}),
  };
}
