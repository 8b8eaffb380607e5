// A grievance with three 4 MB camera photos filed through the app in Chromium, at a 750
// kbit/s uplink with 40 ms latency: how many bytes its request carries and how long it takes
// from the tap on "Submit" to "Data Submitted".
import type { Browser } from '@playwright/test';
import type { RunningService } from '../support/service.js';
import { cameraLikePhoto } from './submissions.js';

export interface WeakLinkFigures {
  submit_3x4mb_bytes_sent: number;
  submit_3x4mb_ms_750kbps: number;
}

/**
 * In bits per second; the browser's setting takes bytes, so it becomes 93 750 bytes a second. At
 * that rate 12 MB of untouched photos would need 128 s.
 */
const UPLINK_BITS = 750_000;

async function citizen(service: RunningService) {
  // A random ten-digit number starting with 7, so that repeated runs against one service are
  // unlikely to meet the same citizen.
  const phone = 7000000000 + Math.floor(Math.random() * 999_999_999);
  const post = async (path: string, body: object) =>
    (await fetch(`${service.url}/nodeapp/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { data?: Record<string, unknown>[] };
  await post('sigupdatadetails', {
    username: 'Bench Citizen',
    phonenumber: phone,
    address: 'Ward 1',
    // A fresh service's privacy notice is its first version.
    consent: 1,
  });
  await post('logindatasarray', { phn: phone });
  // Takes the newest message whoever it was sent to, so no other login may run on this service at
  // the same time.
  const code = /\b(\d{6})\b/.exec(service.sms().at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error('no code was sent');
  const record = (await post('verifyotp', { phn: phone, user_otp: Number(code) })).data?.[0];
  if (!record) throw new Error('login failed');
  return record;
}

export async function benchWeakLink(
  browser: Browser,
  service: RunningService,
): Promise<WeakLinkFigures> {
  const record = await citizen(service);
  const files = [];
  for (const seed of [11, 22, 33]) {
    files.push({
      name: `IMG_${seed}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await cameraLikePhoto(seed),
    });
  }
  // With service workers blocked, the page's requests go out directly, where `waitForRequest` can
  // see them.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    // An init script runs before the page's own scripts, so the app finds the login in storage at
    // its first start. `localStorage` holds only text, hence `String`.
    await context.addInitScript((r) => {
      const keys = {
        user_id: r.id,
        usr_nm: r.username,
        usr_phn: r.phonenumber,
        usr_address: r.address,
        usr_token: r.token,
      };
      for (const [key, value] of Object.entries(keys))
        localStorage.setItem(`CapacitorStorage.${key}`, String(value));
    }, record);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const screen = page.locator('grievance-page');
    await screen.locator('textarea').fill('Benchmark grievance with three camera photos');
    // Photos are attached one at a time, as a person would. The wait below is for the third
    // preview (`nth` counts from zero), so all three are in place before the clock starts.
    for (const file of files) await screen.locator('input[type=file]').setInputFiles(file);
    await screen.locator('.attach-preview img').nth(2).waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Set only after the page has loaded and the photos are attached, so the slow link bears on
    // the submission alone.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 4_000_000 / 8,
      uploadThroughput: UPLINK_BITS / 8,
    });
    // Registered before the tap, or a quick request could be missed; it is awaited only once the
    // alert has shown.
    const request = page.waitForRequest('**/nodeapp/gredatapost');
    const started = performance.now();
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page
      .locator('ion-alert .alert-message', { hasText: 'Data Submitted' })
      .waitFor({ timeout: 300_000 });
    // Runs from the tap to the visible alert, so any work the app does on the photos in between
    // counts as well as the upload.
    const elapsed = performance.now() - started;
    // The size is that of the request's body, without headers; a request with no body would give
    // 0.
    return {
      submit_3x4mb_bytes_sent: (await request).postDataBuffer()?.length ?? 0,
      submit_3x4mb_ms_750kbps: Math.round(elapsed),
    };
  } finally {
    await context.close();
  }
}
