import sharp from 'sharp';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createCitizen } from '../support/account.js';
import { officeCli } from '../support/build-office.js';
import { acceptLink } from '../support/office.js';
import type { RunningService } from '../support/service.js';

// The inbox as staff work it all day: what arrives meanwhile, many at once, by address
// and by keyboard.

let seq = 0;
async function admin(
  browser: Browser,
  service: RunningService,
  opts: { clock?: boolean } = {},
): Promise<Page> {
  seq++;
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    `Inbox Admin ${seq}`,
    '--email',
    `inbox-${seq}-${Date.now()}@office.test`,
    '--role',
    'admin',
  ]);
  const link = /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)?.[1];
  expect(link).toBeTruthy();
  return acceptLink(browser, link!, opts);
}

let photo: string | undefined;
/** A grievance filed through the service as the app files it; its complaint is returned. */
async function file(
  request: APIRequestContext,
  service: RunningService,
  text: string,
): Promise<string> {
  photo ??= `data:image/jpeg;base64,${(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#37a' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
  const citizen = await createCitizen(request, service, { username: 'Inbox Citizen' });
  const complaint = `${text} ${Date.now()}-${seq++}`;
  const res = await request.post(`${service.url}/nodeapp/gredatapost`, {
    headers: { Authorization: `Bearer ${citizen.token}` },
    data: { complaint, imagedata: [{ reviewimg: photo, filetype: 'jpg' }] },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return complaint;
}

test('a grievance filed meanwhile shows a mark, and the list takes it in when asked', async ({
  browser,
  request,
  service,
}) => {
  const page = await admin(browser, service, { clock: true });
  const inbox = page.locator('grievance-inbox');
  await inbox.getByRole('searchbox').fill('Mill Lane');
  await expect(inbox).toContainText('No grievances match.');
  const complaint = await file(request, service, 'Broken streetlight on Mill Lane');
  // The list stays as it was until the member asks.
  await page.clock.fastForward('00:25');
  const mark = inbox.getByRole('button', { name: /^\d+ new$/ });
  await expect(mark).toBeVisible();
  await expect(inbox).not.toContainText(complaint);
  await mark.click();
  await expect(inbox.locator('ion-item', { hasText: complaint })).toBeVisible();
  await expect(mark).toHaveCount(0);
});

test('the inbox sorts as chosen and exports the list as filtered and sorted', async ({
  browser,
  request,
  service,
}) => {
  const older = await file(request, service, 'Sort check: older pothole');
  const newer = await file(request, service, 'Sort check: newer pothole');
  const page = await admin(browser, service);
  const inbox = page.locator('grievance-inbox');
  await inbox.getByRole('searchbox').fill('Sort check');
  const rows = inbox.locator('ion-item');
  await expect(rows.first()).toContainText(older);
  await inbox.getByLabel('Order').selectOption({ label: 'Newest first' });
  await expect(rows.first()).toContainText(newer);
  const link = inbox.getByRole('link', { name: 'Export CSV' });
  const href = await link.getAttribute('href');
  expect(href).toContain('sort=newest');
  const csv = await (await page.request.get(new URL(href!, page.url()).href)).text();
  const lines = csv.trim().split(/\r?\n/);
  expect(lines).toHaveLength(3);
  expect(lines[1]).toContain(newer);
  expect(lines[2]).toContain(older);
});

test('two grievances ticked are closed in one action, with one remark', async ({
  browser,
  request,
  service,
}) => {
  const first = await file(request, service, 'Bulk check: drain blocked');
  const second = await file(request, service, 'Bulk check: drain overflowing');
  const page = await admin(browser, service);
  const inbox = page.locator('grievance-inbox');
  await inbox.getByRole('searchbox').fill('Bulk check');
  for (const complaint of [first, second]) {
    await inbox.locator('.office-inbox-row', { hasText: complaint }).getByRole('checkbox').check();
  }
  const bar = inbox.locator('grievance-bulk-bar');
  await expect(bar).toContainText('2 selected');
  await bar.getByRole('combobox', { name: /^Action/ }).selectOption({ label: 'Change status' });
  await bar.getByRole('combobox', { name: /^Status/ }).selectOption({ label: 'Closed' });
  await bar.getByLabel('Reason for closing').selectOption({ label: 'Resolved' });
  await bar.getByLabel(/Public remark/).fill('The drain was cleared by the ward crew.');
  await bar.getByRole('button', { name: 'Apply to the selected' }).click();
  await expect(inbox.getByRole('status').last()).toHaveText('Done for 2 grievances.');
  await expect(bar.locator('section')).toHaveCount(0);
  await expect(inbox.getByRole('checkbox', { checked: true })).toHaveCount(0);
  for (const complaint of [first, second]) {
    await expect(inbox.locator('ion-item', { hasText: complaint })).toContainText('Closed');
  }
});
