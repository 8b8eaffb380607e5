/*
 * Puts the app through bad conditions: a stopped service, a slow link, refused requests, an
 * expired login, wrong codes and input in unusual shapes. Most tests run against the shared
 * service, while two start their own, one to be reached under several host names and one to be
 * stopped halfway. Failures come from that stop, from route handlers that answer in the service's
 * place, or from throttling through the DevTools protocol. Where a rule depends on time, the tests
 * shift timestamps in the service's SQLite file and wind the page's clock forward. Several of them
 * end by checking that the text and photos are still in the form.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.js';
import { startService } from '../support/service.js';
import {
  agreeToNotice,
  createCitizen,
  dismissAlert,
  lastCode,
  openLoggedIn,
  signUpCitizen,
  storedSession,
  uniquePhone,
} from '../support/account.js';

// The table the app's filter and the service's rule are tested against.
const names = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../fixtures/names.json'), 'utf8'),
) as { accepted: string[] };

const OFFLINE = 'No connection. Please check your network and try again.';

/** A photo-like JPEG: a smooth gradient with light noise, `width` by `height`. */
async function photo(name: string, seed: number, width = 640, height = 480) {
  const raw = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A simple generator started from the seed, so the same seed gives the same picture in every
      // run. The unsigned shift keeps the state between 0 and 2^32 - 1.
      state = (state * 1103515245 + 12345) >>> 0;
      // The top eight bits give 0 to 255, and the remainder brings that down to 0 to 23: a top
      // byte of 128 becomes 8.
      const noise = (state >>> 24) % 24;
      // Three bytes per pixel, row after row: at width 640 the pixel x = 2, y = 1 starts at (640 +
      // 2) * 3 = 1926.
      const i = (y * width + x) * 3;
      // The mask cuts the value to a whole number and wraps it past 255. At x = 639 of 640 the
      // gradient gives about 254.6, so with noise 23 the sum 277.6 is stored as 21.
      raw[i] = ((x * 255) / width + noise) & 255;
      raw[i + 1] = ((y * 255) / height + noise) & 255;
      // Blue has no gradient and depends on the seed, about 40 for seed 1 and 80 for seed 2, so
      // the photos of one grievance differ.
      raw[i + 2] = (seed * 40 + noise) & 255;
    }
  }
  // The high quality keeps the noise, and with it a large file, so that scaling down has something
  // to save.
  const buffer = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 98 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * Expects a home screen on top and returns the screen it opened. It waits until all previews
 * stand, so a caller may submit at once without overtaking the reading of the files.
 */
async function fillGrievance(page: Page, text: string, count = 2): Promise<Locator> {
  await page.locator('home-page').last().getByRole('button', { name: 'Grievance' }).click();
  const screen = page.locator('grievance-page').last();
  await expect(screen.locator('ion-title')).toBeVisible();
  await screen.locator('textarea').fill(text);
  const input = screen.locator('input[type=file]');
  for (let i = 0; i < count; i++) await input.setInputFiles(await photo(`p${i}.jpg`, i + 1));
  await expect(screen.locator('.attach-preview img')).toHaveCount(count);
  return screen;
}

/**
 * Pass the same count as to fillGrievance; both default to 2.
 */
async function expectFormKept(screen: Locator, text: string, count = 2) {
  await expect(screen.locator('textarea')).toHaveValue(text);
  await expect(screen.locator('.attach-preview img')).toHaveCount(count);
}

/** Moves the service's record of the number's code sends a minute back, as if a minute passed. */
function aMinuteOn(service: { dataDir: string }, phone: string) {
  // Opens the database file a second time while the service is using it, and closes it straight
  // after the one update. Each call moves the number's sends back by a further 60,000 ms; other
  // numbers are untouched.
  const db = new Database(join(service.dataDir, 'kolvara.sqlite'));
  db.prepare('UPDATE otp_sends SET sent_at = sent_at - 60000 WHERE phonenumber = ?').run(phone);
  db.close();
}

/** Moves the number's wrong tries back, past the back-off that follows the third. */
function backOffOver(service: { dataDir: string }, phone: string) {
  const db = new Database(join(service.dataDir, 'kolvara.sqlite'));
  // Ten minutes, given in milliseconds, for every wrong try of this number. The rows stay in the
  // table and only their times change.
  db.prepare('UPDATE otp_wrong_tries SET tried_at = tried_at - 600000 WHERE phonenumber = ?').run(
    phone,
  );
  db.close();
}

/** The dialogs' and the overlay's code, fetched once the first screen stands. */
async function warmedUp(page: Page) {
  // A dialog whose code has not been fetched could not open once the service is down, and the
  // failure would go untold. The page's resource entries show when both files have arrived,
  // matched by the start of their names.
  await page.waitForFunction(() =>
    ['ion-alert', 'ion-loading'].every((name) =>
      performance.getEntriesByType('resource').some((e) => e.name.includes(`/${name}-`)),
    ),
  );
}

test.describe('the app at any address', () => {
  test('the same build loads the ticker and the pictures at 127.0.0.1, localhost and [::1]', async ({
    browser,
  }) => {
    const appDir = process.env.E2E_APP_DIR!;
    // The local start: both loopbacks, picture addresses relative to the page.
    const service = await startService({ appDir, env: { HOST: 'localhost', PUBLIC_BASE_URL: '' } });
    try {
      // The IPv6 loopback is written in brackets because a port follows it in the url. Each host
      // gets a new page.
      for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
        const page = await browser.newPage();
        await page.goto(`http://${host}:${service.port}/`);
        // Three word characters in a row prove that the ticker's text arrived, not just its empty
        // frame.
        await expect(page.locator('home-page .home-ticker'), host).toContainText(/\w{3,}/);
        await page.getByRole('button', { name: 'Notifications' }).click();
        const image = page.locator('notifications-page .notif-image').first();
        await expect(image).toBeVisible();
        // A broken image can still count as visible; a natural width above 0 shows that the
        // picture was loaded and decoded.
        await expect
          .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth), {
            message: host,
          })
          .toBeGreaterThan(0);
        // Every placeholder of the page was filled in.
        expect(await page.content()).not.toContain('%APP_NAME%');
        await page.close();
      }
    } finally {
      await service.stop();
    }
  });
});

test.describe('failures are told and the form stays', () => {
  test('with the service stopped: submit, and a screen whose code was never fetched', async ({
    page,
    request,
  }) => {
    const appDir = process.env.E2E_APP_DIR!;
    const own = await startService({ appDir });
    try {
      const citizen = await createCitizen(request, own);
      const text = 'Street light out near the bus stand';
      // Local storage belongs to an origin, so the page must be at this service's address before
      // the session is written. The reload then starts the app with that session in place.
      await page.goto(`${own.url}/`);
      await page.evaluate((c) => {
        for (const [key, value] of Object.entries({
          user_id: c.id,
          usr_nm: c.username,
          usr_phn: c.phonenumber,
          usr_address: c.address,
          usr_token: c.token,
        }))
          localStorage.setItem(`CapacitorStorage.${key}`, value);
      }, citizen);
      await page.reload();
      // This has to come before the service is stopped, because the alerts expected below rely on
      // code fetched earlier.
      await warmedUp(page);
      const screen = await fillGrievance(page, text);
      await own.stop();

      await screen.getByRole('button', { name: 'Submit' }).click();
      await dismissAlert(page, OFFLINE);
      await expectFormKept(screen, text);
      await expect(page.locator('ion-loading')).toHaveCount(0);

      await screen.getByRole('button', { name: 'Home' }).click();
      // The gallery has not been opened in this page, so its code has to be fetched now and cannot
      // be. One home screen is on the stack, since the failed submit pushed no second.
      await page.locator('home-page').getByRole('button', { name: 'Gallery', exact: true }).click();
      await dismissAlert(page, OFFLINE);
      await expect(page.locator('gallery-page')).toHaveCount(0);
    } finally {
      // Repeats the stop from the middle of the test, so that a failure before that point does not
      // leave the service running.
      await own.stop();
    }
  });

  test('a login that has expired: the text, the session gone, the login over the kept form', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await createCitizen(request, service);
    // The citizen is real but the token is not theirs, so the app believes it is logged in until
    // the service refuses the request.
    await openLoggedIn(page, { ...citizen, token: 'x'.repeat(43) });
    const text = 'Garbage not collected for a week';
    const screen = await fillGrievance(page, text);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Your login has expired. Please log in again.');
    await expect(page.locator('login-page')).toBeVisible();
    // Every stored value must be gone, the citizen's details as well as the token.
    expect(Object.values(await storedSession(page)).every((v) => v === null)).toBe(true);

    // Logging in again goes back to the form, which is sent as it is.
    aMinuteOn(service, citizen.phonenumber);
    await page.getByPlaceholder('Mobile Number').fill(citizen.phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect(page.getByPlaceholder('OTP')).toBeVisible();
    await page.getByPlaceholder('OTP').fill(lastCode(service, citizen.phonenumber));
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Log In Successful');
    await expect(page.locator('login-page')).toHaveCount(0);
    await expectFormKept(screen, text);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');
  });

  // Each row pairs an answer with the words the citizen should see. The service's own error text
  // is not what is shown, and the 120 seconds of Retry-After become "2 minutes".
  for (const { status, headers, error, told } of [
    {
      status: 413,
      headers: {},
      error: 'photo is larger than 12 MiB',
      told: 'A photo is too large to send. Please choose a smaller one.',
    },
    {
      status: 429,
      headers: { 'Retry-After': '120' },
      error: 'too many requests',
      told: 'Too many tries. Please try again in 2 minutes.',
    },
  ]) {
    test(`a ${status} answer says why and keeps the form`, async ({ page, request, service }) => {
      const citizen = await createCitizen(request, service);
      await openLoggedIn(page, citizen);
      // The answer is made up in the browser and the request does not reach the service, so
      // neither an oversized photo nor a real run of requests is needed.
      await page.route('**/nodeapp/gredatapost', (route) =>
        route.fulfill({ status, headers, json: { status, error } }),
      );
      const text = `Refused ${status}`;
      const screen = await fillGrievance(page, text);
      await screen.getByRole('button', { name: 'Submit' }).click();
      // A simple alert has the iOS look on every platform, as the confirm dialogs do.
      await expect(page.locator('ion-alert')).toHaveClass(/alert-ios|\bios\b/);
      await dismissAlert(page, told);
      await expectFormKept(screen, text);
    });
  }

  test('a list that failed shows one quiet row that loads it again', async ({ app }) => {
    // Looked at on every request, so setting it to false later lets the retry through the same
    // route.
    let failing = true;
    await app.route('**/nodeapp/getnotarray', (route) =>
      failing ? route.abort('connectionrefused') : route.continue(),
    );
    await app.getByRole('button', { name: 'Notifications' }).click();
    const screen = app.locator('notifications-page');
    const row = screen.getByRole('button', { name: 'Could not load. Tap to try again.' });
    await expect(row).toBeVisible();
    // The row stands in place of the list: no card and no alert beside it.
    await expect(screen.locator('ion-card')).toHaveCount(0);
    await expect(app.locator('ion-alert')).toHaveCount(0);
    failing = false;
    await row.click();
    await expect(screen.locator('ion-card').first()).toBeVisible();
    // Once the list has loaded, the retry row must give way to the cards.
    await expect(row).toHaveCount(0);
  });
});

test.describe('login never traps', () => {
  test('five wrong codes, the expired text, a new code after the countdown, then in', async ({
    page,
    request,
    service,
  }) => {
    const { phonenumber } = await signUpCitizen(request, service);
    // Installed before the page loads, so that the login's countdown runs on the clock this test
    // can move.
    await page.clock.install();
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').fill(phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    const code = page.getByPlaceholder('OTP');
    await expect(code).toBeVisible();
    // One more than the real code, so it can never be right. The remainder turns 999999 into 0,
    // and the padding restores six digits, as in 000000 or 000042.
    const wrong = String((Number(lastCode(service, phonenumber)) + 1) % 1_000_000).padStart(6, '0');
    const resend = page.getByRole('button', { name: /Send the code again/ });
    await expect(resend).toBeDisabled();
    // Any second below one minute fits, such as (0:59) or (0:07), because the time already passed
    // is not known exactly.
    await expect(resend).toContainText(/\(0:[0-5]\d\)/);

    // The first four tries, i = 0 to 3, are told that the code is wrong, and the fifth that it has
    // expired. Moving the earlier tries back each time keeps the back-off from refusing the fourth
    // and fifth.
    for (let i = 0; i < 5; i++) {
      backOffOver(service, phonenumber);
      await code.fill(wrong);
      await page.getByRole('button', { name: 'Submit' }).click();
      await dismissAlert(
        page,
        i < 4 ? 'Please Enter Valid OTP' : 'This code has expired. Please ask for a new one.',
      );
    }
    // A minute on, for the service's send limit and for the page's countdown.
    aMinuteOn(service, phonenumber);
    // The fifth wrong try was recorded after the last shift, so the tries are moved once more
    // before the new code is entered.
    backOffOver(service, phonenumber);
    // The page's clock and the service's are separate: this ends the countdown, while the change
    // to the database lifts the send limit. The 61 seconds leave one to spare over the minute.
    await page.clock.fastForward(61_000);
    await expect(resend).toBeEnabled();
    await expect(resend).toHaveText('Send the code again');
    const before = service.sms().length;
    await resend.click();
    // Waiting for one more message makes sure that the code read below is the new one and not the
    // expired one.
    await expect.poll(() => service.sms().length).toBe(before + 1);
    // Sending again starts the countdown afresh.
    await expect(resend).toBeDisabled();
    await code.fill(lastCode(service, phonenumber));
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Log In Successful');
    await expect(page.locator('home-page')).toBeVisible();
  });

  test('"Change number" goes back to phone entry', async ({ page, request, service }) => {
    const { phonenumber } = await signUpCitizen(request, service);
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').fill(phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect(page.getByPlaceholder('OTP')).toBeVisible();
    await page.getByRole('button', { name: 'Change number' }).click();
    await expect(page.getByPlaceholder('OTP')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Get OTP' })).toBeVisible();
    // The number stays in the field, so that a wrong digit can be corrected without typing it all
    // again.
    await expect(page.getByPlaceholder('Mobile Number')).toHaveValue(phonenumber);
  });
});

test.describe('what people type is accepted', () => {
  // For 9812345672 these are 09812345672, +91 9812345672 and 919812345672; each must come out as
  // the ten digits.
  const typedNumbers = (phone: string) => [`0${phone}`, `+91 ${phone}`, `91${phone}`];

  test('names of the shared table sign up, numbers with 0 or +91 become the ten digits', async ({
    page,
    request,
    service,
  }) => {
    const cases = names.accepted.slice(0, 6);
    // The case number sits in the query, before the #, so each address causes a full load. A
    // change behind the # alone would keep the running app and its open screens.
    for (const [i, name] of cases.entries()) {
      const phone = uniquePhone();
      // The three forms take turns: cases 0 and 3 get the leading 0, 1 and 4 the +91, 2 and 5 the
      // plain 91.
      const typed = typedNumbers(phone)[i % 3]!;
      // A fresh start each time, so that only one sign-up screen stands.
      await page.goto(`/?case=${i}#/signup`);
      const field = page.getByPlaceholder('User Name');
      // As a paste or an autofill brings it.
      await field.focus();
      // The whole text arrives in a single input event without key presses, so a filter that
      // listens to keys alone would miss it.
      await page.keyboard.insertText(name);
      await expect(field).toHaveValue(name);
      await page.getByPlaceholder('Please Enter Your Address..').fill('Ward 9');
      const number = page.getByPlaceholder('PhoneNumber');
      await number.focus();
      await page.keyboard.insertText(typed);
      await expect(number, typed).toHaveValue(phone);
      await agreeToNotice(page);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await dismissAlert(page, 'successfully sign up');
      // Looked up by the ten digits, so a record stored under the number as typed would not be
      // found.
      const check = await request.get(`${service.url}/nodeapp/checksigupdatadetails/${phone}`);
      expect(((await check.json()) as { data: unknown[] }).data, name).toHaveLength(1);
    }
  });

  test('a typed leading 0 at login is dropped, not the last digit', async ({
    page,
    request,
    service,
  }) => {
    const { phonenumber } = await signUpCitizen(request, service);
    await page.goto('/#/login');
    const field = page.getByPlaceholder('Mobile Number');
    // Eleven keys for a field of ten digits: cutting at ten without dropping the 0 first would
    // lose the last digit.
    await field.pressSequentially(`0${phonenumber}`);
    await expect(field).toHaveValue(phonenumber);
    // The wait begins before the click, so a quick request cannot slip past it.
    const asked = page.waitForRequest('**/nodeapp/logindatasarray');
    await page.getByRole('button', { name: 'Get OTP' }).click();
    // The number travels as a JSON number and not as a string.
    expect((await asked).postDataJSON()).toEqual({ phn: Number(phonenumber) });
    await expect(page.getByPlaceholder('OTP')).toBeVisible();
  });

  test('a name refused by the service is told in words', async ({ page }) => {
    // An empty list tells the app that the number is not taken, so the sign-up goes on to the
    // request that is refused below.
    await page.route('**/nodeapp/checksigupdatadetails/*', (route) =>
      route.fulfill({ json: { status: 200, data: [] } }),
    );
    await page.route('**/nodeapp/sigupdatadetails', (route) =>
      route.fulfill({
        status: 400,
        json: { status: 400, error: 'the name has characters that are not allowed' },
      }),
    );
    await page.goto('/#/signup');
    // An ordinary name that the app's own filter lets through, so the refusal can come only from
    // the answer above.
    await page.getByPlaceholder('User Name').fill('Asha');
    await page.getByPlaceholder('Please Enter Your Address..').fill('Ward 9');
    await page.getByPlaceholder('PhoneNumber').fill('9812345672');
    await agreeToNotice(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await dismissAlert(
      page,
      "The name has characters that are not allowed. Please use letters, spaces and . ' - only.",
    );
    await expect(page.getByPlaceholder('User Name')).toHaveValue('Asha');
  });
});

test.describe('a grievance over a weak link', () => {
  test('three large photos at 750 kbit/s go through, with the share sent shown', async ({
    page,
    request,
    service,
  }) => {
    // Uploading the photos at this speed takes long, and the wait for the alert alone may last 60
    // seconds.
    test.setTimeout(90_000);
    const citizen = await createCitizen(request, service);
    await openLoggedIn(page, citizen);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const screen = page.locator('grievance-page');
    const text = 'Three photos of the flooded underpass';
    await screen.locator('textarea').fill(text);
    const input = screen.locator('input[type=file]');
    // The sum of the original file sizes, against which the size of the request is held later.
    let picked = 0;
    for (let i = 0; i < 3; i++) {
      const file = await photo(`big${i}.jpg`, i + 3, 3200, 2400);
      picked += file.buffer.length;
      await input.setInputFiles(file);
    }
    await expect(screen.locator('.attach-preview img')).toHaveCount(3);

    // Throttling starts after the screen is open and the photos are picked, so it slows the
    // submission and not the preparation.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol takes bytes per second, hence the division by 8: 750,000 bits are 93,750 bytes,
    // so a megabyte takes about 11 seconds to send.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: (4_000_000 / 8) | 0,
      uploadThroughput: (750_000 / 8) | 0,
    });
    const shares = new Set<string>();
    // Makes a function of this test callable from the page, so that the observer below can report
    // each percentage as it appears.
    await page.exposeFunction('sawShare', (share: string) => shares.add(share));
    await page.evaluate(() => {
      // Character data is watched as well, because the overlay's text may change in place without
      // a node being added. With no overlay the text is empty, the pattern fails and nothing is
      // reported.
      new MutationObserver(() => {
        const message = document.querySelector('ion-loading .loading-content')?.textContent ?? '';
        const share = /Please wait\.\.\. (\d+)%/.exec(message)?.[1];
        if (share) void (window as unknown as { sawShare(s: string): void }).sawShare(share);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const sent = page.waitForRequest('**/nodeapp/gredatapost');
    await screen.getByRole('button', { name: 'Submit' }).click();
    const submitted = await sent;
    const body = submitted.postDataBuffer()!.length;
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Data Submitted', {
      timeout: 60_000,
    });
    await dismissAlert(page, 'Data Submitted');
    // Base64 alone would make the photos a third larger, so a body below the size of the originals
    // shows that they were really reduced.
    expect(body).toBeLessThan(picked);
    // Packed for the way, and unpacking to the three photos scaled down to 1600 px.
    expect(submitted.headers()['content-encoding']).toBe('gzip');
    const sentBody = JSON.parse(gunzipSync(submitted.postDataBuffer()!).toString('utf8')) as {
      imagedata: { reviewimg: string }[];
    };
    expect(sentBody.imagedata).toHaveLength(3);
    for (const { reviewimg } of sentBody.imagedata) {
      // If the pattern does not match, the data falls back to an empty buffer, which sharp
      // rejects, and the test fails.
      const [, base64] = /^data:image\/jpeg;base64,(.+)$/.exec(reviewimg) ?? [];
      const { width, height } = await sharp(Buffer.from(base64 ?? '', 'base64')).metadata();
      // The longer side is what counts: 3200 by 2400 comes down to 1600 by 1200.
      expect(Math.max(width ?? 0, height ?? 0)).toBe(1600);
    }
    // Progress was shown on the way, not only at its end.
    expect([...shares].some((s) => Number(s) > 0 && Number(s) < 100)).toBe(true);
  });

  test('a double tap sends one request and shows one "Data Submitted"', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await createCitizen(request, service);
    await openLoggedIn(page, citizen);
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/nodeapp/gredatapost')) requests++;
    });
    const screen = await fillGrievance(page, 'Two taps at once', 1);
    // Both clicks happen in one go inside the page, before the app can redraw or disable the
    // button. Two clicks from the test would leave a gap between them in which the second might be
    // blocked.
    await screen.locator('ion-button.sub-submit').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await dismissAlert(page, 'Data Submitted');
    // A second submission would have left another alert behind the one just dismissed.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(requests).toBe(1);
    // The original home and the one pushed after the submit; a second success would have added a
    // third.
    await expect(page.locator('home-page')).toHaveCount(2);
  });
});
