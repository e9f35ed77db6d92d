import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { type Backend, PLACES, type TestUser, expect, signInAt, test } from '../fixtures';
import { acceptOnCard, secondPhone } from '../phones';
import { BACKEND_URL } from '../ports';

// This file's town: Winterthur.
const CHAT = '[data-screen="ChatScreenPage"]';
const TOWN = PLACES.winterthur.town;

/** A JSON call as the app makes it (the report and chat paths). */
async function jsonCall(page: Page, user: TestUser, path: string, body: unknown) {
  const response = await page.request.post(`${BACKEND_URL}/${path}`, {
    headers: { authorization: user.token, 'content-type': 'text/plain' },
    data: JSON.stringify(body),
  });
  return { status: response.status(), body: (await response.json()) as Record<string, unknown> };
}

/** Ben accepts one of Ann's requests and opens their room, then reports Ann from it. */
async function benReportsAnn(page: Page, backend: Backend, ann: TestUser, ben: TestUser) {
  const first = await backend.postRequest(ann, {
    item_name: `Bread ${randomBytes(3).toString('hex')}`,
    quantity: '1',
    location: TOWN,
  });
  const accepted = await backend.authorised(ben, 'POST', 'api/requests/accept/', {
    request_id: String(first),
    location: TOWN,
  });
  expect(accepted.status).toBe(200);
  const room = await jsonCall(page, ben, 'api/v1/createChat', {
    receiver: ann.id,
    sender: ben.id,
    title: 'Bread',
    request_sender: ann.id,
    request_receiver: ben.id,
    req_desc: null,
  });
  expect(room.body.code).toBe(200);
  const reported = await jsonCall(page, ben, 'api/report/', { user_id: ann.id, reason: 'Rude' });
  expect(reported.status).toBe(201);
}

test('an accept between two people, one of whom reported the other, is refused and leaves the request to others', async ({
  page,
  browser,
  backend,
}) => {
  test.setTimeout(60_000);
  const ann = await backend.newUser();
  const ben = await backend.newUser();
  await benReportsAnn(page, backend, ann, ben);
  const item = `Soap ${randomBytes(3).toString('hex')}`;
  await backend.postRequest(ann, { item_name: item, quantity: '2', location: TOWN });

  await signInAt(page, backend, PLACES.winterthur, {}, ben);
  await acceptOnCard(page, item);
  await expect(
    page.locator('.mirel-toast').filter({ hasText: 'You cannot accept this request' }),
  ).toBeVisible();
  await expect(page.locator(CHAT)).toHaveCount(0);

  // A third phone in the same town still takes it, and its conversation opens.
  const phoneC = await secondPhone(browser);
  await signInAt(phoneC, backend, PLACES.winterthur);
  await acceptOnCard(phoneC, item);
  await expect(
    phoneC.locator('.mirel-toast').filter({ hasText: 'Request accepted!' }),
  ).toBeVisible();
  await expect(phoneC.locator(CHAT)).toBeVisible();
  await expect(phoneC.locator(`${CHAT} .mirel-chat-person`)).toHaveText(ann.name);
  await phoneC.context().close();
});
