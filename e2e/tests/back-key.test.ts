/*
 * Presses the browser's back on stacks of one or two screens above home and checks which screen is
 * left after each press. The first two tests judge by the screens, the dialog and the address; the
 * last reads the depth the app keeps in history.state, because a leftover entry would not show on
 * the screen.
 */
import { test, expect } from '../support/fixtures.js';

// The browser's back leaves the top screen, one history entry per push; a dialog closes
// before any screen leaves; the address never changes on the way.

test.describe("the browser's back", () => {
  test('leaves one screen per press and keeps the address', async ({ app }) => {
    const start = app.url();
    await app.getByRole('button', { name: 'Grievance' }).click();
    await expect(app.locator('login-page')).toBeVisible();
    await app.getByRole('button', { name: /Sign Up/ }).click();
    await expect(app.locator('signup-page')).toBeVisible();
    // Two screens were pushed, yet the address is still that of the start, so a reload would not
    // open the sign-up screen.
    expect(app.url()).toBe(start);

    await app.goBack();
    await expect(app.locator('signup-page')).toHaveCount(0);
    await expect(app.locator('login-page')).toBeVisible();
    await app.goBack();
    await expect(app.locator('login-page')).toHaveCount(0);
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(app.locator('home-page')).toBeVisible();
    expect(app.url()).toBe(start);
  });

  test('closes an open dialog first and leaves the screen standing', async ({ app }) => {
    await app.getByRole('button', { name: 'Grievance' }).click();
    await app.getByRole('button', { name: /Sign Up/ }).click();
    const signup = app.locator('signup-page');
    // Submitting the empty form is the quickest way to get a dialog on top of two screens.
    await signup.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(app.locator('ion-alert .alert-message')).toHaveText('Enter the details');
    await expect(app.locator('ion-alert')).toBeVisible();

    await app.goBack();
    await expect(app.locator('ion-alert')).toHaveCount(0);
    await expect(signup).toBeVisible();
    // The first press was used up by the dialog, so it takes a second one to leave the sign-up
    // screen.
    await app.goBack();
    await expect(signup).toHaveCount(0);
    await expect(app.locator('login-page')).toBeVisible();
  });

  test("after the app's own back arrow and home icon, no stale entry is left", async ({ app }) => {
    await app.getByRole('button', { name: 'Gallery' }).click();
    await app.locator('gallery-page ion-back-button').click();
    await expect(app.locator('gallery-page')).toHaveCount(0);
    await app.getByRole('button', { name: 'Notifications' }).click();
    await app.locator('notifications-page').getByRole('button', { name: 'Home' }).click();
    await expect(app.locator('notifications-page')).toHaveCount(0);
    await app.getByRole('button', { name: 'About' }).click();
    await expect(app.locator('about-page')).toBeVisible();
    // One entry above the start, for the about screen, whatever came and went before.
    const depth = () =>
      app.evaluate(() => (history.state as { appDepth?: number } | null)?.appDepth ?? 0);
    // Polled because the history may catch up a little after the screen has changed. Had the
    // closed gallery and notifications screens left their entries behind, the depth would be above
    // 1.
    await expect.poll(depth).toBe(1);
    // A single press must reach home; a stale entry would swallow it and leave the about screen
    // standing.
    await app.goBack();
    await expect(app.locator('about-page')).toHaveCount(0);
    await expect(app.locator('home-page')).toBeVisible();
    await expect.poll(depth).toBe(0);
  });
});
