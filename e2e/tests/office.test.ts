/*
 * Follows work between the citizen's app and the staff console, each in a browser session of its
 * own. The first test carries one grievance from the form to the answer on the citizen's card and
 * makes an administrator, a caseworker and a template on the way; each step uses what an earlier
 * one made, so the order matters. The second releases login codes for a phone number and then
 * reads the entry in the audit list. The time in complaints and e-mail addresses keeps runs apart.
 */
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.js';
import { createCitizen, dismissAlert, loginInBrowser } from '../support/account.js';
import { officeCli } from '../support/build-office.js';
import { OFFICE_PASSWORD as PASSWORD, acceptLink, section } from '../support/office.js';

test('an admin made on the command line adds a caseworker, who answers a citizen', async ({
  page,
  browser,
  request,
  service,
}) => {
  test.setTimeout(60_000);
  // The citizen files a grievance through the app.
  const citizen = await createCitizen(request, service, { username: 'Kavya Raman' });
  await loginInBrowser(page, citizen);
  await page.goto('/');
  await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
  const screen = page.locator('grievance-page');
  const complaint = `Open manhole on Canal Street ${Date.now()}`;
  await screen.locator('textarea').fill(complaint);
  // The width of 640 is expected again when the caseworker opens the photo, so the two numbers
  // change together.
  const photo = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#37a' },
  })
    .jpeg()
    .toBuffer();
  await screen
    .locator('input[type=file]')
    .setInputFiles({ name: 'manhole.jpg', mimeType: 'image/jpeg', buffer: photo });
  await screen.getByRole('button', { name: 'Submit' }).click();
  await dismissAlert(page, 'Data Submitted');

  // The first admin comes from the command line.
  const email = `asha-${Date.now()}@office.test`;
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Asha Admin',
    '--email',
    email,
    '--role',
    'admin',
  ]);
  // A missing link leaves this undefined, and the expectation below reports it before it is used.
  const adminLink = /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)?.[1];
  expect(adminLink).toBeTruthy();
  const admin = await acceptLink(browser, adminLink!);

  await section(admin, 'Staff');
  await admin.getByRole('button', { name: 'Add staff member' }).click();
  await admin.getByLabel('Name').fill('Ravi Caseworker');
  await admin.getByLabel('E-mail').fill(`ravi-${Date.now()}@office.test`);
  // No role is given unasked: the form waits for one.
  await expect(admin.getByLabel('Caseworker')).not.toBeChecked();
  // Name and e-mail are filled in by now, so the missing role is all that can keep the button
  // disabled.
  await expect(admin.getByRole('button', { name: 'Add and make link' })).toBeDisabled();
  await admin.getByLabel('Caseworker').check();
  await admin.getByRole('button', { name: 'Add and make link' }).click();
  // The link is shown on the page for the administrator to pass on. Reading its text waits for the
  // element, which comes only after the form is sent.
  const workerLink = (await admin.locator('[data-link]').textContent())?.trim();
  expect(workerLink).toMatch(/\/office\/#link=/);
  await expect(admin.locator('staff-list')).toContainText('Ravi Caseworker');

  // The link works once.
  const worker = await acceptLink(browser, workerLink!);
  // Opened in the caseworker's own session. The used link still shows the password form, and the
  // refusal comes only when a password is submitted.
  const reused = await worker.context().newPage();
  await reused.goto(workerLink!);
  await reused.getByLabel('New password').fill(PASSWORD);
  await reused.getByLabel('The same password again').fill(PASSWORD);
  await reused.getByRole('button', { name: 'Set password' }).click();
  await expect(reused.getByRole('alert')).toContainText('This link was used already');
  await reused.close();

  await section(worker, 'Templates');
  await worker.getByRole('button', { name: 'New template' }).click();
  // This status decides when the template is offered: its chip is used further down, after Closed
  // has been chosen for the grievance.
  await worker.getByLabel('For status').selectOption({ label: 'Closed' });
  await worker.getByLabel('Title').fill('Mended');
  await worker
    .getByLabel('Remark')
    .fill('The ward crew covered the manhole. Thank you for telling us.');
  await worker.getByRole('button', { name: 'Save template' }).click();
  await expect(worker.locator('template-list')).toContainText('Mended');

  await section(worker, 'Grievances');
  await worker.locator('grievance-inbox').getByRole('searchbox').fill('Canal Street');
  const row = worker.locator('grievance-inbox ion-item', { hasText: complaint });
  // The search is by street and the row is picked by the full complaint, so a count of one also
  // rules out the grievance being listed twice.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Pending');
  await row.click();
  const detail = worker.locator('grievance-detail');
  await expect(detail.locator('.office-quote').first()).toHaveText(complaint);
  // The original photo is served to staff.
  await expect
    .poll(() =>
      detail.locator('.office-photos img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(640);

  await detail.getByLabel('Assign to').selectOption({ label: 'Ravi Caseworker' });
  await detail.getByRole('button', { name: 'Assign' }).click();
  await expect(detail.getByRole('status')).toHaveText('Assignment saved.');
  // Assigning moves the status from Pending to Assigned by itself, which is why the history below
  // starts from Assigned.
  await expect(detail.locator('h2')).toContainText('Assigned');

  await detail.getByLabel('Status').selectOption({ label: 'Closed' });
  await detail.getByLabel('Reason for closing').selectOption({ label: 'Resolved' });
  // The chip supplies the remark from the template, so none is typed here; the answer is sent only
  // by the button that follows.
  await detail.locator('ion-chip', { hasText: 'Mended' }).click();
  await detail.getByRole('button', { name: 'Save answer' }).click();
  await expect(detail.getByRole('status')).toHaveText('Status saved.');
  await expect(detail.locator('.office-history')).toContainText(
    'Status Assigned → Closed (Resolved)',
  );
  // The row in the list takes on the new status without a reload or a new search.
  await expect(row).toContainText('Closed');

  // The citizen's own card shows the outcome and the reference.
  await page.goto('/');
  await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
  const card = page.locator('grievance-page .sub-card', { hasText: complaint });
  await card.scrollIntoViewIfNeeded();
  await expect(card.locator('.card-status')).toHaveText('Closed');
  // The whole text is compared. The template holds only what follows the colon; the words before
  // it are added for the citizen.
  await expect(card.locator('.card-remark-text')).toHaveText(
    'Kolvara Says: The ward crew covered the manhole. Thank you for telling us.',
  );
  // The pattern asks for six digits and is not anchored after them, so a longer number would match
  // as well.
  await expect(card).toContainText(/Reference:\s*G-\d{6}/);
});

test("an admin releases a citizen's login codes for the day, and the audit shows it", async ({
  browser,
  request,
  service,
}) => {
  const citizen = await createCitizen(request, service);
  const email = `release-${Date.now()}@office.test`;
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Mala Admin',
    '--email',
    email,
    '--role',
    'admin',
  ]);
  const admin = await acceptLink(
    browser,
    /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)![1]!,
  );

  await section(admin, 'Staff');
  const form = admin.locator('code-release');
  const release = form.getByRole('button', { name: 'Release codes' });
  // Five digits are not enough for a phone number, so the form does not let the request be made at
  // all.
  await form.getByLabel('Phone number').fill('12345');
  await expect(release).toBeDisabled();
  // A number nobody has is refused in words.
  await form.getByLabel('Phone number').fill('6000000001');
  // This number has the right length, so the button can be clicked and the refusal comes as an
  // answer, unlike the short one above.
  await release.click();
  await expect(form.getByRole('alert')).toHaveText('Not released: no citizen has this number.');
  await form.getByLabel('Phone number').fill(citizen.phonenumber);
  await release.click();
  // The same form is used again straight after the refusal, so an earlier error does not block a
  // later release.
  await expect(form.getByRole('status')).toHaveText(
    `Login codes can be sent to ${citizen.phonenumber} again today.`,
  );

  await section(admin, 'Audit');
  // The newest entry is expected at the top, so nothing else that is audited may happen between
  // the release and this look. The entry names the account by its id, not by the phone number
  // typed in the form.
  await expect(admin.locator('audit-list ion-item').first()).toContainText(
    `account.code_release · account ${citizen.id}`,
  );
});
