import { randomUUID } from 'node:crypto';
import { type Page } from '@playwright/test';
import { expectAccessibleInBothLooks, expectTouchTargets } from '../axe';
import { PLACES, expect, placeDevice, test } from '../fixtures';

// Requests of this file are made for Sydney.
const LOGIN = '[data-screen="LoginScreen"]';
const HOME = '[data-screen="MyHomeScreen"]';
const PROFILE = '[data-screen="ProfilePage"]';
const EDIT = '[data-screen="EditProfileScreen"]';
const VERIFY = '[data-screen="EmailVerificationPage"]';
const MINE = '[data-screen="MyRequestsPage"]';

function field(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('textbox', { name: label, exact: true });
}

async function signInThroughApp(page: Page, email: string, password: string) {
  await page.goto('/');
  await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
  await field(page, LOGIN, 'Email').fill(email);
  await field(page, LOGIN, 'Password').fill(password);
  await page.locator(LOGIN).getByRole('button', { name: 'Login' }).click();
  await expect(page.locator(HOME)).toBeVisible();
}

async function openProfile(page: Page) {
  await page.locator(HOME).getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator(PROFILE)).toBeVisible();
}

function snackBar(page: Page, kind: 'success' | 'warning' | 'failure') {
  return page.locator(`ion-toast.mirel-snack.${kind} .toast-message`);
}

async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(`CapacitorStorage.${name}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

test.describe('profile', () => {
  test('counts own requests, saves a new name, and moves to a new address once it is confirmed', async ({
    page,
    backend,
    requests,
  }) => {
    const user = await backend.newUser();
    const tag = randomUUID().slice(0, 8);
    for (const item of [`Rice ${tag}`, `Soap ${tag}`]) {
      await backend.postRequest(user, { item_name: item, quantity: '1', location: 'Sydney' });
    }
    await placeDevice(page.context(), PLACES.sydney);
    // The hand-over 3 s after the Alert and the verification page's polling run on this clock.
    await page.clock.install();
    await signInThroughApp(page, user.email, user.password);

    // The count reads "..." until the user's requests have arrived.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/requests/my_requests/**', async (route) => {
      await held;
      await route.continue();
    });
    await openProfile(page);
    const count = page.locator(`${PROFILE} [data-count]`);
    await expect(count).toHaveText('...');
    release();
    await expect(count).toHaveText('2');
    await page.unroute('**/api/requests/my_requests/**');
    await expectAccessibleInBothLooks(page, { include: PROFILE, label: 'profile page' });
    await expectTouchTargets(page, PROFILE);

    await page.locator(PROFILE).getByRole('button', { name: 'Edit Profile' }).click();
    await expect(page.locator(EDIT)).toBeVisible();
    await expect(field(page, EDIT, 'Name')).toHaveValue(user.name);
    await expect(field(page, EDIT, 'Email')).toHaveValue(user.email);

    // A blank in the phone number is named before any other rule, and nothing is sent.
    await field(page, EDIT, 'Phone').fill('01234 678');
    await page.locator(EDIT).getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator(EDIT).getByText("Can't have spaces")).toBeVisible();
    expect(requests.to('POST', '/api/user/updateUser')).toHaveLength(0);

    const newName = `Renamed ${tag}`;
    await field(page, EDIT, 'Name').fill(`  ${newName} `);
    await field(page, EDIT, 'Phone').fill('0123456789');
    await page.locator(EDIT).getByRole('button', { name: 'Submit' }).click();
    await expect(snackBar(page, 'success')).toHaveText('Profile updated successfully');
    const sent = requests.to('POST', '/api/user/updateUser')[0]?.request;
    // The token of the app's own sign-in, in the header named `token`.
    expect(sent?.headers().token).toBe(await storedPreference(page, 'token'));
    expect(sent?.headers().authorization).toBeUndefined();
    await expect.poll(() => storedPreference(page, 'name')).toBe(newName);
    const signedIn = await backend.api('api/user/login', {
      email: user.email,
      password: user.password,
    });
    expect(signedIn.body).toMatchObject({ name: newName, phone: '0123456789' });
    await expectAccessibleInBothLooks(page, { include: EDIT, label: 'edit profile' });
    await expectTouchTargets(page, EDIT);

    // Back on the profile page and in again: the form shows the saved name.
    await page.locator(EDIT).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(PROFILE)).toBeVisible();
    await page.locator(PROFILE).getByRole('button', { name: 'Edit Profile' }).click();
    await expect(field(page, EDIT, 'Name')).toHaveValue(newName);

    const newEmail = `moved-${tag}@mirel.test`;
    await field(page, EDIT, 'Email').fill(newEmail);
    await page.locator(EDIT).getByRole('button', { name: 'Submit' }).click();
    await expect(snackBar(page, 'warning')).toHaveText(
      'Please verify your new email address. Log in with your new email id.',
    );
    // Until the hand-over the spinner stays: an Enter in a field posts nothing more.
    await expect(page.getByRole('progressbar', { name: 'Saving the profile' })).toBeVisible();
    await field(page, EDIT, 'Email').press('Enter');
    expect(requests.to('POST', '/api/user/updateUser')).toHaveLength(2);
    await page.clock.fastForward(3_000);
    await expect(page.locator(VERIFY)).toBeVisible();
    expect(await storedPreference(page, 'logged-in')).toBe(false);

    // The old address is told; the new one gets the link, and confirming it signs the user in.
    const mails = await backend.outbox();
    expect(mails.find((mail) => mail.to === user.email)?.text).toContain(newEmail);
    const link = mails.find((mail) => mail.to === newEmail)?.link;
    expect(link).toBeDefined();
    expect((await backend.confirmLink(link as string)).status()).toBe(200);
    // The next check, 5 s on, finds the address confirmed.
    await page.clock.fastForward(5_500);
    await page.getByRole('button', { name: 'Continue' }).click();
    // Home takes the verification page's place, on top of the screens below it.
    await expect(page.locator(HOME).last()).toBeVisible();
    await expect(page.locator(VERIFY)).toHaveCount(0);
    expect(await storedPreference(page, 'email')).toBe(newEmail);
    const old = await backend.api('api/user/login', {
      email: user.email,
      password: user.password,
    });
    expect(old.status).toBe(404);
  });

  test('the count follows a request deleted in My Requests', async ({ page, backend }) => {
    const user = await backend.newUser();
    const tag = randomUUID().slice(0, 8);
    const gone = `Tea ${tag}`;
    for (const item of [`Salt ${tag}`, gone]) {
      await backend.postRequest(user, { item_name: item, quantity: '1', location: 'Sydney' });
    }
    await placeDevice(page.context(), PLACES.sydney);
    await signInThroughApp(page, user.email, user.password);
    await openProfile(page);
    const count = page.locator(`${PROFILE} [data-count]`);
    await expect(count).toHaveText('2');

    await page.locator(PROFILE).getByRole('button', { name: 'My Requests' }).click();
    const mine = page.locator(MINE);
    const card = mine.locator('.mirel-request-card').filter({ hasText: gone });
    await card.getByRole('button', { name: 'Delete this request' }).click();
    const done = page.getByRole('alertdialog', { name: 'Your Request has been deleted' });
    await done.getByRole('button', { name: 'Close' }).click();
    await expect(done).toHaveCount(0);
    await mine.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(PROFILE)).toBeVisible();
    await expect(count).toHaveText('1');
  });

  test('a taken address is refused in red and changes nothing', async ({ page, backend }) => {
    const user = await backend.newUser();
    const other = await backend.newUser();
    await signInThroughApp(page, user.email, user.password);
    await openProfile(page);
    await page.locator(PROFILE).getByRole('button', { name: 'Edit Profile' }).click();
    await field(page, EDIT, 'Email').fill(other.email);
    await field(page, EDIT, 'Phone').fill('0123456789');
    await page.locator(EDIT).getByRole('button', { name: 'Submit' }).click();
    await expect(snackBar(page, 'failure')).toHaveText('Email already in use');
    expect(await storedPreference(page, 'email')).toBe(user.email);
    await expect(page.locator(EDIT)).toBeVisible();

    // A quick double tap on Back closes this screen only, not the profile page beneath.
    await page
      .locator(EDIT)
      .getByRole('button', { name: 'Back' })
      .evaluate(async (button: HTMLElement) => {
        button.click();
        // The second tap comes before the browser has answered the first back.
        await new Promise((resolve) => setTimeout(resolve, 0));
        button.click();
      });
    await expect(page.locator(EDIT)).toHaveCount(0);
    // Gone once its close has been drawn, long after the browser answered every back asked.
    expect(await page.evaluate(() => (history.state as { mirelDepth?: number }).mirelDepth)).toBe(
      1,
    );
    await expect(page.locator(PROFILE)).toBeVisible();
  });

  test('changes the password through the mailed link, then logs out for good', async ({
    page,
    backend,
    secrets,
    requests,
  }) => {
    const user = await backend.newUser();
    await page.clock.install();
    await signInThroughApp(page, user.email, user.password);
    await openProfile(page);
    await page.locator(PROFILE).getByRole('button', { name: 'Edit Profile' }).click();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/user/forgotPassword', async (route) => {
      await held;
      await route.continue();
    });
    // Pressed twice before the first answer: one mail, one way to the login screen.
    await page
      .locator(EDIT)
      .getByRole('button', { name: 'Change Password' })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    release();
    await expect(snackBar(page, 'success')).toHaveText(
      'A password reset link has been sent to your email',
    );
    expect(requests.to('POST', '/api/user/forgotPassword')).toHaveLength(1);
    await page.clock.fastForward(1_000);
    await expect(page.locator(LOGIN)).toBeVisible();
    await expect(page.locator(EDIT)).toHaveCount(0);

    const link = (await backend.outbox()).find(
      (mail) => mail.to === user.email && mail.link?.includes('reset-password'),
    )?.link;
    expect(link).toBeDefined();
    const newPassword = secrets.add(`new-${randomUUID()}`);
    const mailPage = await page.context().newPage();
    await mailPage.goto(link as string);
    await mailPage.getByLabel('New password', { exact: true }).fill(newPassword);
    await mailPage.getByLabel('Repeat the new password').fill(newPassword);
    await mailPage.getByRole('button', { name: 'Change password' }).click();
    await expect(mailPage.getByText('Your password has been changed.')).toBeVisible();
    await mailPage.close();

    const refused = await backend.api('api/user/login', {
      email: user.email,
      password: user.password,
    });
    expect(refused.status).toBe(401);
    await field(page, LOGIN, 'Email').fill(user.email);
    await field(page, LOGIN, 'Password').fill(newPassword);
    await page.locator(LOGIN).getByRole('button', { name: 'Login' }).click();
    await expect(page.locator(HOME)).toBeVisible();

    await openProfile(page);
    await page.locator(PROFILE).getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator(LOGIN)).toBeVisible();
    await expect(page.locator(`${PROFILE}, ${HOME}`)).toHaveCount(0);
    expect(await storedPreference(page, 'logged-in')).toBe(false);
    expect(await storedPreference(page, 'token')).toBeUndefined();
    // Nothing personal stays in the browser's storage.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage })))
      .not.toMatch(new RegExp([user.name, user.email, user.phone].join('|')));
    expect(await storedPreference(page, 'user-id')).toBeUndefined();
    // Login is the only route left: back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
