/*
 * Drives the office console in the browser against a running service, with admins created on the
 * command line and signed in through the link it prints. The tests share one service and run in
 * file order, which matters: those that open grievances rely on the demo content that a later test
 * removes for good. That removal is then followed through the app's lists, the open311 feed, the
 * console and the app's own screens. The closing group starts a second service, whose figures are
 * compared cell by cell.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { officeCli } from '../support/build-office.js';
import { figuresService } from '../support/figures.js';
import { acceptLink, section, seriousFindings } from '../support/office.js';
import { startService, type RunningService } from '../support/service.js';

// The console as an office uses it all day, on a service of its own: its demo content is
// removed here, which no other test should feel.
let service: RunningService;

// Serial mode keeps the order and skips the remaining tests once one has failed, so none runs on a
// half-changed service.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const appDir = process.env.E2E_APP_DIR;
  if (!appDir) throw new Error('E2E_APP_DIR is not set; run through the Playwright config');
  service = await startService({ appDir });
});

test.afterAll(async () => {
  // The service is still undefined here when the start itself failed, and the hook runs all the
  // same.
  await service?.stop();
});

/**
 * These serve both as the exact names of the navigation buttons and as the titles the screens must
 * show.
 */
const SECTIONS = [
  'Grievances',
  'Ideas',
  'Templates',
  'Publishing',
  'Staff',
  'Audit',
  'Figures',
  'Account',
];

/**
 * Keeps addresses apart within one run, even for two admins made in the same millisecond:
 * admin-1-…, admin-2-…. The time in the address separates runs, since the counter starts again at
 * 0 in a new process.
 */
let seq = 0;
/** An admin made on the command line, signed in at desktop size. */
async function admin(browser: Browser, name = 'Nila Admin', on = service): Promise<Page> {
  // The default for `on` is worked out at each call, so it picks up the service that beforeAll
  // assigned after this function was defined.
  seq++;
  const printed = officeCli(on, [
    'add-staff',
    '--name',
    name,
    '--email',
    `admin-${seq}-${Date.now()}@office.test`,
    '--role',
    'admin',
  ]);
  // The link is taken out of the command's printed text; if it is absent, the next check fails
  // before acceptLink is called.
  const link = /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)?.[1];
  expect(link).toBeTruthy();
  return acceptLink(browser, link!);
}

/**
 * Asks the service directly, without a browser or a sign-in, and returns the `data` list from the
 * answer.
 */
async function appList(path: string): Promise<unknown[]> {
  const res = await fetch(`${service.url}/nodeapp/${path}`);
  return ((await res.json()) as { data: unknown[] }).data;
}

test('every section is named on a wide screen and one tap away on a phone', async ({ browser }) => {
  const page = await admin(browser);
  // The icon the page names is there.
  const icon = await page.locator('link[rel=icon]').getAttribute('href');
  // The href may be relative, so it is resolved against the page's address before it is fetched.
  expect((await page.request.get(new URL(icon!, page.url()).href)).status()).toBe(200);
  await page.setViewportSize({ width: 1366, height: 900 });
  const nav = page.locator('section-nav');
  for (const name of SECTIONS) {
    const button = nav.getByRole('button', { name, exact: true });
    // A ratio of 1 means the whole button is in view without scrolling; one cut off at the edge
    // fails.
    await expect(button).toBeInViewport({ ratio: 1 });
  }
  await section(page, 'Staff');
  await expect(nav.getByRole('button', { name: 'Staff' })).toHaveAttribute('aria-current', 'page');
  // The pictures are for people to look at; nothing compares them.
  const shots = join(process.env.TMPDIR ?? '/tmp', 'console-shots');
  mkdirSync(shots, { recursive: true });
  await section(page, 'Grievances');
  await page.screenshot({ path: join(shots, 'console-1366x900.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('ion-menu-button').click();
  // Once the menu has slid in, every section is in sight.
  for (const name of SECTIONS) {
    await expect(nav.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
  await page.screenshot({ path: join(shots, 'console-390x844.png') });
});

test('no serious or critical axe finding on any console screen', async ({ browser }) => {
  test.setTimeout(60_000);
  // A context of its own has no session, so the sign-in page is what gets examined.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const signIn = await context.newPage();
  await signIn.goto(`${service.url}/office/`);
  await expect(signIn.getByRole('heading').first()).toBeVisible();
  expect(await seriousFindings(signIn), 'sign-in').toEqual([]);
  await context.close();

  const page = await admin(browser);
  for (const name of SECTIONS) {
    await section(page, name);
    // Waits for the title to change, so that findings are not put down to the wrong section.
    await expect(page.locator('ion-title').last()).toHaveText(name);
    // The lists have answered (or said they are empty) before the page is read.
    await page.waitForLoadState('networkidle');
    expect(await seriousFindings(page), name).toEqual([]);
  }
});

test('no serious or critical axe finding with an item open and the shortcut help shown', async ({
  browser,
}) => {
  const page = await admin(browser);
  await page.locator('grievance-inbox ion-item').first().click();
  // Opening an item moves the focus to its heading; waiting for that also shows the detail is in
  // place.
  await expect(page.locator('grievance-detail h2')).toBeFocused();
  await page.waitForLoadState('networkidle');
  expect(await seriousFindings(page), 'item open').toEqual([]);
  await page.keyboard.press('?');
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
  expect(await seriousFindings(page), 'shortcut help').toEqual([]);
});

test('a second Add staff member is an empty form, with no role ticked', async ({ browser }) => {
  const page = await admin(browser);
  await section(page, 'Staff');
  const add = page.getByRole('button', { name: 'Add staff member' });
  await add.click();
  await expect(page.getByLabel('Editor')).not.toBeChecked();
  await page.getByLabel('Name').fill('Esha Editor');
  await page.getByLabel('E-mail').fill(`esha-${Date.now()}@office.test`);
  const make = page.getByRole('button', { name: 'Add and make link' });
  // Name and e-mail alone are not enough: the button stays disabled until a role is ticked.
  await expect(make).toBeDisabled();
  await page.getByLabel('Editor').check();
  await make.click();
  await expect(page.locator('[data-link]')).toContainText('#link=');
  // The second opening must carry nothing over from Esha: neither her link, nor her name, nor the
  // Editor tick.
  await add.click();
  await expect(page.locator('[data-link]')).toHaveCount(0);
  await expect(page.getByLabel('Name')).toHaveValue('');
  for (const role of ['Admin', 'Caseworker', 'Editor']) {
    await expect(page.getByLabel(role)).not.toBeChecked();
  }
});

test('a write on a grievance changed meanwhile is refused and the new state shown', async ({
  browser,
}) => {
  const ann = await admin(browser, 'Ann Admin');
  const ben = await admin(browser, 'Ben Admin');
  // Waits until the quote names Temple Street, so the note that follows cannot land on another
  // grievance.
  const open = async (page: Page) => {
    await section(page, 'Grievances');
    await page.locator('grievance-inbox ion-item', { hasText: 'Temple Street' }).click();
    const detail = page.locator('grievance-detail');
    await expect(detail.locator('.office-quote').first()).toContainText('Temple Street');
    return detail;
  };
  // Both pages open the grievance before either writes, so Ann's page holds the state from before
  // Ben's note. Opening hers after his write would leave nothing to refuse.
  const annDetail = await open(ann);
  const benDetail = await open(ben);
  await benDetail.getByLabel('Note').fill('Called the ward engineer.');
  await benDetail.getByRole('button', { name: 'Add note' }).click();
  await expect(benDetail.getByRole('status')).toHaveText('Note added.');

  await annDetail.getByLabel('Note').fill('Sent a crew.');
  await annDetail.getByRole('button', { name: 'Add note' }).click();
  await expect(annDetail.getByRole('alert')).toContainText(
    'Ben Admin changed this grievance meanwhile',
  );
  // The refusal also brings Ben's note into Ann's history without a reload, and her second click
  // needs no retyping.
  await expect(annDetail.locator('.office-history')).toContainText('Called the ward engineer.');
  // Seen now, the write goes through.
  await annDetail.getByRole('button', { name: 'Add note' }).click();
  await expect(annDetail.getByRole('status')).toHaveText('Note added.');
});

test('the figures say when they were computed', async ({ browser }) => {
  const page = await admin(browser);
  await section(page, 'Figures');
  await expect(page.locator('[data-computed-at]')).toContainText(/As of \d/);
});

test('removing the demo content takes out every demo row, everywhere', async ({ browser }) => {
  // The list must hold something first, or finding it empty afterwards would prove nothing.
  expect(await appList('getgrievancetable')).not.toEqual([]);
  const page = await admin(browser);
  await section(page, 'Publishing');
  // Registered before the click because Playwright dismisses a dialog nobody listens for, and the
  // removal would then be called off.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Remove demo content' }).click();
  // The button's disappearance is the sign that the removal is done; the lists are fetched only
  // after it.
  await expect(page.getByRole('button', { name: 'Remove demo content' })).toHaveCount(0);
  for (const path of [
    'getgrievancetable',
    'getideatable',
    'getnotarray',
    'getsomarray',
    'getprmarray',
    'grafdata',
    'getmypostdata',
  ]) {
    expect(await appList(path), path).toEqual([]);
  }
  // This feed answers with a bare array rather than an object with `data`, so appList cannot read
  // it.
  const open311 = await fetch(`${service.url}/open311/v2/requests.json`);
  expect(await open311.json()).toEqual([]);
  await section(page, 'Grievances');
  await expect(page.locator('grievance-inbox')).not.toContainText('Asha Menon');
  await section(page, 'Figures');
  await expect(page.locator('figure-list ion-item').first()).toContainText('0 received');

  // The app's screens say they have nothing rather than stand blank.
  for (const [screen, line] of [
    ['home', 'No news just now.'],
    ['gallery', 'No pictures yet.'],
    ['infographs', 'No info graphs yet.'],
    ['myposts', 'No posts yet.'],
  ] as const) {
    // browser.newPage opens a fresh context, so the app is seen at phone size by someone who is
    // not signed in.
    const app = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await app.goto(`${service.url}/#/${screen}`);
    await expect(app.locator(`${screen}-page`).getByText(line)).toBeVisible();
    await app.close();
  }
});

// These tables are checked against exact numbers, so they get a service that the tests above have
// not touched.
test.describe('the figures by category, by area and by body', () => {
  let own: RunningService;
  test.beforeAll(async () => {
    own = await figuresService();
  });
  test.afterAll(async () => {
    await own?.stop();
  });

  test('stand under the month with their headers, the targets beside them, at any width', async ({
    browser,
  }) => {
    const page = await admin(browser, 'Tara Admin', own);
    await page.setViewportSize({ width: 1366, height: 900 });
    await section(page, 'Figures');
    const detail = page.locator('figure-detail');
    const table = (name: string) => detail.getByRole('table', { name });
    // The row is found by its header in full, so "Ward 7" would not match "Ward 70". The header
    // has the role rowheader, not cell, so the values start at the second column: eight column
    // headers, seven values for Roads.
    const rowOf = (name: string, row: string) =>
      table(name)
        .getByRole('row')
        .filter({ has: page.getByRole('rowheader', { name: row, exact: true }) })
        .getByRole('cell');
    await expect(detail).toContainText(
      "The office's targets: a first answer within 7 days, closed within 30 days.",
    );
    await expect(table('By category').getByRole('columnheader')).toHaveText([
      'Category',
      'Received',
      'Median time to close',
      'Closed within 30 days',
      'Closed with photos of the work',
      'Reopened',
      'Resolution rate',
      'Target to close',
    ]);
    // The category's own time limit is the last column.
    await expect(rowOf('By category', 'Roads')).toHaveText([
      '6',
      '0.2 h',
      '100%',
      '0%',
      '0%',
      '100%',
      /^\d+ days$/,
    ]);
    // A dash stands where there is no figure to give and differs from 0%: Water has 5 received and
    // dashes, while Roads shows a real 0% reopened.
    await expect(rowOf('By category', 'Water')).toHaveText(['5', '–', '–', '–', '–', '–', /days/]);
    await expect(rowOf('By category', 'Sanitation')).toHaveText([
      '4',
      '0.2 h',
      '100%',
      '0%',
      '50%',
      '50%',
      /days/,
    ]);
    // The area agrees with its categories: 6 from Roads and 4 from Sanitation make 10. Resolved
    // are all 6 and half of the 4, so 8 of 10 or 80%; reopened are none and 2, so 20%. There is no
    // seventh value, as this table has no target column.
    await expect(rowOf('By area', 'Ward 7')).toHaveText([
      '10',
      '0.2 h',
      '100%',
      '0%',
      '20%',
      '80%',
    ]);
    await expect(rowOf('By area', 'Ward 9')).toHaveText(['5', '–', '–', '–', '–', '–']);
    // Passes only with exactly these two areas, in this order.
    await expect(table('By area').getByRole('rowheader')).toHaveText(['Ward 7', 'Ward 9']);
    await expect(rowOf('Time other bodies take to answer', 'Public Works Department')).toHaveText([
      '1',
      '1',
      '0.1 h',
      '0',
    ]);
    const shots = join(process.env.TMPDIR ?? '/tmp', 'console-shots');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'figures-1366x900.png') });
    await table('Time other bodies take to answer').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'figures-1366x900-bodies.png') });
    expect(await seriousFindings(page)).toEqual([]);

    // On a phone the wide table scrolls sideways in its own box, which fits the screen.
    await page.setViewportSize({ width: 390, height: 844 });
    const scroller = detail.getByRole('region', { name: 'By category' });
    await expect(scroller).toBeVisible();
    const box = await scroller.boundingBox();
    // The box must end within the 390 pixels of the screen, so the page itself is not pushed wider
    // by the table.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    // Shows that the table really is wider than its box; otherwise the fit above would say nothing
    // about scrolling.
    expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await scroller.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'figures-390x844.png') });
    // Examined again because the layout at phone width differs from the one checked before.
    expect(await seriousFindings(page)).toEqual([]);
  });
});
