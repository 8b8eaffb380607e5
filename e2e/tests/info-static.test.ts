/*
 * Tests the two fixed screens, contact and about, which have to show their content without asking
 * the backend for anything. The first group opens each screen directly by its address with the
 * backend cut off, once as a visitor and once with a stored session. The others start from the
 * home screen and check the way back, the contact links and the layout of both cards. The
 * constants at the top hold the expected texts and have to change together with the app's settings
 * and wording.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { loginInBrowser } from '../support/account.js';
import { settled } from '../support/settle.js';

// The app's default contact settings; the browser tests build with only the API base set.
const DIALLED = '9876543210';
const SHOWN = '+91 9876543210';
const EMAIL = 'office@kolvara.example';

/** Counts backend calls, and fails them, so that a screen must stand without the service. */
async function cutBackend(page: Page): Promise<string[]> {
  const calls: string[] = [];
  await page.route('**/nodeapp/**', async (route) => {
    // Noted before the call is broken off, so a failed attempt counts too. The returned array goes
    // on filling while the page runs.
    calls.push(route.request().url());
    await route.abort('connectionrefused');
  });
  return calls;
}

/** A stored session, in place before the app's first start in this page. */
const logIn = (page: Page) =>
  loginInBrowser(page, { id: '7', username: 'Asha', phonenumber: '9123456780', address: 'Ward 4' });

const signature = 'Kolvara, Chairman,(ZQD) | Ex MP, Loksabha.';

const screens = [
  {
    segment: 'contactus',
    tag: 'contactus-page',
    title: 'Contact Us',
    shortcut: 'Contact Us',
    texts: ['Kolvara', 'ZQD , Chairman', 'Ondrelam', SHOWN, EMAIL],
  },
  {
    segment: 'about',
    tag: 'about-page',
    title: 'About',
    shortcut: 'About',
    texts: ['Chairman', 'pilgrim', signature],
  },
] as const;

for (const s of screens) {
  test.describe(`${s.title} screen`, () => {
    for (const loggedIn of [false, true]) {
      test(`shows the same content ${loggedIn ? 'to a logged-in citizen' : 'to a visitor'} without any request`, async ({
        page,
      }) => {
        // The session and the route both have to be set before `goto`, because the app starts with
        // that step and could read the one or call the other at once.
        if (loggedIn) await logIn(page);
        const calls = await cutBackend(page);
        // Opened alone as the first page, so that no other screen asks the backend for anything.
        await page.goto(`/#/${s.segment}`);
        const screen = page.locator(s.tag);
        await expect(screen.locator('ion-title')).toHaveText(s.title);
        for (const text of s.texts) await expect(screen).toContainText(text);
        // The pictures can load although the backend is cut, as only addresses under `/nodeapp/`
        // are broken off.
        await expect
          .poll(() =>
            screen
              .locator('ion-content img')
              .evaluateAll((imgs) =>
                (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
              ),
          )
          .toBe(true);
        // A call made late would be missed if the record were read as soon as the texts appear.
        await settled(page);
        expect(calls).toEqual([]);
      });
    }

    test('back returns to the home screen that opened it; the home icon makes a new root', async ({
      app,
    }) => {
      await app.getByRole('button', { name: s.shortcut, exact: true }).click();
      const screen = app.locator(s.tag);
      await expect(screen.locator('ion-title')).toHaveText(s.title);
      await screen.locator('ion-back-button').click();
      await expect(app.locator(s.tag)).toHaveCount(0);
      await expect(app.locator('home-page')).toBeVisible();

      // The back button has removed the screen, so it is opened a second time to try the other way
      // out.
      await app.getByRole('button', { name: s.shortcut, exact: true }).click();
      await expect(app.locator(s.tag)).toBeVisible();
      await app.locator(s.tag).getByRole('button', { name: 'Home' }).click();
      await expect(app.locator(s.tag)).toHaveCount(0);
      // One page left in the navigation shows that home has replaced the stack instead of being
      // put on top of it.
      await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(app.locator('home-page')).toBeVisible();
    });
  });
}

test('the contact card dials the national number and mails the contact address', async ({
  app,
}) => {
  await app.getByRole('button', { name: 'Contact Us', exact: true }).click();
  const screen = app.locator('contactus-page');
  const phone = screen.getByRole('link', { name: SHOWN });
  const mail = screen.getByRole('link', { name: EMAIL });
  // The link shows the number with its country code but dials only the ten national digits, so the
  // two constants are not interchangeable.
  await expect(phone).toHaveAttribute('href', `tel:${DIALLED}`);
  await expect(mail).toHaveAttribute('href', `mailto:${EMAIL}`);
  await expect(screen.getByRole('link')).toHaveCount(2);

  // Icon, two non-breaking spaces, then the link, each row on its own line.
  const rows = await screen.locator('a').evaluateAll((links) =>
    links.map((a) => {
      // Each link is expected to share its direct parent with its icon; a wrapper around the link
      // alone would leave `querySelector` without a picture to find.
      const row = a.parentElement!;
      const icon = row.querySelector('img')!;
      return {
        text: row.innerText,
        icon: icon.getAttribute('src'),
        size: [icon.getBoundingClientRect().width, icon.getBoundingClientRect().height],
        top: row.getBoundingClientRect().top,
      };
    }),
  );
  // `top` is left out here because its value depends on the layout; the next check needs only the
  // order of the two rows. The icon adds nothing to `innerText`, so the text starts with the two
  // spaces.
  expect(rows.map(({ text, icon, size }) => ({ text, icon, size }))).toEqual([
    { text: `\u00a0\u00a0${SHOWN}`, icon: 'assets/imgs/banners/phone-call.png', size: [18, 18] },
    { text: `\u00a0\u00a0${EMAIL}`, icon: 'assets/imgs/banners/email.png', size: [18, 18] },
  ]);
  expect(rows[1]!.top).toBeGreaterThan(rows[0]!.top);

  // The logo should take half of the inner width less 32 px. With an inner width of 392 that is
  // (392 - 32) / 2 = 180, and a difference below 2 px is accepted. The width is read from the
  // scroll area in the shadow root, where `clientWidth` leaves out a scrollbar.
  const logo = (await screen.locator('img[src="assets/imgs/Home/icon.png"]').boundingBox())!;
  const content = await screen
    .locator('ion-content')
    .evaluate((el) => el.shadowRoot!.querySelector('.inner-scroll')!.clientWidth);
  expect(Math.abs(logo.width - (content - 32) / 2)).toBeLessThan(2);
});

test('the about card: statement of about fifty words, justified, then the signature', async ({
  app,
}) => {
  await app.getByRole('button', { name: 'About', exact: true }).click();
  const card = app.locator('about-page ion-card');
  await expect(card.locator('img[src="assets/imgs/about.png"]')).toBeVisible();
  // Runs of white space, including line breaks, become single spaces; otherwise the split into
  // words below would count empty pieces.
  const parts = await card.locator('p').evaluateAll((ps) =>
    ps.map((p) => {
      const st = getComputedStyle(p);
      return {
        text: (p.textContent ?? '').trim().replace(/\s+/g, ' '),
        align: st.textAlign,
        bold: Number(st.fontWeight) >= 700,
        size: parseFloat(st.fontSize),
      };
    }),
  );
  expect(parts).toHaveLength(2);
  const statement = parts[0]!;
  const sign = parts[1]!;
  expect(statement.align).toBe('justify');
  // Splits at a space that follows a full stop, exclamation mark or question mark and keeps the
  // mark: "A. B! C?" gives three parts, so the statement must have three sentences.
  expect(statement.text.split(/(?<=[.!?]) /)).toHaveLength(3);
  const words = statement.text.split(' ').length;
  expect(words).toBeGreaterThanOrEqual(40);
  expect(words).toBeLessThanOrEqual(60);
  // Matches "I" only as a word of its own, which ties the statement to the first person.
  expect(statement.text).toMatch(/\bI\b/);
  expect(sign.text).toBe(signature);
  expect(sign.align).toBe('center');
  expect(sign.bold).toBe(true);
  expect(sign.size).toBeLessThan(statement.size);
});
