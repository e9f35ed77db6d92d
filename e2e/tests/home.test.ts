/*
 * Drives the signed-in home screen through a real page: its bottom bar, its swipeable pager, and
 * the routing of push notifications. Tests reach the screen through one helper that stores a
 * session before the app loads, then compare two separate signs of the current tab, the bar's
 * selected button and the pager's unhidden section. Anything that must be in place at load, such
 * as a fake clock or a held request, is set up before that helper runs.
 */
import { type Page } from '@playwright/test';
import { PLACES, expect, placeDevice, seedPreferences, test } from '../fixtures';
import { BACKEND_URL } from '../ports';

const HOME = '[data-screen="MyHomeScreen"]';

async function openHome(page: Page, backend: import('../fixtures').Backend) {
  const user = await backend.newUser();
  // Stored before the page is opened, so the app starts with a session and lands on home without
  // the login form.
  await seedPreferences(page, {
    token: user.token,
    'logged-in': true,
    'device token': 'already-registered',
    'user-id': user.id,
  });
  await page.goto('/');
  await expect(page.locator(HOME)).toBeVisible({ timeout: 10_000 });
  return user;
}

function selectedTab(page: Page) {
  return page.locator(`${HOME} nav button[aria-current="page"]`);
}

/**
 * Reads the attribute once, without waiting for a particular value, so callers wrap it in
 * `expect.poll` to sit out the page change.
 */
async function visiblePage(page: Page): Promise<string | null> {
  return page.locator(`${HOME} section[aria-hidden="false"]`).getAttribute('data-page');
}

/**
 * Drags from the pager's centre; a positive `dx` goes back a page, a negative one forward.
 */
async function swipe(page: Page, dx: number) {
  const box = await page.locator(`${HOME} .mirel-pager`).boundingBox();
  if (!box) throw new Error('no pager');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight small moves make a drag instead of one jump: for `dx` 250 the pointer advances 31.25
  // pixels a step and ends at exactly 250.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

test.describe('home screen', () => {
  test('the bottom bar and swipes move between Feed, Explore and News', async ({
    page,
    backend,
  }) => {
    await openHome(page, backend);
    await expect(selectedTab(page)).toHaveAccessibleName('Feed');
    await expect(selectedTab(page)).toHaveText('Feed');
    // Unselected items show no label.
    await expect(page.locator(`${HOME} nav button:not([aria-current])`)).toHaveText(['', '']);

    await page.locator(HOME).getByRole('button', { name: 'News' }).click();
    await expect(selectedTab(page)).toHaveAccessibleName('News');
    await expect.poll(() => visiblePage(page)).toBe('News');

    await swipe(page, 250);
    await expect(selectedTab(page)).toHaveAccessibleName('Explore');
    await expect.poll(() => visiblePage(page)).toBe('Explore');
    await swipe(page, 250);
    await expect(selectedTab(page)).toHaveAccessibleName('Feed');
    // Nothing lies before the first page.
    await swipe(page, 250);
    await expect(selectedTab(page)).toHaveAccessibleName('Feed');
    await swipe(page, -250);
    await expect(selectedTab(page)).toHaveAccessibleName('Explore');
  });

  test('a swipe right after a tap on the bar wins: bar and page show the same tab', async ({
    page,
    backend,
  }) => {
    // Installed before the app loads, so that the timers it creates run on the controllable clock.
    await page.clock.install();
    await openHome(page, backend);
    // The page's timers wait for the test from here.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.locator(HOME).getByRole('button', { name: 'News' }).click();
    // Within the quarter second before the bar follows the tap.
    await swipe(page, 250);
    // Runs every timer due in the next second, including the bar's delayed follow-up to the tap,
    // which would bring back News if it still won over the swipe.
    await page.clock.runFor(1_000);
    await page.clock.resume();
    await expect.poll(() => visiblePage(page)).toBe('Explore');
    await expect(selectedTab(page)).toHaveAccessibleName('Explore');
  });

  test('a tab opened while the feed still waits for its listing is built at once', async ({
    page,
    context,
    backend,
  }) => {
    await placeDevice(context, PLACES.bern);
    // The tabs out of view wait for the feed's first listing, which does not come here.
    await page.route(
      (url) => url.pathname.endsWith('/api/requests/view_all_item_requests/'),
      () => undefined,
    );
    await openHome(page, backend);
    await page.locator(HOME).getByRole('button', { name: 'Explore' }).click();
    await expect.poll(() => visiblePage(page)).toBe('Explore');
    // The short limit is the point: the listing never arrives, so a tab that waited for it would
    // fail here.
    await expect(page.locator('[data-screen="ExploreScreen"]')).toBeVisible({ timeout: 1_000 });
  });

  test('a tapped notification is routed by its link; a foreground one is only logged', async ({
    page,
    backend,
    debugLog,
  }) => {
    await openHome(page, backend);
    const token = await page.evaluate(() => localStorage.getItem('mirel.push-relay.token'));
    expect(token).toBeTruthy();
    const send = (data: Record<string, string>, tap: boolean) =>
      page.request.post(`${BACKEND_URL}/dev/push/send`, { data: { to: token, data, tap } });

    // The relay stream opens when the home screen subscribes.
    await expect
      .poll(
        async () =>
          ((await (await send({ id: '0', status: 'ping' }, false)).json()) as { delivered: number })
            .delivered,
      )
      .toBeGreaterThan(0);
    await expect.poll(() => debugLog.some((l) => l.includes('onMessage: '))).toBe(true);
    // The untapped message has been logged by now, so home still showing means it opened nothing.
    await expect(page.locator(HOME)).toBeVisible();

    await send(
      { id: '1', url: 'https://mirel.example/chat/4', screen: 'chat', status: 'new' },
      true,
    );
    await expect(page.locator('[data-screen="MyChatsPage"]')).toBeVisible();
    await page.locator('[data-screen="MyChatsPage"]').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-screen="MyChatsPage"]')).toHaveCount(0);
    await expect(page.locator(HOME)).toBeVisible();

    // Includes the port, so this link is on the backend's own host, unlike the chat link above.
    const host = new URL(BACKEND_URL).host;
    await send({ id: '2', url: `http://${host}/suggestashop/9`, status: 'new' }, true);
    await expect(page.locator('[data-screen="ShopSuggestionsScreen"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-screen="ShopSuggestionsScreen"]')).toHaveCount(0);

    await send({ id: '3', url: 'https://mirel.example/news', status: 'new' }, true);
    // Three taps were sent (ids 1, 2 and 3), so the third line proves the last was handled;
    // without this wait the absence check below could pass too early.
    await expect.poll(() => debugLog.filter((l) => l.includes('onResume: ')).length).toBe(3);
    await expect(
      page.locator('[data-screen="MyChatsPage"], [data-screen="ShopSuggestionsScreen"]'),
    ).toHaveCount(0);
  });
});
