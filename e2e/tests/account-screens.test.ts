/*
 * Drives the welcome, profile and my-posts screens against the worker's service, watching both
 * what they show and how many pages the nav stack holds. Profile tests prepare localStorage
 * through init scripts, which run before the app's own code on each load. Posts tests start from
 * the opened home screen and, where they need exact data, replace the answer to getmypostdata
 * before tapping the button that asks for it. A page has its own storage, so no session passes
 * from one test to the next.
 */
import { test, expect } from '../support/fixtures.js';
import { settled } from '../support/settle.js';
import { createCitizen, dismissAlert, loginInBrowser } from '../support/account.js';

test.describe('welcome', () => {
  test('greets with the pictures and leads to login and sign-up', async ({ page }) => {
    await page.goto('/#/splashscreen');
    const welcome = page.locator('splashscreen-page');
    await expect(welcome.getByText("Let's Start Welcome To")).toBeVisible();
    await expect(welcome.getByRole('heading', { name: 'Kolvara' })).toBeVisible();
    const banner = welcome.locator('img[src="assets/imgs/Gallery/images/BAN2.png"]');
    await expect(banner).toBeVisible();
    // A broken picture can still take up space and count as visible; only a decoded one has a
    // natural width above 0.
    expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(welcome.locator('ion-header')).toHaveCount(0);

    await welcome.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    // Welcome stays in the stack beneath login, hence two pages.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

    await page.reload();
    await page.locator('splashscreen-page').getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('signup-page')).toBeVisible();
  });
});

test.describe('profile', () => {
  test('asks for a login while no user_id is stored, whatever else is', async ({ page }) => {
    // A name and a number are stored without a usable user_id, so a profile that judged the login
    // by either of them would show details here.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.usr_nm', 'asha menon');
      localStorage.setItem('CapacitorStorage.usr_phn', '9876543210');
      localStorage.setItem('CapacitorStorage.user_id', '');
    });
    await page.goto('/');
    await page.getByRole('img', { name: 'Profile' }).click();
    const profile = page.locator('profile-page');
    await expect(profile.locator('ion-title')).toHaveText('Profile');
    await expect(profile.locator('ion-card')).toHaveText('Please Login to See Your Profile..');
  });

  test('shows the stored details, names capitalised, and its home icon leaves one home', async ({
    page,
    request,
    service,
  }) => {
    // The slash tests where capitals go: only the first letter of a space-separated word is
    // raised, so "k/varma" becomes "K/varma" and not "K/Varma".
    const citizen = await createCitizen(request, service, { username: 'anil k/varma' });
    await loginInBrowser(page, citizen);
    // A missing key shows as nothing, with its icon kept.
    await page.addInitScript(() => localStorage.removeItem('CapacitorStorage.usr_address'));
    await page.goto('/');
    await page.getByRole('img', { name: 'Profile' }).click();
    const profile = page.locator('profile-page');
    await expect(profile.locator('.profile-name')).toHaveText('Anil K/varma');
    // all() does not wait for elements; the name checked above shows that the card is already
    // drawn. The lines are taken by position, phone first and address second.
    const [phoneLine, addressLine] = await profile.locator('.profile-line').all();
    await expect(phoneLine!.locator('ion-icon')).toBeVisible();
    await expect(phoneLine!).toHaveText(`\u00a0\u00a0\u00a0${citizen.phonenumber}`);
    await expect(addressLine!.locator('ion-icon')).toBeVisible();
    await expect(addressLine!.locator('.profile-value')).toHaveText('');
    // Capitals belong to the display only: the stored name must keep the form it was signed up
    // with.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.usr_nm'))).toBe(
      'anil k/varma',
    );

    await profile.getByRole('button', { name: 'Home' }).click();
    // Home here goes back to the existing home page and removes the profile, leaving one page;
    // from my posts the same icon adds a page instead.
    await expect(page.locator('profile-page')).toHaveCount(0);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});

test.describe('my posts', () => {
  // An image left out of the argument is absent from the record altogether, which differs from one
  // sent as an empty string.
  const post = (
    n: number,
    images: Partial<Record<'image1' | 'image2' | 'image3' | 'image4', string>>,
  ) => ({
    mypost_title: `Post ${n}`,
    mypost_desc: `About post ${n}`,
    ...images,
  });

  test('shows the served posts as cards with 200 by 200 images', async ({ app }) => {
    await app.getByRole('button', { name: 'My Posts' }).click();
    const cards = app.locator('myposts-page .post-card');
    await expect(cards.first()).toBeVisible();
    const first = cards.first();
    await expect(first.locator('.post-title')).not.toBeEmpty();
    const image = first.locator('img.post-image').first();
    await expect(image).toHaveAttribute('width', '200');
    await expect(image).toHaveAttribute('height', '200');
    // The card is drawn before its pictures have loaded, so the natural width is polled until it
    // leaves 0.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('hides empty, missing and broken images and nothing else', async ({ app }) => {
    // Covers four cases in one post: image1 loads, image2 points at nothing, image3 is empty and
    // image4 is missing. Only the first may leave an img element, so the count below is 1.
    await app.route('**/nodeapp/getmypostdata', (route) =>
      route.fulfill({
        json: {
          status: 200,
          data: [
            post(1, {
              image1: '/assets/imgs/Home/icon.png',
              image2: '/nodeapp/media/not-there.jpg',
              image3: '',
            }),
          ],
        },
      }),
    );
    await app.getByRole('button', { name: 'My Posts' }).click();
    const card = app.locator('myposts-page .post-card');
    await expect(card.locator('.post-title')).toHaveText('Post 1');
    await expect(card.locator('.post-desc')).toHaveText('About post 1');
    await expect(card.locator('img')).toHaveCount(1);
    await expect(card.locator('img')).toHaveAttribute('src', '/assets/imgs/Home/icon.png');
  });

  // The shape of the answer decides, not just its emptiness: a bare [] brings the alert, while the
  // envelope around an empty list brings none. The last value picks the branch in the test.
  for (const [name, body, alerts] of [
    ['a bare empty list gives "No Data Found"', [], 1],
    ['an envelope with an empty list gives no message', { status: 200, data: [] }, 0],
  ] as const) {
    test(`${name} and no cards`, async ({ app }) => {
      await app.route('**/nodeapp/getmypostdata', (route) => route.fulfill({ json: body }));
      // Waiting starts before the tap and is awaited after it; begun later, it could miss an
      // answer that had already come.
      const answered = app.waitForResponse('**/nodeapp/getmypostdata');
      await app.getByRole('button', { name: 'My Posts' }).click();
      await answered;
      // Without an alert to wait for, a count of 0 would pass before the app had handled the
      // answer, so the page must first fall quiet.
      if (alerts) await dismissAlert(app, 'No Data Found');
      else await settled(app);
      await expect(app.locator('ion-alert')).toHaveCount(0);
      await expect(app.locator('myposts-page .post-card')).toHaveCount(0);
    });
  }

  test('its home icon puts a new home over it, the list kept beneath', async ({ app }) => {
    await app.getByRole('button', { name: 'My Posts' }).click();
    const cards = app.locator('myposts-page .post-card');
    await expect(cards.first()).toBeVisible();
    // count() reads once, so it follows the wait for the first card; the number is compared again
    // once the list lies beneath the new home.
    const count = await cards.count();
    await app.locator('myposts-page').getByRole('button', { name: 'Home' }).click();
    // The three pages are the first home, my posts and the new home on top.
    await expect(app.locator('ion-nav > .ion-page')).toHaveCount(3);
    await expect(app.locator('home-page')).toHaveCount(2);
    await expect(app.locator('myposts-page .post-card')).toHaveCount(count);
  });
});
