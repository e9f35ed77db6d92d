import { type Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { expectAccessibleInBothLooks, expectTouchTargets } from '../axe';
import { type Backend, PLACES, expect, seedPreferences, signInAt, test } from '../fixtures';

const LOGIN = '[data-screen="LoginScreen"]';
const REGISTER = '[data-screen="RegsiterScreen"]';
const VERIFY = '[data-screen="EmailVerificationPage"]';
const HOME = '[data-screen="MyHomeScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const FORM = '[data-screen="NewRequestScreen"]';

async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
}

/** Both looks and the touch targets of one screen, as a user meets it. */
async function checkScreen(page: Page, screen: string, label: string) {
  await expectAccessibleInBothLooks(page, { include: screen, label });
  await expectTouchTargets(page, screen);
}

/** Presses Tab until the focus is on `target` (at most `limit` times), as a keyboard user would. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, limit = 15) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const reached = await target.evaluate((element) => {
      // The focused element itself, inside the toolkit's shadow roots.
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active !== null && element.contains(active);
    });
    if (reached) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

async function openHome(page: Page, backend: Backend) {
  const user = await backend.newUser();
  await seedPreferences(page, {
    token: user.token,
    'logged-in': true,
    'device token': 'already-registered',
    'user-id': user.id,
  });
  await page.goto('/');
  await expect(page.locator(HOME)).toBeVisible({ timeout: 10_000 });
}

test.describe('accessibility', () => {
  test('login and registration pass axe in both looks, with 48 px touch targets', async ({
    page,
  }) => {
    await openLogin(page);
    // Pinch zoom stays possible.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(,|$)/);
    await checkScreen(page, LOGIN, 'login screen');

    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await expect(page.locator(REGISTER)).toBeVisible();
    await checkScreen(page, REGISTER, 'registration screen');
  });

  test('both views of the verification page pass axe in both looks', async ({
    page,
    backend,
    secrets,
  }) => {
    const id = randomUUID().slice(0, 8);
    const email = `keys-${id}@mirel.test`;
    // The verification page's 5-second check runs on this clock.
    await page.clock.install();
    await openLogin(page);
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    const form = page.locator(REGISTER);
    await form.getByRole('textbox', { name: 'Name', exact: true }).fill(`Kay ${id}`);
    await form.getByRole('textbox', { name: 'Phone Number', exact: true }).fill('0123456789');
    await form.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await form
      .getByRole('textbox', { name: 'Password', exact: true })
      .fill(secrets.add(`pw-${randomBytes(9).toString('base64url')}`));
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(page.locator(VERIFY)).toBeVisible({ timeout: 10_000 });
    await expect(page.locator(VERIFY).getByRole('progressbar')).toHaveAccessibleName(/.+/);
    await checkScreen(page, VERIFY, 'verification page (waiting)');

    const link = (await backend.outbox()).find((mail) => mail.to === email)?.link;
    expect(link, 'confirmation mail').toBeTruthy();
    secrets.add(new URL(link as string).searchParams.get('token') ?? '');
    expect((await backend.confirmLink(link as string)).status()).toBe(200);
    await page.clock.fastForward(5_500);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    await checkScreen(page, VERIFY, 'verification page (verified)');
  });

  test('home passes axe in both looks, and Tab never enters the pages out of view', async ({
    page,
    backend,
  }) => {
    await openHome(page, backend);
    await checkScreen(page, HOME, 'home screen');
    // One main landmark on show, the visible page's: not one per page inside the frame's own.
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.locator(`${HOME} section[data-page="Feed"]`).getByRole('main')).toHaveCount(
      1,
    );

    const pager = page.locator(`${HOME} .mirel-pager`);
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const inHidden = await page.evaluate(
        () => document.activeElement?.closest('section[aria-hidden="true"]') !== null,
      );
      expect(inHidden, `Tab ${i + 1} moved into a page out of view`).toBe(false);
    }
    expect(await pager.evaluate((element) => element.scrollLeft)).toBe(0);
    // Keyboard users change pages through the bottom bar.
    await page.locator(HOME).getByRole('button', { name: 'News' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(`${HOME} section[aria-hidden="false"]`)).toHaveAttribute(
      'data-page',
      'News',
    );
    await expect(page.locator(`${HOME} section[data-page="Feed"]`)).toHaveJSProperty('inert', true);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.locator(`${HOME} section[data-page="News"]`).getByRole('main')).toHaveCount(
      1,
    );
  });

  test('the login fields take the focus as soon as the login screen shows', async ({
    page,
    backend,
  }) => {
    // The start-up pause runs on the page's clock, moved on a little at a time.
    await page.clock.install();
    await page.goto('/');
    const login = page.locator(LOGIN);
    const email = login.getByRole('textbox', { name: 'Email', exact: true });
    await expect(async () => {
      if (await login.isVisible()) return;
      await page.clock.fastForward(100);
      await expect(login).toBeVisible({ timeout: 100 });
    }).toPass({ timeout: 10_000 });
    // The first Tab, at once, goes into the form.
    await page.keyboard.press('Tab');
    await expect(email).toBeFocused();

    // After a logout too, while the screens that leave are still fading out.
    await openHome(page, backend);
    await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
    await page
      .locator('[data-screen="ProfilePage"]')
      .getByRole('button', { name: 'Logout' })
      .click();
    await expect(login).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(email).toBeFocused();
  });

  test('a user signs in with the keyboard alone', async ({ page, backend }) => {
    const user = await backend.newUser();
    await openLogin(page);
    const login = page.locator(LOGIN);

    await tabTo(page, login.getByRole('textbox', { name: 'Email', exact: true }));
    await page.keyboard.type(user.email);
    await tabTo(page, login.getByRole('textbox', { name: 'Password', exact: true }));
    await page.keyboard.type(user.password);
    await tabTo(page, login.getByRole('button', { name: 'Login' }));
    await page.keyboard.press('Enter');
    await expect(page.locator(HOME)).toBeVisible({ timeout: 10_000 });
  });

  test('a form at work shows a named progress indicator in place of its button', async ({
    page,
  }) => {
    await openLogin(page);
    // The verification check waits until the test has looked.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/user/verifyuser', async (route) => {
      await held;
      await route.fulfill({ status: 401, body: '' });
    });
    const login = page.locator(LOGIN);
    await login.getByRole('textbox', { name: 'Email', exact: true }).fill('busy@mirel.test');
    await login.getByRole('textbox', { name: 'Password', exact: true }).fill('a-password');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(login.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expectAccessibleInBothLooks(page, { include: LOGIN, label: 'login screen, busy' });
    answer();
    await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('a user posts a request with the keyboard alone', async ({ page, backend }) => {
    // The form's close a second after its post runs on the page's clock.
    await page.clock.install();
    // This file's town: Berlin; the item name is unique, so sharing it would do no harm.
    await signInAt(page, backend, PLACES.berlin);
    const item = `Keyboard soup ${randomUUID().slice(0, 8)}`;

    await tabTo(
      page,
      page.locator(FEED).getByRole('button', { name: 'New request', exact: true }),
      30,
    );
    await page.keyboard.press('Enter');
    const form = page.locator(FORM);
    await expect(form).toBeVisible();
    await checkScreen(page, FORM, 'new request form');
    await tabTo(page, form.getByLabel('Item Name'));
    await page.keyboard.type(item);
    await tabTo(page, form.getByLabel('Quantity'));
    await page.keyboard.type('2 cans');
    await tabTo(page, form.getByRole('button', { name: 'Submit' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible();
    await page.clock.fastForward(1_000);
    await expect(form).toHaveCount(0);
    // The focus is back on the button that opened the form, not on the page's body.
    const opener = page.locator(FEED).getByRole('button', { name: 'New request', exact: true });
    await expect(opener).toBeFocused();
    await expect(page.locator(FEED).getByText(item)).toBeVisible();

    // Cancel gives it back the same way.
    await page.keyboard.press('Enter');
    await expect(form).toBeVisible();
    await tabTo(page, form.getByRole('button', { name: 'Cancel' }));
    await page.keyboard.press('Enter');
    await expect(form).toHaveCount(0);
    await expect(opener).toBeFocused();
    // The feed fetches when it is built: the next start lists the new request.
    await page.reload();
    await expect(page.locator(FEED).getByText(item)).toBeVisible({ timeout: 10_000 });
  });

  test('the New request button hidden by scrolling is still reached with Tab, and shows', async ({
    page,
    backend,
  }) => {
    // A town of its own (Salzburg), with enough requests that the feed scrolls: the other tests'
    // Berlin feed stays short.
    const poster = await backend.newUser();
    const tag = randomUUID().slice(0, 6);
    for (let i = 0; i < 12; i += 1) {
      await backend.postRequest(poster, {
        item_name: `Tab rice ${tag} ${i}`,
        quantity: '1',
        location: PLACES.salzburg.town,
      });
    }
    await signInAt(page, backend, PLACES.salzburg);
    const feed = page.locator(FEED);
    await expect(feed.getByText(`Tab rice ${tag} 0`)).toBeVisible();
    const button = feed.getByRole('button', { name: 'New request', includeHidden: true });
    await feed.locator('ion-content').evaluate(async (content) => {
      const scroller = await (
        content as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = 400;
    });
    await expect(button).toHaveClass(/hidden/);
    await feed.getByText(`Tab rice ${tag} 0`).click();
    await tabTo(page, button, 60);
    await expect(button).not.toHaveClass(/hidden/);
    await expect(button).toBeInViewport();
  });

  test('a dialog takes the focus and gives it back when it closes', async ({ page }) => {
    await openLogin(page);
    const forgot = page.locator(LOGIN).getByRole('button', { name: 'Forgot Password?' });
    await tabTo(page, forgot);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect
      .poll(() => dialog.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await expectAccessibleInBothLooks(page, { label: 'password reset dialog' });
    // Tab goes round the dialog's own controls, forwards and back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(
        true,
      );
    }

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(forgot).toBeFocused();
  });
});
