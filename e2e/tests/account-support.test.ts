/*
 * Tries out the account helpers on their own: two citizens are created through the service and
 * compared, then the first one's session is put into the browser before home is opened.
 */
import { test, expect } from '../support/fixtures.js';
import { createCitizen, loginInBrowser } from '../support/account.js';

test('a citizen made through the service is logged in in the browser', async ({
  page,
  request,
  service,
}) => {
  const first = await createCitizen(request, service);
  const second = await createCitizen(request, service, { username: 'Meera Das' });
  expect(first.phonenumber).toMatch(/^7\d{9}$/);
  expect(second.phonenumber).not.toBe(first.phonenumber);
  expect(second).toMatchObject({ username: 'Meera Das', address: 'Ward 5, Lake Road' });
  expect(first.token.length).toBeGreaterThanOrEqual(40);

  await loginInBrowser(page, first);
  await page.goto('/');
  await expect(page.locator('home-page')).toBeVisible();
  // The keys are listed in the same order as the expected array below; a key that was never stored
  // would read as null.
  const stored = await page.evaluate(() =>
    ['user_id', 'usr_nm', 'usr_phn', 'usr_address', 'usr_token'].map((k) =>
      localStorage.getItem(`CapacitorStorage.${k}`),
    ),
  );
  expect(stored).toEqual([first.id, first.username, first.phonenumber, first.address, first.token]);
});
