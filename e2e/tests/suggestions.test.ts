/*
 * Follows a shop suggestion from one phone to another: one user answers a request with a shop, and
 * the requester learns of it by push and reads it in a list. `openAs` signs a page in and
 * registers its push token with the backend, which has to happen before the suggestion is sent or
 * no push could reach it. The push is read back from the app's debug log and then sent again as a
 * tap, since arriving in the foreground does not open the list by itself. A second test covers the
 * empty list and its new fetch when the phone is turned.
 */
import { randomUUID } from 'node:crypto';
import { type Browser, type Page } from '@playwright/test';
import { expectAccessibleInBothLooks, expectTouchTargets } from '../axe';
import {
  type Backend,
  type Place,
  type TestUser,
  PLACES,
  expect,
  seedPreferences,
  placeDevice,
  test,
} from '../fixtures';
import { APP_URL, BACKEND_URL } from '../ports';

// Requests of this file are made for Madrid.
const HOME = '[data-screen="MyHomeScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const FORM = '[data-screen="CreateShopSuggestionScreen"]';
const LIST = '[data-screen="ShopSuggestionsScreen"]';
const PROFILE = '[data-screen="ProfilePage"]';
const CHATS = '[data-screen="MyChatsPage"]';

/**
 * The localStorage key under which the page keeps the push token the relay gave it. The tests read
 * it to address pushes to this page.
 */
const RELAY_TOKEN_KEY = 'mirel.push-relay.token';

/** Opens the app signed in as `user` at `place`; its device is registered for pushes. */
async function openAs(page: Page, backend: Backend, user: TestUser, place: Place) {
  await placeDevice(page.context(), place);
  // The stored device token is a placeholder that keeps the app's start from registering by
  // itself. The real pairing is made below with the relay's token, so it is certain to be done
  // when this function returns.
  await seedPreferences(page, {
    token: user.token,
    'logged-in': true,
    'device token': 'already-registered',
    'user-id': user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
  });
  await page.goto('/');
  await expect(page.locator(HOME)).toBeVisible({ timeout: 10_000 });
  // Read only once the home screen is up, because the app obtains this token while it starts.
  const relayToken = await page.evaluate((key) => localStorage.getItem(key), RELAY_TOKEN_KEY);
  expect(relayToken).toBeTruthy();
  const registered = await backend.api('api/notification/register_device/', {
    user_token: user.token,
    registration_id: relayToken as string,
  });
  expect(registered.status).toBe(201);
}

/**
 * A context made by hand does not get the test's page options, so the base address that
 * `goto('/')` needs is given here, along with a portrait phone size. The caller closes it through
 * `page.context()`.
 */
async function secondPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: APP_URL,
    viewport: { width: 393, height: 851 },
  });
  return context.newPage();
}

function field(page: Page, label: string) {
  return page.locator(FORM).getByRole('textbox', { name: label });
}

/** The push messages the app was handed in the foreground, from its debug log. */
function foregroundMessages(debugLog: string[]): Array<{ data?: Record<string, string> }> {
  // Lines without this exact start are skipped. What follows it must be JSON, as a line that
  // cannot be parsed would throw and fail the test.
  const prefix = '[mirel] onMessage: ';
  return debugLog
    .filter((line) => line.startsWith(prefix))
    .map((line) => JSON.parse(line.slice(prefix.length)) as { data?: Record<string, string> });
}

test.describe('shop suggestions', () => {
  test('a neighbour suggests a shop; the requester reads it from the push and from the chats page', async ({
    page,
    backend,
    browser,
    debugLog,
  }) => {
    // One tag marks both the item and the shop, so each can be found among whatever other tests
    // have left in Madrid.
    const tag = randomUUID().slice(0, 8);
    const ann = await backend.newUser();
    const ben = await backend.newUser();
    const item = `Flour ${tag}`;
    await backend.postRequest(ann, { item_name: item, quantity: '2 kg', location: 'Madrid' });
    // Ann's page opens first and stays open throughout, so the push finds her registered and the
    // app in the foreground.
    await openAs(page, backend, ann, PLACES.madrid);

    const benPage = await secondPage(browser);
    try {
      await openAs(benPage, backend, ben, PLACES.madrid);
      const card = benPage.locator(FEED).locator('article', { hasText: item });
      await card.getByRole('button', { name: 'Suggest a shop' }).click();
      await benPage.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
      await expect(benPage.locator(FORM)).toBeVisible();
      await expectAccessibleInBothLooks(benPage, { include: FORM, label: 'suggest a shop' });
      await expectTouchTargets(benPage, FORM);

      // The name is typed with spaces at both ends; the list is later searched for it without
      // them.
      await field(benPage, 'Shop Name').fill(`  Corner Shop ${tag} `);
      // Nine digits, one short of the ten accepted below. The other fields checked here are filled
      // in properly, so the phone number is what holds the form back.
      await field(benPage, 'Phone Number').fill('012345678');
      await field(benPage, 'Description of the shop').fill('Flour, rice and soap');
      await field(benPage, 'Landmark').fill('Next to the fountain');
      await benPage.locator(FORM).getByRole('button', { name: 'Submit' }).click();
      await expect(benPage.locator(FORM).getByText('Enter correct phone number')).toBeVisible();

      // Only the number is typed again: the form has to have kept the other fields after the
      // refusal.
      await field(benPage, 'Phone Number').fill('0123456789');
      await benPage.locator(FORM).getByRole('button', { name: 'Submit' }).click();
      await expect(benPage.locator('.mirel-toast')).toHaveText('Successfully added');
      await expect(benPage.locator(FORM)).toHaveCount(0);
      await expect(benPage.locator(HOME)).toBeVisible();
    } finally {
      await benPage.context().close();
    }

    // The push reached Ann's app; tapping it opens the list.
    await expect
      .poll(() => foregroundMessages(debugLog).some((m) => m.data?.url?.includes('/suggestashop')))
      .toBe(true);
    const pushed = foregroundMessages(debugLog).find((m) => m.data?.url?.includes('/suggestashop'));
    // The link in the push has to point at the backend's own host, with the port if there is one.
    expect(pushed?.data?.url).toContain(`${new URL(BACKEND_URL).host}/suggestashop`);
    const relayToken = await page.evaluate((key) => localStorage.getItem(key), RELAY_TOKEN_KEY);
    // Sends the very data that arrived once more, now marked as tapped, to the same token. The
    // list therefore opens from the link the backend wrote, not from one made up in the test.
    await page.request.post(`${BACKEND_URL}/dev/push/send`, {
      data: { to: relayToken, data: pushed?.data, tap: true },
    });
    const list = page.locator(LIST);
    await expect(list).toBeVisible();
    const shop = list.locator('article', { hasText: `Corner Shop ${tag}` });
    await expect(shop).toContainText('0123456789');
    // The entry starts folded: the phone number is visible at once, while the landmark appears
    // only after it is opened.
    await expect(shop).not.toContainText('Landmark: ');
    await expectAccessibleInBothLooks(page, { include: LIST, label: 'suggestions list' });
    await expectTouchTargets(page, LIST);
    await list.getByRole('button', { name: 'Back' }).click();
    await expect(list).toHaveCount(0);

    // The same list from the profile page's chats entry.
    await page.locator(HOME).getByRole('button', { name: 'Profile' }).click();
    await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
    await page.locator(CHATS).getByRole('button', { name: 'Suggestions' }).click();
    const again = page.locator(LIST).locator('article', { hasText: `Corner Shop ${tag}` });
    // The first button of the entry unfolds it and brings out the details checked next.
    await again.getByRole('button').first().click();
    await expect(again).toContainText('Landmark: Next to the fountain');
    await expect(again).toContainText('Description: Flour, rice and soap');
    // No extra instruction was given: its line reads "-".
    await expect(again.locator('.mirel-shop-details p')).toHaveText([
      'Landmark: Next to the fountain',
      'Description: Flour, rice and soap',
      '-',
    ]);
  });

  test('a user without suggestions reads "No shop found"; turning the phone fetches again', async ({
    page,
    backend,
    requests,
  }) => {
    const cat = await backend.newUser();
    await openAs(page, backend, cat, PLACES.madrid);
    await page.locator(HOME).getByRole('button', { name: 'Profile' }).click();
    await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
    await page.locator(CHATS).getByRole('button', { name: 'Suggestions' }).click();
    await expect(page.locator(LIST).getByText('No shop found')).toBeVisible();
    // Written as a function so that each check counts anew, including the fetches made since the
    // last one.
    const fetches = () => requests.to('GET', '/api/recommend/update/').length;
    expect(fetches()).toBe(1);
    // Width and height change places, which turns the page from portrait to landscape.
    await page.setViewportSize({ width: 851, height: 393 });
    // Polled because the fetch follows the turn with some delay. The list then has to show the
    // empty message again.
    await expect.poll(fetches).toBe(2);
    await expect(page.locator(LIST).getByText('No shop found')).toBeVisible();
  });
});
