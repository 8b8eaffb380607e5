/*
 * Checks accessibility by measuring the running app: font sizes and scroll widths at a doubled
 * root size, the title and focus after a move, and the styles of the ticker and the picture
 * viewer. Tests taking `app` start on the home screen the fixture has opened; those taking `page`
 * navigate themselves, so they can choose the screen or set a media preference first. What changes
 * in answer to an action is read through retrying or polled expectations, since a single read
 * could come too early.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

// What axe-core cannot see: text that follows the platform's text size, focus and title
// after a move, a ticker that can be stilled, and pictures that can be read up close.

/** The text size a person sets: the root font size, which every rem follows. */
async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = `${p}%`;
  }, percent);
}

test.describe('text size', () => {
  test('doubling it doubles every text of the login screen, and nothing runs off', async ({
    page,
  }) => {
    await page.goto('/#/login');
    const login = page.locator('login-page');
    await expect(login.getByRole('button', { name: 'Get OTP' })).toBeVisible();
    const texts = [
      login.locator('.account-heading'),
      login.getByPlaceholder('Mobile Number'),
      login.getByRole('button', { name: 'Get OTP' }),
      login.locator('.account-switch'),
      login.locator('.account-switch b'),
    ];
    // A function, because the same five elements are measured twice: once before the root size
    // changes and once after.
    const sizes = () =>
      Promise.all(texts.map((t) => t.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))));
    const before = await sizes();
    await textSize(page, 200);
    // The match is exact: a 16px text must now compute to 32px, so one sized in fixed pixels would
    // stay at 16 and fail.
    expect(await sizes()).toEqual(before.map((s) => s * 2));
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
  });

  // One test per screen; each name gives both the address and the element, as home gives /#/home
  // and home-page.
  for (const segment of ['home', 'notifications', 'gallery', 'contactus', 'signup']) {
    test(`at 200 % the ${segment} screen keeps to the width of the display`, async ({ page }) => {
      await page.goto(`/#/${segment}`);
      await expect(page.locator(`${segment}-page`)).toBeVisible();
      await textSize(page, 200);
      const wider = await page.evaluate(async (tag) => {
        type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const content = document.querySelector<Content>(`${tag} ion-content`);
        // A screen without ion-content yields infinity, which fails the check below instead of
        // passing as a width of nothing.
        if (!content) return Number.POSITIVE_INFINITY;
        // The content scrolls in an inner element of ion-content, so the width of the document
        // would not show an overflow here.
        const scroller = await content.getScrollElement();
        return scroller.scrollWidth - scroller.clientWidth;
      }, `${segment}-page`);
      expect(wider).toBeLessThanOrEqual(0);
    });
  }
});

test.describe('after a move', () => {
  test('focus is on the new screen title and the document is named after it', async ({ app }) => {
    // Polled because title() reads once, without waiting, and the title may be set only after the
    // screen shows.
    await expect.poll(() => app.title()).toBe('Home - Kolvara Connect');
    await app.getByRole('button', { name: 'Gallery' }).click();
    await expect.poll(() => app.title()).toBe('Gallery - Kolvara Connect');
    await expect(app.locator('gallery-page ion-title')).toBeFocused();
    await app.locator('gallery-page ion-back-button').click();
    await expect.poll(() => app.title()).toBe('Home - Kolvara Connect');
    await expect(app.locator('home-page h1')).toBeFocused();
  });

  test('the sign-up and sign-in lines are buttons a keyboard reaches', async ({ page }) => {
    await page.goto('/#/login');
    const toSignup = page.getByRole('button', { name: "Don't have an account ? Sign Up" });
    await toSignup.focus();
    // The key goes to whatever holds the focus, so a line that cannot take focus would never open
    // the sign-up screen.
    await page.keyboard.press('Enter');
    await expect(page.locator('signup-page')).toBeVisible();
    await page
      .getByRole('button', { name: 'Already have existing account ? Sign In' })
      .press('Enter');
    // The nav may hold more than one login screen, and a strict locator fails on several matches;
    // the last in document order is the one checked.
    await expect(page.locator('signup-page + login-page, login-page').last()).toBeVisible();
  });
});

test.describe('the ticker', () => {
  test('stands still under reduced motion, one item at a time', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    const items = page.locator('.home-ticker .t-item');
    await expect(items.first()).toBeVisible();
    // With a single item, the count of one visible item below would hold even without reduced
    // motion.
    expect(await items.count()).toBeGreaterThan(1);
    await expect(page.locator('.home-ticker-run')).toHaveCSS('animation-name', 'none');
    await expect(page.locator('.home-ticker .t-item:visible')).toHaveCount(1);
  });

  test('pauses while a finger rests on it', async ({ app }) => {
    const run = app.locator('.home-ticker-run');
    await expect(run).toHaveCSS('animation-play-state', 'running');
    const box = await app.locator('.home-ticker').boundingBox();
    if (!box) throw new Error('no ticker');
    // The box is in viewport coordinates, as the mouse expects; 20 pixels in from the corner lands
    // on the ticker. The button stays down until the paused state has been seen.
    await app.mouse.move(box.x + 20, box.y + 20);
    await app.mouse.down();
    await expect(run).toHaveCSS('animation-play-state', 'paused');
    await app.mouse.up();
    await expect(run).toHaveCSS('animation-play-state', 'running');
  });
});

test.describe('pictures', () => {
  test('a gallery picture opens full screen and zooms, and closes again', async ({ app }) => {
    await app.getByRole('button', { name: 'Gallery' }).click();
    const first = app.locator('gallery-page .picture-open').first();
    await expect(first.locator('img')).toHaveAttribute('alt', 'Social media picture 1');
    await first.click();
    const viewer = app.locator('ion-modal.picture-viewer');
    const picture = viewer.getByRole('img', { name: 'Social media picture 1' });
    await expect(picture).toBeVisible();
    await picture.dblclick();
    // The computed transform is a matrix whose first and fourth numbers are the scale, here 2. The
    // text stops before the last two, so any shift of the picture is accepted, and polling lets an
    // animated zoom reach its end.
    await expect
      .poll(() => picture.evaluate((img) => getComputedStyle(img).transform))
      .toContain('matrix(2, 0, 0, 2');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(app.locator('gallery-page')).toBeVisible();
  });

  test('notices, infographs and banners say what they show', async ({ app }) => {
    await expect(app.locator('.home-slider img').first()).toHaveAttribute('alt', /Kolvara/);
    await app.getByRole('button', { name: 'Notifications' }).click();
    const notice = app.locator('notifications-page ion-card').first();
    // The expected text comes from the card itself, so the test does not depend on which notices
    // the service serves.
    const title = await notice.locator('.notif-title').textContent();
    await expect(notice.locator('img')).toHaveAttribute('alt', title?.trim() ?? '');
  });
});
