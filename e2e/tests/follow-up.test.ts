/*
 * Plays both sides of a grievance against a running service: a citizen files it in the app, the
 * office answers it in its own screens, and the citizen's card must then show what the office did.
 * Each describe block starts its own service before its tests and stops it after them, so tests
 * within a block share stored data and find their own records by a complaint text with a
 * timestamp. `caseworker` opens the office side in a separate browser context, which lets both
 * people stay logged in at once. The last block files nothing and checks figures that its service
 * already holds.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.js';
import { createCitizen, dismissAlert, loginInBrowser } from '../support/account.js';
import { officeCli } from '../support/build-office.js';
import { figuresService, noonZone } from '../support/figures.js';
import { startService, type RunningService } from '../support/service.js';

const PASSWORD = 'harbour-violet-pencil-38';

/**
 * Makes a staff account on the command line, follows the link it prints and sets a password there.
 * The timestamp in the email keeps accounts apart, since both tests of the first block call this
 * against one service. The page lives in a context of its own, away from the citizen's session,
 * and the caller closes it through `office.context().close()`.
 */
async function caseworker(browser: Browser, service: RunningService): Promise<Page> {
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    'Ravi Caseworker',
    '--email',
    `ravi-${Date.now()}@office.test`,
    '--role',
    'caseworker',
  ]);
  // Takes the address up to the end of its `#link=` part out of the printed text. If none was
  // printed, `exec` gives null and `link` becomes undefined, so the check below fails there and
  // not later inside `goto`.
  const link = /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)?.[1];
  expect(link).toBeTruthy();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(link!);
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByLabel('The same password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password' }).click();
  // The split pane shows that the password was accepted. Callers search the inbox straight away,
  // so the page is handed over only after this.
  await expect(page.locator('ion-split-pane')).toBeVisible();
  return page;
}

test.describe('a citizen follows a grievance to the end', () => {
  let own: RunningService;
  test.beforeAll(async () => {
    own = await startService({
      appDir: process.env.E2E_APP_DIR,
      env: { NOTIFY_TIME_ZONE: noonZone() },
    });
  });
  test.afterAll(async () => {
    await own.stop();
  });

  test('closed with a remark, told by SMS, sees the history and the question, and reopens it', async ({
    page,
    browser,
    request,
  }) => {
    // Two browser sessions, a photo upload and a wait of up to ten seconds for the message all
    // fall in this one test, so it sets its own limit of 90 seconds.
    test.setTimeout(90_000);
    const citizen = await createCitizen(request, own, { username: 'Kavya Raman' });
    await loginInBrowser(page, citizen);
    await page.goto(`${own.url}/`);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const screen = page.locator('grievance-page');
    // The timestamp makes the text unique, so the `hasText` filters below find this one record in
    // the office's inbox and in the citizen's list.
    const complaint = `Broken water pipe on Mill Road ${Date.now()}`;
    await screen.locator('textarea').fill(complaint);
    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .toBuffer();
    // The file goes straight into the input element from memory, with no file dialog and no
    // picture on disk.
    await screen
      .locator('input[type=file]')
      .setInputFiles({ name: 'pipe.jpg', mimeType: 'image/jpeg', buffer: photo });
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');

    // The office closes it with a remark.
    const office = await caseworker(browser, own);
    const inbox = office.locator('grievance-inbox');
    await inbox.getByRole('searchbox').fill('Mill Road');
    const row = inbox.locator('ion-item', { hasText: complaint });
    await row.click();
    const detail = office.locator('grievance-detail');
    await expect(detail.locator('.office-quote').first()).toHaveText(complaint);
    // Matches G- and six digits, as in G-000012. An empty heading becomes '' and gives undefined,
    // which the next line catches; the later `ref!` relies on that check.
    const ref = ((await detail.locator('h2').textContent()) ?? '').match(/G-\d{6}/)?.[0];
    expect(ref).toBeTruthy();
    await detail.getByLabel('Status').selectOption({ label: 'Closed' });
    await detail.getByLabel('Reason for closing').selectOption({ label: 'Resolved' });
    await detail.getByLabel(/Public remark/).fill('The pipe was replaced by the ward crew.');
    await detail.getByRole('button', { name: 'Save answer' }).click();
    await expect(detail.getByRole('status')).toHaveText('Status saved.');

    // One message, with the reference and the status, through the file sender.
    const told = () =>
      own.sms().filter((m) => m.to === citizen.phonenumber && m.text.includes(ref!));
    // `told` reads the sent messages afresh on each poll. The phone number picks this citizen and
    // the reference picks this grievance, so messages about anything else do not count.
    await expect.poll(() => told().length, { timeout: 10_000 }).toBe(1);
    // Compared whole: the remark itself is not in the message, which sends the citizen to the app
    // to read it.
    expect(told()[0]?.text).toBe(
      `Your grievance ${ref} is now Closed. Open Kolvara Connect to read the office's remark.`,
    );

    // "Mine" shows the history, the "New" mark and the question.
    await page.goto(`${own.url}/`);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    await expect(screen.locator('.respond-card')).toContainText('How we respond');
    await screen.getByRole('tab', { name: 'Mine' }).click();
    const card = screen.locator('.sub-card', { hasText: complaint });
    await expect(card).toContainText(`Reference:\u00a0${ref}`);
    await expect(card.locator('.mine-new')).toHaveText('New');
    // An array of one pattern also demands exactly one history entry. The pattern has no anchors,
    // so the entry may hold more text around it.
    await expect(card.locator('.mine-history li')).toHaveText([
      /Status: Closed\. Kolvara Says: The pipe was replaced by the ward crew\./,
    ]);
    await expect(card.locator('.mine-question')).toContainText('Was this resolved?');
    await card.getByRole('button', { name: 'No' }).click();
    await card.getByLabel('What is still wrong? (optional)').fill('Still leaking');
    await card.getByRole('button', { name: 'Send' }).click();
    await dismissAlert(page, 'Your grievance is open again. The office has been told.');
    await expect(card.locator('.card-status')).toHaveText('Pending');
    // The reopening is added after the closing entry, so the history runs from oldest to newest.
    await expect(card.locator('.mine-history li').last()).toContainText(
      'Reopened by the citizen: Still leaking',
    );
    await expect(card.locator('.mine-question')).toHaveCount(0);

    // The office's inbox has it at the top, marked reopened.
    await inbox.getByRole('searchbox').fill('');
    // The inbox was loaded before the citizen reopened the grievance, so it has to be loaded
    // again. With the search emptied, the first row is the first of the whole list and not of a
    // filtered one.
    await office.reload();
    const first = office.locator('grievance-inbox ion-item').first();
    await expect(first).toContainText(complaint);
    await expect(first.locator('ion-badge', { hasText: 'Reopened' })).toBeVisible();
    await office.context().close();
  });

  test('another citizen says Me too; the office closes it with an after photo the citizen sees', async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    // The background colour is the one difference between the pictures, so the citizen's photo and
    // the office's after photo are not the same file.
    const photo = (background: string) =>
      sharp({ create: { width: 320, height: 240, channels: 3, background } })
        .jpeg()
        .toBuffer();
    const owner = await createCitizen(request, own, { username: 'Farida Khan' });
    const complaint = `Street light dark on Canal Lane ${Date.now()}`;
    // Filed over HTTP with the owner's token, so the owner needs no browser until the end of the
    // test. The photo travels inside the JSON as a base64 data URL.
    const filed = await request.post(`${own.url}/nodeapp/gredatapost`, {
      headers: { authorization: `Bearer ${owner.token}` },
      data: {
        complaint,
        imagedata: [
          { reviewimg: `data:image/jpeg;base64,${(await photo('#345')).toString('base64')}` },
        ],
      },
    });
    expect(filed.status()).toBe(200);

    // A neighbour with the same problem says so on the public list.
    const neighbour = await createCitizen(request, own, { username: 'Suresh Patil' });
    await loginInBrowser(page, neighbour);
    await page.goto(`${own.url}/`);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const screen = page.locator('grievance-page');
    const listed = screen.locator('.sub-card', { hasText: complaint });
    await listed.getByRole('button', { name: 'Me too' }).click();
    await dismissAlert(
      page,
      "Thank you. You will be told of this grievance's news, as its citizen is.",
    );
    await expect(listed).toContainText('Also reported by 1 other');
    // The button goes once it has been used, so the same neighbour cannot be counted again from
    // this card.
    await expect(listed.getByRole('button', { name: 'Me too' })).toHaveCount(0);

    // The office closes it as resolved with a photo of the work.
    const office = await caseworker(browser, own);
    const inbox = office.locator('grievance-inbox');
    await inbox.getByRole('searchbox').fill('Canal Lane');
    await inbox.locator('ion-item', { hasText: complaint }).click();
    const detail = office.locator('grievance-detail');
    await expect(detail.locator('.office-quote').first()).toHaveText(complaint);
    await expect(detail).toContainText('Also reported by 1 other.');
    await detail.getByLabel('Status').selectOption({ label: 'Closed' });
    await detail.getByLabel('Reason for closing').selectOption({ label: 'Resolved' });
    // Saved without a remark on purpose: closing must be refused. The chosen status and reason
    // outlast the refusal, as the second save below does not choose them again.
    await detail.getByRole('button', { name: 'Save answer' }).click();
    await expect(detail.getByRole('alert')).toHaveText(
      'Write a closing remark first: say what was done.',
    );
    await detail
      .getByLabel(/After photos of the work done/)
      .setInputFiles({ name: 'fixed.jpg', mimeType: 'image/jpeg', buffer: await photo('#ec3') });
    await detail.getByLabel(/Public remark/).fill('A new lamp was fitted.');
    await detail.getByRole('button', { name: 'Save answer' }).click();
    await expect(detail.getByRole('status')).toHaveText('Status saved.');
    await expect(detail.getByRole('img', { name: 'After photo 1' })).toHaveCount(1);
    await office.context().close();

    // The citizen's own card shows the after photo beside theirs, and asks against it.
    const ownerPage = await (await browser.newContext()).newPage();
    // `page` still holds the neighbour's session, so the owner logs in on a page from a context of
    // its own.
    await loginInBrowser(ownerPage, owner);
    await ownerPage.goto(`${own.url}/`);
    await ownerPage.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const mine = ownerPage.locator('grievance-page');
    await mine.getByRole('tab', { name: 'Mine' }).click();
    const card = mine.locator('.sub-card', { hasText: complaint });
    await expect(card).toContainText("After the office's work:");
    const after = card.getByRole('img', { name: 'After photo 1' });
    await expect(after).toBeVisible();
    // A picture that failed to load can still count as visible, but its natural width is 0. A
    // larger width shows that the image was really fetched and decoded.
    expect(await after.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(card).toContainText('Also reported by 1 other');
    await expect(card.locator('.mine-question')).toContainText('Was this resolved?');
    await ownerPage.context().close();
  });
});

test.describe('how the office responds, by category', () => {
  let own: RunningService;
  test.beforeAll(async () => {
    own = await figuresService();
  });
  test.afterAll(async () => {
    await own.stop();
  });

  test('the card lists the categories that received most, and every one on asking', async ({
    page,
    request,
  }) => {
    // This citizen files no grievance, so the counts expected below stay as the service started
    // with them.
    await loginInBrowser(page, await createCitizen(request, own, { username: 'Meera Joshi' }));
    await page.goto(`${own.url}/`);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const card = page.locator('grievance-page .respond-card');
    await expect(card.getByRole('heading', { name: 'By category' })).toBeVisible();
    const rows = card.locator('.respond-categories li');
    // The array fixes both the number of rows and their order, by grievances received: 6, 5, 4.
    // Patterns are matched against the raw text, hence the `\s` parts, and the anchors make sure
    // that Water shows no figure after its count.
    await expect(rows).toHaveText([
      /^\s*Roads\s+Grievances received: 6 · Closed within 30 days: 100% · Median time to close: 10 minutes · Closed with photos of the work: 0% · Reopened: 0% · Resolution rate: 100%\s*$/,
      // None closed: only what it received.
      /^\s*Water\s+Grievances received: 5\s*$/,
      /^\s*Sanitation\s+Grievances received: 4 · Closed within 30 days: 100% · Median time to close: 10 minutes · Closed with photos of the work: 0% · Reopened: 50% · Resolution rate: 50%\s*$/,
    ]);
    // The demo's grievances, without a category, are under Other.
    const more = card.getByRole('button', { name: 'Show all 5 categories' });
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await more.click();
    await expect(rows).toHaveCount(5);
    await expect(rows.last()).toContainText(/Electricity\s+Grievances received: 1/);
    // Looked up by its new name, because the `more` locator searches by the old label and finds
    // nothing once the list is open.
    await expect(card.getByRole('button', { name: 'Show fewer' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    // The picture is only written to the temporary folder; nothing is compared with it.
    await card.screenshot({
      path: join(process.env.TMPDIR ?? '/tmp', 'respond-card-390x844.png'),
    });
    // Runs while the list is open, so the two extra rows are examined too. Lesser findings are let
    // through.
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turned into short strings, so that a failure prints the rule and the elements concerned
    // instead of whole result objects.
    expect(
      serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
    await card.getByRole('button', { name: 'Show fewer' }).click();
    await expect(rows).toHaveCount(3);
  });
});
