/*
 * Publishes items in the office console and looks for them in the citizens' app, both at one
 * service started for these tests. An editor is created through the command line and signs in by
 * the printed link, while a separate phone context plays the citizen. Items carry a timestamp in
 * their text so that each test finds its own among the others. The ticker test also moves the
 * service's clock by writing a file, so publishing in the future needs no real waiting.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.js';
import { officeCli } from '../support/build-office.js';
import { acceptLink, section } from '../support/office.js';
import { startService, type RunningService } from '../support/service.js';

// A service of its own: its clock is moved, which no other test should feel.
let service: RunningService;
/**
 * Holds the service clock's offset in milliseconds as text: '0' is the real time, and 61 * 60_000
 * puts the service 61 minutes ahead.
 */
let clockFile: string;

test.beforeAll(async () => {
  const appDir = process.env.E2E_APP_DIR;
  if (!appDir) throw new Error('E2E_APP_DIR is not set; run through the Playwright config');
  // Process id and time in the name keep workers that run at once from sharing a clock.
  clockFile = join(process.env.TMPDIR ?? '/tmp', `kolvara-clock-${process.pid}-${Date.now()}`);
  service = await startService({ appDir, env: { TEST_CLOCK_FILE: clockFile } });
});

test.afterAll(async () => {
  // The service may be undefined here if it failed to start. The clock file exists only once a
  // test has written it, hence the force below.
  await service?.stop();
  rmSync(clockFile, { force: true });
});

/** An editor made on the command line, signed in to the console at desktop size. */
async function editor(browser: Browser): Promise<Page> {
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Esha Editor',
    '--email',
    `esha-${Date.now()}@office.test`,
    '--role',
    'editor',
  ]);
  // The first group is the whole address, including the token in its fragment. When nothing
  // matches, link is undefined and the next line fails before a browser is opened.
  const link = /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)?.[1];
  expect(link).toBeTruthy();
  const page = await acceptLink(browser, link!);
  await section(page, 'Publishing');
  return page;
}

/** The citizens' app on a phone, at this test's service. */
async function phone(browser: Browser): Promise<Page> {
  // A context of its own shares no cookies or storage with the console, so the app is seen as a
  // citizen would see it. The baseURL lets goto('/') reach this service instead of the one in the
  // Playwright config.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

async function openNotifications(app: Page): Promise<void> {
  await app.goto('/');
  // The wait is set up before the tap, or a quick answer could slip by. Waiting for it matters
  // most to callers that expect a card to be absent: an empty list still loading would pass that
  // check too early.
  const answered = app.waitForResponse((r) => r.url().endsWith('/nodeapp/getnotarray'));
  await app.locator('home-page').getByRole('button', { name: 'Notifications' }).click();
  await answered;
  await expect(app.locator('notifications-page')).toBeVisible();
}

test('an editor publishes a notice with a picture and its alt; unpublished, it leaves the app', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const office = await editor(browser);
  await office.locator('publish-list').getByLabel('Kind').selectOption({ label: 'Notifications' });
  await office.getByRole('button', { name: 'New item' }).click();
  const form = office.locator('publish-detail');
  const title = `Water cut ${Date.now()}`;
  await form.getByLabel('Title').fill(title);
  await form.getByLabel('Text').fill('Ward 4 has no water on Friday from 9 am to 1 pm.');
  // Wider than the copy the app will show, so that the width check further down can tell the two
  // apart.
  const picture = await sharp({
    create: { width: 1200, height: 600, channels: 3, background: '#1a5' },
  })
    .png()
    .toBuffer();
  await form
    .locator('input[type=file]')
    .setInputFiles({ name: 'water.png', mimeType: 'image/png', buffer: picture });
  // The preview shows the item as the app will, before anything is sent.
  await expect(form.locator('.preview-phone h3')).toHaveText(title);
  await expect(form.locator('.preview-phone img')).toBeVisible();

  // Without its alternative text the notice is not published.
  await form.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'Every picture needs its alternative text before publishing.',
  );
  const alt = 'Map of Ward 4: no water on Friday, 9 am to 1 pm';
  await form.getByLabel(/Alternative text/).fill(alt);
  await expect(form.locator('.preview-phone img')).toHaveAttribute('alt', alt);
  await form.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(form.getByRole('status')).toHaveText('Published.');
  const row = office.locator('publish-list ion-item', { hasText: title });
  await expect(row).toContainText('Live');

  const app = await phone(browser);
  await openNotifications(app);
  const card = app.locator('notifications-page ion-card', { hasText: title });
  await expect(card).toHaveCount(1);
  const img = card.locator('img');
  await expect(img).toHaveAttribute('alt', alt);
  // The upload was 1200 wide, so 800 shows that the app gets a reduced copy. The width reads 0
  // until the picture has loaded, hence the poll.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(800);

  await form.getByRole('button', { name: 'Unpublish' }).click();
  await expect(form.getByRole('status')).toHaveText('Unpublished: the app no longer shows it.');
  await expect(row).toContainText('Draft');
  // Opens the app from the start again, so the list comes from a new answer and not from the page
  // that already held the card.
  await openNotifications(app);
  await expect(app.locator('notifications-page ion-card', { hasText: title })).toHaveCount(0);
});

test('a ticker item with a future publish time appears once the service clock reaches it', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // Starts level with the real time, because the publish time below is reckoned from this
  // process's own clock.
  writeFileSync(clockFile, '0');
  const office = await editor(browser);
  await office.locator('publish-list').getByLabel('Kind').selectOption({ label: 'Ticker' });
  await office.getByRole('button', { name: 'New item' }).click();
  const form = office.locator('publish-detail');
  const bold = `Festival ${Date.now()}: `;
  await form.getByLabel('Bold part').fill(bold);
  await form.getByLabel('Plain part').fill('shuttle buses from 5 am.');
  // An hour ahead, to the minute, in the browser's local time.
  const at = new Date(Date.now() + 60 * 60_000);
  // The field takes two digits in each part, and getMonth counts from 0: 5 March at 9:07 must end
  // in -03-05T09:07.
  const pad = (n: number) => String(n).padStart(2, '0');
  await form
    .getByLabel(/Publish at/)
    .fill(
      `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`,
    );
  await form.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(form.getByRole('status')).toHaveText('Saved; it appears at its publish time.');
  await expect(office.locator('publish-list ion-item', { hasText: bold })).toContainText(
    'Scheduled',
  );

  const app = await phone(browser);
  // Loads the app afresh and waits for the ticker's answer before handing back the locator.
  // Without that wait, the check that the item is absent would pass on a ticker not yet filled.
  const tickerText = async () => {
    const answered = app.waitForResponse((r) => r.url().endsWith('/nodeapp/getdailyreports'));
    await app.goto('/');
    await answered;
    return app.locator('home-page .home-ticker-run');
  };
  await expect(await tickerText()).not.toContainText(bold.trim());

  // The service's clock moves past the publish time; nobody writes anything.
  writeFileSync(clockFile, String(61 * 60_000));
  // The publish time lost its seconds in the form, so it lies at most 60 minutes after the start,
  // and an offset of 61 minutes is past it. The text is compared as it stands in the DOM, whatever
  // the styling does to it.
  await expect(await tickerText()).toContainText(`${bold}shuttle buses from 5 am.`, {
    useInnerText: false,
  });
});

test('pictures dropped on a post go into its form, each with its own alternative text', async ({
  browser,
}) => {
  const office = await editor(browser);
  await office.locator('publish-list').getByLabel('Kind').selectOption({ label: 'Posts' });
  await office.getByRole('button', { name: 'New item' }).click();
  const form = office.locator('publish-detail');
  const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#b41' } })
    .jpeg()
    .toBuffer();
  // A DataTransfer can only be made inside the page, and raw bytes do not cross over as a plain
  // argument, so the JPEG travels as base64. The handle keeps the object in the page for the drop
  // event to carry.
  const dropped = await office.evaluateHandle((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'one.jpg', { type: 'image/jpeg' }));
    data.items.add(new File([bytes], 'two.jpg', { type: 'image/jpeg' }));
    data.items.add(new File(['GIF89a'], 'three.gif', { type: 'image/gif' }));
    return data;
  }, jpeg.toString('base64'));
  await form.locator('.publish-drop').dispatchEvent('drop', { dataTransfer: dropped });
  // Three files were dropped: the two JPEGs are taken and the GIF is refused with the alert, so
  // one bad file does not cost the others.
  await expect(form.locator('.publish-picture')).toHaveCount(2);
  await expect(form.getByRole('alert')).toHaveText('Pictures must be JPEG, PNG or WebP.');
  await expect(form.getByLabel(/Alternative text/)).toHaveCount(2);
  await expect(form.locator('.preview-post-pictures img')).toHaveCount(2);
});
