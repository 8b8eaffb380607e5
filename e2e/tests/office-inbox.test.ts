/*
 * Works the staff inbox in a real browser while grievances are filed over HTTP behind it. Each
 * test signs in an administrator made by the command-line tool and files grievances as fresh
 * citizens; the complaint text that comes back is unique and is what the test looks for in the
 * rows. Searching for a phrase of the test's own keeps other tests' grievances out of its counts
 * and orders, so a new test needs a new phrase. The helpers share one counter and one cached
 * photo, and the newest e-mail address is kept for a second sign-in.
 */
import sharp from 'sharp';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createCitizen } from '../support/account.js';
import { officeCli } from '../support/build-office.js';
import { OFFICE_PASSWORD, acceptLink } from '../support/office.js';
import type { RunningService } from '../support/service.js';

// The inbox as staff work it all day: what arrives meanwhile, many at once, by address
// and by keyboard.

let seq = 0;
/** The e-mail address of the admin made last, for a sign-in of their own. */
let lastEmail = '';
/**
 * Makes an administrator with the command-line tool and returns the page that acceptLink gives for
 * the printed link. The counter and the time together keep the address new on each call. Each call
 * overwrites lastEmail, so a test that needs the address copies it before calling again.
 */
async function admin(
  browser: Browser,
  service: RunningService,
  opts: { clock?: boolean } = {},
): Promise<Page> {
  seq++;
  lastEmail = `inbox-${seq}-${Date.now()}@office.test`;
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    `Inbox Admin ${seq}`,
    '--email',
    lastEmail,
    '--role',
    'admin',
  ]);
  // Picks the link out of whatever the tool printed, up to the end of the token after #link=. If
  // there is none, link is undefined and the expectation below reports it before acceptLink is
  // called.
  const link = /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)?.[1];
  expect(link).toBeTruthy();
  return acceptLink(browser, link!, opts);
}

/**
 * Filled by the first call of file and reused by later ones; no test here looks at the picture
 * itself.
 */
let photo: string | undefined;
/** A grievance filed through the service as the app files it; its complaint is returned. */
async function file(
  request: APIRequestContext,
  service: RunningService,
  text: string,
): Promise<string> {
  // The JPEG is encoded only while photo is unset. It travels as a data URL inside the JSON body,
  // not as a multipart upload.
  photo ??= `data:image/jpeg;base64,${(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#37a' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
  const citizen = await createCitizen(request, service, { username: 'Inbox Citizen' });
  // The counter is shared with admin and rises on each call, so two complaints made in the same
  // millisecond still differ, ending for example in -3 and -4. Rows are found by this text, and
  // hasText matches substrings, so the ending is what singles one out.
  const complaint = `${text} ${Date.now()}-${seq++}`;
  const res = await request.post(`${service.url}/nodeapp/gredatapost`, {
    headers: { Authorization: `Bearer ${citizen.token}` },
    data: { complaint, imagedata: [{ reviewimg: photo, filetype: 'jpg' }] },
  });
  // The response body is the failure message, so a refusal shows what the service answered and not
  // just that ok was false.
  expect(res.ok(), await res.text()).toBe(true);
  return complaint;
}

test('a grievance filed meanwhile shows a mark, and the list takes it in when asked', async ({
  browser,
  request,
  service,
}) => {
  // Only this test asks for the clock option, as it is the only one here that moves the page's
  // time by hand.
  const page = await admin(browser, service, { clock: true });
  const inbox = page.locator('grievance-inbox');
  // An empty result before anything is filed proves that the list was loaded without the
  // grievance, so whatever turns up later came in meanwhile.
  await inbox.getByRole('searchbox').fill('Mill Lane');
  await expect(inbox).toContainText('No grievances match.');
  const complaint = await file(request, service, 'Broken streetlight on Mill Lane');
  // The list stays as it was until the member asks.
  await page.clock.fastForward('00:25');
  // Anchored at both ends, the pattern fits "1 new" or "12 new", however many grievances have come
  // in, but not a longer name that contains those words.
  const mark = inbox.getByRole('button', { name: /^\d+ new$/ });
  await expect(mark).toBeVisible();
  // Checked only once the mark is visible. Earlier the complaint would be missing simply because
  // the inbox had not noticed it, and the check would prove nothing.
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
  // Filed one after the other, not in parallel, so that which one is older is known.
  const older = await file(request, service, 'Sort check: older pothole');
  const newer = await file(request, service, 'Sort check: newer pothole');
  const page = await admin(browser, service);
  const inbox = page.locator('grievance-inbox');
  await inbox.getByRole('searchbox').fill('Sort check');
  const rows = inbox.locator('ion-item');
  // The oldest comes first before any choice is made, so a list that ignored the choice below
  // would fail the next check on the first row.
  await expect(rows.first()).toContainText(older);
  await inbox.getByLabel('Order').selectOption({ label: 'Newest first' });
  await expect(rows.first()).toContainText(newer);
  const link = inbox.getByRole('link', { name: 'Export CSV' });
  // The attribute is read once, without retrying, so the wait for the reordered rows has to come
  // first; by then the choice has taken effect.
  const href = await link.getAttribute('href');
  expect(href).toContain('sort=newest');
  // The page's own request context shares its cookies, so the export is fetched as the signed-in
  // administrator. Resolving against the page address lets the href be relative.
  const csv = await (await page.request.get(new URL(href!, page.url()).href)).text();
  const lines = csv.trim().split(/\r?\n/);
  // One heading line and one line for each of the two grievances. A larger count would mean that
  // the search was not applied to the export.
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
  // The tick box is looked up in the row around the item, not in ion-item as elsewhere, because
  // the row is what holds both.
  for (const complaint of [first, second]) {
    await inbox.locator('.office-inbox-row', { hasText: complaint }).getByRole('checkbox').check();
  }
  const bar = inbox.locator('grievance-bulk-bar');
  await expect(bar).toContainText('2 selected');
  // Filled in from the action down to the remark, since each later field depends on the choices
  // before it: a reason for closing has meaning only once the status is Closed.
  await bar.getByRole('combobox', { name: /^Action/ }).selectOption({ label: 'Change status' });
  await bar.getByRole('combobox', { name: /^Status/ }).selectOption({ label: 'Closed' });
  await bar.getByLabel('Reason for closing').selectOption({ label: 'Resolved' });
  await bar.getByLabel(/Public remark/).fill('The drain was cleared by the ward crew.');
  await bar.getByRole('button', { name: 'Apply to the selected' }).click();
  // Takes the last status message in case the inbox holds several; a locator that matches more
  // than one element would fail in strict mode.
  await expect(inbox.getByRole('status').last()).toHaveText('Done for 2 grievances.');
  // Once applied, the bar's section goes and the ticks are cleared, so no grievance stays selected
  // for a next action.
  await expect(bar.locator('section')).toHaveCount(0);
  await expect(inbox.getByRole('checkbox', { checked: true })).toHaveCount(0);
  for (const complaint of [first, second]) {
    await expect(inbox.locator('ion-item', { hasText: complaint })).toContainText('Closed');
  }
});

test('a link to a grievance with filters opens the same place, after a reload and after sign-in; back goes back', async ({
  browser,
  request,
  service,
}) => {
  const first = await file(request, service, 'Address check: water main burst');
  const second = await file(request, service, 'Address check: water tap dry');
  const page = await admin(browser, service);
  // Copied now because lastEmail always holds the newest administrator; the colleague further down
  // signs in with this same account.
  const email = lastEmail;
  const inbox = page.locator('grievance-inbox');
  await inbox.getByRole('searchbox').fill('Address check');
  await expect(inbox.locator('ion-item')).toHaveCount(2);
  await inbox.getByLabel('Status').selectOption({ label: 'Pending' });
  // The search and filter live in the hash, where the space in "Address check" is written as a
  // plus. The pattern escapes it, as a bare plus would mean repetition.
  await expect(page).toHaveURL(/#\/grievances\?q=Address\+check&status=pending$/);
  await inbox.locator('ion-item', { hasText: first }).click();
  const detail = page.locator('grievance-detail');
  // The service hands out the reference and file returns only the complaint text, so it is read
  // from the heading.
  const firstRef = (await detail.locator('h2').textContent())!.match(/G-\d+/)![0];
  // Opening an item adds its reference to the path and keeps the query. The backslashes are
  // doubled because the pattern is built from a string.
  await expect(page).toHaveURL(
    new RegExp(`#/grievances/${firstRef}\\?q=Address\\+check&status=pending$`),
  );
  await inbox.locator('ion-item', { hasText: second }).click();
  await expect(detail).toContainText(second);
  const secondAddress = page.url();

  await page.reload();
  await expect(page.locator('grievance-detail')).toContainText(second);
  await expect(inbox.getByRole('searchbox')).toHaveValue('Address check');
  // The option labelled Pending has the value 0 in the page, while the address spells the same
  // status as pending.
  await expect(inbox.getByLabel('Status')).toHaveValue('0');
  await expect(inbox.locator('[aria-current="true"]')).toContainText(second);

  // Back: the previous item, then the list as filtered with none open, then the search alone.
  await page.goBack();
  // Four places were entered in turn: the search alone, the search with Pending, the first item,
  // the second. The three steps back visit them in reverse, and each is confirmed before the next,
  // so a skipped or doubled history entry shows up where it happens.
  await expect(detail).toContainText(first);
  await expect(page).toHaveURL(new RegExp(`#/grievances/${firstRef}\\?`));
  await page.goBack();
  await expect(page.locator('.office-detail')).toContainText('Choose an item from the list.');
  await expect(inbox.locator('[aria-current="true"]')).toHaveCount(0);
  await page.goBack();
  // The empty value is the choice of no status: this step takes away the filter and leaves the
  // search.
  await expect(inbox.getByLabel('Status')).toHaveValue('');
  await expect(page).toHaveURL(/#\/grievances\?q=Address\+check$/);

  // A colleague's browser: sign-in first, then the very place.
  const colleague = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // A new context shares no cookies or storage with the first page, so this browser starts signed
  // out.
  const other = await colleague.newPage();
  await other.goto(secondAddress);
  await other.getByLabel('E-mail').fill(email);
  await other.getByLabel('Password').fill(OFFICE_PASSWORD);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await expect(other.locator('grievance-detail')).toContainText(second);
  // Compared as a whole, so sign-in may neither drop the filters nor rewrite the reference.
  expect(other.url()).toBe(secondAddress);
  await colleague.close();

  // A reference that names nothing says so.
  await page.goto(`${service.url}/office/#/grievances/G-999999999`);
  // A reference of the right form that no grievance has is answered in the detail pane; the one
  // below, with no number in it, is looked for as an alert.
  await expect(page.locator('.office-detail')).toContainText(
    'Nothing here goes by G-999999999. Check the link, or choose an item from the list.',
  );
  await page.goto(`${service.url}/office/#/grievances/G-nope`);
  await expect(page.getByRole('alert')).toHaveText(
    'Nothing here goes by G-nope. Check the link, or choose an item from the list.',
  );
});

test('the inbox by keyboard: chips by Tab, j and k move, the open row is current, a assigns, r goes to the remark, ? helps', async ({
  browser,
  request,
  service,
}) => {
  // The awaits inside the array run in order, so index 0 is the older grievance and, with the
  // oldest listed first, the upper row.
  const complaints = [
    await file(request, service, 'Keys check: bench broken'),
    await file(request, service, 'Keys check: bin full'),
  ];
  const page = await admin(browser, service);
  const inbox = page.locator('grievance-inbox');
  const detail = page.locator('grievance-detail');
  // A locator is looked up anew at each use, so this one follows the open row as it moves.
  const current = inbox.locator('[aria-current="true"]');
  await inbox.getByRole('searchbox').fill('Keys check');
  await expect(inbox.locator('ion-item')).toHaveCount(2);
  // A letter typed in a field is a letter.
  await page.keyboard.type(' j');
  // The search field has focus, so the j becomes text and opens nothing. The search now reads
  // "Keys check j", which is why it is filled in again below.
  await expect(current).toHaveCount(0);
  await inbox.getByRole('searchbox').fill('Keys check');
  await expect(inbox.locator('ion-item')).toHaveCount(2);

  // The count chips come soon after the search (its clear button between) in the Tab order,
  // toggles that say whether they are on.
  const pending = inbox.getByRole('button', { name: /^Pending/ });
  // Stops as soon as the chip has focus and gives up after three presses, so a stop or two on the
  // way is allowed for. If the chip lies further off, the focus check after the loop fails.
  for (
    let presses = 0;
    presses < 3 && !(await pending.evaluate((e) => e === document.activeElement));
    presses++
  )
    await page.keyboard.press('Tab');
  await expect(pending).toBeFocused();
  await expect(pending).toHaveAttribute('aria-pressed', 'false');

  // Focus is on a button now, not in a field, so the letter acts as a shortcut. With no row open,
  // the first j opens the first row.
  await page.keyboard.press('j');
  await expect(current).toContainText(complaints[0]!);
  // Opening an item moves focus to its heading, not into one of its fields; that is what lets the
  // next j work as a shortcut again.
  await expect(detail.locator('h2')).toBeFocused();
  await expect(detail).toContainText(complaints[0]!);
  await page.keyboard.press('j');
  await expect(current).toContainText(complaints[1]!);
  await expect(detail).toContainText(complaints[1]!);
  await expect(detail.locator('h2')).toBeFocused();
  await page.keyboard.press('k');
  await expect(current).toContainText(complaints[0]!);
  await expect(detail).toContainText(complaints[0]!);

  await page.keyboard.press('a');
  await expect(detail.getByRole('status')).toHaveText('Assignment saved.');
  // The grievance goes to whoever is signed in. The number in the name comes from the shared
  // counter, so the pattern leaves it open.
  await expect(detail).toContainText(/Assigned to Inbox Admin \d+/);

  await page.keyboard.press('r');
  const remark = detail.getByLabel(/Public remark/);
  await expect(remark).toBeFocused();
  // Each of these letters is a shortcut elsewhere. Typed in the remark they stay text, and the
  // open row does not change.
  await page.keyboard.type('a r j');
  await expect(remark).toHaveValue('a r j');
  await expect(current).toContainText(complaints[0]!);

  // Escape out of the field, then out of the item: focus goes back to its row.
  await detail.locator('h2').focus();
  // The heading was focused by script just before, so this one Escape is pressed outside the
  // remark and closes the item.
  await page.keyboard.press('Escape');
  await expect(current).toHaveCount(0);
  await expect(inbox.locator('ion-item', { hasText: complaints[0]! })).toBeFocused();

  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help).toBeVisible();
  await expect(help).toContainText('Open the next item in the list');
  await page.keyboard.press('Escape');
  await expect(help).toBeHidden();
  // Opened a second time because Escape and the Close button are separate ways out, and each is
  // tried.
  await page.keyboard.press('?');
  await help.getByRole('button', { name: 'Close' }).click();
  await expect(help).toBeHidden();
});
