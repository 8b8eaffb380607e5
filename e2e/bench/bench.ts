// The project's benchmark: the first screen in a throttled headless Chromium and the
// service under load, all measured in one run on this machine.
// `npm run bench` prints a table; `npm run bench -- --json` prints one JSON object.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium, type Browser } from '@playwright/test';
import { buildApp } from '../support/build-app.js';
import { testBuildEnv } from '../support/build-env.js';
import { startService, type RunningService } from '../support/service.js';
import { chromiumArgs, chromiumPath } from '../support/chromium.js';
import { officeBundleBytes, officeInbox, officeInboxAtScale } from './office.js';
import { buildFloorPage, startFloor } from './floor.js';
import { benchFirstScreen, codeAroundMark } from './first-screen.js';
import { benchLists, loadWorkers, seedGrievances } from './lists.js';
import { benchBackup } from './backup.js';
import { benchOutbox } from './outbox.js';
import { benchPostgres, clusterModule } from './postgres.js';
import { benchReportsWhilePublishing } from './publishing.js';
import { benchSoak, soakSeconds } from './soak.js';
import { benchStartup } from './startup.js';
import { benchTrickle } from './trickle.js';
import { benchWeakLink } from './weak-link.js';

/**
 * With this flag stdout carries one JSON object and nothing else: the progress lines are dropped
 * and no table or verdict is printed.
 */
const asJson = process.argv.includes('--json');
/**
 * BENCH_ONLY=lists,inbox-1m measures those parts only (first-screen, submissions, attack, trickle,
 * weak-link, office, lists, publishing, postgres, inbox-1m, backup, startup, outbox, soak); unset, all
 * of them.
 */
const PARTS = [
  'first-screen',
  'submissions',
  'attack',
  'trickle',
  'weak-link',
  'office',
  'lists',
  'publishing',
  'postgres',
  'inbox-1m',
  'backup',
  'startup',
  'outbox',
  'soak',
];
/**
 * Undefined when the variable is unset, which `wanted` reads as every part. Spaces around a name
 * are trimmed, so "lists, soak" gives two valid names.
 */
const only = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
/**
 * Checked before anything is built or started, so a misspelt part stops the run at once instead of
 * being silently skipped. A trailing comma also counts, since it leaves an empty last name that no
 * part matches.
 */
const unknownPart = only?.find((part) => !PARTS.includes(part));
if (unknownPart !== undefined) {
  throw new Error(`BENCH_ONLY names "${unknownPart}"; the parts are ${PARTS.join(', ')}`);
}
const wanted = (part: string) => !only || only.includes(part);
/**
 * An odd number, so the median is the time of a real run and not the average of two.
 */
const COLD_RUNS = 5;

/**
 * Figures are numbers or short texts; the attack part, for one, stores its tally of answers as a
 * JSON string. Parts are merged by name, so a later part that returns the same name replaces the
 * earlier value.
 */
type Figures = Record<string, number | string>;

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value, an
 * even count the mean of the two middle ones: 10, 30, 20, 40 gives 25. An empty array gives NaN,
 * so callers must pass at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Rounds to a number of decimals by shifting, rounding and shifting back: `round(2.347, 2)` goes
 * through 234.7 and 235 to 2.35.
 */
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Records, inside the page, when the home header first stands visible on screen. */
const VISIBLE_PROBE = `(() => {
  const check = () => {
    const header = document.querySelector('home-page ion-header');
    const page = header && header.closest('.ion-page');
    if (header && page && !page.classList.contains('ion-page-invisible') &&
        header.getBoundingClientRect().height > 0 && getComputedStyle(page).opacity !== '0') {
      window.__homeVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Loads the home page in `COLD_RUNS` fresh contexts and takes the median of the visible times.
 * Code size, request count and heap come from the first run alone, because they need the page to
 * settle.
 */
async function measureHome(
  browser: Browser,
  service: RunningService,
  appDir: string,
): Promise<Figures> {
  const times: number[] = [];
  let bytes = { raw: 0, gzip: 0 };
  let heapMb = 0;
  let settledBytes = { raw: 0, gzip: 0 };
  let earlyRequests = 0;
  for (let run = 0; run < COLD_RUNS; run++) {
    // A new context per run starts with an empty cache, and blocking service workers keeps one
    // from answering requests in place of the service. Reusing a context would turn the later runs
    // into warm ones.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Registered before the navigation, because an init script runs only in documents created
    // after it is added, ahead of their own scripts. The throttling above must come first for the
    // same reason: it has to cover the whole load.
    await page.addInitScript(VISIBLE_PROBE);
    await page.goto(service.url + '/');
    // The poll only decides when to go on. The figure is the timestamp the probe took inside the
    // page, so the 100 ms polling step does not add to it.
    await page.waitForFunction(
      () => (window as { __homeVisibleAt?: number }).__homeVisibleAt,
      null,
      {
        timeout: 30_000,
        polling: 100,
      },
    );
    times.push(
      await page.evaluate(() => (window as unknown as { __homeVisibleAt: number }).__homeVisibleAt),
    );
    if (run === 0) {
      // Let the first screen finish what it starts on its own (ticker, panel) before counting.
      await page.waitForLoadState('networkidle');
      // Splits the requested scripts and styles by whether each request started before or after
      // the header stood visible. It must run after the wait above, or code fetched late would be
      // missing from the settled figure.
      const code = await codeAroundMark(page, '__homeVisibleAt');
      earlyRequests = code.before.length;
      bytes = assetBytes(appDir, new Set(code.before));
      settledBytes = assetBytes(appDir, new Set([...code.before, ...code.after]));
      // Collects garbage first, so that the heap figure counts what the page still holds and not
      // what happens to be awaiting collection.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heapMb = heap.usedSize / 1024 / 1024;
    }
    await context.close();
  }
  return {
    home_visible_ms_4x: round(median(times)),
    first_screen_js_css_gzip_bytes: bytes.gzip,
    first_screen_js_css_raw_bytes: bytes.raw,
    first_screen_js_css_requests: earlyRequests,
    // With what home fetches once it stands (slider, dialogs, overlay), until the network rests.
    home_settled_js_css_gzip_bytes: settledBytes.gzip,
    heap_mb: round(heapMb, 2),
  };
}

/**
 * Adds up the raw and gzipped size of the given URL paths from the built files on disk, plus the
 * code inlined in index.html. The gzip figure is computed here at level 9, so it does not depend
 * on how the service compressed its answers. A path with no file in the build throws.
 */
function assetBytes(appDir: string, paths: Set<string>) {
  // The styles and scripts the page carries inside itself run at the start as well.
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  // Matches only bare style and script tags. A script tag with attributes, such as one with a
  // `src`, is left out here; a file it loads is counted through `paths`.
  const inline = [...page.matchAll(/<(style|script)>([\s\S]*?)<\/\1>/g)].map((m) => m[2]).join('');
  let raw = Buffer.byteLength(inline);
  let gzip = gzipSync(inline, { level: 9 }).length;
  for (const path of paths) {
    // The paths come from URLs and may be percent-encoded, so they are decoded before being joined
    // to the build folder.
    const file = join(appDir, decodeURIComponent(path));
    const data = readFileSync(file);
    raw += statSync(file).size;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Tops the table up to fifty rows by writing to the service's database file directly, then asks
 * the service itself whether it sees them.
 */
async function seedReports(service: RunningService): Promise<void> {
  // Fifty items, as a busy week of daily reports.
  const db = new Database(join(service.dataDir, 'kolvara.sqlite'));
  // Only the shortfall is inserted: with 3 rows present the loop runs from 3 to 49 and adds 47. A
  // second call therefore adds nothing.
  const count = (db.prepare('SELECT COUNT(*) AS n FROM daily_reports').get() as { n: number }).n;
  const insert = db.prepare('INSERT INTO daily_reports (text, desc1, created_at) VALUES (?, ?, ?)');
  for (let i = count; i < 50; i++) {
    insert.run(
      `Report ${i + 1}: `,
      `what the office did today, item number ${i + 1}.`,
      Date.now() - i,
    );
  }
  db.close();
  const check = (await (await fetch(`${service.url}/nodeapp/getdailyreports`)).json()) as {
    data: unknown[];
  };
  // The later figures depend on the size of this list, so any other count, more than fifty
  // included, stops the run.
  if (check.data.length !== 50) throw new Error(`expected 50 reports, got ${check.data.length}`);
}

/** A logged-in citizen, made through the service's own sign-up and code login. */
async function citizenToken(service: RunningService): Promise<string> {
  return (await citizenLogin(service)).token;
}

/**
 * Signs up a new citizen, asks for a login code, reads it from the messages the service has sent,
 * and trades it for a token. The phone number is returned too, because the lists part seeds
 * grievances under it.
 */
async function citizenLogin(service: RunningService): Promise<{ token: string; phone: string }> {
  // Gives ten digits starting with 7, from 7000000000 to 7999999998.
  const phone = 7000000000 + Math.floor(Math.random() * 999_999_999);
  const post = (path: string, body: object) =>
    fetch(`${service.url}/nodeapp/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('sigupdatadetails', {
    username: 'Bench Citizen',
    phonenumber: phone,
    address: 'Ward 1',
    // A fresh service's privacy notice is its first version.
    consent: 1,
  });
  await post('logindatasarray', { phn: phone });
  // Takes the newest message without checking its recipient, so logins must run one after another;
  // two at once could pick up each other's code.
  const message = service.sms().at(-1);
  // The word boundaries accept exactly six digits standing alone, so part of a longer number in
  // the text is not taken for the code.
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error('no code was sent');
  const answer = (await (
    await post('verifyotp', { phn: phone, user_otp: Number(code) })
  ).json()) as {
    data?: { token?: string }[];
  } | null;
  const token = answer?.data?.[0]?.token;
  if (!token) throw new Error('login failed');
  return { token, phone: String(phone) };
}

async function measureSubmissions(service: RunningService): Promise<Figures> {
  type SubmissionBench = {
    benchSubmissions?: (ctx: { url: string; pid: number; token: string }) => Promise<Figures>;
  };
  // Loaded by name so that the benchmark also runs where the submission figures do not exist.
  const name = './submissions.js';
  // A failed import becomes null and the part then adds no figures, instead of ending the whole
  // benchmark.
  const mod = (await import(name).catch(() => null)) as SubmissionBench | null;
  if (!mod?.benchSubmissions) return {};
  const token = await citizenToken(service);
  return mod.benchSubmissions({ url: service.url, pid: service.process.pid!, token });
}

async function measureAttack(service: RunningService): Promise<Figures> {
  const { benchAttack, ATTACK_CITIZENS } = await import('./attack.js');
  const tokens = [];
  // Awaited one by one because of how `citizenLogin` finds its code. The order matters as well:
  // `benchAttack` picks its roles by index, 0 to 9 for the ordinary round, 10 for the single
  // sender, 11 to 20 for the ten, and 21 for the citizen afterwards.
  for (let i = 0; i < ATTACK_CITIZENS; i++) tokens.push(await citizenToken(service));
  // Node sets `exitCode` on a normal exit and `signalCode` when a signal ended the process, so
  // both must still be null.
  const alive = () => service.process.exitCode === null && service.process.signalCode === null;
  return benchAttack({ url: service.url, pid: service.process.pid!, tokens, alive });
}

async function measureTrickle(service: RunningService): Promise<Figures> {
  const slow = await citizenToken(service);
  const other = await citizenToken(service);
  return benchTrickle({ url: service.url, slow, other });
}

/**
 * Limits looked up by figure name in `report`. A figure without an entry is printed with no
 * verdict, and an entry whose figure was not measured is ignored. The operator decides the
 * boundary: exactly 50 passes `office_inbox_ms_100k` but not `office_inbox_ms_1m`.
 */
const budgets: Record<string, ['<=' | '<' | '>=', number]> = {
  first_screen_js_css_gzip_bytes: ['<=', 60_000],
  first_screen_js_css_requests: ['<=', 8],
  home_visible_ms_4x: ['<=', 600],
  home_visible_vs_floor: ['<=', 1.25],
  home_first_paint_vs_static: ['<=', 1.5],
  home_lcp_vs_static: ['<=', 1.15],
  reports_rps: ['>=', 5000],
  reports_rps_ratio: ['>=', 0.9],
  reports_rps_publishing_ratio: ['>=', 0.9],
  grievances_200_rps_ratio: ['>=', 0.8],
  grievances_200_owner_rps_ratio: ['>=', 0.8],
  mine_rps_ratio: ['>=', 0.5],
  grievances_200_wire_bytes: ['<=', 20_000],
  startup_ms_100k: ['<=', 1000],
  submit_3x4mb_ms: ['<=', 1500],
  server_peak_rss_mb: ['<=', 500],
  grievance_list_image_bytes_avg: ['<=', 60_000],
  office_inbox_ms_100k: ['<=', 50],
  office_inbox_ms_1m: ['<', 50],
  office_filter_ms_1m: ['<', 50],
  office_search_ms_1m: ['<', 50],
  office_inbox_growth_1m_vs_10k: ['<=', 2],
  figures_ms_1m: ['<', 100],
  backup_peak_rss_mb_1m: ['<', 300],
  office_bundle_gzip_bytes: ['<=', 150_000],
  submit_3x4mb_bytes_sent: ['<=', 1_500_000],
  submit_3x4mb_ms_750kbps: ['<=', 20_000],
  server_peak_rss_mb_10x: ['<=', 400],
  attack_150_peak_rss_mb: ['<=', 1500],
  attack_150_get_p99_ms: ['<=', 100],
  submit_while_trickled_ms: ['<=', 1000],
  submit_while_trickled_stored: ['>=', 5],
  soak_rss_growth_mb: ['<', 50],
  outbox_drain_1000_s: ['<', 60],
  outbox_doubles_slow_gateway: ['<=', 0],
  // The whole run, million-row seeds and soak included; a run of some parts is shorter.
  bench_minutes: ['<=', 30],
};

/**
 * Runs the wanted parts in a fixed order and reports once at the end. The parts inside the `try`
 * share one service, floor server and browser; the later ones run after those are closed, so they
 * do not compete with them for the machine. An error in any part ends the run without a report.
 */
async function main(): Promise<void> {
  const began = performance.now();
  const log = (text: string) => {
    // Progress goes to stderr, so stdout holds only the result and can be piped.
    if (!asJson) process.stderr.write(`${text}\n`);
  };
  const figures: Figures = {};
  log('building the app …');
  const appDir = buildApp(testBuildEnv);
  // Read first, so that a wrong setting fails before half an hour of measuring.
  const soakFor = wanted('soak') ? soakSeconds() : 0;
  if (wanted('lists') || wanted('publishing')) loadWorkers();
  log('starting the service …');
  // The load test alone sends more than a minute's worth of the default per-address limit.
  const service = await startService({
    appDir,
    compiled: true,
    // At the level a deployment runs at, so that the request log is paid for.
    env: { RATE_LIMIT_READS: '100000000', RATE_LIMIT_WRITES: '100000000', LOG_LEVEL: 'info' },
  });
  const floor = await startFloor(appDir, await buildFloorPage());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    if (wanted('first-screen')) {
      log(`home screen, ${COLD_RUNS} cold runs at 4x CPU throttle …`);
      Object.assign(figures, await measureHome(browser, service, appDir));
      // Interleaved with the floor page's runs; its home figure replaces the one above, and
      // it gives the ratios to the floors.
      log('home against the floor page, first paint and slow-4G LCP against the static picture …');
      Object.assign(
        figures,
        await benchFirstScreen(
          browser,
          {
            app: service.url + '/',
            floorPage: `${floor.url}/floor/index.html`,
            staticPage: `${floor.url}/static-home/`,
          },
          VISIBLE_PROBE,
        ),
      );
    }
    if (wanted('submissions')) {
      log('submissions …');
      Object.assign(figures, await measureSubmissions(service));
    }
    if (wanted('attack')) {
      log('hostile load: 10 parallel submissions, then 2 x 150 maximum-size bodies …');
      Object.assign(figures, await measureAttack(service));
    }
    if (wanted('trickle')) {
      log('grievances while another citizen trickles two bodies …');
      Object.assign(figures, await measureTrickle(service));
    }
    if (wanted('weak-link')) {
      log('a grievance with three camera photos at 750 kbit/s up …');
      Object.assign(figures, await benchWeakLink(browser, service));
    }
    if (wanted('office')) {
      log('office console: inbox at 100 000 grievances, bundle …');
      Object.assign(figures, officeInbox(), officeBundleBytes());
    }
    // After the submissions, whose figures fetch every photo the list names.
    if (wanted('lists')) {
      log('getgrievancetable (200 with photos, also as their owner sees them), getmygrievances');
      log('and getdailyreports against the floor …');
      // Both seedings must precede `benchLists`, which measures the lists they fill. The owner is
      // logged in first because the 200 grievances are filed under that phone number.
      await seedReports(service);
      const owner = await citizenLogin(service);
      seedGrievances(service.dataDir, 200, owner.phone);
      Object.assign(figures, await benchLists(service.url, floor, owner));
    }
    if (wanted('publishing')) {
      log('getdailyreports while an editor publishes once a second …');
      Object.assign(figures, await benchReportsWhilePublishing(service));
      figures.reports_rps_publishing_ratio = round(
        Number(figures.reports_rps_publishing) / Number(figures.reports_rps),
        3,
      );
    }
  } finally {
    // Runs even when a part throws, so that a failed benchmark does not leave the browser or
    // servers running.
    await browser.close();
    await service.stop();
    await floor.close();
  }
  if (wanted('postgres')) {
    log('getgrievancetable and getdailyreports on PostgreSQL (one instance) …');
    Object.assign(figures, await benchPostgres(appDir));
  }
  if (figures.pg_reports_rps !== undefined) {
    figures.pg_reports_rps_vs_sqlite = round(
      Number(figures.pg_reports_rps) / Number(figures.reports_rps),
      3,
    );
    figures.pg_grievances_200_rps_vs_sqlite = round(
      Number(figures.pg_grievances_200_rps) / Number(figures.grievances_200_rps),
      3,
    );
  }
  if (wanted('inbox-1m')) {
    log(
      'office inbox, filters, search and figures at 10 000 and 1 000 000 grievances, both engines …',
    );
    const { postgresBin } = await clusterModule();
    // SQLite is measured in any case; PostgreSQL joins only when its binaries are found.
    Object.assign(figures, officeInboxAtScale(postgresBin() ? ['sqlite', 'postgres'] : ['sqlite']));
  }
  if (wanted('backup')) {
    log('npm run backup at 100 000 and 1 000 000 grievances: memory and time …');
    Object.assign(figures, await benchBackup());
  }
  if (wanted('startup')) {
    log('start-up at 100 000 grievances …');
    Object.assign(figures, await benchStartup());
  }
  if (wanted('outbox')) {
    log('outbox: 1 000 notices at 200 ms a message, then a gateway answering after 15 s …');
    Object.assign(figures, await benchOutbox());
  }
  // `soakFor` is 0 when the part is not wanted, and a length of 0 skips it too.
  if (soakFor > 0 && wanted('soak')) {
    log(`mixed load for ${soakFor} s: lists, logins, submissions, office reads; memory …`);
    Object.assign(figures, await benchSoak(appDir, soakFor));
  }
  // Taken last, from a clock started before the app was built, so the build and all seeding count:
  // 330 000 ms gives 5.5.
  figures.bench_minutes = round((performance.now() - began) / 60_000, 1);
  report(figures);
}

function report(figures: Figures): void {
  if (asJson) {
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const rows = Object.entries(figures).map(([name, value]) => {
    const budget = budgets[name];
    // Stays undefined without a budget, which prints an empty cell and not a verdict. A value that
    // is not a number fails each comparison and shows as OVER.
    const ok = budget
      ? budget[0] === '<='
        ? Number(value) <= budget[1]
        : budget[0] === '<'
          ? Number(value) < budget[1]
          : Number(value) >= budget[1]
      : undefined;
    return [
      name,
      String(value),
      budget ? `${budget[0]} ${budget[1]}` : '',
      ok === undefined ? '' : ok ? 'ok' : 'OVER',
    ];
  });
  // Widths come from the rows alone, without the header; the minimum of 6 is what makes room for
  // "figure" and "budget".
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]?.length ?? 0), 6));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  process.stdout.write(`${line(['figure', 'value', 'budget', ''])}\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
}

// An error rejects this top-level await, and Node then exits with a failure status. A figure over
// its budget only shows in the table and does not change the exit status.
await main();
