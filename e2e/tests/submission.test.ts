/*
 * Takes the grievance and idea screens through a submission, from picked photos to the request
 * body and on to the card that appears in the list. Helpers generate the photos, collect outgoing
 * requests by path and count loading overlays through a script that has to be in place before the
 * page loads. The tests then compare three things: what was sent, what the citizen was told and
 * what the form kept. Screens pile up on a navigation stack instead of replacing each other, so a
 * repeated visit is addressed by its position among screens of the same tag.
 */
import type { Locator, Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.js';
import {
  createCitizen,
  dismissAlert,
  lastCode,
  openLoggedIn,
  signUpCitizen,
  type Citizen,
} from '../support/account.js';

/**
 * Shared by both forms: the grievance test meets it with four photos, the idea test with none.
 */
const COUNT_ALERT = 'Atleast Single Image is Required and Maximum of 3 Images !!';

/** A small JPEG of one colour, as a file the picker could hand over. */
async function photoFile(name: string, colour: string, width = 320, height = 240) {
  const buffer = await sharp({
    create: { width, height, channels: 3, background: colour },
  })
    .jpeg()
    .toBuffer();
  // The name is handed on untouched and the type is image/jpeg whatever the name says, so callers
  // can try names with two dots or no extension.
  return { name, mimeType: 'image/jpeg', buffer };
}

/** Counts every loading overlay the page attaches, however briefly it stands. */
async function countOverlays(page: Page) {
  // An init script runs in every new document before the page's own scripts. It must therefore be
  // added before the navigation it should watch, and a reload starts the count at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { overlaysOpened: number };
    w.overlaysOpened = 0;
    // Observing the document itself works this early, when the body does not exist yet. Only the
    // added nodes are compared, not their descendants, so an overlay counts when it is inserted
    // directly.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          if (node instanceof Element && node.tagName === 'ION-LOADING') w.overlaysOpened++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
const overlaysOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlaysOpened: number }).overlaysOpened);

/** Opens the screen from the top home screen; `instance` counts earlier ones on the stack. */
async function openScreen(
  page: Page,
  cell: 'Grievance' | 'Share Your Idea',
  tag: string,
  instance = 0,
) {
  // After a successful submit a second home screen lies over the first, so the click goes to the
  // last one. The opened screen is picked by position: 0 for a first visit, 1 when an earlier one
  // is still on the stack.
  await page.locator('home-page').last().getByRole('button', { name: cell }).click();
  const screen = page.locator(tag).nth(instance);
  await expect(screen.locator('ion-title')).toBeVisible();
  return screen;
}

async function loggedIn(page: Page, citizen: Citizen) {
  // The counter goes in first, because it takes effect only in documents loaded after it was
  // added.
  await countOverlays(page);
  await openLoggedIn(page, citizen);
}

/**
 * The array is returned at once and keeps filling while the page runs, so call this before the
 * action and read it afterwards. A url must end with the path, which means one with a query string
 * is not collected.
 */
const submits = (page: Page, path: string) => {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/nodeapp/${path}`)) sent.push(r);
  });
  return sent;
};

/** The browser's back from the login a logged-out screen put over itself. */
async function backFromLogin(page: Page) {
  // The login's own history entry comes once its push has ended.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(3);
  // Both callers open the screen's address as their first navigation, and the count of three
  // entries rests on that. Going back too early would leave the screen underneath instead of
  // closing the login.
  await page.goBack();
  await expect(page.locator('login-page')).toHaveCount(0);
}

/**
 * Files are handed over one at a time, each as a selection of its own, so the screen has to add to
 * its pictures and not replace them. The same file may be passed repeatedly: four times gives four
 * previews.
 */
async function pick(screen: Locator, ...files: Awaited<ReturnType<typeof photoFile>>[]) {
  const input = screen.locator('input[type=file]');
  for (const file of files) await input.setInputFiles(file);
}

test.describe('grievances', () => {
  test('a logged-in citizen files a grievance with two photos and finds its card', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await createCitizen(request, service, { username: 'Lakshmi Nair' });
    await loggedIn(page, citizen);
    const sent = submits(page, 'gredatapost');
    const screen = await openScreen(page, 'Grievance', 'grievance-page');
    await expect(screen.getByRole('heading', { name: 'Describe Your Grievance' })).toBeVisible();
    // Demo grievances are there; phone numbers of others are masked.
    await expect(screen.locator('.sub-card').first()).toContainText('Phone Number:\u00a0********');

    const text = `Broken drain cover on Lake Road, ticket ${Date.now()}`;
    const field = screen.locator('textarea');
    await field.click();
    // Typed key by key so that the field's filter meets each character. The question mark, the
    // exclamation mark and the Enter that follows leave nothing behind, so "Hello? World!" ends as
    // "Hello World".
    await page.keyboard.type('Hello? World!');
    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('Hello World');
    await field.fill(text);
    await pick(
      screen,
      await photoFile('drain.front.jpg', '#2a7', 1024, 768),
      await photoFile('drain-side', '#c52', 1024, 768),
    );
    await expect(screen.locator('.attach-preview img')).toHaveCount(2);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');

    // A new home stands over the grievance screen, which keeps its form.
    await expect(page.locator('home-page')).toHaveCount(2);
    // Two home screens alone would not show which screen is on top; the last page in the
    // navigation must be a home screen too.
    await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty(
      'tagName',
      'HOME-PAGE',
    );
    // The locator is bound to the first grievance screen, so it still reads the old form
    // underneath the new home.
    await expect(field).toHaveValue(text);
    expect(sent).toHaveLength(1);
    const headers = sent[0]!.headers();
    // Thirty-six characters of hex digits and hyphens, the shape of a UUID. The retry test below
    // shows what the key is for.
    expect(headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(headers.authorization).toBe(`Bearer ${citizen.token}`);
    const body = sent[0]!.postDataJSON() as {
      complaint: string;
      user_id: unknown;
      imagedata: { reviewimg: string; filetype?: string }[];
    };
    // Parsing keeps the order of the keys, so this fixes their order as well as ruling out extra
    // ones.
    expect(Object.keys(body)).toEqual(['complaint', 'imagedata', 'user_id']);
    expect(body.complaint).toBe(text);
    expect(body.user_id).toBe(citizen.id);
    // For drain.front.jpg the expected type is "front", the part after the first dot and not the
    // extension. The name drain-side has no dot, and undefined here means that its entry carries
    // no filetype key, since JSON cannot hold undefined.
    expect(body.imagedata.map((a: { filetype?: string }) => a.filetype)).toEqual([
      'front',
      undefined,
    ]);
    // A JPEG opens with the bytes FF D8 FF, which read /9j/ in base64, so this checks the content
    // and not just the declared type.
    expect(body.imagedata[0]?.reviewimg).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    // The first grievance screen is still on the stack, hence instance 1 for the new one.
    const again = await openScreen(page, 'Grievance', 'grievance-page', 1);
    const card = again.locator('.sub-card', { hasText: text });
    await expect(card).toHaveCount(1);
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('.card-status')).toHaveText('Pending');
    await expect(card.locator('.card-status b')).toHaveCSS('color', 'rgb(255, 0, 0)');
    await expect(card).toContainText('Name:\u00a0Lakshmi Nair');
    // The citizen's own number stands in full, unlike the masked one on the first card.
    await expect(card).toContainText(`Phone Number:\u00a0${citizen.phonenumber}`);
    await expect(card).not.toContainText('Kolvara Says:');
    const photos = card.locator('.card-photo img');
    await expect(photos).toHaveCount(2);
    for (const img of await photos.all()) {
      await expect(img).toHaveAttribute('src', new RegExp(`^${service.url}/nodeapp/photos/`));
      // The photos were picked 1024 pixels wide, so a width of 480 shows that the card loads a
      // smaller copy. The width reads 0 until an image has loaded, which is why it is polled.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(480);
    }
    // The third place stays, empty.
    await expect(card.locator('.card-photo')).toHaveCount(3);
  });

  test('a failed request closes the overlay, is told and keeps the form; the retry is stored once', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await createCitizen(request, service);
    await loggedIn(page, citizen);
    const screen = await openScreen(page, 'Grievance', 'grievance-page');
    const text = `Water leak near the school ${Date.now()}`;
    await screen.locator('textarea').fill(text);
    await pick(screen, await photoFile('a.jpg', '#17a'), await photoFile('b.jpg', '#a71'));

    // One entry per attempt, undefined if the header is missing, so the number of attempts and the
    // sameness of the key can both be checked at the end.
    const keys: (string | undefined)[] = [];
    // The route handler reads this at each request, so changing it switches the kind of failure
    // without registering another route.
    let mode: 'http500' | 'drop' | 'lostAnswer' | 'pass' = 'http500';
    await page.route('**/nodeapp/gredatapost', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      // Answer only once the overlay stands, as a real network would take its time.
      await page.locator('ion-loading').waitFor({ state: 'attached' });
      if (mode === 'http500') {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      } else if (mode === 'drop') {
        await route.abort('connectionreset');
      } else if (mode === 'lostAnswer') {
        // The service stores it, but the answer never reaches the phone.
        await route.fetch();
        // To the page this looks the same as the plain drop, although the grievance is already
        // stored. The next attempt is therefore a true duplicate that the service has to
        // recognise.
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });

    const told = {
      http500: 'Something went wrong. Please try again later.',
      drop: 'No connection. Please check your network and try again.',
      lostAnswer: 'No connection. Please check your network and try again.',
    };
    for (const failure of ['http500', 'drop', 'lostAnswer'] as const) {
      mode = failure;
      // Read anew for each failure, as the count keeps growing over the life of the page; every
      // attempt must add exactly one.
      const before = await overlaysOpened(page);
      await screen.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => keys.length).toBeGreaterThan(0);
      await expect.poll(() => overlaysOpened(page)).toBe(before + 1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await dismissAlert(page, told[failure]);
      // Each round sends the form the previous one left behind. Nothing is filled in again, so
      // lost text or photos would fail here.
      await expect(screen.locator('textarea')).toHaveValue(text);
      await expect(screen.locator('.attach-preview img')).toHaveCount(2);
    }
    mode = 'pass';
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');

    // Three failures and the final success make four requests, and a set of size 1 means that all
    // four carried the same key.
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(1);
    const list = (await (await request.get(`${service.url}/nodeapp/getgrievancetable`)).json()) as {
      data: { complaint: string }[];
    };
    // The text ends in the current time in milliseconds, so grievances from other tests do not
    // match. One entry is right although the service received it twice: once with the answer lost,
    // once on the last try.
    expect(list.data.filter((g) => g.complaint === text)).toHaveLength(1);
  });

  test('four photos: the overlay opens and closes, the count alert shows, nothing is sent', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await createCitizen(request, service);
    await loggedIn(page, citizen);
    const sent = submits(page, 'gredatapost');
    const screen = await openScreen(page, 'Grievance', 'grievance-page');
    await screen.locator('textarea').fill('Four photos of the same pothole');
    const pothole = await photoFile('pothole.jpg', '#555');
    await pick(screen, pothole, pothole, pothole, pothole);
    await expect(screen.locator('.attach-preview')).toHaveCount(4);
    // Cancelling the picker changes nothing.
    await screen.locator('input[type=file]').setInputFiles([]);
    await expect(screen.locator('.attach-preview')).toHaveCount(4);

    // Taken just before the tap, so that overlays opened earlier do not count.
    const before = await overlaysOpened(page);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, COUNT_ALERT);
    // No polling is needed: the overlay comes before the alert, which has been dismissed by this
    // point.
    expect(await overlaysOpened(page)).toBe(before + 1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent).toHaveLength(0);

    // Removing the second leaves three, in order; then the submit goes through.
    await screen.getByRole('button', { name: 'Remove picture 2' }).click();
    await expect(screen.locator('.attach-preview')).toHaveCount(3);
    await expect(screen.locator('.attach-close').first()).toHaveText('×');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');
    expect(sent).toHaveLength(1);
    // Four photos less the removed one makes three, the most that the form accepts, and the
    // refused attempt has added no request of its own.
    expect((sent[0]!.postDataJSON() as { imagedata: unknown[] }).imagedata).toHaveLength(3);
  });

  test('an empty description alerts without an overlay', async ({ page, request, service }) => {
    const citizen = await createCitizen(request, service);
    await loggedIn(page, citizen);
    const screen = await openScreen(page, 'Grievance', 'grievance-page');
    await pick(screen, await photoFile('a.jpg', '#123'));
    // Unlike the photo count, a missing description is refused before any overlay opens, so the
    // number must stay exactly the same.
    const before = await overlaysOpened(page);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Please fill all the details..!!');
    expect(await overlaysOpened(page)).toBe(before);
  });

  test('opened while logged out, the screen puts the login over itself and still lists', async ({
    page,
  }) => {
    // Collecting starts before the navigation, because the list is requested while the screen
    // opens. Exactly one request is expected although the login covers the screen.
    const lists = submits(page, 'getgrievancetable');
    await page.goto('/#/grievance');
    await expect(page.locator('login-page')).toBeVisible();
    // The two pages are the grievance screen and the login on top of it.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect.poll(() => lists.length).toBe(1);
  });

  test('sent without a login, it offers the login, which goes back to the form as it was', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await signUpCitizen(request, service);
    const sent = submits(page, 'gredatapost');
    await page.goto('/#/grievance');
    const login = page.locator('login-page');
    await expect(login).toBeVisible();
    // Closing the login without using it leaves a logged-out citizen on the form, which is the
    // state this test needs.
    await backFromLogin(page);
    const screen = page.locator('grievance-page');
    const text = `Fallen tree on Temple Street ${Date.now()}`;
    await screen.locator('textarea').fill(text);
    // A camera file without an extension: the browser knows no type for it.
    const photo = await photoFile('IMG_0001', '#6a3');
    // The copy changes only the declared type; the bytes are still a JPEG and must still give a
    // preview.
    await pick(screen, { ...photo, mimeType: 'application/octet-stream' });
    await expect(screen.locator('.attach-preview img')).toHaveCount(1);
    await screen.getByRole('button', { name: 'Submit' }).click();

    const message = 'Please log in to send your grievance.';
    const offer = page.locator('ion-alert').filter({ hasText: message });
    // The photo is read and scaled before the request goes: slower on a busy machine.
    await expect(offer.locator('.alert-message')).toHaveText(message, { timeout: 15_000 });
    await offer.getByRole('button', { name: 'Log in' }).click();
    await expect(login).toBeVisible();
    // Pasted with the country code, the number keeps its own ten digits.
    const phoneField = login.getByPlaceholder('Mobile Number');
    await phoneField.fill(`+91 ${citizen.phonenumber}`);
    await expect(phoneField).toHaveValue(citizen.phonenumber);
    await login.getByRole('button', { name: 'Get OTP' }).click();
    const codeField = login.getByPlaceholder('OTP');
    await expect(codeField).toBeVisible();
    // The code is read after its field has appeared, so it belongs to the request just made.
    await codeField.fill(lastCode(service, citizen.phonenumber));
    await login.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Log In Successful');
    await expect(login).toHaveCount(0);

    await expect(screen.locator('textarea')).toHaveValue(text);
    await expect(screen.locator('.attach-preview img')).toHaveCount(1);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');
    // The attempt without a login reached the network too, so the retry is the second request, at
    // index 1.
    expect(sent).toHaveLength(2);
    const body = sent[1]!.postDataJSON() as { imagedata: { reviewimg: string }[] };
    // The file was picked as application/octet-stream, yet it must go out labelled as the JPEG it
    // is.
    expect(body.imagedata[0]?.reviewimg).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const list = (await (await request.get(`${service.url}/nodeapp/getgrievancetable`)).json()) as {
      data: { complaint: string }[];
    };
    // Two requests but one stored grievance: the attempt made without a login left nothing behind.
    expect(list.data.filter((g) => g.complaint === text)).toHaveLength(1);
  });
});

test.describe('ideas', () => {
  test('a citizen shares an idea with one photo and finds its card', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await createCitizen(request, service, { username: 'Joseph Kurian' });
    await loggedIn(page, citizen);
    const sent = submits(page, 'ideadatapost');
    const screen = await openScreen(page, 'Share Your Idea', 'shareyouridea-page');
    // The property is compared character by character, while a text assertion would fold the two
    // spaces into one.
    await expect(screen.locator('.sub-heading')).toHaveJSProperty(
      'textContent',
      'Describe  Your Idea',
    );
    // The refusals come in a fixed order: first the missing text, then, once that is filled in,
    // the missing photo.
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Enter the details');

    const text = `Benches along the lake walk ${Date.now()}`;
    await screen.locator('textarea').fill(text);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, COUNT_ALERT);
    await pick(screen, await photoFile('lake', '#39c'));
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');
    // Both refused taps must have sent nothing, since an earlier request would stand at index 0
    // with an empty photo list.
    const body = sent[0]!.postDataJSON() as { imagedata: unknown[] };
    expect(Object.keys(body)).toEqual(['idea_desc', 'imagedata', 'user_id']);
    // The name "lake" has no dot, so the entry holds the image alone, without a filetype.
    expect(body.imagedata).toEqual([
      { reviewimg: expect.stringMatching(/^data:image\/jpeg;base64,/) },
    ]);

    const again = await openScreen(page, 'Share Your Idea', 'shareyouridea-page', 1);
    const card = again.locator('.sub-card', { hasText: text });
    await expect(card).toHaveCount(1);
    await expect(card.locator('.sub-card-label')).toHaveJSProperty('textContent', 'Given  Idea:');
    await expect(card).toContainText(`Phone Number:\u00a0${citizen.phonenumber}`);
    // Ideas carry no status line, unlike the cards of grievances.
    await expect(card.locator('.card-status')).toHaveCount(0);
    await card.scrollIntoViewIfNeeded();
    // The photo was 320 pixels wide when picked and stays so: smaller pictures are not enlarged to
    // the 480 seen on the grievance card.
    await expect
      .poll(() => card.locator('.card-photo img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(320);
  });

  test('sent without a login, it says to log in and keeps the form on "OK"', async ({ page }) => {
    await page.goto('/#/shareyouridea');
    await expect(page.locator('login-page')).toBeVisible();
    await backFromLogin(page);
    const screen = page.locator('shareyouridea-page');
    await screen.locator('textarea').fill('Shade at the bus stop');
    await pick(screen, await photoFile('shade.jpg', '#3a6'));
    await expect(screen.locator('.attach-preview img')).toHaveCount(1);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Please log in to share your idea.');
    // Dismissing this message must not open the login, in contrast to the "Log in" button in the
    // grievance test.
    await expect(page.locator('login-page')).toHaveCount(0);
    await expect(screen.locator('textarea')).toHaveValue('Shade at the bus stop');
    await expect(screen.locator('.attach-preview img')).toHaveCount(1);
  });
});
