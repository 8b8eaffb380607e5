/*
 * Walks the app's ion-nav stack through pushes, pops, home jumps, direct addresses, an edge swipe
 * and a reload, checking what stands on it after each. The number of pages directly under ion-nav
 * serves as the depth of the stack, and the count of one page tag tells instances of a screen
 * apart. Tests that take the app fixture begin on the home screen; the one that takes the bare
 * page picks its own address.
 */
import { test, expect } from '../support/fixtures.js';
import { settled } from '../support/settle.js';
import { stepsFrom, swipe } from '../support/touch.js';

test.describe('start and navigation', () => {
  test('starts with one home screen and no back arrow', async ({ app }) => {
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(app.locator('home-page')).toHaveCount(1);
    await expect(app.locator('ion-back-button:visible')).toHaveCount(0);
  });

  test('push shows the back arrow, back pops, the home icon leaves one fresh home', async ({
    app,
  }) => {
    let tickerRequests = 0;
    app.on('request', (r) => {
      if (r.url().endsWith('/nodeapp/getdailyreports')) tickerRequests++;
    });
    await app.getByRole('button', { name: 'Gallery' }).click();
    const gallery = app.locator('gallery-page');
    await expect(gallery.locator('ion-title')).toHaveText('Gallery');
    await expect(gallery.locator('ion-back-button')).toBeVisible();

    await gallery.locator('ion-back-button').click();
    await expect(app.locator('gallery-page')).toHaveCount(0);
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);

    await app.getByRole('button', { name: 'Notifications' }).click();
    // Read just before the tap, so ticker requests of the first home screen do not count. Exactly
    // one more afterwards means a home screen was built anew; uncovering the old one would ask for
    // nothing.
    const before = tickerRequests;
    await app.locator('notifications-page').getByRole('button', { name: 'Home' }).click();
    await expect(app.locator('notifications-page')).toHaveCount(0);
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(app.locator('home-page')).toHaveCount(1);
    await expect.poll(() => tickerRequests).toBe(before + 1);
  });

  test('pushing a screen already on the stack makes a second instance', async ({ app }) => {
    await app.getByRole('button', { name: 'My Posts' }).click();
    await expect(app.locator('myposts-page ion-title')).toHaveText('My Post');
    // Its home icon pushes a new home over it.
    await app.locator('myposts-page').getByRole('button', { name: 'Home' }).click();
    await expect(app.locator('home-page')).toHaveCount(2);
    // Two home screens are in the DOM by now, and the one on top comes last.
    await app.locator('home-page').last().getByRole('button', { name: 'My Posts' }).click();
    await expect(app.locator('myposts-page')).toHaveCount(2);
    // From bottom to top: home, My Posts, home, My Posts.
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(4);
  });

  test('an address naming a segment opens that screen alone', async ({ page }) => {
    await page.goto('/#/splashscreen');
    await expect(page.locator('splashscreen-page')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // A framed screen opened this way has nothing below it, so no back arrow.
    await page.goto('/#/gallery');
    // Going from one fragment to another does not load the document again, so the reload is what
    // makes the app start from the gallery address.
    await page.reload();
    await expect(page.locator('gallery-page ion-title')).toHaveText('Gallery');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  });

  test('a swipe from the left edge leaves nothing', async ({ app }) => {
    await app.getByRole('button', { name: 'Gallery' }).click();
    await expect(app.locator('gallery-page ion-back-button')).toBeVisible();
    // Once the move in has ended, count the moves that begin: a back swipe starts one at
    // its first step, and ends it only some frames after the finger is lifted.
    await expect(app.locator('home-page')).toBeHidden();
    await app.evaluate(() => {
      const w = window as unknown as { navMoves: number };
      w.navMoves = 0;
      document.querySelector('ion-nav')!.addEventListener('ionNavWillChange', () => w.navMoves++);
    });
    await swipe(app, 400, [2, ...stepsFrom(20, 340, 40)]);
    await settled(app);
    // The stack depth alone would not tell a swipe that began and was cancelled from one that
    // never began; the counter does.
    expect(await app.evaluate(() => (window as unknown as { navMoves: number }).navMoves)).toBe(0);
    await expect(app.locator('gallery-page')).toBeVisible();
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(2);
  });

  test('a reload keeps only key-value storage', async ({ app }) => {
    await app.getByRole('button', { name: 'About' }).click();
    await expect(app.locator('about-page')).toBeVisible();
    await app.evaluate(() => localStorage.setItem('CapacitorStorage.usr_nm', 'kept'));
    // The stack lives in the page's memory and goes with it, so About is gone and one home
    // remains, while localStorage outlasts the document.
    await app.reload();
    await expect(app.locator('home-page')).toBeVisible();
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(await app.evaluate(() => localStorage.getItem('CapacitorStorage.usr_nm'))).toBe('kept');
  });
});
