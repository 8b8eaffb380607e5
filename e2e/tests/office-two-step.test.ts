/*
 * Takes one administrator through turning on two-step sign-in and then signing in with it. The key
 * shown on the page joins the two halves: the test reads it, computes codes from it as an
 * authenticator app would, turns the feature on with one and signs in with a later one. In between
 * it measures the layout in a wide and a phone-sized window and leaves screenshots in a temporary
 * folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '../support/fixtures.js';
import { officeCli } from '../support/build-office.js';
import {
  OFFICE_PASSWORD,
  acceptLink,
  authenticatorCode,
  section,
  seriousFindings,
} from '../support/office.js';

test('two-step sign-in is set up from a QR code or its key, then asked for at sign-in', async ({
  browser,
  service,
}) => {
  const email = `tara-${Date.now()}@office.test`;
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Tara Admin',
    '--email',
    email,
    '--role',
    'admin',
  ]);
  const page = await acceptLink(browser, /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)![1]!);
  await page.setViewportSize({ width: 1366, height: 900 });
  await section(page, 'Account');
  const detail = page.locator('account-detail');
  await expect(detail).toContainText('Off.');
  // The QR library comes only now, not with the console's first load.
  const library = page.waitForRequest(/\/assets\/qr-[\w-]+\.js$/);
  // The wait for the library began before this click and is awaited after it; begun later, it
  // could miss a request already sent.
  await detail.getByRole('button', { name: 'Set up' }).click();
  await library;

  const qr = detail.getByRole('img', {
    name: 'QR code of this key, to scan with your authenticator app',
  });
  const key = detail.locator('.office-link-box');
  await expect(qr).toBeVisible();
  // Thirty-two characters of the base32 alphabet at five bits each make a key of 160 bits.
  await expect(key).toHaveText(/^\s*[A-Z2-7]{32}\s*$/);
  // Square, large enough for a camera, and the key beside it to type instead.
  const qrBox = (await qr.boundingBox())!;
  const keyBox = (await key.boundingBox())!;
  expect(qrBox.width).toBe(qrBox.height);
  expect(qrBox.width).toBeGreaterThanOrEqual(160);
  // Beside means two things here: the key starts at or past the code's right edge, and its top
  // lies above the code's bottom edge. A code at x 300 and 200 wide needs the key at 500 or more.
  expect(keyBox.x).toBeGreaterThanOrEqual(qrBox.x + qrBox.width);
  expect(keyBox.y).toBeLessThan(qrBox.y + qrBox.height);
  await page.waitForLoadState('networkidle');
  expect(await seriousFindings(page)).toEqual([]);
  const shots = join(process.env.TMPDIR ?? '/tmp', 'console-shots');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'two-step-1366x900.png') });

  // On a phone the code still fits the screen whole, the key below it.
  await page.setViewportSize({ width: 390, height: 844 });
  await qr.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the whole picture to be in view, as a code cut off at an edge cannot be
  // scanned.
  await expect(qr).toBeInViewport({ ratio: 1 });
  const phoneBox = (await qr.boundingBox())!;
  expect(phoneBox.width).toBeGreaterThanOrEqual(160);
  await expect(key).toBeVisible();
  await page.screenshot({ path: join(shots, 'two-step-390x844.png') });

  const secret = (await key.textContent())!.trim();
  await detail.getByRole('textbox', { name: 'Code' }).fill(authenticatorCode(secret, Date.now()));
  await detail.getByRole('button', { name: 'Turn on' }).click();
  await expect(detail).toContainText('On: signing in asks for a code from your authenticator app.');
  await expect(qr).toHaveCount(0);

  // Signing in again takes the password, then a code newer than the one that turned it on.
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.getByRole('button', { name: 'Sign out' }).click();
  const signIn = page.locator('office-sign-in');
  await signIn.getByLabel('E-mail').fill(email);
  await signIn.getByLabel('Password').fill(OFFICE_PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  const code = signIn.getByLabel('Code from your authenticator app');
  await expect(code).toBeVisible();
  // Codes change every 30 seconds, so a time 30 seconds ahead falls in the next step: 10 seconds
  // into one step becomes 10 seconds into the following one. The service has to accept a code one
  // step early for this to pass without a real wait.
  await code.fill(authenticatorCode(secret, Date.now() + 30_000));
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('ion-split-pane')).toBeVisible();
});
