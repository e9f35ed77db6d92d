import type { Page, Request } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expectAccessibleInBothLooks } from '../axe';
import { type Backend, PLACES, type TestUser, expect, signInAt, test } from '../fixtures';
import { BACKEND_URL } from '../ports';

// This file's town: Innsbruck.
const TOWN = PLACES.linz;
const FEED = '[data-screen="RequestsFeedScreen"]';
const PROFILE = '[data-screen="ProfilePage"]';
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const FORM = '[data-screen="NewRequestScreen"]';
const MINE = '[data-screen="MyRequestsPage"]';
const SEND = '/api/v1/sendMessage';
const POST = '/api/requests/item_requests/';
// Installing the worker precaches the whole shell: on a busy machine that takes a while.
const INSTALLED = { timeout: 30_000 };

/** With MIREL_E2E_SHOTS set to a folder, a screenshot there to look at. */
async function shot(page: Page, name: string) {
  const folder = process.env.MIREL_E2E_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

const tag = () => randomBytes(3).toString('hex');

function line(page: Page) {
  return page.getByRole('status').filter({ hasText: /^No connection/ });
}

/** Ann signed in with a room with Ben on her request, its conversation open. */
async function annInRoom(page: Page, backend: Backend) {
  const ann = await backend.newUser();
  const ben = await backend.newUser();
  await backend.openRoom(ann, ben, `Tea ${tag()}`, TOWN.town);
  await signInAt(page, backend, TOWN, {}, ann);
  await openConversation(page, ben);
  return { ann, ben };
}

async function openConversation(page: Page, other: TestUser) {
  await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
  await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
  await expect(
    page.locator(CHATS).locator('.mirel-chat-card', { hasText: other.name }),
  ).toBeVisible();
  await page.locator(CHATS).getByText('Click to see more').click();
  await expect(page.locator(CHAT)).toBeVisible();
}

async function type(page: Page, text: string) {
  await page.locator(`${CHAT} .mirel-message-field textarea`).fill(text);
  await page.locator(CHAT).getByRole('button', { name: 'Send' }).click();
}

/** The texts of the room's stored messages, as the backend has them. */
async function stored(backend: Backend, ann: TestUser, ben: TestUser): Promise<string[]> {
  const answer = await backend.chat(ann, 'api/v1/getMessages', {
    receiver: ben.id,
    sender: ann.id,
  });
  return (answer.body as { messages: Array<{ text: string }> }).messages.map((m) => m.text);
}

async function myItems(backend: Backend, user: TestUser): Promise<string[]> {
  const answer = await backend.authorised(user, 'GET', 'api/requests/my_requests/?location');
  const body = answer.body as { Request?: Array<{ item_name: string }> } | null;
  return (body?.Request ?? []).map((request) => request.item_name);
}

function keysOf(calls: readonly Request[]): string[] {
  return calls.map((request) => request.headers()['idempotency-key'] ?? '');
}

function callsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/** The waiting bubble of `text` in the conversation. */
function waitingBubble(page: Page, text: string) {
  return page.locator(`${CHAT} [data-outbox]`, { hasText: text });
}

test.describe('the outbox', () => {
  test.describe('in the installed web app', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a message and a request written offline wait with their marks, outlive a reload and are stored once', async ({
      page,
      backend,
    }) => {
      test.setTimeout(90_000);
      const { ann, ben } = await annInRoom(page, backend);
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
          INSTALLED,
        )
        .toBe('activated');
      const sends = callsTo(page, SEND);
      const posts = callsTo(page, POST);
      const message = `On my way ${tag()}`;
      const item = `Bread ${tag()}`;

      await page.context().setOffline(true);
      await type(page, message);
      const bubble = waitingBubble(page, message);
      await expect(bubble).toBeVisible();
      await expect(bubble.getByText('Sending…')).toBeAttached();
      await expect(page.locator(CHAT).locator('.mirel-message-field textarea')).toHaveValue('');
      await expect(line(page)).toHaveText('No connection · 1 waiting to be sent');
      await shot(page, 'outbox-message-waiting');
      await expectAccessibleInBothLooks(page, { label: 'conversation with a waiting message' });

      // A new request, from the feed's button.
      await page.locator(CHAT).getByRole('button', { name: 'Back' }).click();
      await page.locator(CHATS).getByRole('button', { name: 'Back' }).click();
      await page.locator(PROFILE).getByRole('button', { name: 'Back' }).click();
      await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
      const form = page.locator(FORM);
      await form.getByLabel('Item Name').fill(item);
      await form.getByLabel('Quantity').fill('1 loaf');
      await form.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('ion-toast.mirel-snack')).toHaveText('Waiting for connection');
      await expect(form).toHaveCount(0);
      await expect(line(page)).toHaveText('No connection · 2 waiting to be sent');

      await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
      await page
        .locator(PROFILE)
        .getByRole('button', { name: /My Requests/ })
        .click();
      const waiting = page.locator(`${MINE} [data-outbox]`, { hasText: item });
      await expect(waiting).toContainText('Waiting for connection');
      await expect(waiting).toBeInViewport();
      await expect(page.locator(PROFILE)).not.toBeInViewport();
      await shot(page, 'outbox-request-waiting');
      await expectAccessibleInBothLooks(page, { label: 'My Requests with a waiting request' });

      // Closed and opened again without a connection: both still wait.
      await page.reload();
      await expect(page.locator(FEED)).toBeVisible({ timeout: 10_000 });
      await expect(line(page)).toHaveText('No connection · 2 waiting to be sent');
      expect(await myItems(backend, ann)).not.toContain(item);

      await page.context().setOffline(false);
      await expect(line(page)).toHaveCount(0);
      await expect.poll(() => stored(backend, ann, ben)).toEqual([message]);
      await expect.poll(() => myItems(backend, ann)).toContain(item);
      expect((await myItems(backend, ann)).filter((name) => name === item)).toHaveLength(1);
      // Every try of each carried the same key.
      expect(new Set(keysOf(sends)).size).toBe(1);
      expect(new Set(keysOf(posts)).size).toBe(1);
    });
  });

  test('an answer lost after the backend stored the message: the repeat stores nothing more', async ({
    page,
    backend,
  }) => {
    await page.clock.install();
    const { ann, ben } = await annInRoom(page, backend);
    const sends = callsTo(page, SEND);
    const message = `Ten minutes ${tag()}`;
    let dropped = 0;
    await page.route(`**${SEND}`, async (route) => {
      if (dropped > 0) return route.continue();
      dropped += 1;
      // The backend stores it; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await type(page, message);
    await expect(waitingBubble(page, message)).toBeVisible();
    await expect.poll(() => stored(backend, ann, ben)).toEqual([message]);

    // The conversation's next fetch is answered: the connection is back, the outbox sends.
    await page.clock.fastForward(15_000);
    await expect(waitingBubble(page, message)).toHaveCount(0);
    await expect(
      page.locator(CHAT).locator('.mirel-bubble-text', { hasText: message }),
    ).toHaveCount(1);
    expect(sends.length).toBe(2);
    expect(new Set(keysOf(sends)).size).toBe(1);
    expect(await stored(backend, ann, ben)).toEqual([message]);
  });

  test('a queued message the backend refuses shows "Not sent" with its reason, Retry and Delete', async ({
    page,
    backend,
    request,
  }) => {
    const { ann, ben } = await annInRoom(page, backend);
    const message = `Still there? ${tag()}`;
    await page.context().setOffline(true);
    await type(page, message);
    await expect(waitingBubble(page, message)).toBeVisible();
    // Meanwhile, Ben reports Ann and marks the room.
    const report = await request.post(`${BACKEND_URL}/api/report/`, {
      headers: { authorization: ben.token },
      data: { user_id: ann.id, reason: 'Rude' },
    });
    expect(report.status()).toBe(201);
    const reported = await backend.chat(ben, 'api/v1/updateChat', {
      title: 'itemName',
      request_sender: ann.id,
      is_reported: true,
      request_receiver: ben.id,
    });
    expect(reported.status).toBe(200);

    await page.context().setOffline(false);
    const bubble = waitingBubble(page, message);
    await expect(bubble.getByText('Not sent')).toBeVisible();
    await expect(bubble.getByText('This chat has been reported')).toBeVisible();
    await expect(bubble.getByRole('button', { name: 'Retry' })).toBeVisible();
    await shot(page, 'outbox-message-refused');
    await expectAccessibleInBothLooks(page, { label: 'conversation with a refused message' });

    // Retry asks again (and is refused again); Delete drops it.
    const sends = callsTo(page, SEND);
    await bubble.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => sends.length).toBe(1);
    await expect(bubble.getByText('Not sent')).toBeVisible();
    await bubble.getByRole('button', { name: 'Delete' }).click();
    await expect(bubble).toHaveCount(0);
    await expect(line(page)).toHaveCount(0);
    expect(sends.length).toBe(1);
  });
});
