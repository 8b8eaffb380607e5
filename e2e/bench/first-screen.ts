// The first screen against its floors, in the same throttled Chromium as the app's own runs.
import type { Browser, Page } from '@playwright/test';

/**
 * Pairs of cold runs per figure: enough that a ratio holds within 0.05 from one bench to the
 * next. A 4x-CPU run lands on a frame, 17 ms of a 120 ms start, so one pair's ratio spreads
 * from about 0.9 to 1.5 and its median needs many pairs; the slow link's runs spread little.
 */
const PAIRS = { visible: 75, painted: 75, lcp: 15 };

/**
 * Lighthouse's mobile link ("slow 4G") as DevTools applies it: its round trip times 3.75
 * per request, and 90 % of its throughput (1.6 Mbit/s down, 750 kbit/s up).
 */
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

/**
 * Keeps, inside the page, the time of its latest largest-contentful-paint candidate; the
 * candidate stands once the page has gone quiet.
 */
const LCP_PROBE = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcpAt = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/**
 * Records, inside the page, when the home header and all eight shortcut pictures first
 * stand painted: the static picture of the built page or the live screen, whichever is first.
 */
export const FIRST_PAINT_PROBE = `(() => {
  const shown = (el) => {
    if (!el || el.getBoundingClientRect().height === 0) return false;
    const page = el.closest('.ion-page');
    return !page || (!page.classList.contains('ion-page-invisible') && getComputedStyle(page).opacity !== '0');
  };
  const ready = (header, pictures) =>
    shown(header) && pictures.length === 8 && pictures.every((p) => p.complete && p.naturalWidth > 0);
  const check = () => {
    const fp = document.getElementById('first-paint');
    if (
      (fp && ready(fp.querySelector('.fp-header'), [...fp.querySelectorAll('.fp-grid img')])) ||
      ready(document.querySelector('home-page ion-header'), [...document.querySelectorAll('home-page .home-grid img')])
    ) {
      window.__homePaintAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * The page's own scripts and styles it asked for before `window[mark]` was set (the first screen
 * stood), and those it asked for after, up to now: code fetched once the screen stands
 * (the slider, the dialogs' warm-up) is not the first screen's.
 */
export async function codeAroundMark(
  page: Page,
  mark: '__homeVisibleAt',
): Promise<{ before: string[]; after: string[] }> {
  return page.evaluate((name) => {
    const at = (window as unknown as Record<string, number>)[name] ?? Infinity;
    const code = performance
      .getEntriesByType('resource')
      .map((entry) => ({ url: new URL(entry.name), start: entry.startTime }))
      .filter(({ url }) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
      .map(({ url, start }) => ({ path: url.pathname, start }));
    return {
      before: code.filter((entry) => entry.start < at).map((entry) => entry.path),
      after: code.filter((entry) => entry.start >= at).map((entry) => entry.path),
    };
  }, mark);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** What a page logs when a probe sets its mark; the time follows. */
const MARK_MESSAGE = 'first-screen-mark:';

/**
 * Makes `window[mark]` report itself on the console when a probe sets it, so that the run
 * can wait without evaluating anything in the page: Playwright's own script, injected on
 * the first evaluation, costs tens of milliseconds at 4x CPU and would land inside the
 * start being measured.
 */
const reportMark = (mark: string) => `(() => {
  let at;
  Object.defineProperty(window, '${mark}', {
    configurable: true,
    get: () => at,
    set: (value) => {
      at = value;
      console.debug('${MARK_MESSAGE}' + value);
    },
  });
})();`;

/** A new phone-sized page at 4x CPU, and its DevTools session. */
async function coldPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

/** One cold run at 4x CPU: the time a probe records in `window[mark]`. */
export async function coldRun(
  browser: Browser,
  url: string,
  probe: string,
  mark: '__homeVisibleAt' | '__homePaintAt',
): Promise<number> {
  const { context, page } = await coldPage(browser);
  try {
    await page.addInitScript(reportMark(mark));
    await page.addInitScript(probe);
    const marked = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(MARK_MESSAGE),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    return Number((await marked).text().slice(MARK_MESSAGE.length));
  } finally {
    await context.close();
  }
}

/**
 * One cold run at 4x CPU on the slow 4G link: the largest contentful paint, as it stands
 * once the network has been idle for half a second (as Lighthouse waits for the page to
 * settle before it reads the figure).
 */
export async function lcpRun(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp } = await coldPage(browser);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.addInitScript(LCP_PROBE);
    await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 });
    const at = await page.evaluate(() => (window as { __lcpAt?: number }).__lcpAt);
    if (at === undefined) throw new Error(`${url}: no largest contentful paint`);
    return at;
  } finally {
    await context.close();
  }
}

/**
 * The app's home against the floor page, its first paint against the static picture
 * alone, and its largest contentful paint on a slow link against that picture (a plain
 * HTML page with the same header and pictures). Cold runs in pairs, each pair's two runs
 * back to back and in turns which goes first, so that both see the same machine: the
 * times are medians, each ratio the median of its pairs' ratios, which a machine that
 * grows busier or quieter during the bench leaves alone.
 */
export async function benchFirstScreen(
  browser: Browser,
  urls: { app: string; floorPage: string; staticPage: string },
  visibleProbe: string,
): Promise<Record<string, number>> {
  const visible = (url: string) => coldRun(browser, url, visibleProbe, '__homeVisibleAt');
  const painted = (url: string) => coldRun(browser, url, FIRST_PAINT_PROBE, '__homePaintAt');
  const lcp = (url: string) => lcpRun(browser, url);
  const pairs = [
    [
      'home_visible_ms_4x',
      'home_visible_vs_floor',
      visible,
      urls.floorPage,
      '_floor',
      PAIRS.visible,
    ],
    [
      'home_first_paint_ms_4x',
      'home_first_paint_vs_static',
      painted,
      urls.staticPage,
      '_static',
      PAIRS.painted,
    ],
    ['home_lcp_ms_slow4g', 'home_lcp_vs_static', lcp, urls.staticPage, '_static', PAIRS.lcp],
  ] as const;
  const times: Record<string, number[]> = {};
  const ratios: Record<string, number[]> = {};
  const most = Math.max(...pairs.map((pair) => pair[5]));
  for (let run = 0; run < most; run++) {
    // The figures' pairs stay interleaved for as long as each has pairs to run.
    for (const [name, ratio, measure, floorUrl, floorSuffix, runs] of pairs) {
      if (run >= runs) continue;
      const appFirst = run % 2 === 0;
      const first = await measure(appFirst ? urls.app : floorUrl);
      const second = await measure(appFirst ? floorUrl : urls.app);
      const [app, floor] = appFirst ? [first, second] : [second, first];
      (times[name] ??= []).push(app);
      (times[name + floorSuffix] ??= []).push(floor);
      (ratios[ratio] ??= []).push(app / floor);
    }
  }
  const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;
  return {
    ...Object.fromEntries(Object.entries(times).map(([k, v]) => [k, round(median(v), 1)])),
    ...Object.fromEntries(Object.entries(ratios).map(([k, v]) => [k, round(median(v), 2)])),
  };
}
