/*
 * Follows a citizen's rights over their data through the app: consent at sign-up, consent to a
 * changed notice, viewing and correcting the record, downloading it, and erasure. Most tests act
 * on the screen and then ask the service with citizenAnswer, so a change that shows only in the
 * app does not pass. The profile tests share openProfile, which logs the citizen in and hands back
 * the block they work on. The test that publishes a new notice starts a service of its own and
 * must stop it, because a notice applies to every citizen of a service.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import {
  agreeToNotice,
  citizenAnswer,
  createCitizen,
  dismissAlert,
  logInCitizen,
  openLoggedIn,
  storedSession,
  uniquePhone,
  type Citizen,
} from '../support/account.js';
import { officeCli } from '../support/build-office.js';
import { acceptLink } from '../support/office.js';
import { startService, type RunningService } from '../support/service.js';
import { settled, trackRequests } from '../support/settle.js';

/**
 * The checkbox is found by this wording, so a change of the text in the app has to be made here
 * too.
 */
const AGREE = 'I have read the privacy notice and agree to it.';

test('sign-up shows the notice, is refused without the box ticked, and records the consent', async ({
  page,
  request,
  service,
}) => {
  await page.goto('/#/signup');
  const signup = page.locator('signup-page');
  const box = signup.getByRole('checkbox', { name: AGREE });
  // Unticked when the form opens: agreeing has to be the citizen's own act.
  await expect(box).toBeEnabled();
  await expect(box).not.toBeChecked();
  await expect(signup.getByText(/^We keep your name, phone number and address/)).toBeVisible();

  // The full text, in the app's language, over the form.
  await signup.getByRole('button', { name: 'Read the privacy notice' }).click();
  const modal = page.locator('ion-modal.notice-modal');
  await expect(modal.getByRole('heading', { name: 'Privacy notice' })).toBeVisible();
  await expect(modal.locator('.notice-text')).toContainText('What we keep and why');
  await modal.getByRole('button', { name: 'Close' }).click();
  await expect(modal).toHaveCount(0);

  const phone = uniquePhone();
  await signup.getByPlaceholder('User Name').fill('Meera Pillai');
  await signup.getByPlaceholder('Please Enter Your Address..').fill('3 Temple Street');
  await signup.getByPlaceholder('PhoneNumber').fill(phone);
  // Counting starts with the form already complete, so the missing tick is the only thing that can
  // hold the request back.
  let signUps = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/sigupdatadetails')) signUps++;
  });
  await signup.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await dismissAlert(page, 'Please accept the privacy notice.');
  expect(signUps).toBe(0);
  await expect(signup.getByPlaceholder('User Name')).toHaveValue('Meera Pillai');
  await expect(signup.getByPlaceholder('PhoneNumber')).toHaveValue(phone);

  // The version is asked of the service and not written down here, so the test keeps working when
  // the notice gets a new version.
  const notice = await request.get(`${service.url}/nodeapp/getprivacynotice`);
  const [{ version }] = ((await notice.json()) as { data: [{ version: number }] }).data;
  await agreeToNotice(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/sigupdatadetails'));
  await signup.getByRole('button', { name: 'Sign Up', exact: true }).click();
  // The consent is sent as the number of the version shown, not as a plain yes, so it stays known
  // which text was agreed to.
  expect((await sent).postDataJSON()).toMatchObject({
    phonenumber: Number(phone),
    consent: version,
  });
  await dismissAlert(page, 'successfully sign up');

  // The ledger holds the consent to the version shown, from this day.
  const citizen = await logInCitizen(request, service, phone);
  const profile = await citizenAnswer(request, service, citizen, 'getmyprofile');
  expect(profile).toMatchObject({ consented_version: version, consent_needed: null });
  // Compares only the first ten characters, the YYYY-MM-DD part, so the time of day plays no part.
  expect(String(profile.consented_at).slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
});

/** An admin's console page, for the office's side of a test. */
async function adminPage(browser: Browser, service: RunningService): Promise<Page> {
  // Adds a member of staff through the office's command line; the time and a random number in the
  // email keep repeated calls from clashing. The caller closes the context of the returned page.
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Nisha Admin',
    '--email',
    `nisha-${Date.now()}-${Math.random()}@office.test`,
    '--role',
    'admin',
  ]);
  // Picks the link out of the printed text. If none was printed, exec gives null and this line
  // throws, since the exclamation marks exist only for the type checker.
  return acceptLink(browser, /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)![1]!);
}

test('a notice published as needing consent is asked about once per start, until agreed to', async ({
  browser,
  request,
}) => {
  // One minute covers the whole test, including the start of its own service and several starts of
  // the app.
  test.setTimeout(60_000);
  // A service of its own: the new notice would ask every other test's citizens again.
  const service = await startService({ appDir: process.env.E2E_APP_DIR });
  try {
    // Created before the new notice is published, so the citizen has agreed to the older version
    // and the change concerns them.
    const citizen = await createCitizen(request, service);
    const admin = await adminPage(browser, service);
    // The time makes the sentence unique, so finding it on screen proves that the new text is
    // shown and not the earlier one.
    const marker = `Revised ${Date.now()}: photos are now kept for one year.`;
    // admin.request shares its cookies with the admin's page, so this posts as the logged-in
    // admin. The Origin header is set by hand, as no page is sending the request.
    const published = await admin.request.post(`${service.url}/office/api/rights/notices`, {
      headers: { Origin: service.url },
      data: { en: `Privacy notice\n\n${marker}`, needs_consent: true },
    });
    expect(published.ok()).toBe(true);
    await admin.context().close();

    // A context with its own baseURL, so that '/' leads to this test's service.
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    // Comes before the page first loads anything; settled is used on this page further down.
    trackRequests(page, service.url);
    await openLoggedIn(page, citizen);
    const modal = page.locator('ion-modal.notice-modal');
    await expect(
      modal.getByText('The privacy notice has changed.', { exact: false }),
    ).toBeVisible();
    await expect(modal.locator('.notice-text')).toContainText(marker);
    // Not now: still logged in, and not asked again in this run.
    await modal.getByRole('button', { name: 'Not now' }).click();
    await expect(modal).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Log Out' })).toBeVisible();
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await expect(page.locator('about-page')).toBeVisible();
    await settled(page);
    await expect(modal).toHaveCount(0);
    // 'Not now' only puts the question off: at the service the consent is still outstanding.
    expect(await citizenAnswer(request, service, citizen, 'getconsentstatus')).toMatchObject({
      consent_needed: expect.any(Number),
    });

    // The next start asks again; agreeing records it, and the start after asks nothing.
    await page.goto('/');
    await expect(modal.locator('.notice-text')).toContainText(marker);
    const given = page.waitForResponse((r) => r.url().endsWith('/giveconsent'));
    await modal.getByRole('button', { name: 'I agree' }).click();
    expect((await given).ok()).toBe(true);
    await expect(modal).toHaveCount(0);
    const status = await citizenAnswer(request, service, citizen, 'getconsentstatus');
    // Both values come from the same answer, so this holds whatever number the new version was
    // given.
    expect(status).toMatchObject({ consent_needed: null, consented_version: status.version });
    // That no notice appears means something only once the app has had its answer about the
    // consent, so the test waits for it before looking.
    const asked = page.waitForResponse((r) => r.url().endsWith('/getconsentstatus'));
    await page.goto('/');
    await asked;
    await settled(page);
    await expect(modal).toHaveCount(0);
    await context.close();
  } finally {
    // Runs when a check above fails too, so the service is not left running after the test.
    await service.stop();
  }
});

/**
 * Waits for the heading before returning, so the callers find the block filled in. The result is a
 * locator that is looked up anew at each use, so it stays usable when the block is drawn again.
 */
async function openProfile(page: Page, citizen: Citizen) {
  await openLoggedIn(page, citizen);
  await page.getByRole('img', { name: 'Profile' }).click();
  const block = page.locator('profile-page data-rights-block');
  await expect(
    block.getByRole('heading', { name: 'What the office holds about you' }),
  ).toBeVisible();
  return block;
}

test('the profile shows what the office holds and takes a correction of name and address', async ({
  page,
  request,
  service,
}) => {
  const citizen = await createCitizen(request, service, {
    username: 'Ravi Kumar',
    address: 'Old Lane 1',
  });
  const block = await openProfile(page, citizen);
  // Finds a row by any part of its text, upper or lower case, its value included. A name or
  // address in the test data must therefore not contain another row's label, or two rows would
  // match.
  const row = (name: string) =>
    block.locator('.rights-row').filter({ hasText: name }).locator('dd');
  await expect(row('Name')).toHaveText('Ravi Kumar');
  await expect(row('Mobile number')).toHaveText(citizen.phonenumber);
  await expect(row('Address')).toHaveText('Old Lane 1');
  await expect(row('Grievances sent')).toHaveText('0');
  await expect(row('Ideas shared')).toHaveText('0');
  await expect(row('Account since')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await expect(row('Privacy notice agreed to')).toHaveText(/^Version \d+, on [A-Z][a-z]{2} \d/);
  await expect(block.getByText(/Questions or complaints about your data: \S/)).toBeVisible();

  await block.getByRole('button', { name: 'Correct name or address' }).click();
  const name = block.getByRole('textbox', { name: 'Name' });
  await expect(name).toHaveValue('Ravi Kumar');
  // As at sign-up: a name is needed, and its field takes only a name's characters.
  await name.fill('');
  await block.getByRole('button', { name: 'Save' }).click();
  await dismissAlert(page, 'Enter the details');
  // The digit and the exclamation mark are dropped, but the spaces on both sides of the 2 stay,
  // which gives the double space expected below.
  await name.pressSequentially('Ravi 2 Kumaran!');
  await expect(name).toHaveValue('Ravi  Kumaran');
  await name.fill('Ravi Kumaran');
  await block.getByRole('textbox', { name: 'Address' }).fill('New Lane 7\nWard 2');
  await block.getByRole('button', { name: 'Save' }).click();
  await dismissAlert(page, 'Your details have been corrected.');
  await expect(row('Name')).toHaveText('Ravi Kumaran');
  await expect(page.locator('profile-page .profile-name')).toHaveText('Ravi Kumaran');
  // The correction has to reach the copy kept on the device as well as the rows and the heading;
  // the last check then asks the service itself.
  expect(await storedSession(page)).toMatchObject({
    usr_nm: 'Ravi Kumaran',
    usr_address: 'New Lane 7\nWard 2',
  });
  expect(await citizenAnswer(request, service, citizen, 'getmyprofile')).toMatchObject({
    username: 'Ravi Kumaran',
    address: 'New Lane 7\nWard 2',
  });
});

test('"Download my data" saves a ZIP archive with data.json', async ({
  page,
  request,
  service,
}) => {
  const citizen = await createCitizen(request, service, { username: 'Zoya Khan' });
  const block = await openProfile(page, citizen);
  // Waiting starts before the click, as the download may begin at once.
  const download = page.waitForEvent('download');
  await block.getByRole('button', { name: 'Download my data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^my-data-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() resolves once the download is complete, so the archive is read whole. It is unpacked in
  // memory into a map from entry name to bytes.
  const entries = unzipSync(new Uint8Array(readFileSync(await file.path())));
  expect(Object.keys(entries)).toContain('data.json');
  expect(strFromU8(entries['data.json']!)).toContain('Zoya Khan');
  await expect(block.getByRole('button', { name: 'Download my data' })).toBeEnabled();
});

test('deleting the account shows the erasure pending, and it can be called off; so can a withdrawal', async ({
  page,
  request,
  service,
}) => {
  const citizen = await createCitizen(request, service);
  const block = await openProfile(page, citizen);
  await block.getByRole('button', { name: 'Delete my account' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toContainText('erased in 48 hours');
  // The box starts unticked, so one click chooses the wider erasure. It decides both the
  // remove_submissions value in the request and the wording of the pending message.
  await alert.getByRole('checkbox', { name: 'Also remove my grievances and ideas' }).click();
  const asked = page.waitForRequest((r) => r.url().endsWith('/deletemyaccount'));
  await alert.getByRole('button', { name: 'Delete my account' }).click();
  expect((await asked).postDataJSON()).toEqual({ remove_submissions: true });
  const pending = block.getByRole('status');
  await expect(pending).toHaveText(
    /Your account, your grievances and your ideas will be erased on [A-Z][a-z]{2} \d/,
  );
  const due = (await citizenAnswer(request, service, citizen, 'getconsentstatus')).erasure_due_at;
  // Forty-seven hours and not the promised forty-eight, because some time has passed since the
  // request: a due time set 48 hours ahead is a few seconds short of that by now.
  expect(Date.parse(String(due)) - Date.now()).toBeGreaterThan(47 * 3600_000);

  await block.getByRole('button', { name: 'Cancel deletion' }).click();
  await dismissAlert(page, 'The deletion has been cancelled. Your account stays.');
  await expect(pending).toHaveCount(0);
  await expect(block.getByRole('button', { name: 'Delete my account' })).toBeVisible();
  expect(await citizenAnswer(request, service, citizen, 'getconsentstatus')).toMatchObject({
    erasure_due_at: null,
  });

  // Withdrawing consent schedules the same erasure; agreeing again stops it.
  await block.getByRole('button', { name: 'Withdraw consent' }).click();
  await expect(alert.locator('.alert-message')).toContainText('Without your consent');
  // Withdrawing offers no choice about grievances and ideas, which is why the pending message
  // below speaks of the account alone.
  await expect(alert.getByRole('checkbox')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Withdraw consent' }).click();
  await expect(pending).toHaveText(/Your account will be erased on /);
  // The withdrawal takes effect on the consent at once, while the erasure it leads to is still
  // pending.
  await expect(
    block.locator('.rights-row').filter({ hasText: 'Privacy notice agreed to' }).locator('dd'),
  ).toHaveText('Not agreed to yet');
  await block.getByRole('button', { name: 'Cancel deletion' }).click();
  await dismissAlert(page, 'The deletion has been cancelled. Your account stays.');
  // Cancelling lifts the erasure but does not bring the consent back; that takes agreeing to the
  // notice again, here from the profile.
  await block.getByRole('button', { name: 'Read the privacy notice' }).click();
  await page.locator('ion-modal.notice-modal').getByRole('button', { name: 'I agree' }).click();
  // The button's return shows that the app has taken in the new consent, so the service is asked
  // only after that.
  await expect(block.getByRole('button', { name: 'Withdraw consent' })).toBeVisible();
  expect(await citizenAnswer(request, service, citizen, 'getconsentstatus')).toMatchObject({
    consent_needed: null,
    erasure_due_at: null,
  });
});

test("the About screen names the office's contact for data questions when asked", async ({
  page,
}) => {
  // Opened without a login: the contact has to be within reach of someone who has no account.
  await page.goto('/#/about');
  const about = page.locator('about-page');
  await about.getByRole('button', { name: 'Questions about your data?' }).click();
  // toHaveText with a string compares the whole text, so the line must hold this sentence and
  // nothing more.
  await expect(about.getByRole('status')).toHaveText(
    'Questions or complaints about your data: The Grievance Officer, Office of Kolvara, Ondrelam Trust (ZQD)',
  );
});
