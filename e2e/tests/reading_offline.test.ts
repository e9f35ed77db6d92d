import type { Locator, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expectAccessibleInBothLooks } from '../axe';
import { PLACES, expect, signInAt, test } from '../fixtures';
import { BACKEND_URL } from '../ports';

// This file's town: Salzburg.
const TOWN = PLACES.salzburg;
const HOME = '[data-screen="MyHomeScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const EXPLORE = '[data-screen="ExploreScreen"]';
const NEWS = '[data-screen="NewsFeedScreen"]';
const STATS = '[data-screen="StatisticsPage"]';
const PROFILE = '[data-screen="ProfilePage"]';
const MINE = '[data-screen="MyRequestsPage"]';
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const SUGGESTIONS = '[data-screen="ShopSuggestionsScreen"]';
// Installing the worker precaches the whole shell: on a busy machine that takes a while.
const INSTALLED = { timeout: 30_000 };

/** With MIREL_E2E_SHOTS set to a folder, a screenshot there to look at. */
async function shot(page: Page, name: string) {
  const folder = process.env.MIREL_E2E_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

async function tab(page: Page, name: 'Feed' | 'Explore' | 'News') {
  await page.locator(`${HOME} nav`).getByRole('button', { name }).click();
}

async function back(page: Page, screen: string) {
  await page.locator(screen).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

/** "Updated 14:05" on `screen`, for an answer of today. */
function updated(page: Page, screen: string): Locator {
  return page.locator(`${screen} .mirel-updated-line`);
}

test.describe('reading without a connection', () => {
  test.use({ serviceWorkers: 'allow' });

  test('every screen opened offline after a visit shows its last answer and its time', async ({
    page,
    backend,
    request,
  }) => {
    test.setTimeout(120_000);
    const tag = randomBytes(3).toString('hex');
    const ann = await backend.newUser();
    const ben = await backend.newUser();
    const item = `Tea ${tag}`;
    const open = `Rice ${tag}`;
    await backend.openRoom(ann, ben, item, TOWN.town);
    await backend.chat(ben, 'api/v1/sendMessage', {
      receiver: ann.id,
      sender: ben.id,
      text: `Hello ${tag}`,
    });
    await backend.postRequest(ann, { item_name: open, quantity: '1 kg', location: TOWN.town });
    const suggested = await request.post(`${BACKEND_URL}/api/recommend/`, {
      headers: { authorization: ben.token },
      data: {
        recommended_for: String(ann.id),
        name_of_shop: `Corner Shop ${tag}`,
        phone_number: '0123456789',
        landmark: 'By the bridge',
        extra_instruction: '',
        description_of_shop: 'Groceries',
        item: open,
      },
    });
    expect(suggested.status()).toBe(201);

    await signInAt(page, backend, TOWN, {}, ann);
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
        INSTALLED,
      )
      .toBe('activated');

    const feedCard = page.locator(`${FEED} .mirel-request-card`, { hasText: open });
    const shop = page.locator(`${SUGGESTIONS} article`, { hasText: `Corner Shop ${tag}` });
    /**
     * Every screen in turn, each with its content; "Updated" and its time on each only when
     * `offline` (then with a look at two of them: a screenshot, axe in both looks).
     */
    const visitAll = async (offline: boolean) => {
      const shows = async (screen: string, content: Locator) => {
        await expect(content.first()).toBeVisible({ timeout: 10_000 });
        const line = updated(page, screen).first();
        if (offline) await expect(line).toHaveText(/^Updated \d\d:\d\d$/);
        else await expect(line).toHaveCount(0);
      };
      await shows(FEED, feedCard);
      if (offline) {
        await shot(page, 'offline-feed');
        await expectAccessibleInBothLooks(page, { label: 'feed read offline' });
      }
      await tab(page, 'Explore');
      await shows(
        EXPLORE,
        page.locator(`${EXPLORE} .mirel-org-card, ${EXPLORE} .mirel-list-message`),
      );
      await tab(page, 'News');
      await shows(NEWS, page.locator(`${NEWS} .mirel-news-card`));
      await page.locator(NEWS).getByRole('button', { name: 'Statistics' }).click();
      await shows(STATS, page.locator(`${STATS} svg, ${STATS} canvas`));
      await back(page, STATS);
      await tab(page, 'Feed');
      await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
      await page
        .locator(PROFILE)
        .getByRole('button', { name: /My Requests/ })
        .click();
      await shows(MINE, page.locator(`${MINE} .mirel-request-card`, { hasText: open }));
      await back(page, MINE);
      await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
      await shows(CHATS, page.locator(`${CHATS} .mirel-chat-card`, { hasText: ben.name }));
      await page.locator(CHATS).getByText('Click to see more').click();
      await shows(CHAT, page.locator(`${CHAT} .mirel-bubble-text`, { hasText: `Hello ${tag}` }));
      if (offline) {
        await expect(page.locator(CHATS)).not.toBeInViewport();
        await shot(page, 'offline-conversation');
        await expectAccessibleInBothLooks(page, { label: 'conversation read offline' });
      }
      await back(page, CHAT);
      await page.locator(CHATS).getByRole('button', { name: 'Suggestions' }).click();
      await shows(SUGGESTIONS, shop);
    };

    // One visit of each screen, with a connection; then the app opened again without one.
    await visitAll(false);
    await page.context().setOffline(true);
    await page.reload();
    await visitAll(true);

    // Back online, the screen on show fetches, and its time goes.
    await page.context().setOffline(false);
    await expect(updated(page, SUGGESTIONS)).toHaveCount(0);
    await expect(shop).toBeVisible();
  });

  test('what waits and what was kept go at logout, once it has said how many wait', async ({
    page,
    backend,
  }) => {
    await page.clock.install();
    await signInAt(page, backend, TOWN);
    await expect(
      page.locator(`${FEED} .mirel-request-card, ${FEED} .mirel-list-message`).first(),
    ).toBeVisible();
    const stored = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) => /^CapacitorStorage\.(kept|outbox)-/.test(key)),
      );
    await page.context().setOffline(true);
    await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
    const form = page.locator('[data-screen="NewRequestScreen"]');
    await form.getByLabel('Item Name').fill('Soap');
    await form.getByLabel('Quantity').fill('2');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast.mirel-snack')).toHaveText('Waiting for connection');
    await page.clock.fastForward(1_000);
    await expect(form).toHaveCount(0);
    await expect.poll(stored).toContainEqual(expect.stringMatching(/outbox-/));
    await expect.poll(stored).toContainEqual(expect.stringMatching(/kept-/));

    await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
    await page.locator(PROFILE).getByRole('button', { name: 'Logout' }).click();
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('1 waiting to be sent. Log out and delete it?');
    await expectAccessibleInBothLooks(page, { label: 'logout with a request waiting' });
    await ask.getByRole('button', { name: 'No' }).click();
    await expect(page.locator(PROFILE)).toBeVisible();
    await page.locator(PROFILE).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('[data-screen="LoginScreen"]')).toBeVisible();
    await expect.poll(stored).toEqual([]);
  });
});
