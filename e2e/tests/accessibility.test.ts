import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createCitizen, loginInBrowser } from '../support/account.js';
import { settled } from '../support/settle.js';

// Every screen, logged out and logged in, and both dialogs, through axe-core: no serious
// or critical finding is allowed anywhere.

const SCREENS = [
  { segment: 'about', tag: 'about-page' },
  { segment: 'contactus', tag: 'contactus-page' },
  { segment: 'gallery', tag: 'gallery-page' },
  { segment: 'grievance', tag: 'grievance-page' },
  { segment: 'home', tag: 'home-page' },
  { segment: 'infographs', tag: 'infographs-page' },
  { segment: 'login', tag: 'login-page' },
  { segment: 'myposts', tag: 'myposts-page' },
  { segment: 'notifications', tag: 'notifications-page' },
  { segment: 'profile', tag: 'profile-page' },
  { segment: 'shareyouridea', tag: 'shareyouridea-page' },
  { segment: 'signup', tag: 'signup-page' },
  { segment: 'splashscreen', tag: 'splashscreen-page' },
] as const;

/** The serious and critical findings, one line per rule with the elements it names. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.nodes.length}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

/**
 * Controls smaller than 44 by 44 px to tap; links inside a line of text are exempt, and
 * so is the file input that its whole picker box stands for.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden):last-of-type');
    if (!shown) return ['no screen shown'];
    const controls = shown.querySelectorAll<HTMLElement>(
      'button, a[href], ion-back-button, ion-button, input, textarea, [role="button"]',
    );
    return Array.from(controls)
      .filter((c) => c.getClientRects().length > 0 && !c.closest('p, .ig-caption'))
      .filter((c) => !c.matches('.attach-picker input'))
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < 44 || Math.round(box.height) < 44)
      .map(({ c, box }) => `${c.outerHTML.slice(0, 80)} ${box.width}x${box.height}`);
  });
}

/** Opens the screen by its address and waits until it stands with its data. */
async function openScreen(page: Page, segment: string, tag: string): Promise<void> {
  await page.goto(`/#/${segment}`);
  // Grievance and idea push the login screen over themselves while nobody is logged in.
  const shown = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await expect(shown).toBeVisible();
  await expect(page.locator(tag)).toBeAttached();
  if (tag === 'home-page') await expect(page.locator('.home-networks')).toBeVisible();
  await settled(page);
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible'));
  // The screen's own entrance has ended: colours are measured as they stay, not mid-fade.
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ),
  );
}

/** The dialog has finished coming in: colours are measured as they stay. */
async function dialogStands(page: Page): Promise<void> {
  await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await settled(page);
}

for (const who of ['logged out', 'logged in'] as const) {
  test.describe(`accessibility, ${who}`, () => {
    test.beforeEach(async ({ page, request, service }) => {
      if (who === 'logged in') await loginInBrowser(page, await createCitizen(request, service));
    });

    for (const { segment, tag } of SCREENS) {
      test(`${segment} has no serious finding`, async ({ page }) => {
        await openScreen(page, segment, tag);
        expect(await seriousFindings(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
      });
    }
  });
}

test('the Instagram card of the home screen has no serious finding', async ({ page }) => {
  await openScreen(page, 'home', 'home-page');
  await page.getByRole('button', { name: 'Instagram' }).click();
  await expect(page.getByText('View this profile on Instagram')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});

test.describe('accessibility of the dialogs', () => {
  test('the simple alert has no serious finding', async ({ page }) => {
    await openScreen(page, 'signup', 'signup-page');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Enter the details');
    await dialogStands(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the confirm dialog has no serious finding', async ({ page }) => {
    await openScreen(page, 'home', 'home-page');
    await page.getByRole('button', { name: 'Exit' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Do you want to Exit ?');
    await dialogStands(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
