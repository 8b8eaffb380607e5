/*
 * Checks the home screen in a browser: its measurements, where its shortcuts lead, its news
 * ticker, and its logout and exit questions. Tests that only look at the screen use the `app`
 * fixture, which already stands on home; those that answer requests themselves take `page`,
 * because their routes must be in place before home is opened. Navigation is judged by the screens
 * held in `ion-nav`, from home at the bottom to the newest on top. The logout tests also watch the
 * stored keys and a mark on `window` that a page reload wipes out.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { openLoggedIn, storedKeys } from '../support/account.js';
import { stepsFrom, swipe } from '../support/touch.js';

/** What the tests use of Ionic's content element. */
type IonContent = HTMLElement & {
  /**
   * The duration is in milliseconds; 0 jumps to the end at once, with no animation to wait for.
   */
  scrollToBottom(duration: number): Promise<void>;
  /**
   * Ionic scrolls an inner element and not `ion-content` itself, so the scroll position has to be
   * read from what this gives.
   */
  getScrollElement(): Promise<HTMLElement>;
};

/**
 * The logged-in tests open the app with this. They expect five stored keys while the session
 * lasts, and its token in the logout request.
 */
const SESSION = {
  id: '41',
  username: 'Asha Rao',
  phonenumber: '9876500041',
  address: 'Ward 4',
  token: 'token-of-asha',
};

/**
 * A pushed screen is placed after those below it, so the last one is on top: with home and gallery
 * in the stack, this is gallery.
 */
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page').last();

/**
 * Reads the tag once, without trying again until it fits. Callers first wait for the expected
 * screen to be attached, or they could still read the screen below.
 */
async function topTag(page: Page): Promise<string> {
  return topScreen(page).evaluate((el) => el.tagName.toLowerCase());
}

const header = (page: Page) => page.locator('home-page ion-header');
/**
 * Searched for in the whole page, as Ionic puts its alerts outside the navigation stack. A
 * dismissed alert is removed from the page, so a count of 0 means it has closed.
 */
const alert = (page: Page) => page.locator('ion-alert');

test.describe('home screen layout', () => {
  test('header, slider, two rows of four shortcuts, ticker and the network row', async ({
    app,
  }) => {
    const profile = header(app).getByRole('img', { name: 'Profile' });
    await expect(profile).toHaveAttribute('src', 'assets/imgs/banners/userprofile.png');
    // `toMatchObject` compares only the members given here, so the picture's position is left
    // free.
    expect(await profile.boundingBox()).toMatchObject({ width: 50, height: 39 });
    const name = header(app).getByRole('heading', { name: 'Kolvara' });
    await expect(name).toHaveCSS('font-size', '21px');
    await expect(name).toHaveCSS('color', 'rgb(0, 128, 0)');
    await expect(name).toHaveCSS('text-align', 'right');
    const logout = header(app).getByRole('img', { name: 'Exit' });
    await expect(logout).toHaveAttribute('src', 'assets/imgs/banners/logout.png');
    expect(await logout.boundingBox()).toMatchObject({ width: 30, height: 25 });
    // The heading keeps to one line.
    expect((await name.boundingBox())!.height).toBeLessThan(30);

    const slides = app.locator('home-page swiper-container swiper-slide img');
    await expect(slides).toHaveCount(2);
    // `all()` does not wait for elements to appear; the count above has to settle first, or this
    // loop could run over too few slides.
    for (const img of await slides.all()) {
      await expect(img).toHaveAttribute('src', 'assets/imgs/newbanner/banner.png');
    }
    // Two slides in the markup do not show that Swiper has taken them up. Its `swiper` member is
    // missing until it has started, so the optional access gives undefined and the poll tries
    // again.
    await expect
      .poll(() =>
        app
          .locator('home-page swiper-container')
          .evaluate(
            (el) => (el as HTMLElement & { swiper?: { slides: unknown[] } }).swiper?.slides.length,
          ),
      )
      .toBe(2);
    // No options: no indicator and no arrows.
    await expect(
      app.locator('home-page .swiper-pagination, home-page [class*=swiper-button]'),
    ).toHaveCount(0);
    const slider = (await app.locator('home-page swiper-container').boundingBox())!;
    expect(slider.width).toBe(390);

    const rows = app.locator('home-page .home-grid');
    await expect(rows).toHaveCount(2);
    // Reads the attribute as written. The `src` property would give the full address, with the
    // host in it.
    const srcs = await rows
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(srcs).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `assets/imgs/homeicons/${n}.png`));
    // Pictures only: no text of the screen's own in the grid.
    expect((await rows.allInnerTexts()).join('').trim()).toBe('');
    const cells = await rows
      .locator('> *')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    // The 390 px of the screen less 8 leave 382, so a quarter is 95.5. The measured widths are
    // rounded to whole pixels, and the tolerance of 1 accepts 95 and 96.
    for (const width of cells) expect(Math.abs(width - (390 - 8) / 4)).toBeLessThanOrEqual(1);

    const ticker = app.locator('home-page .home-ticker');
    await expect(ticker).toHaveCSS('height', '50px');
    await expect(ticker).toHaveCSS('overflow', 'hidden');
    await expect(ticker).toHaveCSS('background-color', 'rgb(211, 211, 211)');

    const networks = app.locator('home-page .home-networks img');
    await expect(networks).toHaveCount(3);
    expect(
      await networks.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual([
      'assets/imgs/banners/twitter.png',
      'assets/imgs/banners/fb.png',
      'assets/imgs/banners/instagram.png',
    ]);
    // The home screen has no frame of its own: no title bar, no back arrow, no background.
    await expect(app.locator('home-page ion-title, home-page ion-back-button')).toHaveCount(0);
  });

  test('the banner changes only when swiped', async ({ app }) => {
    const slider = app.locator('home-page swiper-container');
    // Swiper's own index of the slide in view, undefined until Swiper has started. Waiting for 0
    // below therefore also makes sure that the slider is ready to take the swipe.
    const activeIndex = () =>
      slider.evaluate(
        (el) => (el as HTMLElement & { swiper?: { activeIndex: number } }).swiper?.activeIndex,
      );
    await expect.poll(activeIndex).toBe(0);

    const box = (await slider.boundingBox())!;
    // The touch runs at half the slider's height, beginning at x = 330 and heading left, which
    // brings in the next slide: index 0 becomes 1.
    await swipe(app, box.y + box.height / 2, [330, ...stepsFrom(300, 60, 40)]);
    await expect.poll(activeIndex).toBe(1);
    // A swipe is no tap: no screen opened.
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('the header stays in place while the content scrolls', async ({ app }) => {
    // A lower window makes the content taller than its space, so that there is something to
    // scroll.
    await app.setViewportSize({ width: 390, height: 500 });
    const before = (await header(app).boundingBox())!;
    await app.locator('home-page ion-content').evaluate((el: IonContent) => el.scrollToBottom(0));
    // The content must really have moved by more than 100 px. Otherwise the header's unchanged box
    // would prove nothing.
    await expect
      .poll(() =>
        app
          .locator('home-page ion-content')
          .evaluate(async (el: IonContent) => (await el.getScrollElement()).scrollTop),
      )
      .toBeGreaterThan(100);
    expect(await header(app).boundingBox()).toEqual(before);
  });
});

test.describe('shortcuts', () => {
  // Only Grievance and Share Your Idea depend on the session: logged out, both lead to the login
  // screen. Gallery and Profile are listed under both states to show that a login changes nothing
  // for them.
  const cases: { who: 'logged out' | 'logged in'; name: string; screen: string }[] = [
    { who: 'logged out', name: 'Grievance', screen: 'login-page' },
    { who: 'logged out', name: 'Share Your Idea', screen: 'login-page' },
    { who: 'logged out', name: 'Gallery', screen: 'gallery-page' },
    { who: 'logged out', name: 'Info Graphs', screen: 'infographs-page' },
    { who: 'logged out', name: 'Notifications', screen: 'notifications-page' },
    { who: 'logged out', name: 'My Posts', screen: 'myposts-page' },
    { who: 'logged out', name: 'About', screen: 'about-page' },
    { who: 'logged out', name: 'Contact Us', screen: 'contactus-page' },
    { who: 'logged out', name: 'Profile', screen: 'profile-page' },
    { who: 'logged in', name: 'Grievance', screen: 'grievance-page' },
    { who: 'logged in', name: 'Share Your Idea', screen: 'shareyouridea-page' },
    { who: 'logged in', name: 'Gallery', screen: 'gallery-page' },
    { who: 'logged in', name: 'Profile', screen: 'profile-page' },
  ];
  for (const { who, name, screen } of cases) {
    test(`${who}: "${name}" pushes ${screen}`, async ({ page }) => {
      if (who === 'logged in') await openLoggedIn(page, SESSION);
      else await page.goto('/');
      // Without `exact`, a name also matches as part of a longer one and in any case of letters.
      await page.locator('home-page').getByRole('button', { name, exact: true }).click();
      await expect(page.locator(screen).first()).toBeAttached();
      expect(await topTag(page)).toBe(screen);
      // Pushed over home, which stays below.
      expect(
        await page
          .locator('ion-nav > .ion-page')
          .evaluateAll((els) => els.map((el) => el.tagName.toLowerCase())),
      ).toEqual(['home-page', screen]);
    });
  }

  test('cell 1 reacts to its picture only; the other cells anywhere in the cell', async ({
    app,
  }) => {
    const cells = app.locator('home-page .home-grid > *');
    const first = cells.nth(0);
    const picture = (await first.locator('img').boundingBox())!;
    const cell = (await first.boundingBox())!;
    // The cell has room around its picture.
    expect(picture.x).toBeGreaterThan(cell.x + 2);
    // The position counts from the cell's top left corner. The picture starts more than 2 px from
    // the left edge, as checked above, so this tap lands in the cell but beside the picture.
    await first.click({ position: { x: 2, y: 2 } });
    // A corner of cell 2 opens the gallery; had the first tap done anything, the stack
    // would now hold more than two screens.
    await cells.nth(1).click({ position: { x: 2, y: 2 } });
    await expect(app.locator('gallery-page')).toBeAttached();
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(2);
    expect(await topTag(app)).toBe('gallery-page');
  });
});

test.describe('ticker', () => {
  // Answers the ticker's request with a given body and then opens home. The route must come before
  // `goto`, because home asks for the reports as it loads. The body is a plain string, so a case
  // can also send text that is not JSON; a missing status means 200.
  async function withReports(page: Page, answer: { status?: number; body: string }) {
    await page.route('**/nodeapp/getdailyreports', (route) =>
      route.fulfill({
        status: answer.status ?? 200,
        contentType: 'application/json',
        body: answer.body,
      }),
    );
    await page.goto('/');
    await expect(page.locator('home-page')).toBeVisible();
  }

  test('shows the items in the answer order, text then desc1, then a space and a no-break space', async ({
    page,
  }) => {
    await withReports(page, {
      body: JSON.stringify({
        status: 200,
        data: [
          { text: 'Water: ', desc1: 'tanker at ward 3.', extra: 'not shown' },
          { text: 'Roads: ', desc1: 'repairs begin Monday.' },
          { text: 'Camp: ', desc1: 'eye check-up on Sunday.' },
        ],
      }),
    });
    const run = page.locator('home-page .home-ticker-run');
    await expect(run).toHaveText(
      'Water: tanker at ward 3. \u00a0Roads: repairs begin Monday. \u00a0Camp: eye check-up on Sunday. \u00a0',
      { useInnerText: false },
    );
    // `toHaveText` folds white space, no-break spaces included, so it cannot tell the separators
    // apart. This compares the exact characters. It reads only once and relies on the check above
    // having waited for the items.
    expect(await run.evaluate((el) => el.textContent)).toBe(
      'Water: tanker at ward 3. \u00a0Roads: repairs begin Monday. \u00a0Camp: eye check-up on Sunday. \u00a0',
    );
    // White space at the ends is ignored here, so 'Water: ' is matched by 'Water:'.
    await expect(run.locator('.t-text')).toHaveText(['Water:', 'Roads:', 'Camp:']);
    await expect(run.locator('.t-desc').first()).toHaveCSS('font-size', '13px');
    // Red, in the nearest darker shade that holds 3:1 on the grey at this large size.
    await expect(run.locator('.t-text').first()).toHaveCSS('color', 'rgb(239, 0, 0)');
    await expect(run.locator('.t-desc').first()).toHaveCSS('color', 'rgb(0, 0, 255)');
    await expect(run.locator('.t-text').first()).toHaveCSS('font-weight', '700');
    await expect(run.locator('.t-desc').first()).toHaveCSS('font-weight', '700');
  });

  // An answer with no items says so in one line; a failed or unreadable one leaves the box
  // empty. Neither shows a message box.
  const emptyCases = [
    {
      name: 'an empty data list',
      answer: { body: '{"status":200,"data":[]}' },
      line: 'No news just now.',
    },
    { name: 'no data member', answer: { body: '{"status":200}' }, line: 'No news just now.' },
    {
      name: 'a failed request',
      answer: { status: 500, body: '{"status":500,"error":"x"}' },
      line: '',
    },
    { name: 'a body that is not JSON', answer: { body: 'not json' }, line: '' },
  ];
  for (const { name, answer, line } of emptyCases) {
    test(`${name} leaves ${line ? 'one line' : 'an empty box'} and shows no message`, async ({
      page,
    }) => {
      await withReports(page, answer);
      const ticker = page.locator('home-page .home-ticker');
      await expect(ticker).toBeVisible();
      // The box keeps its height with nothing in it, so the rows around it do not move.
      await expect(ticker).toHaveCSS('height', '50px');
      // The rest of the screen still works.
      await page.locator('home-page').getByRole('button', { name: 'About' }).click();
      await expect(page.locator('about-page')).toBeAttached();
      // Home stays in the page beneath the About screen, so its ticker can still be read here.
      await expect(ticker.locator('b')).toHaveCount(0);
      expect((await ticker.textContent())!.trim()).toBe(line);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('scrolls right to left with a transform, forever, at one speed for any length', async ({
    page,
  }) => {
    // The route reads this at each request, so changing it between two measurements changes the
    // length of the next answer.
    let words = 3;
    await page.route('**/nodeapp/getdailyreports', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 200,
          data: [{ text: 'News: ', desc1: Array(words).fill('word').join(' ') }],
        }),
      }),
    );
    // Loads home anew and measures the running animation. The custom property stays an empty
    // string until a duration has been set, so the poll keeps the measurement from starting too
    // early.
    const measure = async () => {
      await page.goto('/');
      const run = page.locator('home-page .home-ticker-run');
      await expect(run).toBeVisible();
      await expect
        .poll(() =>
          run.evaluate((el) => getComputedStyle(el).getPropertyValue('--ticker-duration')),
        )
        .not.toBe('');
      return run.evaluate((el: HTMLElement) => {
        // The run's only expected animation, taken from the browser itself, so its timing can be
        // read and its clock set by hand.
        const animation = el.getAnimations()[0]!;
        const timing = animation.effect!.getComputedTiming();
        const box = el.parentElement!.getBoundingClientRect();
        // The run's scroll width includes an empty lead-in as wide as the box. Taking the box away
        // leaves the width of the text.
        const contentWidth = el.scrollWidth - box.width;
        // Where the run stands at the start and just before the end of one pass.
        const shiftAt = (fraction: number) => {
          // Sets the clock to a fraction of one pass. Reading the computed style then gives the
          // transform for that moment, and `m41` is its horizontal shift in pixels, negative to
          // the left.
          animation.currentTime = Number(timing.duration) * fraction;
          return new DOMMatrix(getComputedStyle(el).transform).m41;
        };
        // Paused first, so that the clock stands still between setting a time and reading the
        // shift.
        animation.pause();
        const start = shiftAt(0);
        // Just short of 1, because at the full duration the next pass begins and the shift is back
        // at 0.
        const end = shiftAt(0.9999);
        const middle = shiftAt(0.5);
        return {
          travel: el.offsetWidth,
          box: box.width,
          contentWidth,
          seconds: Number(timing.duration) / 1000,
          iterations: timing.iterations,
          start,
          middle,
          end,
        };
      });
    };
    const short = await measure();
    words = 120;
    const long = await measure();

    // With a box of 390 px and a text of 210 px, the run travels 600 px: the shift is 0 at the
    // start, -300 in the middle and -599.94 at 0.9999 of the pass, which is below the limit of
    // -599. That last check has room only while the travel stays under 10000 px, since a
    // ten-thousandth of it must be less than 1 px.
    for (const m of [short, long]) {
      expect(m.iterations).toBe(Infinity);
      // A lead-in as wide as the box: the content enters at the right edge, moves left
      // and has wholly left the box when the pass starts over.
      expect(m.travel).toBeCloseTo(m.box + m.contentWidth, 0);
      expect(m.start).toBe(0);
      expect(m.middle).toBeCloseTo(-m.travel / 2, 0);
      expect(m.end).toBeLessThan(-(m.travel - 1));
    }
    // Makes sure that the second load really got the long text; two equal lengths would make the
    // speed comparison empty.
    expect(long.contentWidth).toBeGreaterThan(short.contentWidth * 10);
    const speed = (m: typeof short) => m.travel / m.seconds;
    // Pixels per second must agree to within half a pixel, so the duration has to grow with the
    // text: at 60 px a second, 600 px take 10 seconds and 6000 px take 100.
    expect(speed(long)).toBeCloseTo(speed(short), 0);
    expect(speed(short)).toBeGreaterThan(30);
    expect(speed(short)).toBeLessThan(120);
  });
});

test.describe('logout and exit', () => {
  test('logged in, "Yes": the alert first, then no session and a fresh logged-out home', async ({
    page,
  }) => {
    const logoutCalls: { authorization?: string }[] = [];
    let held: import('@playwright/test').Route | undefined;
    await page.route('**/nodeapp/logout', (route) => {
      logoutCalls.push({ authorization: route.request().headers()['authorization'] });
      // Never answered: the app must not wait for it.
      held = route;
    });
    await openLoggedIn(page, SESSION);
    // A mark on this document's `window`. Moving between screens keeps it and a reload loses it,
    // so its absence further down proves that the page was loaded again.
    await page.evaluate(() => ((window as { before?: boolean }).before = true));

    await header(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText('Do you want to Log Out ?');
    await expect(alert(page).locator('.alert-title')).toHaveCount(0);
    await expect(alert(page).locator('button')).toHaveText(['Yes', 'No']);
    await alert(page).getByRole('button', { name: 'Yes' }).click();

    await expect(alert(page).locator('.alert-message')).toHaveText('Logged Out Successfully');
    // Nothing is removed until the user has read the message.
    expect(await storedKeys(page)).toHaveLength(5);
    // The service is not called either until OK is tapped; answering Yes only brings up the
    // message.
    expect(logoutCalls).toHaveLength(0);
    await alert(page).getByRole('button', { name: 'OK' }).click();

    // Waits for the reload. The checks that follow read the storage and the calls just once, so
    // they must not run against the old page.
    await expect
      .poll(() => page.evaluate(() => (window as { before?: boolean }).before))
      .toBeUndefined();
    await expect(page.locator('home-page')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(await storedKeys(page)).toEqual([]);
    // Exactly one call, still carrying the token although the stored keys are gone by now: it was
    // taken before they were removed.
    expect(logoutCalls).toEqual([{ authorization: 'Bearer token-of-asha' }]);

    // The new home finds no session: the header offers exit, grievance asks for a login.
    await header(page).getByRole('button', { name: 'Exit' }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText('Do you want to Exit ?');
    await alert(page).getByRole('button', { name: 'No' }).click();
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    await expect(page.locator('login-page')).toBeAttached();
    // Ends the request that was left open. Its page has been reloaded since, so the abort itself
    // may fail, and that is ignored.
    await held?.abort().catch(() => undefined);
  });

  test('logout still completes when the service refuses the call', async ({ page }) => {
    await page.route('**/nodeapp/logout', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500}' }),
    );
    await openLoggedIn(page, SESSION);
    await header(page).getByRole('button', { name: 'Log Out' }).click();
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    // The new home stands before the reload replaces it: wait for the reloaded page.
    const reloaded = page.waitForEvent('load');
    // Listening for the load began before this tap. A wait started after it could miss a reload
    // that was already over.
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await reloaded;
    // Exit in place of Log Out shows that the reloaded home found no session, although the service
    // answered with 500.
    await expect(header(page).getByRole('button', { name: 'Exit' })).toBeVisible();
    expect(await storedKeys(page)).toEqual([]);
  });

  for (const who of ['logged in', 'logged out'] as const) {
    test(`${who}, "No" leaves everything as it was`, async ({ page }) => {
      let logoutCalls = 0;
      // Counts the calls; none may come, as No must not reach the service. The count is checked at
      // the very end, after the question has been asked a second time.
      await page.route('**/nodeapp/logout', (route) => {
        logoutCalls++;
        return route.abort();
      });
      if (who === 'logged in') await openLoggedIn(page, SESSION);
      else await page.goto('/');
      await page.evaluate(() => ((window as { before?: boolean }).before = true));
      const control = header(page).getByRole('button', {
        name: who === 'logged in' ? 'Log Out' : 'Exit',
      });
      await control.click();
      await expect(alert(page).locator('.alert-message')).toHaveText(
        who === 'logged in' ? 'Do you want to Log Out ?' : 'Do you want to Exit ?',
      );
      await alert(page).getByRole('button', { name: 'No' }).click();
      await expect(alert(page)).toHaveCount(0);
      expect(await storedKeys(page)).toHaveLength(who === 'logged in' ? 5 : 0);
      // The mark is still there, so the page was not reloaded.
      expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBe(true);
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      // And the same question comes again.
      await control.click();
      // The same control must work again after a No, so a dismissed question may not leave it
      // blocked.
      await expect(alert(page).locator('.alert-message')).toHaveText(
        who === 'logged in' ? 'Do you want to Log Out ?' : 'Do you want to Exit ?',
      );
      expect(logoutCalls).toBe(0);
    });
  }

  test('logged out, "Yes": the exit message, and in a browser the app stays', async ({ app }) => {
    await app.evaluate(() => ((window as { before?: boolean }).before = true));
    await header(app).getByRole('button', { name: 'Exit' }).click();
    await expect(alert(app).locator('button')).toHaveText(['Yes', 'No']);
    await alert(app).getByRole('button', { name: 'Yes' }).click();
    await expect(alert(app).locator('.alert-message')).toHaveText(
      'Logged Out From App SuccessFully',
    );
    await alert(app).getByRole('button', { name: 'OK' }).click();
    await expect(alert(app)).toHaveCount(0);
    // A web page is not closed by this exit: the same document is still running, with the mark set
    // at the start, and home is on view.
    expect(await app.evaluate(() => (window as { before?: boolean }).before)).toBe(true);
    await expect(app.locator('home-page')).toBeVisible();
  });
});
