import { createHmac } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures.js';

export const OFFICE_PASSWORD = 'harbour-violet-pencil-38';

/**
 * A console page at desktop size, opened at a one-time link, with the password set; with
 * `clock`, the page's timers are Playwright's, for a test to move on.
 */
export async function acceptLink(
  browser: Browser,
  link: string,
  opts: { clock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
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

/** What axe finds serious or critical on the page, one line a rule. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.nodes.length}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * The code an authenticator app shows at `at` for a key typed in by hand (SHA-1, six digits,
 * 30 seconds), worked out here rather than by the service's own library.
 */
export function authenticatorCode(key: string, at: number): string {
  const bits = [...key.replace(/\s|=/g, '')]
    .map((ch) => BASE32.indexOf(ch.toUpperCase()).toString(2).padStart(5, '0'))
    .join('');
  const bytes = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', bytes).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
