import type { Frame, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { testBuildEnv } from '../support/build-env.js';

/**
 * The address the app is built with, so the route below catches the very request the app makes.
 */
const WIDGET_URL = testBuildEnv.VITE_TWITTER_WIDGET_URL;
const PROFILE = 'https://twitter.com/kolvara_zqd';
const FACEBOOK_PAGE = 'https://www.facebook.com/kolvara.zqd';
const INSTAGRAM = 'https://www.instagram.com/kolvara_zqd/';

/**
 * Stands in for Twitter's widget library with what the app relies on: on load it renders
 * the timeline links by itself, and it offers a ready test and a render-all call. It
 * notes on the frame's body what happened, for the tests to read.
 */
const STAND_IN_LIBRARY = `(function () {
  var body = document.body;
  body.setAttribute('data-library-runs', String(Number(body.getAttribute('data-library-runs') || 0) + 1));
  var queue = window.twttr && window.twttr._e;
  body.setAttribute('data-queued', queue ? String(queue.length) : 'none');
  var renderAll = 0;
  function draw() {
    document.querySelectorAll('a.twitter-timeline').forEach(function (link) {
      var shown = link.nextElementSibling;
      if (!shown || shown.className !== 'stand-in-timeline') {
        shown = document.createElement('div');
        shown.className = 'stand-in-timeline';
        shown.style.height = '320px';
        link.after(shown);
      }
      shown.textContent = 'Timeline of ' + link.getAttribute('href');
    });
  }
  var t = {
    ready: function (f) { if (typeof f === 'function') f(t); return true; },
    widgets: { load: function () { renderAll++; body.setAttribute('data-render-all', String(renderAll)); draw(); } }
  };
  body.setAttribute('data-render-all', '0');
  window.twttr = t;
  draw();
})();`;

/** Serves the stand-in library and a stand-in page plugin; counts library loads. */
async function standIns(page: Page) {
  // Returned as a live object: the route handlers go on changing it, so a test reads the current
  // numbers at any time. Routes catch only requests made after they are set, hence the call before
  // each page.goto.
  const counts = { library: 0, facebook: [] as string[] };
  // Routing also switches off the browser's HTTP cache, so a second frame's load of the same
  // address reaches this counter too.
  await page.route(WIDGET_URL, (route) => {
    counts.library++;
    return route.fulfill({ contentType: 'text/javascript', body: STAND_IN_LIBRARY });
  });
  // The glob covers any path and query on the host; the full address is kept, so one entry stands
  // for one request.
  await page.route('https://www.facebook.com/**', (route) => {
    counts.facebook.push(route.request().url());
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><body><p>Page plugin stand-in</p></body>',
    });
  });
  return counts;
}

/**
 * Locators are looked up again at each use, so these helpers stay valid after a section is removed
 * and drawn anew.
 */
const home = (page: Page) => page.locator('home-page');
const timelineFrames = (page: Page) => page.locator('home-page iframe.timeline-frame');
const waitingRow = (page: Page) => home(page).locator('.home-waiting');

/**
 * Waits for exactly one timeline iframe and turns it into a Frame, which is needed to run code
 * inside it; a frame locator can only find elements. Call it afresh after a section change,
 * because a Frame kept from before belongs to the removed iframe.
 */
async function timelineFrame(page: Page): Promise<Frame> {
  await expect(timelineFrames(page)).toHaveCount(1);
  const frame = await (await timelineFrames(page).elementHandle()).contentFrame();
  return frame!;
}

/**
 * Reads the attribute once, without waiting, and gives null while it is not set. Where the value
 * is still to change, poll this function.
 */
async function frameBody(page: Page, name: string): Promise<string | null> {
  return (await timelineFrame(page)).evaluate((n) => document.body.getAttribute(n), name);
}

/**
 * The exact match keeps a longer label that merely contains the network's name from being tapped.
 */
const tap = (page: Page, name: 'Twitter' | 'Facebook' | 'Instagram') =>
  home(page).getByRole('button', { name, exact: true }).click();

test.describe('timeline frame', () => {
  test('a sandboxed frame of its own, whose script runs under the page policy and loads the library once', async ({
    page,
  }) => {
    const counts = await standIns(page);
    const response = await page.goto('/');
    const policy = response!.headers()['content-security-policy']!;
    // The frame inherits the page's policy, which lets no inline script run but by hash.
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src'))!;
    // The frame's own script is inline, so it runs only if its hash stands in this directive. The
    // header alone cannot show that the hash fits; the timeline drawn further down does, because
    // that script is what brings in the library.
    expect(scriptSrc).toContain(new URL(WIDGET_URL).origin);
    expect(scriptSrc).toMatch(/'sha256-/);
    expect(scriptSrc).not.toContain('unsafe-inline');

    // Compared as a whole string, so any added permission fails. Above all allow-same-origin must
    // stay out: without it the frame gets an opaque origin, on which the refusals checked below
    // depend.
    const element = timelineFrames(page);
    await expect(element).toHaveAttribute(
      'sandbox',
      'allow-scripts allow-popups allow-popups-to-escape-sandbox',
    );
    // With no src the document comes from the page itself and not from a network address, which is
    // why it inherits the page's policy.
    expect(await element.getAttribute('src')).toBeNull();
    await expect(element).toHaveCSS('border-top-width', '0px');
    const frame = page.frameLocator('home-page iframe.timeline-frame');
    // The library rendered the link on its own, once loaded.
    await expect(frame.locator('.stand-in-timeline')).toHaveText(
      `Timeline of ${PROFILE}?ref_src=twsrc%5Etfw`,
    );

    // Collects everything in one call inside the frame, so the values describe a single moment. It
    // runs after the timeline has appeared, when the library has finished its first pass.
    const inside = await (
      await timelineFrame(page)
    ).evaluate(() => {
      // Starts from the unwanted answer: only a thrown error turns it into "refused". In an opaque
      // origin merely reading localStorage throws.
      let storage = 'reachable';
      try {
        void window.localStorage;
      } catch {
        storage = 'refused';
      }
      // Same pattern for the way out: the parent has a different origin, so reading its document
      // throws.
      let appDocument = 'reachable';
      try {
        void window.parent.document;
      } catch {
        appDocument = 'refused';
      }
      const link = document.querySelector('a')!;
      return {
        origin: window.origin,
        storage,
        appDocument,
        scripts: Array.from(document.scripts).map((s) => s.id || 'frame script'),
        libraries: document.querySelectorAll('#twitter-wjs').length,
        link: { id: link.id, className: link.className, text: link.textContent },
        queued: document.body.getAttribute('data-queued'),
        renderAll: document.body.getAttribute('data-render-all'),
      };
    });
    expect(inside).toEqual({
      origin: 'null',
      storage: 'refused',
      appDocument: 'refused',
      scripts: ['twitter-wjs', 'frame script'],
      libraries: 1,
      link: { id: 'twitter', className: 'twitter-timeline', text: '' },
      // The first render call only queued (its ready test answered nothing) ...
      queued: '1',
      // ... and did not call render-all.
      renderAll: '0',
    });
    expect(counts.library).toBe(1);
    // The frame takes the room of what the library drew.
    await expect
      .poll(async () => (await element.boundingBox())!.height)
      .toBeGreaterThanOrEqual(320);
    // The full width of the test's screen.
    expect((await element.boundingBox())!.width).toBe(390);
  });

  test('a later render in the same frame calls render-all; Facebook then Twitter loads the library into a new frame', async ({
    page,
  }) => {
    const counts = await standIns(page);
    await page.goto('/');
    const frame = page.frameLocator('home-page iframe.timeline-frame');
    // The first draw must be over before the tap. A tap that came before the library had run would
    // not count as a later render.
    await expect(frame.locator('.stand-in-timeline')).toBeAttached();

    await tap(page, 'Twitter');
    await expect.poll(() => frameBody(page, 'data-render-all')).toBe('1');
    // Two scripts, as after the first render: the second one added no further library tag. The run
    // counter below sits on the body and would start again in a new document, so '1' also shows
    // that the frame is the same.
    expect(await (await timelineFrame(page)).evaluate(() => document.scripts.length)).toBe(2);
    expect(await frameBody(page, 'data-library-runs')).toBe('1');
    expect(counts.library).toBe(1);

    await tap(page, 'Facebook');
    await expect(home(page).locator('iframe.facebook-frame')).toBeAttached();
    // A hidden section is gone, not covered.
    await expect(timelineFrames(page)).toHaveCount(0);

    await tap(page, 'Twitter');
    await expect(home(page).locator('iframe.facebook-frame')).toHaveCount(0);
    await expect(frame.locator('.stand-in-timeline')).toBeAttached();
    // The count kept in the test is now 2, while the new frame's body has begun afresh: one queued
    // call and no render-all, just as on first opening.
    expect(counts.library).toBe(2);
    expect(await frameBody(page, 'data-queued')).toBe('1');
    expect(await frameBody(page, 'data-render-all')).toBe('0');
  });
});

test.describe('waiting row and timers', () => {
  test.beforeEach(async ({ page }) => {
    // Routes and clock are both set before the test opens the page, so the timers the app starts
    // while loading already run on the controlled clock.
    await standIns(page);
    // Time stands still but for the test's own steps, however slow the machine is.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
  });

  /** Opens the app and lets 100 ms pass: the panel is drawn a frame or two after the header. */
  async function open(page: Page) {
    // With the clock paused, loading alone moves no timer. The 100 ms spent here count towards the
    // 4 s of the opening row, which the sums in the tests below allow for.
    await page.goto('/');
    await expect(home(page)).toBeVisible();
    await page.clock.runFor(100);
  }

  async function expectWaiting(page: Page) {
    await expect(waitingRow(page).locator('ion-spinner')).toHaveCount(3);
    await expect(waitingRow(page)).toHaveText('Please Wait');
    // The text follows the second of the three spinners.
    expect(
      await waitingRow(page).evaluate((row) =>
        Array.from(row.querySelectorAll('ion-spinner, .home-waiting-text')).map((el) =>
          el.tagName === 'ION-SPINNER' ? 'spinner' : 'text',
        ),
      ),
    ).toEqual(['spinner', 'text', 'spinner', 'spinner']);
  }

  test('on opening: three spinners and "Please Wait", gone after 4 s', async ({ page }) => {
    await open(page);
    await expectWaiting(page);
    // Brings the clock to 3.9 s after opening, and the next step to 4.1 s. The row's timer starts
    // somewhere within the first 100 ms, so it cannot have run out at the former and must have at
    // the latter.
    await page.clock.runFor(3_800);
    await expectWaiting(page);
    await page.clock.runFor(200);
    await expect(waitingRow(page)).toHaveCount(0);
    await expect(timelineFrames(page)).toHaveCount(1);
  });

  test('two Twitter taps 3 s apart: the row goes 4 s after the first', async ({ page }) => {
    await open(page);
    // Lets the opening row run out first, so that what follows is measured from the taps alone.
    await page.clock.runFor(4_000);
    await expect(waitingRow(page)).toHaveCount(0);

    await tap(page, 'Twitter');
    await expectWaiting(page);
    await page.clock.runFor(3_000);
    await tap(page, 'Twitter');
    // Counted from the first tap, this is 3.9 s and the next step 4.1 s. The second tap came at 3
    // s, so its own timer is due at 7 s; the row going at 4 s shows that the second tap did not
    // extend it.
    await page.clock.runFor(900);
    await expectWaiting(page);
    await page.clock.runFor(200);
    await expect(waitingRow(page)).toHaveCount(0);
    // The second tap's timer later finds nothing to hide.
    await page.clock.runFor(3_000);
    await expect(waitingRow(page)).toHaveCount(0);
  });

  test('Facebook within 4 s shows no spinners; Twitter again waits 4 s anew', async ({ page }) => {
    await open(page);
    await page.clock.runFor(900);
    await tap(page, 'Facebook');
    await expect(home(page).locator('iframe.facebook-frame')).toBeAttached();
    await expect(waitingRow(page)).toHaveCount(0);
    // The clock now stands at 4.5 s, past the end of the timer begun on opening. Its firing must
    // leave the Facebook section as it is.
    await page.clock.runFor(3_500);
    await expect(waitingRow(page)).toHaveCount(0);
    await expect(home(page).locator('iframe.facebook-frame')).toBeAttached();

    await tap(page, 'Twitter');
    await expectWaiting(page);
    // 3.9 s after the new tap, then 4.1 s: the full wait counts again from this tap and not from
    // the opening.
    await page.clock.runFor(3_900);
    await expectWaiting(page);
    await page.clock.runFor(200);
    await expect(waitingRow(page)).toHaveCount(0);
  });
});

test.describe('Facebook and Instagram sections', () => {
  test('the page plugin frame', async ({ page }) => {
    const counts = await standIns(page);
    await page.goto('/');
    await tap(page, 'Facebook');
    const frame = home(page).locator('iframe.facebook-frame');
    await expect(frame).toBeAttached();
    // The page's address is encoded because it is a parameter value itself: its colon and slashes
    // must not be read as part of the plugin's address. The attribute is compared as written, so
    // the order of the parameters counts as well.
    expect(await frame.getAttribute('src')).toBe(
      'https://www.facebook.com/plugins/page.php?href=' +
        encodeURIComponent(FACEBOOK_PAGE) +
        '&tabs=timeline&height=800px&small_header=false&adapt_container_width=true' +
        '&hide_cover=false&show_facepile=true&appId',
    );
    await expect(frame).toHaveAttribute(
      'allow',
      'autoplay; clipboard-write; encrypted-media; picture-in-picture;web-share',
    );
    await expect(frame).toHaveAttribute('allowfullscreen', '');
    await expect(frame).toHaveAttribute('scrolling', 'yes');
    // As a substring this also rules out allow-top-navigation-by-user-activation. The sandbox
    // attribute has to exist, since toContain fails on null even when negated.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    await expect(frame).toHaveCSS('border-top-width', '0px');
    const box = (await frame.boundingBox())!;
    // The frame is 500 px high although the address asks the plugin for 800px; the rest is reached
    // by scrolling inside the frame.
    expect(box.height).toBe(500);
    // The same margin on both sides.
    expect(box.x).toBe(25);
    // 390 less 25 on each side gives 340.
    expect(box.width).toBe(390 - 2 * 25);
    await expect(
      page.frameLocator('iframe.facebook-frame').getByText('Page plugin stand-in'),
    ).toBeVisible();
    expect(counts.facebook).toHaveLength(1);
    await expect(home(page).getByRole('button', { name: 'Back to top' })).toHaveCount(1);
  });

  test('the Instagram card, drawn by the app, leads to the profile in a new window', async ({
    page,
  }) => {
    await standIns(page);
    // Filled from before the page opens until the end of the test. The list staying empty shows
    // that the card is drawn without asking Instagram for anything; the links are only inspected,
    // not followed.
    const instagramRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('instagram.com')) instagramRequests.push(r.url());
    });
    await page.goto('/');
    await tap(page, 'Instagram');
    const card = home(page).locator('.ig-card');
    await expect(card).toBeVisible();
    await expect(timelineFrames(page)).toHaveCount(0);
    await expect(home(page).locator('iframe.facebook-frame')).toHaveCount(0);

    // getAttribute gives the values as written, not resolved addresses, and innerText gives the
    // text as rendered. The array fixes the number and order of the links too.
    const links = await card.locator('a').evaluateAll((as) =>
      as.map((a) => ({
        href: a.getAttribute('href'),
        target: a.getAttribute('target'),
        rel: a.getAttribute('rel'),
        text: (a as HTMLElement).innerText.trim(),
      })),
    );
    expect(links).toEqual([
      {
        href: `${INSTAGRAM}?utm_source=ig_embed&utm_campaign=loading`,
        target: '_blank',
        rel: 'noopener',
        text: 'View this profile on Instagram',
      },
      { href: INSTAGRAM, target: '_blank', rel: 'noopener', text: 'Kolvara' },
      { href: INSTAGRAM, target: '_blank', rel: 'noopener', text: 'kolvara_zqd' },
    ]);
    await expect(card.locator('.ig-caption')).toHaveText(
      'Kolvara (@kolvara_zqd) • Instagram photos and videos',
    );
    const glyph = (await card.locator('svg.ig-glyph').boundingBox())!;
    expect([glyph.width, glyph.height]).toEqual([50, 50]);
    const width = (await card.boundingBox())!.width;
    expect(width).toBeGreaterThanOrEqual(326);
    expect(width).toBeLessThanOrEqual(400);
    await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    expect(instagramRequests).toEqual([]);
  });

  test('the up arrows scroll the home screen to its top; the Twitter section has none', async ({
    page,
  }) => {
    await standIns(page);
    // A low screen, so that the section's arrow lies well below the top and there is something to
    // scroll back.
    await page.setViewportSize({ width: 390, height: 600 });
    await page.goto('/');
    await expect(home(page)).toBeVisible();
    // Twitter is the section shown on opening, so this covers it without a tap.
    await expect(home(page).getByRole('button', { name: 'Back to top' })).toHaveCount(0);
    // ion-content does not scroll itself; an inner element does, and getScrollElement hands it
    // over asynchronously.
    const scrollTop = () =>
      home(page)
        .locator('ion-content')
        .evaluate(async (el) => {
          const content = el as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
          return (await content.getScrollElement()).scrollTop;
        });
    for (const network of ['Facebook', 'Instagram'] as const) {
      await tap(page, network);
      const up = home(page).getByRole('button', { name: 'Back to top' });
      await up.scrollIntoViewIfNeeded();
      // Proves that the screen really was scrolled down; otherwise the 0 expected after the tap
      // would say nothing.
      expect(await scrollTop()).toBeGreaterThan(200);
      await up.click();
      // Polled because the scroll may be animated. The loop's next round thus starts from the top
      // again.
      await expect.poll(scrollTop).toBe(0);
    }
  });
});
