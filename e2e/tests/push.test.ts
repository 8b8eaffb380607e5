/*
 * Checks push messages in a real browser from both ends: the offer made after a grievance is
 * filed, and the notification a service worker shows for a delivered message. Both tests share one
 * service of their own, started with a freshly generated key pair in its environment and stopped
 * afterwards. The first test files a grievance through the screens, looks up its id over HTTP and
 * opens that grievance's address in a second tab. The second registers the worker, injects a
 * message through the DevTools protocol and polls the notifications on show.
 */
import { createECDH } from 'node:crypto';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures.js';
import { answerConfirm, createCitizen, dismissAlert, loginInBrowser } from '../support/account.js';
import { startService, type RunningService } from '../support/service.js';

/** A VAPID key pair made for the run, as the service's settings take it. */
function vapidKeys() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys().toString('base64url');
  const raw = ecdh.getPrivateKey();
  // The private key may come back without its leading zero bytes, so it is padded on the left to
  // 32: a 31-byte result gets one zero in front, a full one gets none.
  const privateKey = Buffer.concat([Buffer.alloc(32 - raw.length), raw]).toString('base64url');
  return { publicKey, privateKey };
}

test.describe('push messages in the browser', () => {
  let own: RunningService;
  test.beforeAll(async () => {
    const keys = vapidKeys();
    own = await startService({
      appDir: process.env.E2E_APP_DIR,
      env: {
        WEB_PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
        WEB_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
        WEB_PUSH_SUBJECT: 'mailto:office@kolvara.test',
      },
    });
  });
  test.afterAll(async () => {
    await own.stop();
  });

  test('are offered once a grievance is filed, and the address a tap opens shows the citizen’s own', async ({
    page,
    request,
  }) => {
    const citizen = await createCitizen(request, own, { username: 'Neha Joshi' });
    await loginInBrowser(page, citizen);
    await page.goto(`${own.url}/`);
    await page.locator('home-page').getByRole('button', { name: 'Grievance' }).click();
    const complaint = `No water in Ward 9 since Monday ${Date.now()}`;
    await page.locator('grievance-page textarea').fill(complaint);
    const photo = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#37a' },
    })
      .jpeg()
      .toBuffer();
    await page
      .locator('grievance-page input[type=file]')
      .setInputFiles({ name: 'tap.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('grievance-page').getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Data Submitted');
    await answerConfirm(
      page,
      'Would you like a notification on this device when the office answers your grievance?',
      'No',
    );
    await expect(page.locator('home-page').last()).toBeVisible();

    const mine = await request.get(`${own.url}/nodeapp/getmygrievances`, {
      headers: { authorization: `Bearer ${citizen.token}` },
    });
    // The citizen was created for this test and filed once, so the first entry is the grievance
    // from above.
    const [filed] = ((await mine.json()) as { data: { id: number }[] }).data;
    // Where the service worker starts the app for a tap on a message about this grievance.
    const tapped = await page.context().newPage();
    await tapped.goto(`${own.url}/#/grievance/${filed!.id}`);
    const screen = tapped.locator('grievance-page');
    await expect(screen.getByRole('tab', { name: 'Mine' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(screen.getByText(complaint)).toBeVisible();
  });

  test.describe('with the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('shows a pushed message with the grievance a tap opens, and caches nothing', async ({
      page,
      context,
    }) => {
      // Showing a notification needs the origin's permission; granting it here avoids a browser
      // prompt that no step would answer.
      await context.grantPermissions(['notifications'], { origin: own.url });
      const cdp = await context.newCDPSession(page);
      // The listener stands before the domain is enabled and the worker registered, so no update
      // is missed. Other origins' registrations are passed over, and once resolved the promise
      // ignores later updates.
      const registered = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((r) => r.scopeURL.startsWith(own.url));
          if (ours) resolve(ours.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      await page.goto(`${own.url}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('push-sw.js');
        await navigator.serviceWorker.ready;
      });
      const body = 'Your grievance G-000042 is now Closed.';
      const registrationId = await registered;
      const deliver = () =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: own.url,
          registrationId,
          data: JSON.stringify({
            title: 'Kolvara Connect',
            body,
            grievance_id: 42,
            lang: 'en',
            tag: 'grievance-42',
          }),
        });
      await deliver();
      // Counts only the looks that found nothing, so the message is sent again on the fifth, tenth
      // and so on; a notification on show stops the repeats.
      let looks = 0;
      await expect
        .poll(
          async () => {
            const shown = await page.evaluate(async () => {
              const registration = await navigator.serviceWorker.ready;
              return (await registration.getNotifications()).map((n) => ({
                title: n.title,
                body: n.body,
                data: n.data as unknown,
              }));
            });
            // A push to a worker still starting may be dropped; under its tag a repeat
            // replaces the first rather than adding a second.
            if (shown.length === 0 && ++looks % 5 === 0) await deliver();
            return shown;
          },
          { timeout: 20_000 },
        )
        .toEqual([{ title: 'Kolvara Connect', body, data: { grievance_id: 42 } }]);
      // By now the worker is active and has handled a push, so an empty list of caches covers both
      // its start and its message handling.
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
    });
  });
});
