import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures.js';

export const OFFICE_PASSWORD = 'harbour-violet-pencil-38';

/** A console page at desktop size, opened at a one-time link, with the password set. */
export async function acceptLink(browser: Browser, link: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible();
  await page.getByLabel('New password').fill(OFFICE_PASSWORD);
  await page.getByLabel('The same password again').fill(OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.locator('ion-split-pane')).toBeVisible();
  // The spent link leaves the address bar.
  expect(page.url()).not.toContain('#link=');
  return page;
}

/** Opens a section of the console by its name. */
export const section = (page: Page, name: string) =>
  page.locator('section-nav').getByRole('button', { name, exact: true }).click();
