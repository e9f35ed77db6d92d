import type { Browser, Page } from '@playwright/test';
import { type Backend, type TestUser, expect, pushRelayToken } from './fixtures';
import { APP_URL } from './ports';

/** A second person's phone beside the test's own page: a context of its own at phone size. */
export async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: APP_URL,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // As the test's own page: requests a service worker answers would bypass page.route.
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** Accepts the feed's card of `item` as a person does, confirming in the dialog. */
export async function acceptOnCard(page: Page, item: string) {
  const card = page
    .locator('[data-screen="RequestsFeedScreen"] .mirel-request-card')
    .filter({ hasText: item });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Accept this request' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
}

/** Drags the screen's content down with a finger, as a user pulls to refresh. */
export async function pullToRefresh(page: Page, screen: string) {
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error('no content to pull');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 120;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 20; i += 1) {
    y += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The home screen's push relay token, registered as the user's device. */
export async function registerPush(page: Page, backend: Backend, user: TestUser): Promise<string> {
  const token = await pushRelayToken(page);
  const registered = await backend.api('api/notification/register_device/', {
    user_token: user.token,
    registration_id: token,
  });
  expect([200, 201]).toContain(registered.status);
  return token;
}
