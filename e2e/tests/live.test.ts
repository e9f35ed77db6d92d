import type { Browser, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { type Backend, PLACES, type TestUser, expect, signInAt, test } from '../fixtures';
import { secondPhone } from '../phones';

// This file's requests are posted for Sion (a place name only; no device stands there).
const TOWN = 'Sion';
const PROFILE = '[data-screen="ProfilePage"]';
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const SUGGESTIONS = '[data-screen="ShopSuggestionsScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const MESSAGE_REFRESH_MS = 10_000;
const STREAM_READY = '[mirel] event stream ready';

async function openChatLists(page: Page) {
  await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
  await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
  await expect(page.locator(CHATS)).toBeVisible();
}

/** Opens the conversation with `other` from the chat lists (`helped`: on the other tab). */
async function openConversation(page: Page, other: TestUser, helped = false) {
  await openChatLists(page);
  const chats = page.locator(CHATS);
  if (helped) await chats.getByRole('tab', { name: 'Others Requests' }).click();
  await chats
    .locator('.mirel-chat-card')
    .filter({ hasText: other.name })
    .getByText('Click to see more')
    .click();
  await expect(page.locator(CHAT).getByText('No messages found')).toBeVisible();
}

/** The page's timers run only as the test moves them from here. */
async function freezeTimers(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

async function send(page: Page, text: string) {
  await page.locator(`${CHAT} .mirel-message-field textarea`).fill(text);
  await page.locator(CHAT).getByRole('button', { name: 'Send' }).click();
  await expect(
    page.locator(`${CHAT} .mirel-bubble-row.own`).filter({ hasText: text }),
  ).toBeVisible();
}

/** Ann, signed in on `page` and in a room with Ben (on her request), and Ben on a phone of his. */
async function twoPhones(page: Page, browser: Browser, backend: Backend) {
  await page.clock.install();
  const ann = await signInAt(page, backend, null);
  const ben = await backend.newUser();
  await backend.openRoom(ann, ben, `Bread ${randomBytes(3).toString('hex')}`, TOWN);
  const phoneB = await secondPhone(browser);
  await signInAt(phoneB, backend, null, {}, ben);
  await openConversation(phoneB, ann, true);
  return { ann, ben, phoneB };
}

test.describe('live updates', () => {
  test("the other phone's message shows at once, with no refresh timer run", async ({
    page,
    browser,
    backend,
    debugLog,
    requests,
  }) => {
    const { ben, phoneB } = await twoPhones(page, browser, backend);
    await openConversation(page, ben);
    await expect.poll(() => debugLog.includes(STREAM_READY), 'Ann is following').toBe(true);
    await freezeTimers(page);
    const fetches = () => requests.to('POST', '/api/v1/getMessages').length;
    const listFetches = () => requests.to('POST', '/api/v1/getMyChats').length;
    const [messagesBefore, listsBefore] = [fetches(), listFetches()];

    await send(phoneB, 'Fresh bread at six');
    await expect(page.locator(`${CHAT} .mirel-bubble-row.other`)).toContainText(
      'Fresh bread at six',
    );
    await send(phoneB, 'And some rolls');
    await expect(page.locator(`${CHAT} .mirel-bubble-row.other`)).toHaveCount(2);
    // One fetch a message; the chat lists under the conversation wait for their own turn.
    expect(fetches()).toBe(messagesBefore + 2);
    expect(listFetches()).toBe(listsBefore);
    await phoneB.context().close();
  });

  test('with the stream blocked the message still shows at the next refresh', async ({
    page,
    browser,
    backend,
  }) => {
    let attempts = 0;
    // Every attempt is refused as a backend that cannot check tokens would refuse it.
    await page.routeWebSocket(/\/api\/events$/, (socket) => {
      attempts += 1;
      socket.close({ code: 1011, reason: 'try again later' });
    });
    const { ben, phoneB } = await twoPhones(page, browser, backend);
    await openConversation(page, ben);
    await expect.poll(() => attempts, 'the app tried the stream').toBeGreaterThan(0);
    await freezeTimers(page);

    await send(phoneB, 'Are you home?');
    await page.clock.runFor(50);
    await expect(page.locator(`${CHAT} .mirel-bubble-row.other`)).toHaveCount(0);
    await page.clock.runFor(MESSAGE_REFRESH_MS);
    await expect(page.locator(`${CHAT} .mirel-bubble-row.other`)).toContainText('Are you home?');
    await phoneB.context().close();
  });

  test('the chat lists show a new room at once, and the suggestions a new suggestion', async ({
    page,
    backend,
    debugLog,
  }) => {
    await page.clock.install();
    // The suggestions list asks for the location permission.
    const ann = await signInAt(page, backend, PLACES.zermatt);
    const ben = await backend.newUser();
    await openChatLists(page);
    const chats = page.locator(CHATS);
    await expect(chats.getByText('No chats found')).toBeVisible();
    await expect.poll(() => debugLog.includes(STREAM_READY), 'Ann is following').toBe(true);
    await freezeTimers(page);

    const item = `Milk ${randomBytes(3).toString('hex')}`;
    await backend.openRoom(ann, ben, item, TOWN);
    await expect(chats.locator('.mirel-chat-card').filter({ hasText: ben.name })).toBeVisible();

    await page.clock.resume();
    await chats.getByRole('button', { name: 'Suggestions' }).click();
    const suggestions = page.locator(SUGGESTIONS);
    await expect(suggestions.getByText('No shop found')).toBeVisible();
    // A shop is suggested for a request of Ann's that nobody has accepted yet.
    await backend.postRequest(ann, { item_name: `Bread ${item}`, quantity: '1', location: TOWN });
    const suggested = await backend.authorised(ben, 'POST', 'api/recommend/', {
      recommended_for: String(ann.id),
      name_of_shop: 'Dairy Corner',
      phone_number: '0791234567',
      landmark: 'By the church',
      extra_instruction: '',
      description_of_shop: 'Fresh milk daily',
      item,
    });
    expect(suggested.status, JSON.stringify(suggested.body)).toBe(201);
    // The list is fetched when it is built and on news of a suggestion, never on a timer.
    await expect(suggestions.getByText('Dairy Corner')).toBeVisible();
  });
});
