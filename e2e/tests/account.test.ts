/*
 * Drives the sign-up, login and logout screens and checks both what the citizen sees and what is
 * sent to the service. Some tests go through to the service fixture and read the texted code from
 * it with lastCode; others answer the requests themselves with page.route and need no account. A
 * login keeps one order: number, Get OTP, wait for the code field, code, Submit, close the alert,
 * and then read the stored session. Listeners, routes and waiters are set up before the click that
 * triggers them, because they do not see requests made earlier.
 */
import { test, expect } from '../support/fixtures.js';
import { settled } from '../support/settle.js';
import {
  agreeToNotice,
  answerConfirm,
  dismissAlert,
  lastCode,
  signUpCitizen,
  storedSession,
  uniquePhone,
} from '../support/account.js';

test('a new citizen signs up, logs in with the texted code, sees the profile and logs out', async ({
  app,
  service,
}) => {
  // The number must not be registered yet, since sign-up refuses one that already has an account.
  const phone = uniquePhone();
  // A grievance needs a login; the login screen leads on to sign-up.
  await app.getByRole('button', { name: 'Grievance' }).click();
  // The exact match picks the element whose whole text is these words, not a longer sentence that
  // contains them.
  await app.locator('login-page').getByText('Sign Up', { exact: true }).click();

  const signup = app.locator('signup-page');
  // Typed key by key, so the field's own key handling runs, which a plain fill would skip. The
  // lower case is deliberate input: it is stored as typed and capitalised on the profile.
  await signup.getByPlaceholder('User Name').pressSequentially('kavya s nair');
  await signup.getByPlaceholder('Please Enter Your Address..').fill('12 Lake Road\nWard 3');
  await signup.getByPlaceholder('PhoneNumber').pressSequentially(phone);
  await agreeToNotice(app);
  await signup.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await dismissAlert(app, 'successfully sign up');

  // A fresh login screen on top of the sign-up screen, which keeps its form.
  await expect(app.locator('ion-nav > .ion-page')).toHaveCount(4);
  await expect(signup.getByPlaceholder('PhoneNumber')).toHaveValue(phone);
  // The stack now holds two login screens, the one opened first and the one pushed after sign-up.
  // Without last() the locators below would match in both and fail as ambiguous.
  const login = app.locator('login-page').last();
  await expect(login.getByPlaceholder('Mobile Number')).toHaveValue('');
  await expect(login.getByPlaceholder('OTP')).toHaveCount(0);

  await login.getByPlaceholder('Mobile Number').pressSequentially(phone);
  await login.getByRole('button', { name: 'Get OTP' }).click();
  await expect(login.getByPlaceholder('OTP')).toBeVisible();
  await expect(login.getByRole('button', { name: 'Get OTP' })).toHaveCount(0);
  // Read only after the code field has appeared; earlier, the service might not have sent a code
  // for this number yet.
  const code = lastCode(service, phone);
  await login.getByPlaceholder('OTP').pressSequentially(code);
  await login.getByRole('button', { name: 'Submit' }).click();
  await dismissAlert(app, 'Log In Successful');

  // A login takes the whole stack down, from four screens to the home screen alone, so no filled
  // form stays underneath.
  await expect(app.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(app.getByRole('img', { name: 'Log Out' })).toBeVisible();
  // Kept in a variable because logging out empties the storage, and the token is still needed
  // afterwards to check the logout request.
  const session = await storedSession(app);
  expect(session).toMatchObject({
    usr_nm: 'kavya s nair',
    usr_phn: phone,
    usr_address: '12 Lake Road\nWard 3',
  });
  expect(session.user_id).toMatch(/^\d+$/);
  expect(session.usr_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

  await app.getByRole('img', { name: 'Profile' }).click();
  const profile = app.locator('profile-page');
  // Only the display is capitalised: 'kavya s nair' in the session becomes 'Kavya S Nair' here.
  await expect(profile.locator('.profile-name')).toHaveText('Kavya S Nair');
  // The profile's own lines; the office's record below shows them too.
  const lines = profile.locator('.profile-line');
  await expect(lines.getByText(phone)).toBeVisible();
  // Matches part of the text, so the second address line, after the line break, does not matter.
  await expect(lines.getByText('12 Lake Road')).toBeVisible();
  await profile.locator('ion-back-button').click();
  await expect(app.locator('profile-page')).toHaveCount(0);

  // Starts waiting now and is awaited only after the reload; the request may go out as soon as the
  // confirmation is answered.
  const logout = app.waitForRequest((r) => r.url().endsWith('/nodeapp/logout'));
  await app.getByRole('img', { name: 'Log Out' }).click();
  await answerConfirm(app, 'Do you want to Log Out ?', 'Yes');
  // Closing the alert is what leads to the reload, so the wait for the load event has to exist
  // before the alert is dismissed, or a quick reload would be missed.
  const reloaded = app.waitForEvent('load');
  await dismissAlert(app, 'Logged Out Successfully');
  await reloaded;
  // The logout has to carry the token of the session being ended, so the app must send it before
  // it clears the storage.
  expect((await logout).headers().authorization).toBe(`Bearer ${session.usr_token}`);
  await expect(app.getByRole('img', { name: 'Exit' })).toBeVisible();
  // All five stored values read as null after logout, not just the token.
  expect(Object.values(await storedSession(app))).toEqual([null, null, null, null, null]);
});

test.describe('login', () => {
  test('a number without an account is sent to sign-up, an empty field too', async ({ page }) => {
    await page.goto('/#/login');
    // Collects the bodies of both attempts; the listener belongs to the page and survives the
    // reload in between.
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/logindatasarray')) bodies.push(r.postDataJSON());
    });
    // Never edited: the field's value is an empty text.
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await dismissAlert(page, 'No Account found.Please Signup.');
    await expect(page.locator('signup-page')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

    await page.goto('/#/login');
    // A goto that changes nothing but the hash does not load the document again. The reload is
    // what gives the second attempt a new app with a single, empty login screen.
    await page.reload();
    const field = page.getByPlaceholder('Mobile Number');
    await field.pressSequentially('9123456789');
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await dismissAlert(page, 'No Account found.Please Signup.');
    await page.locator('signup-page ion-content').waitFor();
    // The two bodies differ in type: an untouched field goes out as an empty text, while typed
    // digits go out as a number.
    expect(bodies).toEqual([{ phn: '' }, { phn: 9123456789 }]);
  });

  test('a wrong code is refused and kept; the right one then logs in', async ({
    page,
    request,
    service,
  }) => {
    // Registers the account through the request fixture, without the screens, so the page starts
    // out with no session.
    const citizen = await signUpCitizen(request, service);
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').pressSequentially(citizen.phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    const codeField = page.getByPlaceholder('OTP');
    await expect(codeField).toBeVisible();
    const code = lastCode(service, citizen.phonenumber);
    // The next code up, always six digits and never the right one. '004211' becomes 4212 and is
    // padded to '004212'; '999999' becomes 1000000, wraps to 0 and is padded to '000000'.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    await codeField.pressSequentially(wrong);
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Please Enter Valid OTP');
    await expect(codeField).toHaveValue(wrong);
    // A refused code must leave no session behind.
    expect((await storedSession(page)).user_id).toBeNull();

    // fill replaces the wrong code that was kept. Typing would add to it, and the field holds no
    // more than six digits.
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Log In Successful');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('home-page')).toBeVisible();
    expect(await storedSession(page)).toMatchObject({
      usr_nm: citizen.username,
      usr_phn: citizen.phonenumber,
      usr_address: citizen.address,
    });
  });

  test('the code is checked with the number it was sent to, whatever the field holds now', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await signUpCitizen(request, service);
    // The second number has an account as well, so the field ends up with a number that is valid
    // but belongs to someone else.
    const other = await signUpCitizen(request, service, { username: 'Other Person' });
    await page.goto('/#/login');
    const phoneField = page.getByPlaceholder('Mobile Number');
    await phoneField.pressSequentially(citizen.phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect(page.getByPlaceholder('OTP')).toBeVisible();
    // Changed after the code went out. If the app read the field again on Submit, the check would
    // pair this number with the first citizen's code.
    await phoneField.fill(other.phonenumber);

    const check = page.waitForRequest((r) => r.url().endsWith('/verifyotp'));
    await page.getByPlaceholder('OTP').fill(lastCode(service, citizen.phonenumber));
    await page.getByRole('button', { name: 'Submit' }).click();
    // Both values travel as numbers, so a code with leading zeros is sent without them: '004211'
    // goes out as 4211. The number is the first citizen's, not the one now in the field.
    expect((await check).postDataJSON()).toEqual({
      phn: Number(citizen.phonenumber),
      user_otp: Number(lastCode(service, citizen.phonenumber)),
    });
    await dismissAlert(page, 'Log In Successful');
    expect((await storedSession(page)).usr_phn).toBe(citizen.phonenumber);
  });

  test('an empty code field is refused without asking the service', async ({ page }) => {
    // Answers as if a code had been sent, which brings up the code field without an account or a
    // real code.
    await page.route('**/nodeapp/logindatasarray', (route) =>
      route.fulfill({ json: { status: 200, data: [{ otp_sent: true }] } }),
    );
    // Counts instead of relying on the abort alone: an aborted request would only show up as some
    // other alert, whereas the count proves that none was sent.
    let checks = 0;
    await page.route('**/nodeapp/verifyotp', (route) => {
      checks++;
      return route.abort();
    });
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').fill('9876543210');
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Please Enter Valid OTP');
    expect(checks).toBe(0);
  });

  test('a refusal or a failure of the code request is told and changes nothing', async ({
    page,
  }) => {
    // Each entry pairs an answer with the alert it must lead to. The 500 gets a general text
    // instead of its own error, the 429 takes its 42 seconds from the Retry-After header, and the
    // 502 shows its error as it came. The fourth is a 200 whose body says 404: no alert, and no
    // code field either, although otp_sent is true. A null answer stands for a dropped connection.
    const answers = [
      {
        answer: { status: 500, json: { status: 500, error: 'internal error' } },
        told: 'Something went wrong. Please try again later.',
      },
      {
        answer: {
          status: 429,
          headers: { 'Retry-After': '42' },
          json: { status: 429, error: 'a code was sent recently; try again later' },
        },
        told: 'Too many tries. Please try again in 42 seconds.',
      },
      {
        answer: {
          status: 502,
          json: {
            status: 502,
            error: 'The code could not be sent. Please try again in a minute.',
          },
        },
        told: 'The code could not be sent. Please try again in a minute.',
      },
      { answer: { status: 200, json: { status: 404, data: [{ otp_sent: true }] } }, told: null },
      { answer: null, told: 'No connection. Please check your network and try again.' },
    ];
    let sent = 0;
    await page.route('**/nodeapp/logindatasarray', (route) => {
      // The n-th request gets the n-th answer. A request beyond the last would find no entry and
      // throw here, so a repeated request does not pass unnoticed.
      const { answer } = answers[sent++]!;
      return answer ? route.fulfill(answer) : route.abort('connectionrefused');
    });
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').fill('9876543210');
    for (const { told } of answers) {
      const isCodeRequest = (r: { url(): string }) => r.url().endsWith('/logindatasarray');
      // A fulfilled request ends with requestfinished, whatever its status, and an aborted one
      // with requestfailed, so the two are raced. The waiters must exist before the click, as
      // routed answers come back at once.
      const done = Promise.race([
        page.waitForEvent('requestfinished', isCodeRequest),
        page.waitForEvent('requestfailed', isCodeRequest),
      ]);
      await page.getByRole('button', { name: 'Get OTP' }).click();
      await done;
      // Where an alert is due, its text is the thing to wait for. The entry without one has
      // nothing to wait for on screen, so settled comes before the checks that nothing appeared.
      if (told) await dismissAlert(page, told);
      else await settled(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.getByPlaceholder('OTP')).toHaveCount(0);
      // The kept number is also what the next round sends, since the field is filled only once,
      // before the loop.
      await expect(page.getByPlaceholder('Mobile Number')).toHaveValue('9876543210');
    }
    // One request for each press: the app neither retried a failure by itself nor skipped a press.
    expect(sent).toBe(answers.length);
  });

  test('a failed code check is told and keeps the entry', async ({ page }) => {
    await page.route('**/nodeapp/logindatasarray', (route) =>
      route.fulfill({ json: { status: 200, data: [{ otp_sent: true, resend_after: 60 }] } }),
    );
    // A gateway's answer while the service behind it is down.
    await page.route('**/nodeapp/verifyotp', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').fill('9876543210');
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await page.getByPlaceholder('OTP').fill('123456');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The empty 503 is told as a lost connection and not as a wrong code, so the citizen is not
    // led to doubt a code that was never checked.
    await dismissAlert(page, 'No connection. Please check your network and try again.');
    await expect(page.getByPlaceholder('OTP')).toHaveValue('123456');
    await expect(page.locator('login-page')).toBeVisible();
  });

  test('refused for too many codes, the code field stays and a code sent earlier logs in', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await signUpCitizen(request, service);
    // Asked for a moment ago, from this same address: the screen's request comes too soon.
    await request.post(`${service.url}/nodeapp/logindatasarray`, {
      data: { phn: Number(citizen.phonenumber) },
    });
    // The code from the direct request. It is read before the screen asks, and it is the one that
    // must still work after the refusal.
    const code = lastCode(service, citizen.phonenumber);
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').pressSequentially(citizen.phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await dismissAlert(
      page,
      'Too many codes were asked for this number. A code sent earlier can still be used.',
    );
    // Only asking again is blocked. The pattern leaves the rest of the button's label open.
    await expect(page.getByRole('button', { name: /Send the code again/ })).toBeDisabled();
    await page.getByPlaceholder('OTP').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Log In Successful');
    expect((await storedSession(page)).usr_phn).toBe(citizen.phonenumber);
  });

  test('the device token of a login is kept past logout and sent with the next code request', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await signUpCitizen(request, service);
    await page.goto('/#/login');
    await page.getByPlaceholder('Mobile Number').pressSequentially(citizen.phonenumber);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    // The code field shows once the code has gone out.
    await expect(page.getByPlaceholder('OTP')).toBeVisible();
    await page.getByPlaceholder('OTP').fill(lastCode(service, citizen.phonenumber));
    const answered = page.waitForResponse((r) => r.url().endsWith('/verifyotp'));
    await page.getByRole('button', { name: 'Submit' }).click();
    // The device token is taken from the answer to the code check, to be compared with what the
    // app sends after the logout.
    const { data } = (await (await answered).json()) as { data: { device_token: string }[] };
    const deviceToken = data[0]!.device_token;
    await dismissAlert(page, 'Log In Successful');

    await page.getByRole('img', { name: 'Log Out' }).click();
    await answerConfirm(page, 'Do you want to Log Out ?', 'Yes');
    const reloaded = page.waitForEvent('load');
    await dismissAlert(page, 'Logged Out Successfully');
    await reloaded;
    // The session is gone at this point, so a device token in the next request can only have been
    // kept apart from it.
    expect((await storedSession(page)).user_id).toBeNull();

    await page.goto('/#/login');
    await page.reload();
    await page.getByPlaceholder('Mobile Number').pressSequentially(citizen.phonenumber);
    const asked = page.waitForRequest((r) => r.url().endsWith('/logindatasarray'));
    await page.getByRole('button', { name: 'Get OTP' }).click();
    // toEqual allows no other fields: the number and the device token are the whole body. Without
    // a token kept from an earlier login, the body is the number alone.
    expect((await asked).postDataJSON()).toEqual({
      phn: Number(citizen.phonenumber),
      device_token: deviceToken,
    });
  });

  test('the fields take only what they should', async ({ page }) => {
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/nodeapp/logindatasarray')) requests++;
    });
    await page.route('**/nodeapp/logindatasarray', (route) =>
      route.fulfill({ json: { status: 200, data: [{ otp_sent: true }] } }),
    );
    await page.goto('/#/login');
    const phone = page.getByPlaceholder('Mobile Number');
    // Letters and the signs a number field would take refused, an eleventh digit cut,
    // and Enter submits nothing.
    await phone.pressSequentially('98e7-6.5+a43210x1');
    await expect(phone).toHaveValue('9876543210');
    await phone.press('Enter');
    await settled(page);
    expect(requests).toBe(0);
    // A paste is not filtered by keys, but still cut to ten digits.
    await phone.fill('');
    await phone.focus();
    // insertText enters all fourteen digits at once without key presses, so only the length limit
    // can act. It writes to whatever has the focus, hence the focus call before it.
    await page.keyboard.insertText('98765432101234');
    await expect(phone).toHaveValue('9876543210');

    await page.getByRole('button', { name: 'Get OTP' }).click();
    const code = page.getByPlaceholder('OTP');
    // Seven digits are typed and the last is dropped, leaving six.
    await code.pressSequentially('1234567');
    await expect(code).toHaveValue('123456');
  });
});

test.describe('sign-up', () => {
  test('an incomplete form is refused without a request', async ({ page }) => {
    let requests = 0;
    page.on('request', (r) => {
      // The notice the screen shows is fetched as it opens.
      if (r.url().includes('/nodeapp/') && !r.url().includes('/nodeapp/getprivacynotice'))
        requests++;
    });
    await page.goto('/#/signup');
    const button = page.getByRole('button', { name: 'Sign Up', exact: true });
    await button.click();
    await dismissAlert(page, 'Enter the details');
    await page.getByPlaceholder('User Name').fill('Asha Menon');
    await page.getByPlaceholder('Please Enter Your Address..').fill('Ward 4');
    // Nine digits, one short of a full number, so the second refusal is about the length and not
    // about an empty field.
    await page.getByPlaceholder('PhoneNumber').fill('987654321');
    await button.click();
    await dismissAlert(page, 'Enter the details');
    expect(requests).toBe(0);
    // The refusal leaves the form as it was, so the citizen can correct the number without typing
    // the rest again.
    await expect(page.getByPlaceholder('User Name')).toHaveValue('Asha Menon');
  });

  test('the fields take only what they should', async ({ page }) => {
    await page.goto('/#/signup');
    const name = page.getByPlaceholder('User Name');
    await name.pressSequentially("Asha 2'-/ K._!");
    // Letters, spaces, apostrophe, hyphen, slash and full stop stay; the digit 2, the underscore
    // and the exclamation mark are dropped.
    await expect(name).toHaveValue("Asha '-/ K.");
    const phone = page.getByPlaceholder('PhoneNumber');
    // Without the letters, hyphen and full stop this is 98765432101, which is cut to ten digits.
    await phone.pressSequentially('98xe-7654.32101');
    await expect(phone).toHaveValue('9876543210');
  });

  test('a registered number is refused and the app starts afresh', async ({
    page,
    request,
    service,
  }) => {
    const citizen = await signUpCitizen(request, service);
    let signUps = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/sigupdatadetails')) signUps++;
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Share Your Idea' }).click();
    await page.locator('login-page').getByText('Sign Up', { exact: true }).click();
    await page.getByPlaceholder('User Name').fill('Someone Else');
    await page.getByPlaceholder('Please Enter Your Address..').fill('Elsewhere');
    await page.getByPlaceholder('PhoneNumber').fill(citizen.phonenumber);
    // With the box ticked and every field filled, the registered number is the only reason left to
    // refuse.
    await agreeToNotice(page);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await dismissAlert(page, 'User Already Registered with this Number');
    await expect(page.locator('home-page')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // The refusal comes before the sign-up request itself, so the second person's details are
    // never sent to it.
    expect(signUps).toBe(0);
  });

  test('the sign-in line opens the login screen over the form', async ({ page }) => {
    // Opened by its address, the sign-up screen is the only one in the stack; the login screen
    // pushed over it makes two.
    await page.goto('/#/signup');
    await page.getByPlaceholder('User Name').fill('Asha');
    await page.getByText('Sign In', { exact: true }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });
});
