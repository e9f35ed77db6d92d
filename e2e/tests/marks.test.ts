import type { Browser, Locator, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expectAccessibleInBothLooks } from '../axe';
import { type Backend, PLACES, type TestUser, expect, signInAt, test } from '../fixtures';
import { secondPhone } from '../phones';

// This file's towns: Chur (the conversation and its marks) and Aarau (the feed's new requests).
const FEED = '[data-screen="RequestsFeedScreen"]';
const PROFILE = '[data-screen="ProfilePage"]';
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const REPORT = '[data-screen="ReportScreen"]';
const STREAM_READY = '[mirel] event stream ready';

function uniqueItem(label: string): string {
  return `${label} ${randomBytes(3).toString('hex')}`;
}

/** With MIREL_E2E_SHOTS set to a folder, a screenshot there to look at. */
async function shot(page: Page, name: string) {
  const folder = process.env.MIREL_E2E_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** `helper` takes a new request of `requester` in Chur, in the one room of the two. */
async function helps(backend: Backend, requester: TestUser, helper: TestUser, item: string) {
  const opened = await backend.openRoom(requester, helper, item, PLACES.chur.town, true);
  return opened.requestId;
}

async function say(backend: Backend, from: TestUser, to: TestUser, text: string) {
  const sent = await backend.chat(from, 'api/v1/sendMessage', {
    receiver: to.id,
    sender: from.id,
    text,
  });
  expect(sent.status, 'sendMessage').toBe(200);
}

async function stateOf(backend: Backend, owner: TestUser, id: number) {
  const listed = await backend.authorised(owner, 'GET', 'api/requests/my_requests/?location');
  return (listed.body as { Request: Array<{ id: number; state: string }> }).Request.find(
    (request) => request.id === id,
  )?.state;
}

async function openProfile(page: Page) {
  await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator(PROFILE)).toBeVisible();
}

function chatCard(page: Page, person: TestUser): Locator {
  return page.locator(`${CHATS} .mirel-chat-card`).filter({ hasText: person.name });
}

async function openTab(page: Page, tab: 'My Requests' | 'Others Requests') {
  await page.locator(CHATS).getByRole('tab', { name: tab }).click();
}

/** Whether the element's box lies wholly between the top of the screen and the message form. */
async function aboveTheForm(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const form = await page.locator(`${CHAT} .mirel-message-form`).boundingBox();
  return box !== null && form !== null && box.y >= 0 && box.y + box.height <= form.y + 1;
}

async function scrollConversationTo(page: Page, where: 'top' | 'end') {
  await page.locator(`${CHAT} ion-content`).evaluate(async (content, to) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = to === 'top' ? 0 : scroller.scrollHeight;
  }, where);
}

async function phone(browser: Browser, backend: Backend, user: TestUser): Promise<Page> {
  const page = await secondPhone(browser);
  await signInAt(page, backend, PLACES.chur, {}, user);
  return page;
}

/** Ann, signed in on `page` in Chur, and Ben, who has no phone yet. */
async function annAndBen(page: Page, backend: Backend) {
  const ben = await backend.newUser();
  const ann = await signInAt(page, backend, PLACES.chur);
  return { ann, ben };
}

/** From the feed: the profile, the chat lists (on `tab`) and the conversation with `person`. */
async function openConversation(page: Page, person: TestUser, tab?: 'Others Requests') {
  await openProfile(page);
  await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
  if (tab) await openTab(page, tab);
  await chatCard(page, person).getByText('Click to see more').click();
  await expect(page.locator(CHAT)).toBeVisible();
}

test.describe('marks for what is new', () => {
  test('a room of two who helped each other is under both tabs, with its unread messages on both devices', async ({
    page,
    browser,
    backend,
    debugLog,
  }) => {
    test.setTimeout(90_000);
    const { ann, ben } = await annAndBen(page, backend);
    await helps(backend, ben, ann, uniqueItem('Rice'));
    await helps(backend, ann, ben, uniqueItem('Soap'));
    await say(backend, ben, ann, 'I have soap');
    await say(backend, ben, ann, 'And your rice is ready');
    await expect.poll(() => debugLog.includes(STREAM_READY), 'Ann is following').toBe(true);

    // The profile's way to the chat lists shows the total, each tab the room with its count.
    await openProfile(page);
    const entry = page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' });
    await expect(entry.locator('.mirel-unread-words')).toHaveText('2 unread messages');
    await expectAccessibleInBothLooks(page, { include: PROFILE, label: 'profile with unread' });
    await shot(page, 'profile-unread');
    await entry.click();
    for (const tab of ['My Requests', 'Others Requests'] as const) {
      await openTab(page, tab);
      await expect(chatCard(page, ben).locator('.mirel-unread-mark')).toContainText(
        '2 unread messages',
      );
    }
    await expectAccessibleInBothLooks(page, { include: CHATS, label: 'chat lists with unread' });
    await shot(page, 'chat-lists-unread');

    // Ann's tablet shows the same; when she reads on her phone, the tablet's mark goes too.
    const tablet = await phone(browser, backend, ann);
    await openProfile(tablet);
    await tablet.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
    const tabletMark = chatCard(tablet, ben).locator('.mirel-unread-mark');
    await expect(tabletMark).toContainText('2 unread messages');

    await chatCard(page, ben).getByText('Click to see more').click();
    await expect(page.locator(`${CHAT} .mirel-bubble-row.other`)).toHaveCount(2);
    await expect(tabletMark).toHaveCount(0, { timeout: 15_000 });
    await page.locator(CHAT).getByRole('button', { name: 'Back' }).click();
    await expect(chatCard(page, ben)).toBeVisible();
    await expect(chatCard(page, ben).locator('.mirel-unread-mark')).toHaveCount(0);
    await page.locator(CHATS).getByRole('button', { name: 'Back' }).click();
    await expect(entry.locator('.mirel-unread-mark')).toHaveCount(0);

    // A new message marks the room again on both.
    await say(backend, ben, ann, 'See you at six');
    await expect(entry.locator('.mirel-unread-words')).toHaveText('1 unread message');
    await expect(tabletMark).toContainText('1 unread message');
    await tablet.context().close();
  });

  test('the newest message shows above the form; further up, "New messages" takes the reader down', async ({
    page,
    backend,
    debugLog,
  }) => {
    test.setTimeout(90_000);
    const { ann, ben } = await annAndBen(page, backend);
    await helps(backend, ann, ben, uniqueItem('Flour'));
    for (let i = 1; i <= 24; i += 1)
      await say(backend, i % 2 ? ben : ann, i % 2 ? ann : ben, `Line ${i}`);
    await expect.poll(() => debugLog.includes(STREAM_READY), 'Ann is following').toBe(true);
    await openConversation(page, ben);
    const bubble = (text: string) =>
      page.locator(`${CHAT} .mirel-bubble-text`).filter({ hasText: new RegExp(`^${text}$`) });

    await expect.poll(() => aboveTheForm(page, bubble('Line 24'))).toBe(true);
    await shot(page, 'conversation-at-end');

    // At the end: the other's message scrolls into view.
    await say(backend, ben, ann, 'Line 25');
    await expect(bubble('Line 25')).toBeVisible();
    await expect.poll(() => aboveTheForm(page, bubble('Line 25'))).toBe(true);
    const button = page.locator(CHAT).getByRole('button', { name: 'New messages' });
    await expect(button).toHaveCount(0);

    // Reading further up: nothing moves, and the button says something came.
    await scrollConversationTo(page, 'top');
    await expect(bubble('Line 1')).toBeVisible();
    await say(backend, ben, ann, 'Line 26');
    await expect(button).toBeVisible();
    expect(await aboveTheForm(page, bubble('Line 1'))).toBe(true);
    await expectAccessibleInBothLooks(page, { include: CHAT, label: 'conversation, new messages' });
    await shot(page, 'conversation-new-messages');
    await button.click();
    await expect.poll(() => aboveTheForm(page, bubble('Line 26'))).toBe(true);
    await expect(button).toHaveCount(0);

    // The user's own message, sent from the end, shows too.
    await page.locator(`${CHAT} .mirel-message-field textarea`).fill('Line 27');
    await page.locator(CHAT).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => aboveTheForm(page, bubble('Line 27'))).toBe(true);
  });
});

test.describe('holds that end with the room', () => {
  test('"Ask someone else" once per held request; a report sends them all back to the feed', async ({
    page,
    browser,
    backend,
  }) => {
    test.setTimeout(90_000);
    const { ann, ben } = await annAndBen(page, backend);
    const [oat, tea] = [uniqueItem('Oat milk'), uniqueItem('Tea')];
    const oatId = await helps(backend, ann, ben, oat);
    const teaId = await helps(backend, ann, ben, tea);
    // Ann holds one of Ben's too.
    const breadId = await helps(backend, ben, ann, uniqueItem('Bread'));
    await say(backend, ben, ann, 'I have both');

    await openConversation(page, ben);
    const chat = page.locator(CHAT);
    const held = chat.locator('.mirel-chat-held-item');
    await expect(held).toHaveCount(2);
    await expect(held.filter({ hasText: oat })).toHaveCount(1);
    await expect(held.filter({ hasText: tea })).toHaveCount(1);
    // Fetched again (its own refresh, a stream event), the room offers each still once.
    await say(backend, ben, ann, 'Tomorrow?');
    await expect(chat.locator('.mirel-bubble-row.other')).toHaveCount(2);
    await expect(held).toHaveCount(2);
    await shot(page, 'conversation-two-held');

    // Ben's phone follows the room.
    const benPhone = await phone(browser, backend, ben);
    await openConversation(benPhone, ann, 'Others Requests');

    await chat.getByRole('button', { name: 'Report' }).click();
    await page.locator(`${REPORT} textarea`).fill('Never came');
    await page.locator(REPORT).getByRole('button', { name: 'Report' }).click();
    await expect(page.locator(CHATS)).toBeVisible();
    for (const [owner, id] of [
      [ann, oatId],
      [ann, teaId],
      [ben, breadId],
    ] as const) {
      expect(await stateOf(backend, owner, id)).toBe('open');
    }
    await expect(benPhone.locator(CHAT).getByText('Chat is reported')).toBeVisible({
      timeout: 15_000,
    });
    await benPhone.context().close();
  });

  test('a deleted room lets go of what it held, with its line for the other', async ({
    page,
    browser,
    backend,
  }) => {
    test.setTimeout(90_000);
    const { ann, ben } = await annAndBen(page, backend);
    const item = uniqueItem('Candles');
    const id = await helps(backend, ann, ben, item);
    await openConversation(page, ben);
    const chat = page.locator(CHAT);
    await expect(chat.locator('.mirel-chat-held-item').filter({ hasText: item })).toBeVisible();

    // Ben deletes the chat on his phone.
    const benPhone = await phone(browser, backend, ben);
    await openConversation(benPhone, ann, 'Others Requests');
    await benPhone.locator(CHAT).getByRole('button', { name: 'Delete chat' }).click();
    await benPhone.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(benPhone.locator(CHATS)).toBeVisible();

    await expect(chat.locator('.mirel-chat-line')).toContainText(
      `${item} went back to the feed: the chat was deleted`,
      { timeout: 15_000 },
    );
    await expect(chat.locator('.mirel-chat-held-item')).toHaveCount(0);
    expect(await stateOf(backend, ann, id)).toBe('open');
    await expectAccessibleInBothLooks(page, { include: CHAT, label: 'conversation, chat deleted' });
    await shot(page, 'conversation-chat-deleted');
    await benPhone.context().close();
  });
});

test.describe('the feed', () => {
  test('new requests of the town wait under "New requests" until the user asks', async ({
    page,
    backend,
    debugLog,
  }) => {
    test.setTimeout(60_000);
    const ann = await backend.newUser();
    const first = uniqueItem('Apples');
    await backend.postRequest(ann, {
      item_name: first,
      quantity: '1',
      location: PLACES.aarau.town,
    });
    await signInAt(page, backend, PLACES.aarau);
    const feed = page.locator(FEED);
    await expect(feed.locator('.mirel-request-card').filter({ hasText: first })).toBeVisible({
      timeout: 15_000,
    });
    await expect.poll(() => debugLog.includes(STREAM_READY), 'the feed is following').toBe(true);
    const button = feed.getByRole('button', { name: 'New requests' });

    // The stream may hear of the place a moment after it opened: post until it tells.
    const posted: string[] = [];
    await expect(async () => {
      const item = uniqueItem('Pears');
      posted.push(item);
      await backend.postRequest(ann, {
        item_name: item,
        quantity: '2',
        location: PLACES.aarau.town,
      });
      await expect(button).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    const newest = posted.at(-1) ?? '';
    await expect(feed.locator('.mirel-request-card').filter({ hasText: newest })).toHaveCount(0);
    await expectAccessibleInBothLooks(page, { include: FEED, label: 'feed with new requests' });
    await shot(page, 'feed-new-requests');

    await button.click();
    await expect(feed.locator('.mirel-request-card').filter({ hasText: newest })).toBeVisible();
    await expect(button).toHaveCount(0);
  });
});
