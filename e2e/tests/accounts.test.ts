import { randomBytes, randomUUID } from 'node:crypto';
import { type Page } from '@playwright/test';
import { type Backend, type Secrets, expect, test } from '../fixtures';
import { BACKEND_URL } from '../ports';

const LOGIN = '[data-screen="LoginScreen"]';
const REGISTER = '[data-screen="RegsiterScreen"]';
const VERIFY = '[data-screen="EmailVerificationPage"]';
const HOME = '[data-screen="MyHomeScreen"]';

function field(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('textbox', { name: label, exact: true });
}

/** The app's preferences as the web build keeps them, decoded. */
async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('CapacitorStorage.')) {
        out[key.slice('CapacitorStorage.'.length)] = JSON.parse(
          localStorage.getItem(key) ?? 'null',
        );
      }
    }
    return out;
  });
}

/** What the browser build keeps of the password: AES-GCM ciphertext and its key's flags. */
async function storedCredential(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ cipher: number[]; extractable: boolean | undefined } | undefined>(
        (resolve, reject) => {
          const open = indexedDB.open('mirel-credentials');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['secrets', 'keys'], 'readonly');
            const sealed = tx.objectStore('secrets').get('password');
            const key = tx.objectStore('keys').getAll();
            tx.oncomplete = () => {
              const value = sealed.result as { data: ArrayBuffer } | undefined;
              const keys = key.result as CryptoKey[];
              resolve(
                value && {
                  cipher: [...new Uint8Array(value.data)],
                  extractable: keys[0]?.extractable,
                },
              );
            };
          };
        },
      ),
  );
}

async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
}

async function fillLogin(page: Page, email: string, password: string) {
  await field(page, LOGIN, 'Email').fill(email);
  await field(page, LOGIN, 'Password').fill(password);
  await page.locator(LOGIN).getByRole('button', { name: 'Login' }).click();
}

function newIdentity(secrets: Secrets) {
  const id = randomUUID().slice(0, 8);
  return {
    name: `Ann ${id}`,
    phone: '0123456789',
    email: `ann-${id}@mirel.test`,
    password: secrets.add(`pw-${randomBytes(9).toString('base64url')}`),
  };
}

interface Form {
  name: string;
  phone: string;
  email: string;
  password: string;
}

/** Opens the registration screen from login, fills the form and presses Register. */
async function register(page: Page, who: Form) {
  await openLogin(page);
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await expect(page.locator(REGISTER)).toBeVisible();
  await field(page, REGISTER, 'Name').fill(who.name);
  await field(page, REGISTER, 'Phone Number').fill(who.phone);
  await field(page, REGISTER, 'Email').fill(who.email);
  await field(page, REGISTER, 'Password').fill(who.password);
  await page.locator(REGISTER).getByRole('button', { name: 'Register' }).click();
}

/** An account registered through the backend but never confirmed. */
async function unverifiedUser(backend: Backend, secrets: Secrets) {
  const who = newIdentity(secrets);
  const answer = await backend.api('api/user/registerapp', who);
  expect(answer.status).toBe(201);
  return who;
}

test.describe('registration and e-mail verification', () => {
  test('register, confirm from the outbox, continue to home', async ({
    page,
    backend,
    secrets,
  }) => {
    const who = newIdentity(secrets);
    // The verification page's 5-second check runs on this clock.
    await page.clock.install();
    await register(page, {
      name: who.name,
      phone: who.phone,
      email: `${who.email}  `,
      password: who.password,
    });

    await expect(page.locator(VERIFY)).toBeVisible();
    await expect(page.getByText('An email has been sent to your registered mail id')).toBeVisible();
    // The address it waits for, as it was sent (trimmed).
    await expect(page.locator(VERIFY).getByText(who.email, { exact: true })).toBeVisible();
    // The page's arguments (with the password) stay in memory: not in the address or history.
    expect(page.url()).toMatch(/\/email-verification$/);
    expect(JSON.stringify(await page.evaluate(() => history.state))).not.toContain(who.password);

    const mail = (await backend.outbox()).find((m) => m.to === who.email);
    expect(mail?.link, 'confirmation mail with a link').toBeTruthy();
    secrets.add(new URL(mail?.link as string).searchParams.get('token') ?? '');
    const opened = await backend.confirmLink(mail?.link as string);
    expect(opened.status()).toBe(200);

    // One polling period (5 s) and the sign-in that follows.
    await page.clock.fastForward(5_500);
    await expect(page.getByText('Your email has been verified')).toBeVisible();
    await expect(page.locator('[data-animation="success_check"] svg')).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page))['logged-in']).toBe(true);
    const stored = await storedPreferences(page);
    expect(stored).toMatchObject({ email: who.email, name: who.name, phone: who.phone });
    expect(typeof stored['user-id']).toBe('number');
    secrets.add(stored.token as string);
    expect(JSON.stringify(stored)).not.toContain(who.password);

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator(HOME)).toBeVisible();
    for (const tab of ['Feed', 'Explore', 'News']) {
      await expect(page.locator(HOME).getByRole('button', { name: tab })).toBeVisible();
    }
  });

  test('the verification page resends the mail with a toast', async ({
    page,
    backend,
    secrets,
  }) => {
    const who = newIdentity(secrets);
    await register(page, who);
    await page.getByRole('button', { name: 'Resend verification email' }).click();
    await expect(page.locator('.mirel-toast')).toHaveText('Email sent successfully');
    await expect
      .poll(async () => (await backend.outbox()).filter((m) => m.to === who.email).length)
      .toBe(2);

    // Only 202 means sent; a plain 200 is a fault on the server's side.
    await page.route(`${BACKEND_URL}/api/user/resendverify`, (route) =>
      route.fulfill({ status: 200, json: { message: 'ok' } }),
    );
    await page.getByRole('button', { name: 'Resend verification email' }).click();
    await expect(page.locator('.mirel-toast')).toHaveText(
      "Seems like something's wrong on our end 😟",
    );
  });

  test('an account signed in at once stores its details and goes home', async ({
    page,
    backend,
    requests,
  }) => {
    // A backend that skips confirmation answers with a token; this one is a real account's.
    const user = await backend.newUser();
    await page.route(`${BACKEND_URL}/api/user/registerapp`, (route) =>
      route.fulfill({ status: 201, json: { Token: user.token } }),
    );
    await register(page, {
      name: user.name,
      phone: user.phone.slice(-10),
      email: user.email,
      password: user.password,
    });
    await expect(page.locator(HOME)).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page))['user-id']).toBe(user.id);
    const stored = await storedPreferences(page);
    expect(stored).toMatchObject({ token: user.token, email: user.email, name: user.name });
    // Registration leaves the logged-in flag alone: the next start asks to log in.
    expect(stored['logged-in']).toBeUndefined();
    expect(requests.to('POST', '/api/notification/register_device/')[0]?.form.user_token).toBe(
      user.token,
    );
  });

  test('a refused sign-in on the verification page shows one dialog, however many checks', async ({
    page,
    backend,
    secrets,
  }) => {
    const who = newIdentity(secrets);
    let logins = 0;
    await page.route(`${BACKEND_URL}/api/user/login`, (route) => {
      logins++;
      return route.fulfill({ status: 401, json: { Status: 'Incorrect password' } });
    });
    await page.clock.install();
    await register(page, who);
    await expect(page.locator(VERIFY)).toBeVisible();
    const mail = (await backend.outbox()).find((m) => m.to === who.email);
    secrets.add(new URL(mail?.link as string).searchParams.get('token') ?? '');
    await backend.confirmLink(mail?.link as string);

    // Verified already, but the first check is 5 s away.
    await page.clock.fastForward(3_000);
    await expect(page.getByText('An email has been sent to your registered mail id')).toBeVisible();
    expect(logins).toBe(0);
    await page.clock.fastForward(2_500);
    const dialog = page.getByRole('alertdialog', { name: 'Error' });
    await expect(dialog).toContainText('Incorrect password. Please enter correct password.');
    // The next check signs in again and is refused again: still one dialog.
    await page.clock.fastForward(5_500);
    await expect.poll(() => logins).toBe(2);
    await expect(dialog).toHaveCount(1);
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await expect(dialog).toBeHidden();
    // Still verified at the next check: the refusal comes back.
    await page.clock.fastForward(5_500);
    await expect(dialog).toBeVisible();
  });

  test('Continue waits until the sign-in of the check is stored', async ({
    page,
    backend,
    secrets,
  }) => {
    const who = newIdentity(secrets);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${BACKEND_URL}/api/user/login`, async (route) => {
      await held;
      await route.continue();
    });
    await page.clock.install();
    await register(page, who);
    await expect(page.locator(VERIFY)).toBeVisible();
    const mail = (await backend.outbox()).find((m) => m.to === who.email);
    secrets.add(new URL(mail?.link as string).searchParams.get('token') ?? '');
    await backend.confirmLink(mail?.link as string);

    await page.clock.fastForward(5_500);
    await expect(page.getByText('Your email has been verified')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The sign-in is still under way: no home without its token.
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expect(page.locator(VERIFY)).toBeVisible();
    release();
    await expect(page.locator(HOME)).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page))['logged-in']).toBe(true);
    const stored = await storedPreferences(page);
    expect(typeof stored.token).toBe('string');
    secrets.add(stored.token as string);
  });

  test('a taken address is refused with the server text', async ({ page, backend, secrets }) => {
    const user = await backend.newUser();
    await register(page, {
      name: 'Bob',
      phone: '0123456789',
      email: user.email,
      password: secrets.add('another-password'),
    });
    const dialog = page.getByRole('alertdialog', { name: 'Error' });
    await expect(dialog).toContainText('An account with this email already exists');
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator(REGISTER)).toBeVisible();
  });

  test('form rules show their messages and send nothing', async ({ page, requests }) => {
    await openLogin(page);
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await field(page, REGISTER, 'Phone Number').fill('12345 6789');
    await field(page, REGISTER, 'Email').fill(' ann@mirel.test');
    await field(page, REGISTER, 'Password').fill('short');
    await page.locator(REGISTER).getByRole('button', { name: 'Register' }).click();
    const screen = page.locator(REGISTER);
    await expect(screen.getByText('This field is required')).toBeVisible();
    await expect(screen.getByText("Can't contain spaces")).toBeVisible();
    await expect(screen.getByText('Please enter correct email')).toBeVisible();
    await expect(
      screen.getByText('Password length must be atleast 8 characters long'),
    ).toBeVisible();
    expect(requests.api()).toEqual([]);
  });
});

test.describe('login', () => {
  test('a verified user signs in, everything is stored, and back leaves the app', async ({
    page,
    backend,
    requests,
    secrets,
  }) => {
    const user = await backend.newUser();
    await openLogin(page);
    await fillLogin(page, `${user.email} `, user.password);
    await expect(page.locator(HOME)).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page))['user-id']).toBe(user.id);
    const stored = await storedPreferences(page);
    secrets.add(stored.token as string);
    secrets.add(stored['device token'] as string);
    expect(stored).toMatchObject({
      email: user.email,
      'logged-in': true,
      'shop-status': false,
      'request-status': false,
      name: user.name,
      phone: user.phone,
    });
    expect(typeof stored['device token']).toBe('string');
    expect(JSON.stringify(stored)).not.toContain(user.password);
    expect(requests.api().map((c) => c.path)).toEqual(
      expect.arrayContaining([
        '/api/user/verifyuser',
        '/api/user/login',
        '/api/user/getuserdetail',
        '/api/notification/register_device/',
      ]),
    );
    const credential = await storedCredential(page);
    expect(credential?.extractable, 'the password key cannot be read out').toBe(false);
    expect(Buffer.from(credential?.cipher ?? []).toString('latin1')).not.toContain(user.password);
    const detail = requests.to('POST', '/api/user/getuserdetail')[0];
    expect(detail?.request.headers().authorization).toBe(stored.token);

    // Home replaced login: there is nothing of the app to go back to.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('an unverified account is refused before the password is sent', async ({
    page,
    backend,
    requests,
    secrets,
  }) => {
    const who = await unverifiedUser(backend, secrets);
    await openLogin(page);
    await fillLogin(page, who.email, who.password);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveAccessibleName(
      'You need to verify your email before you can log in',
    );
    await dialog.getByRole('button', { name: 'Understood' }).click();
    await expect(dialog).toBeHidden();
    expect(requests.to('POST', '/api/user/login')).toEqual([]);
    expect(await storedPreferences(page)).toEqual({});
  });

  test('a wrong password shows the server text', async ({ page, backend, secrets }) => {
    const user = await backend.newUser();
    await openLogin(page);
    await fillLogin(page, user.email, secrets.add('not-the-password'));
    await expect(page.getByRole('alertdialog', { name: 'Error' })).toContainText(
      'Incorrect password. Please enter correct password.',
    );
    expect(await storedPreferences(page)).toEqual({});
  });

  test('a device that belongs to another account is refused, and the next start asks to log in', async ({
    page,
    backend,
    secrets,
  }) => {
    const owner = await backend.newUser();
    const other = await backend.newUser();
    // The browser's push token is already paired with the owner's account.
    const relay = await page.request.post(`${BACKEND_URL}/dev/push/token`);
    const pushToken = secrets.add(((await relay.json()) as { token: string }).token);
    const paired = await backend.api('api/notification/register_device/', {
      user_token: owner.token,
      registration_id: pushToken,
    });
    expect(paired.status).toBe(201);
    await page.addInitScript((token) => {
      localStorage.setItem('mirel.push-relay.token', token);
    }, pushToken);

    await openLogin(page);
    await fillLogin(page, other.email, other.password);
    await expect(page.getByRole('alertdialog', { name: 'Error' })).toContainText(
      'Another account with same device credentials exist',
    );
    // The writes are handed over without waiting: wait for them to land.
    await expect.poll(async () => (await storedPreferences(page))['logged-in']).toBe(false);
    const stored = await storedPreferences(page);
    secrets.add(stored.token as string);

    await page.reload();
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
  });

  test('password reset: teal for a known address, red for an unknown one', async ({
    page,
    backend,
  }) => {
    const user = await backend.newUser();
    await openLogin(page);
    await field(page, LOGIN, 'Email').fill(user.email);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Enter your email' });
    // The dialog edits the form's own e-mail text.
    await expect(dialog.locator('input')).toHaveValue(user.email);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('ion-toast.mirel-snack.success .toast-message')).toHaveText(
      'A password reset link has been sent to your email',
    );
    expect((await backend.outbox()).find((m) => m.to === user.email)?.subject).toBe(
      'Reset your Mirel password',
    );

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await dialog.locator('input').fill('nobody@mirel.test');
    await expect(field(page, LOGIN, 'Email').first()).toHaveValue('nobody@mirel.test');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-toast.mirel-snack.failure .toast-message')).toHaveText(
      'No account found with this email',
    );
  });

  test('without a push token (notifications refused) the sign-in still goes home', async ({
    page,
    backend,
    requests,
    debugLog,
  }) => {
    const user = await backend.newUser();
    await page.route(`${BACKEND_URL}/dev/push/token`, (route) => route.abort());
    await openLogin(page);
    await fillLogin(page, user.email, user.password);
    await expect(page.locator(HOME)).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page))['logged-in']).toBe(true);
    const stored = await storedPreferences(page);
    // Left for the start-up screen to register on a later start.
    expect(stored['device token']).toBeUndefined();
    expect(requests.to('POST', '/api/notification/register_device/')).toEqual([]);
    expect(debugLog.some((line) => line.includes('no push token'))).toBe(true);
  });

  test('a registration signed in at once without a push token goes home too', async ({
    page,
    backend,
    requests,
  }) => {
    const user = await backend.newUser();
    await page.route(`${BACKEND_URL}/dev/push/token`, (route) => route.abort());
    await page.route(`${BACKEND_URL}/api/user/registerapp`, (route) =>
      route.fulfill({ status: 201, json: { Token: user.token } }),
    );
    await register(page, {
      name: user.name,
      phone: user.phone.slice(-10),
      email: user.email,
      password: user.password,
    });
    await expect(page.locator(HOME)).toBeVisible();
    expect(requests.to('POST', '/api/notification/register_device/')).toEqual([]);
  });

  test('a call that gets no answer ends after 20 s: the spinner clears, nothing is shown', async ({
    page,
    backend,
  }) => {
    const user = await backend.newUser();
    // The connection stays open and silent.
    await page.route(
      `${BACKEND_URL}/api/user/verifyuser`,
      () => new Promise<void>(() => undefined),
    );
    await page.clock.install();
    await openLogin(page);
    await fillLogin(page, user.email, user.password);
    const login = page.locator(LOGIN).getByRole('button', { name: 'Login' });
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await page.clock.fastForward(19_000);
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await page.clock.fastForward(1_500);
    await expect(login).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('Enter right after typing sends every character of the password', async ({
    page,
    backend,
  }) => {
    const user = await backend.newUser();
    await openLogin(page);
    await field(page, LOGIN, 'Email').fill(user.email);
    const password = field(page, LOGIN, 'Password');
    await password.pressSequentially(user.password);
    await password.press('Enter');
    await expect(page.locator(HOME)).toBeVisible();
  });

  const badAnswers = [
    {
      rule: 'not JSON',
      reply: { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
    },
    { rule: 'JSON of the wrong shape', reply: { status: 200, json: { Token: 42, id: 'seven' } } },
    { rule: 'a JSON list', reply: { status: 200, json: [] } },
  ];
  for (const { rule, reply } of badAnswers) {
    test(`a login answer that is ${rule} clears the spinner and shows nothing`, async ({
      page,
      backend,
      debugLog,
    }) => {
      const user = await backend.newUser();
      await page.route(`${BACKEND_URL}/api/user/login`, (route) => route.fulfill(reply));
      await openLogin(page);
      await fillLogin(page, user.email, user.password);
      await expect.poll(() => debugLog.some((line) => line.includes('login failed'))).toBe(true);
      await expect(page.locator(LOGIN).getByRole('button', { name: 'Login' })).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(await storedPreferences(page)).toEqual({});
    });
  }
});
