/*
 * Runs one set of tests over two list screens, notifications and infographs, and then checks the
 * content and look of the notification cards on their own. The tables `screens` and `answers` are
 * crossed, so each screen meets each kind of empty or failed answer. Everything goes through
 * `open`, which returns when the list request has ended and the home screen is hidden. Any
 * replaced answer must therefore be routed before `open` is called.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { settled } from '../support/settle.js';

// The two single-list information screens read their answer by the same rule.
const screens = [
  { shortcut: 'Notifications', tag: 'notifications-page', path: 'getnotarray' },
  { shortcut: 'Info Graphs', tag: 'infographs-page', path: 'grafdata' },
] as const;

type Answer = (route: Route) => Promise<void>;

/**
 * Only a bare empty list leads to the alert. An envelope without records, an error status and a
 * lost connection all leave the screen empty without a word.
 */
const answers: { name: string; answer: Answer; alert: boolean }[] = [
  { name: 'an empty JSON list', answer: (r) => r.fulfill({ json: [] }), alert: true },
  {
    name: 'an envelope with an empty data list',
    answer: (r) => r.fulfill({ json: { status: 200, data: [] } }),
    alert: false,
  },
  {
    name: 'an envelope without data',
    answer: (r) => r.fulfill({ json: { status: 200 } }),
    alert: false,
  },
  {
    name: 'an HTTP 500',
    answer: (r) => r.fulfill({ status: 500, json: { status: 500, error: 'boom' } }),
    alert: false,
  },
  { name: 'a broken connection', answer: (r) => r.abort('connectionreset'), alert: false },
];

/** Opens a screen from home and waits until its list request has settled. */
async function open(app: Page, shortcut: string, path: string): Promise<void> {
  // Built before the click so that a fast answer is not missed. Inside this function the name
  // hides the imported `settled` helper.
  const settled = new Promise<void>((resolve) => {
    const done = (r: { url(): string }) => {
      if (r.url().endsWith(`/nodeapp/${path}`)) resolve();
    };
    // Both events are needed: an HTTP 500 still counts as finished, but a broken connection is
    // reported only as failed. The listeners stay on the page, which is harmless on a second
    // visit, since resolving a settled promise again does nothing.
    app.on('requestfinished', done);
    app.on('requestfailed', done);
  });
  await app.getByRole('button', { name: shortcut, exact: true }).click();
  await settled;
  // The move has ended once home is put away.
  await expect(app.locator('home-page')).toBeHidden();
}

for (const { shortcut, tag, path } of screens) {
  test.describe(`${shortcut} list`, () => {
    test('shows the published records in the order of the answer, each picture loaded', async ({
      app,
      service,
    }) => {
      // The type joins the members of both screens' records, so a given record need not carry all
      // four.
      const published = (await (
        await app.request.get(`${service.url}/nodeapp/${path}`)
      ).json()) as { data: Record<'title' | 'n_desc' | 'n_image' | 'g_image', string>[] };
      expect(published.data.length).toBeGreaterThan(0);
      // The picture's address is in `n_image` for notifications and in `g_image` for infographs.
      const member = path === 'getnotarray' ? 'n_image' : 'g_image';

      await open(app, shortcut, path);
      const cards = app.locator(`${tag} ion-card`);
      await expect(cards).toHaveCount(published.data.length);
      const pictures = cards.locator('img');
      await expect(pictures).toHaveCount(published.data.length);
      for (const [i, record] of published.data.entries()) {
        // Comparing by index checks the order too: the same records in another order would fail
        // here.
        await expect(pictures.nth(i)).toHaveAttribute('src', record[member]);
        if (path === 'getnotarray') {
          await expect(cards.nth(i)).toContainText(record.title);
          await expect(cards.nth(i)).toContainText(record.n_desc);
        }
      }
      // A broken picture is `complete` as well, so the natural width has to prove that it loaded.
      await expect
        .poll(() =>
          pictures.evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0),
          ),
        )
        .toBe(true);
      await expect(app.locator('ion-alert')).toHaveCount(0);
    });

    test('asks again on every visit, never while the screen stays', async ({ app }) => {
      let asked = 0;
      app.on('request', (r) => {
        if (r.url().endsWith(`/nodeapp/${path}`)) asked++;
      });
      await open(app, shortcut, path);
      await expect(app.locator(`${tag} ion-card`).first()).toBeVisible();
      await app.locator(`${tag} ion-back-button`).click();
      // Going back removes the screen from the page, so the next `open` builds a new one, which
      // has to ask for its list again.
      await expect(app.locator(tag)).toHaveCount(0);
      await open(app, shortcut, path);
      await expect(app.locator(`${tag} ion-card`).first()).toBeVisible();
      // Two visits, two requests: 1 would mean that the old list was reused, 3 that a screen asked
      // again while it was open.
      expect(asked).toBe(2);
    });

    for (const { name, answer, alert } of answers) {
      test(`${name} gives ${alert ? 'the alert "No Data Found"' : 'an empty screen, silently'}`, async ({
        app,
      }) => {
        await app.route(`**/nodeapp/${path}`, answer);
        await open(app, shortcut, path);
        const dialog = app.locator('ion-alert');
        if (alert) {
          await expect(dialog).toHaveCount(1);
          await expect(dialog.locator('.alert-message')).toHaveText('No Data Found');
          await expect(dialog.locator('button')).toHaveText(['OK']);
          await dialog.getByRole('button', { name: 'OK' }).click();
          await expect(dialog).toHaveCount(0);
        } else {
          // The answer has been read by now, and an alert's module would have been loaded.
          await settled(app);
          await expect(dialog).toHaveCount(0);
        }
        await expect(app.locator(`${tag} ion-title`)).toHaveText(shortcut);
        await expect(app.locator(`${tag} ion-card`)).toHaveCount(0);
        // The header still works.
        await app.locator(tag).getByRole('button', { name: 'Home' }).click();
        await expect(app.locator(tag)).toHaveCount(0);
        // The home icon leaves a single page in the navigation, so nothing is stacked under the
        // home screen.
        await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
      });
    }
  });
}

test('notification records are shown as they come: order kept, members as plain text', async ({
  app,
}) => {
  // Each record has its own case: a full one that would sort last by title, one with a null title,
  // a number as description and no picture, and one with markup in its text and an empty picture
  // address.
  await app.route('**/nodeapp/getnotarray', (r) =>
    r.fulfill({
      // A status that is not 200 is no failure for a list: only `data` is read.
      json: {
        status: '500',
        data: [
          {
            title: 'Zeta',
            n_desc: 'last alphabetically, first here',
            n_image: 'assets/imgs/logo.png',
          },
          { title: null, n_desc: 42 },
          { title: '<b>Alpha</b>', n_desc: '<img src=x onerror=alert(1)>', n_image: '' },
        ],
      },
    }),
  );
  await open(app, 'Notifications', 'getnotarray');
  const cards = app.locator('notifications-page ion-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('last alphabetically, first here');
  await expect(cards.nth(0).locator('img')).toHaveAttribute('src', 'assets/imgs/logo.png');
  await expect(cards.nth(1)).toContainText('42');
  // A record without `n_image` still gets a picture element, with an empty `src` rather than the
  // word "undefined".
  await expect(cards.nth(1).locator('img')).toHaveAttribute('src', '');
  await expect(cards.nth(2)).toContainText('<b>Alpha</b>');
  await expect(cards.nth(2)).toContainText('<img src=x onerror=alert(1)>');
  // The tags must appear as letters. Were they read as markup, this count would be 1, and the
  // picture in the description would raise the image count below from 3 to 4.
  await expect(cards.nth(2).locator('b')).toHaveCount(0);
  await expect(cards.locator('img')).toHaveCount(3);
  await expect(app.locator('ion-alert')).toHaveCount(0);
});

test('a notification card: title on a 30 px red band, picture in a 2:1 frame', async ({ app }) => {
  await open(app, 'Notifications', 'getnotarray');
  const card = app.locator('notifications-page ion-card').first();
  await expect(card).toBeVisible();
  // The band is taken as the card's first child, so putting another element before it would break
  // these measurements.
  const look = await card.evaluate((el) => {
    const band = el.firstElementChild as HTMLElement;
    const img = el.querySelector('img')!;
    const s = getComputedStyle(band);
    return {
      bandHeight: band.getBoundingClientRect().height,
      bandBackground: s.backgroundColor,
      bold: Number(s.fontWeight) >= 700,
      centred: s.textAlign,
      cardBorder: getComputedStyle(el).borderTopColor,
      picture:
        Math.round((img.getBoundingClientRect().width / img.getBoundingClientRect().height) * 100) /
        100,
    };
  });
  // The ratio is rounded to two decimals and then has to be exactly 2: a picture of 300 by 150
  // passes, while 301 by 150 gives 2.01 and fails.
  expect(look).toEqual({
    bandHeight: 30,
    bandBackground: 'rgb(255, 0, 0)',
    bold: true,
    centred: 'center',
    cardBorder: 'rgb(255, 0, 0)',
    picture: 2,
  });
});
