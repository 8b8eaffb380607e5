/*
 * Checks the hidden delete button on the rows of the infographs screen: a left swipe uncovers it,
 * a tap does not, and either reply to its question leaves the list as it was. Each test enters
 * through `openInfographs`, which waits for the list and only then starts recording backend calls.
 * That record is compared at the end of the question tests to show that nothing was sent.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { settled } from '../support/settle.js';
import { swipeLeft } from '../support/touch.js';

/** Opens the infographs from home; resolves with the backend calls made after the list came. */
async function openInfographs(app: Page): Promise<string[]> {
  // The caller gets this same array and the listener keeps adding to it after the return, so it
  // has to be read at the end of a test, not right after opening.
  const later: string[] = [];
  // The wait starts before the click; started afterwards, it could miss a fast answer and hang
  // until the timeout.
  const loaded = app.waitForResponse((r) => r.url().endsWith('/nodeapp/grafdata'));
  await app.getByRole('button', { name: 'Info Graphs', exact: true }).click();
  await loaded;
  await expect(app.locator('home-page')).toBeHidden();
  // Added after the list has come, so the list request itself is not recorded. The resource type
  // keeps out pictures or other files loaded from an address under `/nodeapp/`.
  app.on('request', (r) => {
    if (r.url().includes('/nodeapp/') && ['fetch', 'xhr'].includes(r.resourceType())) {
      later.push(`${r.method()} ${r.url()}`);
    }
  });
  return later;
}

test.describe('infograph delete button', () => {
  test('appears only after a swipe to the left, not on a tap', async ({ app }) => {
    await openInfographs(app);
    const cards = app.locator('infographs-page ion-card');
    await expect(cards).toHaveCount(3);
    const first = cards.first();
    const button = first.getByRole('button', { name: 'Delete' });
    await expect(button).toBeHidden();

    // A tap opens the picture full screen, and nothing else.
    await first.locator('img').click();
    await settled(app);
    await expect(button).toBeHidden();
    await expect(app.locator('ion-alert')).toHaveCount(0);
    // The viewer lies over the list and has to be gone before the row beneath can be swiped.
    const viewer = app.locator('ion-modal.picture-viewer');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    await swipeLeft(app, first.locator('ion-item'));
    await expect(button).toBeVisible();
    // The button shows only an icon, yet it is found by the name "Delete", so that name must come
    // from a label and not from visible text.
    await expect(button).toHaveText('');
    await expect(first.locator('ion-item-option ion-icon')).toBeVisible();
    // The danger colour, at the row's right edge; the other rows stay closed.
    const look = await first.locator('ion-item-option').evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      right: el.getBoundingClientRect().right,
      rowRight: el.closest('ion-item-sliding')!.getBoundingClientRect().right,
    }));
    expect(look.background).toBe('rgb(197, 0, 15)');
    expect(Math.abs(look.right - look.rowRight)).toBeLessThan(2);
    await expect(cards.nth(1).getByRole('button', { name: 'Delete' })).toBeHidden();
  });

  // "Yes" and "No" run through the same checks, because neither changes the list or calls the
  // backend.
  for (const choice of ['No', 'Yes'] as const) {
    test(`"${choice}" closes the question, slides the row closed and sends nothing`, async ({
      app,
    }) => {
      const later = await openInfographs(app);
      const cards = app.locator('infographs-page ion-card');
      await expect(cards).toHaveCount(3);
      // The sources are noted before the swipe, so the comparison at the end covers which rows
      // remain and their order, not just their number.
      const sources = await cards
        .locator('img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
      const second = cards.nth(1);
      await swipeLeft(app, second.locator('ion-item'));
      await second.getByRole('button', { name: 'Delete' }).click();

      const dialog = app.locator('ion-alert');
      await expect(dialog.locator('.alert-message')).toHaveText('Do you want to Delete??');
      await expect(dialog.locator('button')).toHaveText(['Yes', 'No']);
      await expect(dialog).toHaveClass(/alert-ios|\bios\b/);
      await dialog.getByRole('button', { name: choice }).click();
      await expect(dialog).toHaveCount(0);
      await expect(second.getByRole('button', { name: 'Delete' })).toBeHidden();
      // `getOpenAmount` is a method of the Ionic element that the DOM types do not know, hence the
      // cast. It is polled because the row slides shut over some time; 0 means fully closed.
      await expect
        .poll(() =>
          second
            .locator('ion-item-sliding')
            .evaluate((row) =>
              (row as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount(),
            ),
        )
        .toBe(0);

      await expect(cards).toHaveCount(3);
      expect(
        await cards
          .locator('img')
          .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      ).toEqual(sources);
      // A request could still follow shortly after the dialog closes, so the page has to come to
      // rest before the record is judged.
      await settled(app);
      expect(later).toEqual([]);
    });
  }
});
