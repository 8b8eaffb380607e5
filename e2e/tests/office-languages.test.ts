/*
 * Checks the console in Hindi in two ways. The first test walks through ten sections, gathers the
 * texts on each screen and holds them against patterns built from the English messages, reporting
 * a match with its message key. The second follows one grievance from the citizen's form through a
 * prepared answer and the console's search to the citizen's card. Both get their administrator
 * from the command-line tool and use the time as a stamp to find their own grievance again.
 */
import sharp from 'sharp';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createCitizen, loginInBrowser, type Citizen } from '../support/account.js';
import { officeCli } from '../support/build-office.js';
import { OFFICE_PASSWORD, acceptLink, section } from '../support/office.js';
import type { RunningService } from '../support/service.js';
import { en } from '../../office/src/i18n/messages/en.js';

// The console for staff who read Hindi: every section with no English message left, and a
// Devanagari grievance from the citizen's phone through the console's search and answer back
// to the citizen's card. What citizens and staff wrote stays as written.

/** Every English message with a word of its own, as a pattern that matches it alone. */
const ENGLISH = Object.entries(en).flatMap(([key, message]) =>
  (typeof message === 'string' ? [message] : Object.values(message))
    .filter((text) => /[A-Za-z]/.test(text.replace(/\{\w+\}/g, '')))
    .map((text) => ({
      key,
      pattern: new RegExp(
        `^${text
          .trim()
          .split(/\{\w+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.+')}$`,
      ),
    })),
);

/** The texts a person reads or hears in the console: text nodes, names, placeholders. */
async function englishLeft(page: Page): Promise<string[]> {
  // This function runs in the browser, where ENGLISH does not exist; it sends plain strings back,
  // and the comparison happens in the test process.
  const texts = await page.evaluate(() => {
    // The title lies outside the body, so the walk below would miss it.
    const texts = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Visits each text node by itself, so a sentence with an element inside arrives in pieces.
    // Text hidden by styles is included; shadow roots are not entered.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n.textContent ?? '');
    for (const el of Array.from(
      document.body.querySelectorAll('[placeholder],[aria-label],[alt],[title],[label]'),
    )) {
      // An element found by one attribute is asked for all five. Those it lacks give null, become
      // empty strings and are dropped below.
      for (const name of ['placeholder', 'aria-label', 'alt', 'title', 'label'])
        texts.push(el.getAttribute(name) ?? '');
    }
    // Line breaks and indentation from the markup shrink to single spaces; otherwise a wrapped
    // text would not equal its message.
    return texts.map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
  });
  // A pattern has to cover the whole text, with any placeholder standing for one or more
  // characters. A message "Done for {count} grievances." would match "Done for 2 grievances." but
  // not a longer text that contains it, so an English word inside something a person wrote is not
  // reported.
  return texts.flatMap((text) =>
    ENGLISH.filter((m) => m.pattern.test(text)).map((m) => `${m.key}: ${text}`),
  );
}

/**
 * Makes an administrator and returns the link unopened, so each test chooses the browser that
 * opens it. The address starts with the first word of the name: "Lata Admin" gives lata- followed
 * by the time.
 */
function newAdmin(service: RunningService, name: string): string {
  const printed = officeCli(service, [
    'add-staff',
    '--name',
    name,
    '--email',
    `${name.split(' ')[0]!.toLowerCase()}-${Date.now()}@office.test`,
    '--role',
    'admin',
  ]);
  return /(http:\/\/\S+\/office\/#link=[\w-]+)/.exec(printed)![1]!;
}

/**
 * Has the shape setInputFiles takes for a file held in memory; the HTTP helper below uses only its
 * buffer.
 */
async function photo() {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  return { name: 'drain.jpg', mimeType: 'image/jpeg', buffer };
}

async function file(
  page: Page,
  service: RunningService,
  citizen: Citizen,
  route: 'gredatapost' | 'ideadatapost',
  text: string,
) {
  // The two routes take the same body except for the name of the text field, which is chosen here.
  const field = route === 'gredatapost' ? 'complaint' : 'idea_desc';
  const { buffer } = await photo();
  // The token in the header says who is filing, so the page itself need not be signed in as the
  // citizen.
  const res = await page.request.post(`${service.url}/nodeapp/${route}`, {
    headers: { authorization: `Bearer ${citizen.token}` },
    data: {
      [field]: text,
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${buffer.toString('base64')}` }],
    },
  });
  expect(res.ok()).toBe(true);
}

test('the console in Hindi shows every section with no English message left', async ({
  page,
  browser,
  request,
  service,
}) => {
  test.setTimeout(60_000);
  const citizen = await createCitizen(request, service, { username: 'Sunita Devi' });
  const stamp = String(Date.now());
  // The stamp lets the row be found later. The text is in Hindi, so it cannot be mistaken for an
  // English message left behind.
  await file(page, service, citizen, 'gredatapost', `वार्ड ${stamp} में सड़क की बत्ती बंद है`);
  await file(page, service, citizen, 'ideadatapost', 'पुस्तकालय शाम को भी खुला रहे');
  const admin = await acceptLink(browser, newAdmin(service, 'Lata Admin'));

  // The choice is made under Account, and the browser keeps it.
  await section(admin, 'Account');
  await admin.locator('account-detail select').selectOption('hi');
  await expect(admin.locator('section-nav button').first()).toHaveText('शिकायतें');
  // The document's language has to change along with the texts, since screen readers choose their
  // pronunciation by it.
  expect(await admin.evaluate(() => document.documentElement.lang)).toBe('hi');
  await admin.reload();
  await expect(admin.locator('section-nav button').first()).toHaveText('शिकायतें');

  // Sections are opened by position, counted from 0, so the numbers below follow the order of the
  // navigation; a section added in between shifts those after it.
  const sections = admin.locator('section-nav button');
  const open = async (n: number) => {
    await sections.nth(n).click();
    // Waits until the section is marked as current, so that the next step does not act on the one
    // before.
    await expect(sections.nth(n)).toHaveAttribute('aria-current', 'page');
  };
  // Comparing with an empty list makes a failure print the keys and texts found, with the name of
  // the screen. The page is read once, without retrying, so something of the section must be
  // awaited before each call.
  const check = async (where: string) => expect(await englishLeft(admin), where).toEqual([]);

  await open(0);
  await admin.locator('grievance-inbox ion-item', { hasText: stamp }).click();
  await expect(admin.locator('grievance-detail h2')).toContainText('लंबित');
  const complaint = admin.locator('grievance-detail .office-quote').first();
  // The attribute has to be on the quote itself: a language inherited from the document would not
  // satisfy this check.
  await expect(complaint).toHaveAttribute('lang', 'hi');
  await check('grievances');

  await open(1);
  await admin.locator('idea-inbox ion-item').first().click();
  await expect(admin.locator('idea-detail h2')).toBeVisible();
  await check('ideas');

  await open(2);
  await admin.locator('template-list ion-button').click();
  await expect(admin.locator('template-detail form')).toBeVisible();
  await check('a new template');

  await open(3);
  await admin.locator('publish-list ion-button').first().click();
  await expect(admin.locator('publish-detail form')).toBeVisible();
  await check('publishing');

  await open(4);
  await expect(admin.locator('staff-list ion-item')).not.toHaveCount(0);
  await admin.locator('staff-list ion-item').first().click();
  await expect(admin.locator('staff-detail h2')).toBeVisible();
  await check('staff');

  // Categories, areas, teams and routing rules, each page in turn.
  await open(5);
  const pages = admin.locator('routing-list ion-item');
  // Ties the list to the loop below: a fifth page would fail here instead of going unchecked.
  await expect(pages).toHaveCount(4);
  for (let n = 0; n < 4; n++) {
    await pages.nth(n).click();
    await expect(admin.locator('routing-detail form').first()).toBeVisible();
    await check(`categories, page ${n + 1}`);
  }

  await open(6);
  await admin.locator('audit-list ion-item').first().click();
  await expect(admin.locator('audit-detail h2')).toBeVisible();
  await check('audit');

  await open(7);
  await expect(admin.locator('rights-detail h2')).toHaveText('डेटा अधिकार');
  await expect(admin.locator('rights-list section')).toBeVisible();
  await check('data rights');

  await open(8);
  await expect(admin.locator('figure-detail table').first()).toBeVisible();
  await check('figures');

  await open(9);
  await expect(admin.locator('mail-setting input[type=checkbox]')).toBeEnabled();
  await check('account');
});

/**
 * Opens the link in a browser set to the given language and chooses the password in the form. The
 * fields are looked up by their Hindi labels, so the locale must be one that opens the console in
 * Hindi.
 */
async function consoleIn(browser: Browser, locale: string, link: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
  const page = await context.newPage();
  await page.goto(link);
  // The console opens in the browser's language.
  await expect(page.getByRole('heading', { name: 'अपना पासवर्ड चुनें' })).toBeVisible();
  await page.getByLabel('नया पासवर्ड').fill(OFFICE_PASSWORD);
  await page.getByLabel('वही पासवर्ड फिर से').fill(OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'पासवर्ड सेट करें' }).click();
  // The page is handed back only once the console's frame is visible, so callers can go straight
  // to the navigation.
  await expect(page.locator('ion-split-pane')).toBeVisible();
  return page;
}

test.describe('a Hindi reader on each side', () => {
  test.use({ locale: 'hi-IN' });

  test('a Devanagari grievance is found by the console, answered in Hindi, and the answer reaches the card', async ({
    page,
    browser,
    request,
    service,
  }) => {
    test.setTimeout(60_000);
    const citizen = await createCitizen(request, service, { language: 'hi' });
    await loginInBrowser(page, citizen);
    await page.goto('/#/grievance');
    const screen = page.locator('grievance-page');
    const stamp = String(Date.now());
    const text = `गली ${stamp} में नाली बंद है। कृपया सफ़ाई करवाएँ`;
    await screen.locator('textarea').fill(text);
    await screen.locator('input[type=file]').setInputFiles(await photo());
    await expect(screen.locator('.attach-preview')).toHaveCount(1);
    await screen.locator('ion-button.sub-submit').click();
    // Waiting for this button also waits for the form's answer, so the console is not opened while
    // the grievance is still being sent.
    await page.locator('ion-alert').getByRole('button', { name: 'ठीक है' }).click();

    const worker = await consoleIn(browser, 'hi-IN', newAdmin(service, 'Meena Admin'));
    await worker.locator('section-nav button', { hasText: 'तैयार उत्तर' }).click();
    await worker.getByRole('button', { name: 'नया तैयार उत्तर' }).click();
    const form = worker.locator('template-detail');
    await form.getByLabel('किस स्थिति के लिए').selectOption({ label: 'बंद' });
    await form.getByLabel('शीर्षक').fill('Drain cleared');
    // Without exact, getByLabel also matches labels that merely contain this word, and more than
    // one match would fail the fill.
    await form.getByLabel('टिप्पणी', { exact: true }).fill('The drain was cleared.');
    // The template keeps a Hindi remark beside the main one. This is the text that must reach the
    // citizen's card at the end.
    await form.locator('textarea[data-language=hi]').fill('नाली साफ़ कर दी गई है। धन्यवाद।');
    await form.getByRole('button', { name: 'तैयार उत्तर सहेजें' }).click();
    await expect(worker.locator('template-list')).toContainText('Drain cleared');

    await worker.locator('section-nav button', { hasText: 'शिकायतें' }).click();
    // A word of the complaint, typed as another input method writes ड़ (one code point).
    await worker
      .locator('grievance-inbox')
      .getByRole('searchbox')
      .fill(`\u0938\u092B\u093C\u093E\u0908`);
    // The search word above is written in escapes: the letter फ, then the nukta U+093C as a code
    // point of its own, so its spelling does not depend on how an editor saves the file. Exactly
    // one row with the stamp has to come out.
    const row = worker.locator('grievance-inbox ion-item', { hasText: stamp });
    await expect(row).toHaveCount(1);
    await row.click();
    const detail = worker.locator('grievance-detail');
    await expect(detail.locator('.office-quote').first()).toHaveText(text);
    await expect(detail).toContainText('भाषा: हिन्दी');
    // The template was saved for the status बंद, so that status is chosen before its chip is
    // looked for.
    await detail.getByLabel('स्थिति').selectOption({ label: 'बंद' });
    await detail.getByLabel('बंद करने का कारण').selectOption({ label: 'समाधान हुआ' });
    // The citizen's language comes first.
    const chips = detail.locator('ion-chip');
    // The title stays as staff wrote it; the word after the dot tells which language of the
    // template the chip stands for.
    await expect(chips.first()).toHaveText('Drain cleared · हिन्दी');
    await chips.first().click();
    await detail.getByRole('button', { name: 'उत्तर सहेजें' }).click();
    await expect(detail.getByRole('status')).toHaveText('स्थिति सहेजी गई।');
    await expect(detail.locator('.office-history')).toContainText('स्थिति लंबित → बंद (समाधान हुआ)');

    // The citizen's page is still at this hash address, and going there again would not load the
    // document anew. Passing through a blank page makes the app start afresh and fetch the answer.
    await page.goto('about:blank');
    await page.goto('/#/grievance');
    await page.locator('grievance-page [role=tab]').nth(1).click();
    const card = page.locator('grievance-page .sub-card', { hasText: stamp });
    await expect(card.locator('.card-status')).toHaveText('बंद');
    await expect(card.locator('.card-remark-text')).toContainText('नाली साफ़ कर दी गई है। धन्यवाद।');
  });
});
