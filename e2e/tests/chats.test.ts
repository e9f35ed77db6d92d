import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expectAccessibleInBothLooks, expectTouchTargets } from '../axe';
import { type Backend, PLACES, expect, signInAt, test } from '../fixtures';
import { acceptOnCard, registerPush, secondPhone } from '../phones';
import { BACKEND_URL } from '../ports';

// This file's towns: Lugano, Luzern and Turin.
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const REPORT = '[data-screen="ReportScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const MESSAGE_REFRESH_MS = 10_000;

function toast(page: Page, text: string) {
  return page.locator('.mirel-toast').filter({ hasText: text });
}

function messageField(page: Page) {
  return page.locator(`${CHAT} .mirel-message-field textarea`);
}

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.locator(CHAT).getByRole('button', { name: 'Send' }).click();
  await expect(toast(page, 'Message sent')).toBeVisible();
}

test.describe('accepting and chatting', () => {
  test('a helper accepts, both talk, the requester reports, and the helper is blocked', async ({
    page,
    browser,
    backend,
    debugLog,
  }) => {
    test.setTimeout(60_000);
    const tag = randomBytes(3).toString('hex');
    const item = `Masks ${tag}`;
    // The 10-second refresh runs on the pages' own clocks.
    await page.clock.install();
    const ann = await signInAt(page, backend, PLACES.lugano);
    const relayToken = await registerPush(page, backend, ann);
    await backend.postRequest(ann, {
      item_name: item,
      quantity: '2 boxes',
      location: PLACES.lugano.town,
      description: 'For my neighbour',
    });

    const phoneB = await secondPhone(browser);
    await phoneB.clock.install();
    const ben = await signInAt(phoneB, backend, PLACES.lugano);
    await acceptOnCard(phoneB, item);
    await expect(toast(phoneB, 'Request accepted!')).toBeVisible();
    const benChat = phoneB.locator(CHAT);
    await expect(benChat).toBeVisible();
    // The header names the other person, whole where it fits.
    await expect(benChat.locator('.mirel-chat-person')).toHaveText(ann.name);
    await expect(benChat.locator('.mirel-chat-person')).toHaveJSProperty(
      'scrollWidth',
      await benChat.locator('.mirel-chat-person').evaluate((name) => name.clientWidth),
    );
    await expect(benChat.getByText('No messages found')).toBeVisible();
    await expect(benChat.locator('.mirel-chat-subtitle')).toHaveText(`Masks ${tag.slice(0, 7)}`);

    // The accept reached Ann as a push; she taps it and lands on her chat lists.
    let pushed: { data: Record<string, string> } | undefined;
    await expect
      .poll(() => {
        const line = debugLog.find((l) => l.includes('onMessage: ') && l.includes('requests'));
        if (line) pushed = JSON.parse(line.slice(line.indexOf('onMessage: ') + 11));
        return pushed?.data.screen;
      }, 'the accept push on Ann')
      .toBe('requests');
    await page.request.post(`${BACKEND_URL}/dev/push/send`, {
      data: { to: relayToken, data: pushed?.data, tap: true },
    });
    const annChats = page.locator(CHATS);
    await expect(annChats).toBeVisible();
    await expect(annChats.getByRole('tab', { name: 'My Requests' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const benCard = annChats.locator('.mirel-chat-card').filter({ hasText: ben.name });
    await expect(benCard).toBeVisible();
    await expectAccessibleInBothLooks(page);
    await expectTouchTargets(page, CHATS);
    await benCard.getByText('Click to see more').click();
    const annChat = page.locator(CHAT);
    await expect(annChat).toBeVisible();

    await send(phoneB, 'Hello Ann, I have masks');
    await expect(benChat.locator('.mirel-bubble-row.own')).toContainText('Hello Ann, I have masks');
    // Ann sees it at her next 10-second refresh.
    await page.clock.fastForward(MESSAGE_REFRESH_MS);
    await expect(annChat.locator('.mirel-bubble-row.other')).toContainText(
      'Hello Ann, I have masks',
    );
    await expect(annChat.locator('.mirel-bubble-time').first()).toHaveText(
      /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d (AM|PM)$/,
    );
    await send(page, 'Thank you!');
    await phoneB.clock.fastForward(MESSAGE_REFRESH_MS);
    await expect(benChat.locator('.mirel-bubble-row.other')).toContainText('Thank you!');
    await expectAccessibleInBothLooks(page);
    await expectTouchTargets(page, CHAT);
    // The request list under the header, in the main colour on white.
    const toggle = annChat.locator('.mirel-chat-tile-toggle');
    await toggle.click();
    await expect(annChat.locator('.mirel-chat-items')).toContainText('For my neighbour');
    await expectAccessibleInBothLooks(page);
    await toggle.click();
    await expect(annChat.locator('.mirel-chat-items')).toHaveCount(0);

    // Accepting the same request again opens the same room.
    await benChat.getByRole('button', { name: 'Back' }).click();
    await expect(benChat).toHaveCount(0);
    await acceptOnCard(phoneB, item);
    await expect(toast(phoneB, 'Chat room is already created')).toBeVisible();
    await expect(benChat).toBeVisible();
    await expect(benChat.locator('.mirel-bubble-row')).toHaveCount(2);

    // Ann reports Ben: both screens close, and her list fetches again.
    await annChat.getByRole('button', { name: 'Report' }).click();
    const report = page.locator(REPORT);
    await expect(report).toBeVisible();
    await expectAccessibleInBothLooks(page);
    await expectTouchTargets(page, REPORT);
    await report.getByRole('button', { name: 'Report' }).click();
    await expect(report.getByText('This field is required')).toBeVisible();
    await expectAccessibleInBothLooks(page);
    await report.locator('textarea').fill('asked for money');
    await report.getByRole('button', { name: 'Report' }).click();
    await expect(toast(page, 'Successfully reported')).toBeVisible();
    await expect(report).toHaveCount(0);
    await expect(annChat).toHaveCount(0);
    await expect(annChats).toBeVisible();

    // Both message fields are locked: Ben's at his next refresh.
    await phoneB.clock.fastForward(MESSAGE_REFRESH_MS);
    await expect(benChat.getByText('Chat is reported')).toBeVisible();
    await expect(messageField(phoneB)).toBeDisabled();
    await benCard.getByText('Click to see more').click();
    await expect(annChat.getByText('Chat is reported')).toBeVisible();
    await expect(messageField(page)).toBeDisabled();
    await expect(annChat.getByRole('button', { name: 'Send' })).toBeDisabled();

    // Ben can no longer accept Ann's requests.
    const next = `Gloves ${tag}`;
    await backend.postRequest(ann, {
      item_name: next,
      quantity: '1',
      location: PLACES.lugano.town,
    });
    await benChat.getByRole('button', { name: 'Back' }).click();
    await phoneB.reload();
    await acceptOnCard(phoneB, next);
    await expect(toast(phoneB, 'You cannot accept this request')).toBeVisible();
    await expect(benChat).toHaveCount(0);
    await phoneB.context().close();
  });

  test('deleting a room closes the conversation and the list fetches again', async ({
    page,
    backend,
    requests,
  }) => {
    const item = `Soap ${randomBytes(3).toString('hex')}`;
    const ann = await signInAt(page, backend, PLACES.luzern);
    const ben = await backend.newUser();
    await backend.openRoom(ann, ben, item, PLACES.luzern.town);
    await backend.chat(ben, 'api/v1/sendMessage', {
      receiver: ann.id,
      sender: ben.id,
      text: 'Still need soap?',
    });

    const relayToken = await registerPush(page, backend, ann);
    await page.request.post(`${BACKEND_URL}/dev/push/send`, {
      data: { to: relayToken, data: { id: 'c1', url: 'https://mirel.example/chat/1' }, tap: true },
    });
    const chats = page.locator(CHATS);
    await expect(chats.locator('.mirel-chat-card').filter({ hasText: ben.name })).toBeVisible();
    await chats.getByText('Click to see more').click();
    const chat = page.locator(CHAT);
    await expect(chat.locator('.mirel-bubble-row.other')).toContainText('Still need soap?');

    const fetchesBefore = requests.to('POST', '/api/v1/getMyChats').length;
    await chat.getByRole('button', { name: 'Delete chat' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Chat?' });
    await expect(dialog).toBeVisible();
    await expectAccessibleInBothLooks(page);
    await expectTouchTargets(page, '[role="alertdialog"]');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await chat.getByRole('button', { name: 'Delete chat' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Chat deleted successfully')).toBeVisible();
    await expect(chat).toHaveCount(0);
    await expect(chats.getByText('No chats found')).toBeVisible();
    expect(requests.to('POST', '/api/v1/getMyChats').length).toBeGreaterThan(fetchesBefore);

    // Ben keeps the room and its history.
    const others = await backend.chat(ben, 'api/v1/getOtherChats', { user_id: ben.id });
    expect((others.body as { chats: unknown[] }).chats.length).toBe(1);
    await chats.getByRole('tab', { name: 'Others Requests' }).click();
    await expect(chats.getByText('No chats found')).toBeVisible();
  });

  /** Ann signed in at Turin with a room with Ben: on her request, or (`annAccepted`) on his. */
  async function annInRoom(page: Page, backend: Backend, annAccepted = false) {
    const ann = await backend.newUser();
    const ben = await backend.newUser();
    const item = `Tea ${randomBytes(3).toString('hex')}`;
    if (annAccepted) await backend.openRoom(ben, ann, item, PLACES.torino.town);
    else await backend.openRoom(ann, ben, item, PLACES.torino.town);
    await signInAt(page, backend, PLACES.torino, {}, ann);
    await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
    await page
      .locator('[data-screen="ProfilePage"]')
      .getByRole('button', { name: 'Chats and Suggestions' })
      .click();
    const chats = page.locator(CHATS);
    if (annAccepted) await chats.getByRole('tab', { name: 'Others Requests' }).click();
    await expect(chats.locator('.mirel-chat-card').filter({ hasText: ben.name })).toBeVisible();
    return { ann, ben, chats };
  }

  async function openRoomCard(page: Page) {
    await page.locator(CHATS).getByText('Click to see more').click();
    await expect(page.locator(CHAT).getByText('No messages found')).toBeVisible();
  }

  test('a conversation closed while its send runs does nothing more: no toast, no fetch', async ({
    page,
    backend,
    requests,
  }) => {
    await annInRoom(page, backend);
    await openRoomCard(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/sendMessage', async (route) => {
      await held;
      // The closed screen may have dropped the call.
      await route.continue().catch(() => undefined);
    });
    const sendEnded = new Promise<void>((resolve) => {
      const ended = (request: { url(): string }) => {
        if (request.url().endsWith('/api/v1/sendMessage')) resolve();
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    });
    await messageField(page).fill('Are you there?');
    await page.locator(CHAT).getByRole('button', { name: 'Send' }).click();
    await page.locator(CHAT).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(CHAT)).toHaveCount(0);
    const fetches = requests.to('POST', '/api/v1/getMessages').length;
    release();
    await sendEnded;
    // Two frames: what the answer would start has started by then.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect(toast(page, 'Message sent')).toHaveCount(0);
    expect(requests.to('POST', '/api/v1/getMessages')).toHaveLength(fetches);
  });

  test('without a stored user id, delete, report and send show a toast and send nothing', async ({
    page,
    backend,
    requests,
  }) => {
    // Ann accepted: as the room's sender, a report sent without her id would name herself.
    await annInRoom(page, backend, true);
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.user-id'));
    await openRoomCard(page);
    const chat = page.locator(CHAT);
    const noAccount = toast(page, 'Could not read your account. Please log in again.');

    await chat.getByRole('button', { name: 'Delete chat' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(noAccount).toBeVisible();
    await chat.getByRole('button', { name: 'Report' }).click();
    await expect(noAccount).toBeVisible();
    await messageField(page).fill('Hello');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(noAccount).toBeVisible();
    // The text stays for a later try.
    await expect(messageField(page)).toHaveValue('Hello');
    await expect(page.locator(REPORT)).toHaveCount(0);
    await expect(chat).toBeVisible();
    const sent = requests
      .api()
      .filter((call) => /delChat|sendMessage|\/api\/report\//.test(call.path));
    expect(sent).toEqual([]);
  });

  test('a report stored but not marked is not sent twice: Report again only marks the room', async ({
    page,
    backend,
    requests,
  }) => {
    const { ben, chats } = await annInRoom(page, backend);
    await openRoomCard(page);
    let marks = 0;
    await page.route('**/api/v1/updateChat', (route) =>
      ++marks === 1
        ? route.fulfill({ status: 403, json: { message: 'Please try again' } })
        : route.continue(),
    );
    await page.locator(CHAT).getByRole('button', { name: 'Report' }).click();
    const report = page.locator(REPORT);
    await report.locator('textarea').fill('No show');
    await report.getByRole('button', { name: 'Report' }).click();
    await expect(toast(page, 'Please try again')).toBeVisible();
    await expect(report.getByRole('button', { name: 'Report' })).toBeVisible();
    await report.getByRole('button', { name: 'Report' }).click();
    await expect(toast(page, 'Successfully reported')).toBeVisible();
    await expect(page.locator(`${REPORT}, ${CHAT}`)).toHaveCount(0);
    await expect(chats).toBeVisible();
    expect(requests.to('POST', '/api/report/')).toHaveLength(1);
    expect(requests.to('POST', '/api/v1/updateChat')).toHaveLength(2);
    expect(JSON.parse(requests.to('POST', '/api/report/')[0]?.request.postData() ?? '{}')).toEqual({
      user_id: ben.id,
      reason: 'No show',
    });
  });
});
