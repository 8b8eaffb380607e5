import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service.js';
import { trackRequests } from './settle.js';

/**
 * `service`: one service per worker, on its own port and data folder, serving the app
 * built once for the run. Tests that need data of their own make it unique.
 */
export const test = base.extend<{ app: Page }, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const appDir = process.env.E2E_APP_DIR;
      if (!appDir) throw new Error('E2E_APP_DIR is not set; run through the Playwright config');
      const service = await startService({ appDir });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  page: async ({ page, service }, use) => {
    trackRequests(page, service.url);
    await use(page);
  },
  /** A page opened at the app's start, with the home header shown. */
  app: async ({ page }, use) => {
    await page.goto('/');
    await expect(page.locator('home-page')).toBeVisible();
    await use(page);
  },
});

export { expect };
