import { randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { RunningService } from './service.js';

export interface Citizen {
  id: string;
  username: string;
  phonenumber: string;
  address: string;
  token: string;
}

// Numbers start with 7 (the demo citizens' start with 9) and count up from a random point,
// so they never repeat within one service.
let nextNumber = randomInt(0, 900_000_000);
export function uniquePhone(): string {
  nextNumber = (nextNumber + 1) % 1_000_000_000;
  return `7${String(nextNumber).padStart(9, '0')}`;
}

/** The six-digit code of the newest message sent to the number. */
export function lastCode(service: RunningService, phone: string): string {
  const message = service
    .sms()
    .filter((m) => m.to === phone)
    .at(-1);
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

async function answer(response: Awaited<ReturnType<APIRequestContext['post']>>, what: string) {
  const text = await response.text();
  if (!response.ok()) throw new Error(`${what}: HTTP ${response.status()} ${text}`);
  return JSON.parse(text) as { status: number; data: Record<string, unknown>[] };
}

/** Signs a citizen up through the service, without logging in (no code is sent). */
export async function signUpCitizen(
  request: APIRequestContext,
  service: RunningService,
  opts: { phone?: string; username?: string; address?: string; language?: string } = {},
): Promise<Omit<Citizen, 'id' | 'token'>> {
  const phonenumber = opts.phone ?? uniquePhone();
  const username = opts.username ?? 'Test Citizen';
  const address = opts.address ?? 'Ward 5, Lake Road';
  const notice = await answer(
    await request.get(`${service.url}/nodeapp/getprivacynotice`),
    'privacy notice',
  );
  const consent = Number(notice.data[0]?.version);
  await answer(
    await request.post(`${service.url}/nodeapp/sigupdatadetails`, {
      data: {
        username,
        phonenumber: Number(phonenumber),
        address,
        consent,
        ...(opts.language ? { language: opts.language } : {}),
      },
    }),
    'sign-up',
  );
  return { phonenumber, username, address };
}

/** Signs a citizen up and logs them in through the service, as the app would. */
export async function createCitizen(
  request: APIRequestContext,
  service: RunningService,
  opts: { phone?: string; username?: string; address?: string; language?: string } = {},
): Promise<Citizen> {
  const { phonenumber: phone } = await signUpCitizen(request, service, opts);
  return logInCitizen(request, service, phone);
}

/** Logs a signed-up citizen in through the service with the code texted to them. */
export async function logInCitizen(
  request: APIRequestContext,
  service: RunningService,
  phone: string,
): Promise<Citizen> {
  const api = (path: string) => `${service.url}/nodeapp/${path}`;
  const sent = await answer(
    await request.post(api('logindatasarray'), { data: { phn: Number(phone) } }),
    'code request',
  );
  if (sent.data.length === 0) throw new Error(`no account for ${phone} after sign-up`);
  const code = lastCode(service, phone);
  const verified = await answer(
    await request.post(api('verifyotp'), { data: { phn: Number(phone), user_otp: Number(code) } }),
    'code check',
  );
  const record = verified.data[0];
  if (verified.status !== 200 || !record) throw new Error(`code refused for ${phone}`);
  return {
    id: String(record.id),
    username: String(record.username),
    phonenumber: String(record.phonenumber),
    address: String(record.address),
    token: String(record.token),
  };
}

/** The first row of a logged-in citizen's operation, read through the service. */
export async function citizenAnswer(
  request: APIRequestContext,
  service: RunningService,
  citizen: Pick<Citizen, 'token'>,
  operation: string,
): Promise<Record<string, unknown>> {
  const body = await answer(
    await request.get(`${service.url}/nodeapp/${operation}`, {
      headers: { Authorization: `Bearer ${citizen.token}` },
    }),
    operation,
  );
  return body.data[0] ?? {};
}

/** Ticks the sign-up screen's consent box, once the notice it agrees to has come. */
export async function agreeToNotice(page: Page): Promise<void> {
  const box = page
    .locator('signup-page')
    .last()
    .getByRole('checkbox', { name: 'I have read the privacy notice and agree to it.' });
  await expect(box).toBeEnabled();
  await box.check();
}

/** What a login leaves in storage; a stand-in session may lack the token. */
export type StoredCitizen = Omit<Citizen, 'token'> & { token?: string };

/**
 * Opens the citizen's session in the page's storage before the app starts, as a login
 * would. Written once per tab, so that a logout's reload does not bring the session back.
 */
export async function loginInBrowser(page: Page, citizen: StoredCitizen): Promise<void> {
  await page.addInitScript((c) => {
    const flag = 'e2e.session-written';
    if (window !== window.top || sessionStorage.getItem(flag)) return;
    sessionStorage.setItem(flag, '1');
    const values = {
      user_id: c.id,
      usr_nm: c.username,
      usr_phn: c.phonenumber,
      usr_address: c.address,
      usr_token: c.token,
    };
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, citizen);
}

/** Opens the app logged in as the citizen, with the home header shown. */
export async function openLoggedIn(page: Page, citizen: StoredCitizen): Promise<void> {
  await loginInBrowser(page, citizen);
  await page.goto('/');
  await expect(page.locator('home-page')).toBeVisible();
}

/** Waits for the simple alert with this message and dismisses it with OK. */
export async function dismissAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Answers the confirm dialog with this question. */
export async function answerConfirm(page: Page, question: string, answer: 'Yes' | 'No') {
  const alert = page.locator('ion-alert').filter({ hasText: question });
  await expect(alert.locator('.alert-message')).toHaveText(question);
  await alert.getByRole('button', { name: answer }).click();
  await expect(alert).toHaveCount(0);
}

/** The stored session keys, as a page reads them. */
export function storedSession(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(
      ['user_id', 'usr_nm', 'usr_phn', 'usr_address', 'usr_token'].map((k) => [
        k,
        localStorage.getItem(`CapacitorStorage.${k}`),
      ]),
    ),
  );
}

/** Every key the app keeps in its key-value storage. */
export function storedKeys(page: Page) {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
  );
}
