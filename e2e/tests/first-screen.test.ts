import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { dismissAlert } from '../support/account.js';

// The first screen: a static picture of home in the page itself, then the live screen in
// its place without a jump, with the few requests it needs and nothing else.

/** Boxes of the header's parts, the banner and the eight shortcut pictures, in order. */
const BOXES = `((scope) => {
  const fp = scope === 'static';
  const root = fp ? document.getElementById('first-paint') : document.querySelector('home-page');
  const pick = fp
    ? ['.fp-header', '.fp-bar img', '.fp-name', '.fp-banner', '.fp-grid img']
    : ['ion-header', '.home-bar img', '.home-name', '.home-slider swiper-slide:first-child img', '.home-grid img'];
  return pick.flatMap((s) => [...root.querySelectorAll(s)]).map((el) => {
    const b = el.getBoundingClientRect();
    return [b.x, b.y, b.width, b.height].map((n) => Math.round(n * 2) / 2);
  });
})`;

/**
 * The code is a text with the call added at its end, so the page evaluates it with the scope as
 * argument. Both scopes list their parts in the same order, which lets the results be compared
 * index by index. Values are rounded to half a pixel, so 12.3 becomes 12.5 and tiny layout
 * differences do not count.
 */
const boxes = (page: Page, scope: 'static' | 'live') =>
  page.evaluate<number[][]>(`${BOXES}('${scope}')`);

/** Holds the app's scripts (or other files) until `release()`, so that only the static picture stands. */
function holdScripts(page: Page, files = /\/assets\/.*\.js$/) {
  // A route that is neither continued nor aborted leaves its request pending, and that is what
  // keeps the app from starting.
  const held: Route[] = [];
  let open = false;
  void page.route(files, async (route) => {
    if (open) await route.continue();
    else held.push(route);
  });
  return {
    async release() {
      // Opened before the held routes go on, so that a request arriving meanwhile passes straight
      // through instead of landing in a list nobody empties again. splice empties the list, so a
      // second release continues no route twice.
      open = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** The static picture, once it stands with every one of its pictures loaded. */
async function staticPictureDrawn(page: Page) {
  const paint = page.locator('#first-paint');
  await expect(paint.getByRole('img', { name: 'Contact Us' })).toBeVisible();
  await expect
    .poll(() =>
      paint.evaluate((el) => Array.from(el.querySelectorAll('img')).every((img) => img.complete)),
    )
    .toBe(true);
  return paint;
}

/** Whether the navigation stack's code has run yet. */
const stackDefined = (page: Page) =>
  page.evaluate(() => customElements.get('ion-nav') !== undefined);

test.describe('first screen', () => {
  test('the static picture stands exactly where the live screen comes, and goes', async ({
    page,
  }) => {
    const scripts = holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    const paint = await staticPictureDrawn(page);
    const before = await boxes(page, 'static');
    expect(before).toHaveLength(1 + 2 + 1 + 1 + 8);

    await scripts.release();
    await expect(page.locator('home-page')).toBeVisible();
    await expect(paint).toHaveCount(0);
    expect(await boxes(page, 'live')).toEqual(before);
  });

  test('the static picture stands the same without the app stylesheets and with them', async ({
    page,
  }) => {
    const scripts = holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    const paint = await staticPictureDrawn(page);
    // Painted, not only laid out: the scripts still on their way hold nothing back.
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
      )
      .toBe(1);
    const styled = await boxes(page, 'static');
    // The app's stylesheets stand in the page after the picture; the picture's own, in the head.
    const appStylesheets = (off: boolean) =>
      page.evaluate((disabled) => {
        const sheets = Array.from(document.styleSheets).filter(
          (sheet) => !(sheet.ownerNode as Element | null)?.closest('head'),
        );
        for (const sheet of sheets) sheet.disabled = disabled;
        return sheets.length;
      }, off);
    expect(await appStylesheets(true)).toBeGreaterThan(0);
    expect(await boxes(page, 'static')).toEqual(styled);

    await appStylesheets(false);
    await scripts.release();
    await expect(paint).toHaveCount(0);
    expect(await boxes(page, 'live')).toEqual(styled);
  });

  for (const [label, screen] of [
    ['Gallery', 'gallery-page'],
    // Logged out: the live screen's own rule applies to the held tap.
    ['Grievance', 'login-page'],
  ] as const) {
    test(`a tap on ${label} before the live screen stands is carried out`, async ({ page }) => {
      const scripts = holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('#first-paint').getByRole('button', { name: label }).click();
      await scripts.release();
      await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
      await expect(page.locator('#first-paint')).toHaveCount(0);
    });
  }

  test('home stands live before the navigation stack is here, which then takes that very screen', async ({
    page,
  }) => {
    const nav = holdScripts(page, /\/assets\/ion-nav-[\w-]+\.js$/);
    let tickerRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/nodeapp/getdailyreports')) tickerRequests++;
    });
    await page.goto('/');
    const home = page.locator('home-page');
    await expect(home.getByRole('button', { name: 'Contact Us' })).toBeVisible();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    expect(await stackDefined(page)).toBe(false);
    // The screen loads its data as soon as it stands, not when the stack comes.
    await expect.poll(() => tickerRequests).toBe(1);
    const standing = await boxes(page, 'live');

    await nav.release();
    await expect(page).toHaveTitle(/^Home - /);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(await boxes(page, 'live')).toEqual(standing);

    // The root the stack keeps is the screen that stood: going back to it draws no new one.
    await home.getByRole('button', { name: 'About' }).click();
    await expect(page.locator('ion-nav > about-page ion-back-button')).toBeVisible();
    await page.locator('ion-nav > about-page ion-back-button').click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-nav > home-page')).toBeVisible();
    expect(tickerRequests).toBe(1);
  });

  for (const [label, screen] of [
    ['Gallery', 'gallery-page'],
    ['Grievance', 'login-page'],
  ] as const) {
    test(`a tap on ${label} before the navigation stack is here is carried out once it is`, async ({
      page,
    }) => {
      const nav = holdScripts(page, /\/assets\/ion-nav-[\w-]+\.js$/);
      await page.goto('/');
      const shortcut = page.locator('home-page').getByRole('button', { name: label });
      await expect(shortcut).toBeVisible();
      expect(await stackDefined(page)).toBe(false);
      await shortcut.click();
      await expect(page.locator('#first-paint')).toHaveCount(0);
      await nav.release();
      await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    });
  }

  test('a navigation stack whose code could not be fetched is told, and fetched again on the next tap', async ({
    page,
  }) => {
    let offline = true;
    await page.route(/\/assets\/ion-nav-[\w-]+\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    const gallery = page.locator('home-page').getByRole('button', { name: 'Gallery' });
    await expect(gallery).toBeVisible();
    await gallery.click();
    await dismissAlert(page, 'No connection. Please check your network and try again.');
    await expect(page.locator('home-page')).toBeVisible();
    offline = false;
    await gallery.click();
    await expect(page.locator('ion-nav > gallery-page')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });

  test('typing on a first screen goes on undisturbed when the navigation stack comes', async ({
    page,
  }) => {
    const nav = holdScripts(page, /\/assets\/ion-nav-[\w-]+\.js$/);
    await page.goto('/#/login');
    const field = page.getByPlaceholder('Mobile Number');
    await field.click();
    await field.pressSequentially('98765');
    expect(await stackDefined(page)).toBe(false);
    await nav.release();
    await expect.poll(() => stackDefined(page)).toBe(true);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await field.pressSequentially('43210', { delay: 20 });
    await expect(field).toHaveValue('9876543210');
    await expect(page).toHaveTitle(/^Login - /);
  });

  test('an address naming another screen shows no picture of home', async ({ page }) => {
    await page.goto('/#/about');
    await expect(page.locator('ion-nav > about-page')).toBeVisible();
    await expect(page.locator('#first-paint')).toHaveCount(0);
  });

  test('home stands without a transition, after at most eight scripts and styles', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { animated: string[]; enteredAt?: number };
      w.animated = [];
      // Called below with the element it was called on.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (...args) {
        w.animated.push(this.tagName.toLowerCase());
        return animate.apply(this, args);
      };
      // Lifecycle events do not bubble; the capture phase still sees them.
      document.addEventListener('ionViewDidEnter', () => (w.enteredAt ??= performance.now()), true);
    });
    await page.goto('/');
    await expect(page.locator('ion-nav > home-page')).toBeVisible();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const { animated, early } = await page.evaluate(() => {
      const w = window as unknown as { animated: string[]; enteredAt: number };
      return {
        animated: w.animated,
        early: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < w.enteredAt)
          .map((entry) => new URL(entry.name).pathname),
      };
    });
    expect(animated).not.toContain('home-page');
    const code = early.filter((path) => /\.(js|css)$/.test(path));
    expect(code.length).toBeGreaterThan(0);
    expect(code.length).toBeLessThanOrEqual(8);
    // Nothing of another screen or of a dialog comes before home stands.
    expect(code.filter((path) => /-page-|ion-alert|ion-loading|frame-/.test(path))).toEqual(
      code.filter((path) => /home-page-/.test(path)),
    );
  });
});
