import type { Browser, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expectAccessibleInBothLooks, expectTouchTargets } from '../axe';
import { PLACES, type TestUser, expect, signInAt, test } from '../fixtures';
import { pullToRefresh, registerPush, secondPhone } from '../phones';
import { BACKEND_URL } from '../ports';

// This file's towns: Thun, Sankt Gallen, Fribourg and Locarno. Its tests move the backend's clock
// by days, so they run in a project of their own, one at a time, after every other test.

const FEED = '[data-screen="RequestsFeedScreen"]';
const MINE = '[data-screen="MyRequestsPage"]';
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const MESSAGE_REFRESH_MS = 10_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

test.describe.configure({ mode: 'serial' });

function uniqueItem(label: string): string {
  return `${label} ${randomBytes(3).toString('hex')}`;
}

async function phone(browser: Browser): Promise<Page> {
  const page = await secondPhone(browser);
  await page.clock.install();
  return page;
}

/** With MIREL_E2E_SHOTS set to a folder, a screenshot there to look at. */
async function shot(page: Page, name: string) {
  const folder = process.env.MIREL_E2E_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

function toast(page: Page, text: string) {
  return page.locator('.mirel-toast').filter({ hasText: text });
}

function card(page: Page, screen: string, item: string) {
  return page.locator(`${screen} .mirel-request-card`).filter({ hasText: item });
}

/** Pulls the feed until `check` holds: the answer of one pull may still be on its way. */
async function refreshUntil(page: Page, check: () => Promise<void>) {
  await expect(async () => {
    await pullToRefresh(page, FEED);
    await check();
  }).toPass({ timeout: 15_000 });
}

async function openProfileEntry(page: Page, entry: 'My Requests' | 'Chats and Suggestions') {
  await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-screen="ProfilePage"]').getByRole('button', { name: entry }).click();
}

async function openMyRequests(page: Page) {
  await openProfileEntry(page, 'My Requests');
  await expect(page.locator(MINE)).toBeVisible();
}

/** The conversation with `other`, from the chat lists' tab that lists it. */
async function openConversation(
  page: Page,
  other: TestUser,
  tab: 'My Requests' | 'Others Requests',
) {
  await openProfileEntry(page, 'Chats and Suggestions');
  const chats = page.locator(CHATS);
  await expect(chats).toBeVisible();
  await chats.getByRole('tab', { name: tab }).click();
  await chats
    .locator('.mirel-chat-card')
    .filter({ hasText: other.name })
    .getByText('Click to see more')
    .click();
  await expect(page.locator(CHAT)).toBeVisible();
}

function foregroundPushes(debugLog: string[]): Array<{ data?: Record<string, string> }> {
  const prefix = '[mirel] onMessage: ';
  return debugLog
    .filter((line) => line.startsWith(prefix))
    .map((line) => JSON.parse(line.slice(prefix.length)) as { data?: Record<string, string> });
}

test.describe('how a request ends', () => {
  test('an accept without a message goes back to the feed a day later, and the helper is told', async ({
    page,
    browser,
    backend,
    debugLog,
  }) => {
    test.setTimeout(90_000);
    const item = uniqueItem('Masks');
    const ann = await backend.newUser();
    const id = await backend.postRequest(ann, {
      item_name: item,
      quantity: '2 boxes',
      location: PLACES.thun.town,
    });
    // Ben helps on this page, whose debug log shows the pushes it gets; Cat is a third phone.
    await page.clock.install();
    const ben = await signInAt(page, backend, PLACES.thun);
    const relay = await registerPush(page, backend, ben);
    const catPage = await phone(browser);
    await signInAt(catPage, backend, PLACES.thun);

    await card(page, FEED, item).getByRole('button', { name: 'Accept this request' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Request accepted!')).toBeVisible();
    await expect(page.locator(CHAT)).toBeVisible();

    // Taken: the third phone's card says so in place of its two actions.
    const catCard = card(catPage, FEED, item);
    await refreshUntil(catPage, () =>
      expect(catCard.getByText('Someone is helping')).toBeVisible({ timeout: 1_000 }),
    );
    await expect(catCard.getByRole('button')).toHaveCount(1);
    await expect(catCard.getByRole('button', { name: 'Accept this request' })).toHaveCount(0);
    await expect(catCard.getByRole('button', { name: 'Suggest a shop' })).toHaveCount(0);
    await expectAccessibleInBothLooks(catPage, {
      include: FEED,
      label: 'feed with a taken request',
    });
    await shot(catPage, 'feed-someone-is-helping');

    // A day passes on the backend without a word from Ben.
    expect((await backend.advanceClock(DAY + MINUTE)).released).toBeGreaterThanOrEqual(1);
    await refreshUntil(catPage, () =>
      expect(catCard.getByRole('button', { name: 'Accept this request' })).toBeVisible({
        timeout: 1_000,
      }),
    );
    await expect(catCard.getByText('Someone is helping')).toHaveCount(0);

    // Ben's conversation tells him at its next refresh; the room keeps the request.
    await page.clock.fastForward(MESSAGE_REFRESH_MS);
    const line = page.locator(`${CHAT} .mirel-chat-line`);
    await expect(line).toContainText(`${item} went back to the feed: you sent no message in time`);
    await expectAccessibleInBothLooks(page, {
      include: CHAT,
      label: 'conversation after a release',
    });
    await shot(page, 'conversation-released');

    // And by a push, whose tap opens the chat lists.
    await expect
      .poll(
        () =>
          foregroundPushes(debugLog).find((push) => push.data?.status === 'released')?.data?.url,
      )
      .toContain(`/requests/${id}`);
    const pushed = foregroundPushes(debugLog).find((push) => push.data?.status === 'released');
    await page.request.post(`${BACKEND_URL}/dev/push/send`, {
      data: { to: relay, data: pushed?.data, tap: true },
    });
    await expect(page.locator(CHATS)).toBeVisible();

    // Someone else may take it now, not Ben.
    await catCard.getByRole('button', { name: 'Accept this request' }).click();
    await catPage.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(catPage.locator(CHAT)).toBeVisible();
    await catPage.context().close();
  });

  test('accepted, talked about and marked as received: gone from the feed, "Received" on My Requests', async ({
    page,
    browser,
    backend,
  }) => {
    test.setTimeout(90_000);
    const item = uniqueItem('Rice');
    await page.clock.install();
    const ann = await signInAt(page, backend, PLACES.stgallen);
    const ben = await backend.newUser();
    await backend.openRoom(ann, ben, item, PLACES.stgallen.town);
    await backend.chat(ben, 'api/v1/sendMessage', {
      receiver: ann.id,
      sender: ben.id,
      text: 'I have rice',
    });
    await backend.chat(ann, 'api/v1/sendMessage', {
      receiver: ben.id,
      sender: ann.id,
      text: 'Thank you!',
    });
    const catPage = await phone(browser);
    await signInAt(catPage, backend, PLACES.stgallen);
    await expect(card(catPage, FEED, item).getByText('Someone is helping')).toBeVisible({
      timeout: 10_000,
    });

    await openMyRequests(page);
    const mine = card(page, MINE, item);
    await expect(mine.getByText('Someone is helping')).toBeVisible({ timeout: 10_000 });
    await expectAccessibleInBothLooks(page, { include: MINE, label: 'my requests, accepted' });
    await shot(page, 'my-requests-accepted');
    await expectTouchTargets(page, MINE);
    await mine.getByRole('button', { name: 'Mark as received' }).click();
    const question = page.getByRole('alertdialog', { name: `Did you receive ${item}?` });
    await expect(question).toBeVisible();
    await expectAccessibleInBothLooks(page, { label: 'mark as received dialog' });
    await shot(page, 'mark-as-received-dialog');
    // No keeps it as it was.
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(mine.getByRole('button', { name: 'Mark as received' })).toBeFocused();
    await mine.getByRole('button', { name: 'Mark as received' }).click();
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Marked as received')).toBeVisible();
    await expect(mine.getByText('Received', { exact: true })).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Mark as received' })).toHaveCount(0);
    await expectAccessibleInBothLooks(page, { include: MINE, label: 'my requests, received' });
    await shot(page, 'my-requests-received');

    await refreshUntil(catPage, () =>
      expect(card(catPage, FEED, item)).toHaveCount(0, { timeout: 1_000 }),
    );

    // Ben's conversation says so.
    const benPage = await phone(browser);
    await signInAt(benPage, backend, PLACES.stgallen, {}, ben);
    await openConversation(benPage, ann, 'Others Requests');
    await expect(benPage.locator(`${CHAT} .mirel-chat-line`)).toContainText(
      `${ann.name} marked ${item} as received`,
    );
    await expect(benPage.locator(`${CHAT} .mirel-bubble-row`)).toHaveCount(2);
    await catPage.context().close();
    await benPage.context().close();
  });

  test('the requester asks someone else from the conversation', async ({ page, backend }) => {
    test.setTimeout(60_000);
    const item = uniqueItem('Soap');
    await page.clock.install();
    const ann = await signInAt(page, backend, PLACES.locarno);
    const ben = await backend.newUser();
    const { requestId } = await backend.openRoom(ann, ben, item, PLACES.locarno.town);
    await openConversation(page, ben, 'My Requests');
    const chat = page.locator(CHAT);
    const held = chat.locator('.mirel-chat-held-item').filter({ hasText: item });
    await expect(held).toBeVisible();
    await expectAccessibleInBothLooks(page, {
      include: CHAT,
      label: 'conversation with a held request',
    });
    await shot(page, 'conversation-ask-someone-else');
    await expectTouchTargets(page, CHAT);
    await held.getByRole('button', { name: 'Ask someone else' }).click();
    const question = page.getByRole('alertdialog', {
      name: `Ask someone else for ${item}? It goes back to the feed.`,
    });
    await expectAccessibleInBothLooks(page, { label: 'ask someone else dialog' });
    await shot(page, 'ask-someone-else-dialog');
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Your request is back in the feed')).toBeVisible();
    await expect(chat.locator('.mirel-chat-line')).toContainText(
      `You asked someone else for ${item}`,
    );
    await expect(held).toHaveCount(0);
    await expectAccessibleInBothLooks(page, { include: CHAT, label: 'conversation after asking' });
    await shot(page, 'conversation-asked-elsewhere');
    const listed = await backend.authorised(ann, 'GET', 'api/requests/my_requests/?location');
    const request = (listed.body as { Request: Array<{ id: number; state: string }> }).Request.find(
      (one) => one.id === requestId,
    );
    expect(request?.state).toBe('open');
  });

  test('a request taken and handed back says so over the organisations', async ({
    page,
    backend,
  }) => {
    test.setTimeout(60_000);
    const item = uniqueItem('Tea');
    await page.clock.install();
    const ann = await signInAt(page, backend, PLACES.locarno);
    const ben = await backend.newUser();
    const { requestId } = await backend.openRoom(ann, ben, item, PLACES.locarno.town);
    const released = await backend.authorised(ann, 'POST', 'api/requests/release/', {
      request_id: String(requestId),
    });
    expect(released.status).toBe(200);
    await backend.advanceClock(48 * HOUR + MINUTE);

    await openMyRequests(page);
    const help = card(page, MINE, item).getByRole('region', { name: 'Help from organisations' });
    await expect(
      help.getByText(
        'Someone took this request, but it came back to the feed. These organisations may help.',
      ),
    ).toBeVisible({ timeout: 10_000 });
    await expect(help.getByText('Nobody has taken this request yet', { exact: false })).toHaveCount(
      0,
    );
    await expectAccessibleInBothLooks(page, { include: MINE, label: 'my requests, handed back' });
    await shot(page, 'my-requests-handed-back');
  });

  test('a request nobody took: the country’s organisations after two days, "Expired" and "Post again" after two weeks', async ({
    page,
    backend,
  }) => {
    test.setTimeout(90_000);
    const item = uniqueItem('Flour');
    await page.clock.install();
    const ann = await signInAt(page, backend, PLACES.fribourg);
    await backend.postRequest(ann, {
      item_name: item,
      quantity: '1 kg',
      location: PLACES.fribourg.town,
    });
    await backend.advanceClock(48 * HOUR);

    await openMyRequests(page);
    const mine = card(page, MINE, item);
    const help = mine.getByRole('region', { name: 'Help from organisations' });
    const pantry = help
      .locator('.mirel-org-card')
      .filter({ hasText: 'Lakeside Community Pantry (sample)' });
    await expect(pantry).toBeVisible({ timeout: 10_000 });
    await expect(
      help.locator('.mirel-org-card').filter({ hasText: 'Alpine Care Kits (sample)' }),
    ).toBeVisible();
    for (const action of ['Send email', 'Call', 'Donate']) {
      await expect(pantry.getByRole('button', { name: action })).toBeEnabled();
    }
    await expectAccessibleInBothLooks(page, {
      include: MINE,
      label: 'my requests with organisations',
    });
    await shot(page, 'my-requests-organisations');
    await expectTouchTargets(page, MINE);

    // Two weeks without an accept.
    expect((await backend.advanceClock(12 * DAY)).expired).toBeGreaterThanOrEqual(1);
    await page.locator(MINE).getByRole('button', { name: 'Back' }).click();
    await page
      .locator('[data-screen="ProfilePage"]')
      .getByRole('button', { name: 'My Requests' })
      .click();
    await expect(page.locator(MINE)).toBeVisible();
    await expect(mine.getByText('Expired', { exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(help).toHaveCount(0);
    await expectAccessibleInBothLooks(page, { include: MINE, label: 'my requests, expired' });
    await shot(page, 'my-requests-expired');
    await mine.getByRole('button', { name: 'Post again' }).click();
    await expect(toast(page, 'Your request has been posted')).toBeVisible();
    await expect(mine.getByText('Expired', { exact: true })).toHaveCount(0);
    await expect(mine).toHaveCount(1);
    await expect(mine.getByRole('button', { name: 'Delete this request' })).toBeVisible();
    const feed = await backend.authorised(
      ann,
      'GET',
      `api/requests/view_all_item_requests/?location=${encodeURIComponent(PLACES.fribourg.town)}`,
    );
    expect(
      (feed.body as { Request: Array<{ item_name: string; state: string }> }).Request,
    ).toContainEqual(expect.objectContaining({ item_name: item, state: 'open' }));
  });
});
