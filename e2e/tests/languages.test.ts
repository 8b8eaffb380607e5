/*
 * Turns each English message into a pattern, gathers the texts the browser is showing, and fails
 * when one of them is a message left in English. A screen is first opened and brought to rest by
 * openScreen; englishLeft then takes a single reading through shownTexts, so whatever loads late
 * has to be waited for beforehand. The locale loop declares the same two tests for each language,
 * one walking the screens and one sending a grievance. The last test stands outside the loop and
 * changes the language by hand.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createCitizen, loginInBrowser } from '../support/account.js';
import { settled } from '../support/settle.js';
import { en } from '../../app/src/i18n/messages/en.js';

// The app on a Hindi or a Marathi phone: every screen in that language, no English message
// left. Content the office wrote (the demo's notifications, posts, ...) stays as written.

const SCREENS = [
  ['home', 'home-page'],
  ['grievance', 'grievance-page'],
  ['shareyouridea', 'shareyouridea-page'],
  ['myposts', 'myposts-page'],
  ['notifications', 'notifications-page'],
  ['gallery', 'gallery-page'],
  ['infographs', 'infographs-page'],
  ['about', 'about-page'],
  ['contactus', 'contactus-page'],
  ['profile', 'profile-page'],
] as const;
const LOGGED_OUT = [
  ['login', 'login-page'],
  ['signup', 'signup-page'],
  ['splashscreen', 'splashscreen-page'],
] as const;

/** Every English message as a pattern that matches it alone, placeholders filled by anything. */
const ENGLISH = Object.entries(en).flatMap(([key, message]) =>
  (typeof message === 'string' ? [message] : Object.values(message)).map((text) => ({
    key,
    pattern: new RegExp(
      `^${text
        .trim()
        .split(/\{\w+\}/)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.+')}$`,
    ),
  })),
);

/** The texts a person reads or hears on what is shown: text nodes, names, placeholders. */
function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module; the matching
  // against ENGLISH happens back in Node.
  return page.evaluate(() => {
    // Several pages can be stacked in the ion-nav; the last one not hidden is the one on top.
    const top = Array.from(
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'),
    ).at(-1);
    // Alerts and modals are looked up in the whole document, as they need not lie inside the top
    // page. The filter drops `top` when no page was found.
    const roots = [top, ...Array.from(document.querySelectorAll('ion-alert, ion-modal'))].filter(
      (el): el is Element => el !== undefined,
    );
    // Only the part of the title before " - " is checked: "A - B" gives "A".
    const texts = [document.title.split(' - ')[0] ?? ''];
    for (const root of roots) {
      // Each text node is a text of its own, so a sentence broken up by an inline element is
      // compared piece by piece.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n.textContent ?? '');
      for (const el of Array.from(
        root.querySelectorAll('[placeholder],[aria-label],[alt],[title]'),
      )) {
        for (const name of ['placeholder', 'aria-label', 'alt', 'title'])
          texts.push(el.getAttribute(name) ?? '');
      }
    }
    // The patterns are anchored at both ends, so line breaks and indentation from the markup would
    // hide a match if they stayed.
    return texts.map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
  });
}

/**
 * A message "Hello {name}" has the pattern ^Hello .+$, so "Hello Asha" is reported with its key,
 * while a longer text that merely contains the message is not.
 */
async function englishLeft(page: Page): Promise<string[]> {
  const texts = await shownTexts(page);
  return texts.flatMap((text) =>
    ENGLISH.filter((m) => m.pattern.test(text)).map((m) => `${m.key}: ${text}`),
  );
}

/** A fresh start at the screen's address (a change of the address alone opens nothing). */
async function openScreen(page: Page, segment: string, tag: string): Promise<void> {
  // Going from one hash to another keeps the same document; passing through a blank page forces a
  // real load.
  await page.goto('about:blank');
  await page.goto(`/#/${segment}`);
  await expect(page.locator(tag)).toBeAttached();
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last()).toBeVisible();
  await settled(page);
  // Playwright counts a fully transparent element as visible, so the check above can pass while a
  // page still carries this class.
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible'));
}

/**
 * The picture is made in memory, in the shape setInputFiles accepts, so no image file has to be
 * kept beside the tests.
 */
async function photo() {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  return { name: 'drain.jpg', mimeType: 'image/jpeg', buffer };
}

for (const [locale, language, shortcut, okButton] of [
  ['hi-IN', 'hi', 'शिकायत', 'ठीक है'],
  ['mr-IN', 'mr', 'तक्रार', 'ठीक आहे'],
] as const) {
  test.describe(`a phone in ${locale}`, () => {
    test.use({ locale });

    test('shows every screen, its dialogs and figures in its language', async ({
      page,
      request,
      service,
    }) => {
      // This one test opens a screen sixteen times, each with a full load.
      test.setTimeout(60_000);
      for (const [segment, tag] of LOGGED_OUT) {
        await openScreen(page, segment, tag);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
        expect(await englishLeft(page), segment).toEqual([]);
      }
      // The privacy notice in full, as the sign-up screen opens it.
      await openScreen(page, 'signup', 'signup-page');
      await page.locator('.signup-notice-link').click();
      const notice = page.locator('ion-modal.notice-modal');
      // This assertion retries until the notice is there in the right language; englishLeft reads
      // once and would miss a text that came later.
      await expect(notice.locator('.notice-text')).toHaveAttribute('lang', language);
      expect(await englishLeft(page), 'the privacy notice').toEqual([]);
      await notice.locator('.notice-close').click();
      await expect(notice).toHaveCount(0);
      const citizen = await createCitizen(request, service);
      await loginInBrowser(page, citizen);
      for (const [segment, tag] of SCREENS) {
        await openScreen(page, segment, tag);
        if (segment === 'profile') {
          // The rows have to be in place before the single reading below, or their texts would go
          // unchecked.
          await expect(page.locator('data-rights-block .rights-row')).toHaveCount(7);
        }
        if (segment === 'grievance') {
          // "How we respond" with a definition opened.
          await page.locator('.respond-figure').first().click();
          await expect(page.locator('.respond-definition')).toBeVisible();
        }
        expect(await englishLeft(page), segment).toEqual([]);
      }
      // The question before an account is deleted, with its box.
      await openScreen(page, 'profile', 'profile-page');
      await page.locator('data-rights-block .rights-danger').click();
      await expect(page.locator('ion-alert .alert-message')).toBeVisible();
      expect(await englishLeft(page), 'the deletion question').toEqual([]);
      // Cancelling keeps the account, which the rest of the test still needs to be signed in.
      await page.locator('ion-alert button.alert-button-role-cancel').click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await openScreen(page, 'home', 'home-page');
      // englishLeft proves only that no English is left, which a blank label would pass too; this
      // checks for the actual word.
      await expect(page.locator('.home-tile-label').first()).toHaveText(shortcut);
      await page.locator('.home-logout-col button').click();
      await expect(page.locator('ion-alert .alert-message')).toBeVisible();
      expect(await englishLeft(page), 'the logout question').toEqual([]);
    });

    test('takes a Devanagari grievance through the filter and the service back to its card', async ({
      page,
      request,
      service,
    }) => {
      const citizen = await createCitizen(request, service);
      await loginInBrowser(page, citizen);
      await openScreen(page, 'grievance', 'grievance-page');
      const screen = page.locator('grievance-page');
      const text = 'वार्ड ४ में नाली बंद है। कृपया सफ़ाई करवाएँ';
      const field = screen.locator('textarea');
      // A hardware keyboard's keys, as the key filter sees them: none is refused.
      const refused = await field.evaluate(
        (area, chars) => {
          // A dispatched keypress types nothing; it only shows whether a listener called
          // preventDefault. Without `cancelable` that call would have no effect, and without
          // `bubbles` a listener on a parent would not hear it. Array.from splits by code point,
          // so vowel signs arrive as keys of their own, and the Set drops repeats.
          return chars.filter((key) => {
            const press = new KeyboardEvent('keypress', { key, cancelable: true, bubbles: true });
            area.dispatchEvent(press);
            return press.defaultPrevented;
          });
        },
        [...new Set(Array.from(text))],
      );
      expect(refused).toEqual([]);
      // fill sets the whole value without key presses, which is why the keys were tried separately
      // above.
      await field.fill(text);
      await screen.locator('input[type=file]').setInputFiles(await photo());
      await expect(screen.locator('.attach-preview')).toHaveCount(1);
      await screen.locator('ion-button.sub-submit').click();
      const alert = page.locator('ion-alert');
      // Stricter than englishLeft: a single Latin letter fails, even in a text that is in no
      // message list.
      await expect(alert.locator('.alert-message')).not.toHaveText(/[A-Za-z]/);
      await alert.getByRole('button', { name: okButton }).click();
      await expect(page.locator('home-page').last()).toBeVisible();

      await openScreen(page, 'grievance', 'grievance-page');
      await page.locator('grievance-page [role=tab]').nth(1).click();
      const own = page.locator('grievance-page .sub-card span[lang]').filter({ hasText: text });
      // The filter accepts a card that merely contains the text; this asks for the whole text,
      // unchanged after the round trip.
      await expect(own).toHaveText(text);
      await expect(own).toHaveAttribute('lang', language);
    });
  });
}

test('the citizen changes the language on the login screen, and it stays', async ({ page }) => {
  await openScreen(page, 'login', 'login-page');
  await expect(page.getByRole('button', { name: 'Get OTP' })).toBeVisible();
  await page.locator('login-page select').selectOption('mr');
  await expect(page.locator('login-page .account-button')).toHaveText('ओटीपी मिळवा');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('mr');
  // A reload discards everything the page held in memory, so the choice must have been stored to
  // survive it.
  await page.reload();
  await expect(page.locator('login-page .account-button')).toHaveText('ओटीपी मिळवा');
  await page.locator('login-page select').selectOption('en');
  await expect(page.getByRole('button', { name: 'Get OTP' })).toBeVisible();
});
