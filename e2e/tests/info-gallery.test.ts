/*
 * Drives the gallery screen in a browser: one page shows two picture lists, social media and press
 * meet, with a button to switch between them. Some tests take the service's own answers, while
 * others replace them through page routes to choose their order, failure or emptiness. What the
 * page shows is read back as the `src` values in its cards and compared with the list that was
 * served. Opening the gallery sends both requests, so routes and request listeners have to be in
 * place before that step.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { settled } from '../support/settle.js';

const SOCIAL = '**/nodeapp/getsomarray';
const PRESS = '**/nodeapp/getprmarray';

/**
 * Builds an answer in the envelope form, with ids counting from 1: `items('logo')` gives `data: [{
 * id: 1, g_image: 'assets/imgs/logo.png' }]`.
 */
const items = (...names: string[]) => ({
  status: 200,
  data: names.map((n, i) => ({ id: i + 1, g_image: `assets/imgs/${n}.png` })),
});
const social = items('logo', 'about', 'Home');
const press = items('banners/BAN', 'Home/icon');
const sourcesOf = (body: { data: { g_image: string }[] }) => body.data.map((d) => d.g_image);

/** A route that answers only when released, so that tests choose the order of the answers. */
async function hold(page: Page, pattern: string, answer: (route: Route) => Promise<void>) {
  // The executor of a promise runs at once, so `release` is assigned before anything can call it.
  // The compiler cannot see that, hence the `!`; the same holds for `seen` and `answered`.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const requested = new Promise<void>((resolve) => (seen = resolve));
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  // `requested` resolves while the answer is still held back, which lets a test act in the time
  // between request and answer. The gate stays open once released, so a later request matching the
  // pattern would be answered without waiting.
  await page.route(pattern, async (route) => {
    seen();
    await gate;
    await answer(route);
    answered();
  });
  return {
    requested,
    /** Lets the answer go and waits until the page has received it. */
    async release() {
      // Opening the gate only lets the handler go on. Waiting for `done` too keeps two releases in
      // a row from overlapping, so the second answer starts after the first has been handed over.
      release();
      await done;
    },
  };
}

/**
 * Reads the attribute rather than the `src` property, which would be a full address and would not
 * equal `g_image`. It does not wait for cards and gives `[]` when there are none, so callers poll
 * it.
 */
const shown = (app: Page) =>
  app
    .locator('gallery-page ion-card img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));

/** Opens the gallery from home and waits for the move to end (home is then put away). */
async function openGallery(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Gallery', exact: true }).click();
  await expect(app.locator('gallery-page ion-title')).toHaveText('Gallery');
  await expect(app.locator('home-page')).toBeHidden();
}

test.describe('gallery', () => {
  test('shows the social-media pictures first and switches without asking again', async ({
    app,
    service,
  }) => {
    // Fetches the expected lists straight from the service. These calls do not come from the page
    // and end before the listener below is added, so they do not count in `asked`.
    const published = async (path: string) =>
      sourcesOf(
        (await (await app.request.get(`${service.url}/nodeapp/${path}`)).json()) as {
          data: { g_image: string }[];
        },
      );
    const [sm, pm] = await Promise.all([published('getsomarray'), published('getprmarray')]);
    // With an empty list the later comparisons and the `every` check would pass without a single
    // picture on the screen.
    expect(sm.length).toBeGreaterThan(0);
    expect(pm.length).toBeGreaterThan(0);
    const asked: string[] = [];
    app.on('request', (r) => {
      if (/\/nodeapp\/get(som|prm)array$/.test(r.url())) asked.push(r.url().split('/').pop()!);
    });

    await openGallery(app);
    const page = app.locator('gallery-page');
    await expect(page.locator('img[src="assets/imgs/banners/BAN.png"]')).toBeVisible();
    await expect.poll(() => shown(app)).toEqual(sm);
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was really decoded.
    await expect
      .poll(() =>
        page
          .locator('ion-card img')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0),
          ),
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Press Meet', exact: true }).click();
    await expect.poll(() => shown(app)).toEqual(pm);
    // A second tap on the gallery already chosen must keep its pictures, neither clearing nor
    // switching them.
    await page.getByRole('button', { name: 'Press Meet', exact: true }).click();
    await expect.poll(() => shown(app)).toEqual(pm);
    await page.getByRole('button', { name: 'Social Media', exact: true }).click();
    await expect.poll(() => shown(app)).toEqual(sm);
    // Two entries after all the switching mean that each list was asked for once and then kept.
    // Sorting removes the order of the two requests, which does not matter here.
    expect(asked.sort()).toEqual(['getprmarray', 'getsomarray']);
    await expect(app.locator('ion-alert')).toHaveCount(0);
  });

  test('one 125 px card per line; red rounded buttons in two thirds of the row, blue while pressed', async ({
    app,
  }) => {
    await openGallery(app);
    const page = app.locator('gallery-page');
    const cards = page.locator('ion-card');
    await expect(cards.first()).toBeVisible();
    // All cards are measured in one evaluation, so the boxes belong to the same layout and can be
    // compared with each other.
    const boxes = await cards.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, top: r.top, bottom: r.bottom };
      }),
    );
    for (const [i, box] of boxes.entries()) {
      expect(box.width).toBe(125);
      // A card that starts no higher than the end of the one before it cannot share a line with
      // it.
      if (i > 0) expect(box.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom);
    }

    // The banner stands for the full width of the row. If it starts at 0 and is 360 wide, a third
    // is 120: the first button must lie within 0 to 120 and the second within 120 to 240, with 1
    // px allowed for rounding.
    const content = (await page.locator('img[src="assets/imgs/banners/BAN.png"]').boundingBox())!;
    const socialButton = page.getByRole('button', { name: 'Social Media', exact: true });
    const pressButton = page.getByRole('button', { name: 'Press Meet', exact: true });
    const [s, p] = [(await socialButton.boundingBox())!, (await pressButton.boundingBox())!];
    const third = content.width / 3;
    expect(s.x).toBeGreaterThanOrEqual(content.x - 1);
    expect(s.x + s.width).toBeLessThanOrEqual(content.x + third + 1);
    expect(p.x).toBeGreaterThanOrEqual(content.x + third - 1);
    expect(p.x + p.width).toBeLessThanOrEqual(content.x + 2 * third + 1);
    expect(Math.abs(s.y - p.y)).toBeLessThan(1);

    const look = () =>
      pressButton.evaluate((el) => {
        const st = getComputedStyle(el);
        return { background: st.backgroundColor, rounded: parseFloat(st.borderTopLeftRadius) > 0 };
      });
    expect(await look()).toEqual({ background: 'rgb(224, 38, 43)', rounded: true });
    // The press is split into move, down and up because a plain click would release the button
    // before its pressed colour could be read.
    await app.mouse.move(p.x + p.width / 2, p.y + p.height / 2);
    await app.mouse.down();
    await expect.poll(look).toEqual({ background: 'rgb(78, 142, 247)', rounded: true });
    await app.mouse.up();
    await expect.poll(look).toEqual({ background: 'rgb(224, 38, 43)', rounded: true });
  });

  for (const first of ['social media', 'press meet'] as const) {
    test(`answers arriving ${first} first each fill their own gallery`, async ({ app }) => {
      const sm = await hold(app, SOCIAL, (r) => r.fulfill({ json: social }));
      const pm = await hold(app, PRESS, (r) => r.fulfill({ json: press }));
      await openGallery(app);
      // Both are under way before either is answered.
      await Promise.all([sm.requested, pm.requested]);
      // The two lists differ in length (three and two pictures) and share no path, so an answer
      // put into the wrong gallery shows up in either order.
      const order = first === 'social media' ? [sm, pm] : [pm, sm];
      await order[0]!.release();
      await order[1]!.release();

      const page = app.locator('gallery-page');
      await expect.poll(() => shown(app)).toEqual(sourcesOf(social));
      await page.getByRole('button', { name: 'Press Meet', exact: true }).click();
      await expect.poll(() => shown(app)).toEqual(sourcesOf(press));
      await page.getByRole('button', { name: 'Social Media', exact: true }).click();
      await expect.poll(() => shown(app)).toEqual(sourcesOf(social));
    });
  }

  test('"Press Meet" tapped before its answer shows the pictures once they arrive', async ({
    app,
  }) => {
    await app.route(SOCIAL, (r) => r.fulfill({ json: social }));
    const pm = await hold(app, PRESS, (r) => r.fulfill({ json: press }));
    await openGallery(app);
    await expect.poll(() => shown(app)).toEqual(sourcesOf(social));
    await pm.requested;
    await app
      .locator('gallery-page')
      .getByRole('button', { name: 'Press Meet', exact: true })
      .click();
    // The choice takes effect at once: the social-media pictures go although there is nothing yet
    // to put in their place.
    await expect.poll(() => shown(app)).toEqual([]);
    await pm.release();
    // No second tap is made; the late answer has to fill the gallery that is already chosen.
    await expect.poll(() => shown(app)).toEqual(sourcesOf(press));
  });

  // `as const` keeps each pair a tuple, so that `name` is typed as text and `fail` as a function.
  for (const [name, fail] of [
    ['an HTTP 500', (r: Route) => r.fulfill({ status: 500, json: { status: 500, error: 'x' } })],
    ['a broken connection', (r: Route) => r.abort('connectionreset')],
  ] as const) {
    test(`a press-meet request ending in ${name} leaves the social-media gallery intact`, async ({
      app,
    }) => {
      await app.route(SOCIAL, (r) => r.fulfill({ json: social }));
      // The failure is held back as well, so it arrives when the social-media pictures are already
      // on the screen and could be disturbed by it.
      const pm = await hold(app, PRESS, fail);
      await openGallery(app);
      await pm.requested;
      await expect.poll(() => shown(app)).toEqual(sourcesOf(social));
      await pm.release();
      const page = app.locator('gallery-page');
      await page.getByRole('button', { name: 'Press Meet', exact: true }).click();
      // A failed request leaves its gallery empty, and the count at the end shows that it raises
      // no alert.
      await expect.poll(() => shown(app)).toEqual([]);
      await page.getByRole('button', { name: 'Social Media', exact: true }).click();
      await expect.poll(() => shown(app)).toEqual(sourcesOf(social));
      await expect(app.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('two empty JSON lists give two alerts "No Data Found", one after the other', async ({
    app,
  }) => {
    await app.route(SOCIAL, (r) => r.fulfill({ json: [] }));
    await app.route(PRESS, (r) => r.fulfill({ json: [] }));
    await openGallery(app);
    const alerts = app.locator('ion-alert');
    await expect(alerts).toHaveCount(2);
    // Both alerts are in the page together, so the last one is answered each time: the count goes
    // from 2 to 1, then to 0.
    for (const left of [1, 0]) {
      await expect(alerts.last().locator('.alert-message')).toHaveText('No Data Found');
      await alerts.last().getByRole('button', { name: 'OK' }).click();
      await expect(alerts).toHaveCount(left);
    }
    const page = app.locator('gallery-page');
    await expect(page.locator('img[src="assets/imgs/banners/BAN.png"]')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Social Media', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Press Meet', exact: true })).toBeVisible();
    await expect(page.locator('ion-card')).toHaveCount(0);
  });

  test('an empty list for one gallery alerts once and leaves the other filled', async ({ app }) => {
    await app.route(SOCIAL, (r) => r.fulfill({ json: social }));
    await app.route(PRESS, (r) => r.fulfill({ json: [] }));
    await openGallery(app);
    const alerts = app.locator('ion-alert');
    // The press-meet list is not the one on display, yet its emptiness is still reported.
    await expect(alerts).toHaveCount(1);
    await alerts.getByRole('button', { name: 'OK' }).click();
    await expect(alerts).toHaveCount(0);
    await expect.poll(() => shown(app)).toEqual(sourcesOf(social));
  });

  test('envelopes with empty data give empty galleries and no alert', async ({ app }) => {
    let answered = 0;
    for (const pattern of [SOCIAL, PRESS]) {
      await app.route(pattern, async (r) => {
        await r.fulfill({ json: { status: 200, data: [] } });
        answered++;
      });
    }
    await openGallery(app);
    // An alert that never comes can only be checked once both answers are out and the page has
    // come to rest; checked earlier, the count of 0 would prove nothing. Unlike a bare `[]`, an
    // envelope around an empty list is accepted silently.
    await expect.poll(() => answered).toBe(2);
    await settled(app);
    await expect(app.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => shown(app)).toEqual([]);
    await app
      .locator('gallery-page')
      .getByRole('button', { name: 'Press Meet', exact: true })
      .click();
    await expect.poll(() => shown(app)).toEqual([]);
  });
});
