import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  type Backend,
  type RequestRecorder,
  type TestUser,
  PLACES,
  expect,
  fillAndSubmitAtOnce,
  signInAt,
  tapChatNotification,
  test,
} from '../fixtures';

// This file's town: Lyon.
const TOWN = PLACES.lyon;
const HOME = '[data-screen="MyHomeScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const PROFILE = '[data-screen="ProfilePage"]';
const EDIT = '[data-screen="EditProfileScreen"]';
const NEW_REQUEST = '[data-screen="NewRequestScreen"]';
const SUGGEST = '[data-screen="CreateShopSuggestionScreen"]';
const CHATS = '[data-screen="MyChatsPage"]';
const CHAT = '[data-screen="ChatScreenPage"]';
const REPORT = '[data-screen="ReportScreen"]';

function toast(page: Page, text: string) {
  return page.locator('.mirel-toast').filter({ hasText: text });
}

function textbox(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('textbox', { name: label, exact: true });
}

/** The JSON or text body of the last call of the page to `path`. */
function lastBody(requests: RequestRecorder, path: string): unknown {
  const call = requests.to('POST', path).at(-1);
  return JSON.parse(call?.request.postData() ?? 'null');
}

interface Setup {
  page: Page;
  ann: TestUser;
  ben: TestUser;
  /** Ben's request in Ann's feed. */
  item: string;
}

/** Ann signed in at Lyon with Ben's request in her feed and a room on her own request. */
async function annWithRoomAndRequest(page: Page, backend: Backend): Promise<Setup> {
  const tag = randomUUID().slice(0, 8);
  const ann = await backend.newUser();
  const ben = await backend.newUser();
  await backend.openRoom(ann, ben, `Rice ${tag}`, TOWN.town);
  const item = `Soap ${tag}`;
  await backend.postRequest(ben, { item_name: item, quantity: '1', location: TOWN.town });
  await signInAt(page, backend, TOWN, {}, ann);
  return { page, ann, ben, item };
}

async function openProfile(page: Page) {
  await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator(PROFILE)).toBeVisible();
}

async function openConversation({ page, ben }: Setup) {
  await openProfile(page);
  await page.locator(PROFILE).getByRole('button', { name: 'Chats and Suggestions' }).click();
  const card = page.locator(`${CHATS} .mirel-chat-card`).filter({ hasText: ben.name });
  await card.getByText('Click to see more').click();
  await expect(page.locator(CHAT).getByText('No messages found')).toBeVisible();
}

async function openSuggestion({ page, item }: Setup) {
  const card = page.locator(`${FEED} .mirel-request-card`).filter({ hasText: item });
  await card.getByRole('button', { name: 'Suggest a shop' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator(SUGGEST)).toBeVisible();
}

async function fillSuggestion(page: Page) {
  await fillAndSubmitAtOnce(
    [
      [textbox(page, SUGGEST, 'Shop Name'), 'Corner Shop'],
      [textbox(page, SUGGEST, 'Phone Number'), '0123456789'],
      [textbox(page, SUGGEST, 'Description of the shop'), 'Soap and rice'],
      [textbox(page, SUGGEST, 'Landmark'), 'By the river'],
    ],
    page.locator(SUGGEST).getByRole('button', { name: 'Submit' }),
  );
}

async function openReport(setup: Setup) {
  await openConversation(setup);
  await setup.page.locator(CHAT).getByRole('button', { name: 'Report' }).click();
  await expect(setup.page.locator(REPORT)).toBeVisible();
}

test.describe('forms', () => {
  test('every form sends what its fields hold when its action runs, typed a moment before', async ({
    page,
    backend,
    requests,
  }) => {
    test.setTimeout(60_000);
    // The new-request form's close a second after its post.
    await page.clock.install();
    const setup = await annWithRoomAndRequest(page, backend);

    await test.step('edit profile', async () => {
      await openProfile(page);
      await page.locator(PROFILE).getByRole('button', { name: 'Edit Profile' }).click();
      await expect(textbox(page, EDIT, 'Name')).toHaveValue(setup.ann.name);
      await fillAndSubmitAtOnce(
        [[textbox(page, EDIT, 'Name'), 'Ann Quick']],
        page.locator(EDIT).getByRole('button', { name: 'Submit' }),
      );
      await expect(
        page.locator('ion-toast.mirel-snack.success', { hasText: 'Profile updated successfully' }),
      ).toBeVisible();
      expect(lastBody(requests, '/api/user/updateUser')).toMatchObject({ name: 'Ann Quick' });
      await page.locator(EDIT).getByRole('button', { name: 'Back' }).click();
      await page.locator(PROFILE).getByRole('button', { name: 'Back' }).click();
    });

    await test.step('new request', async () => {
      await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
      await fillAndSubmitAtOnce(
        [
          [textbox(page, NEW_REQUEST, 'Item Name'), 'Candles'],
          [textbox(page, NEW_REQUEST, 'Quantity'), '6'],
          [textbox(page, NEW_REQUEST, 'Description'), 'Long ones'],
        ],
        page.locator(NEW_REQUEST).getByRole('button', { name: 'Submit' }),
      );
      // Stored (the edit's snack bar may still show): Submit waits for the close, taking no press.
      await expect(
        page.locator(NEW_REQUEST).getByRole('button', { name: 'Submit' }),
      ).toBeDisabled();
      await expect(
        page.locator('ion-toast.mirel-snack.success', { hasText: 'Your request has been posted' }),
      ).toBeVisible();
      expect(requests.to('POST', '/api/requests/item_requests/').map((call) => call.form)).toEqual([
        { item_name: 'Candles', quantity: '6', location: TOWN.town, description: 'Long ones' },
      ]);
      await page.clock.fastForward(1_000);
      await expect(page.locator(NEW_REQUEST)).toHaveCount(0);
    });

    await test.step('suggest a shop', async () => {
      await openSuggestion(setup);
      await fillSuggestion(page);
      await expect(toast(page, 'Successfully added')).toBeVisible();
      expect(lastBody(requests, '/api/recommend/')).toMatchObject({
        name_of_shop: 'Corner Shop',
        phone_number: '0123456789',
        description_of_shop: 'Soap and rice',
        landmark: 'By the river',
        item: setup.item,
      });
      await expect(page.locator(SUGGEST)).toHaveCount(0);
    });

    await test.step('a message', async () => {
      await openConversation(setup);
      const chat = page.locator(CHAT);
      await expect(chat.getByRole('button', { name: 'Send' })).toBeEnabled();
      await fillAndSubmitAtOnce(
        [[chat.locator('.mirel-message-field textarea'), 'On my way']],
        chat.getByRole('button', { name: 'Send' }),
      );
      await expect(toast(page, 'Message sent')).toBeVisible();
      expect(lastBody(requests, '/api/v1/sendMessage')).toMatchObject({ text: 'On my way' });
      await expect(chat.locator('.mirel-bubble-row.own')).toContainText('On my way');
    });

    await test.step('a report', async () => {
      await page.locator(CHAT).getByRole('button', { name: 'Report' }).click();
      await fillAndSubmitAtOnce(
        [[page.locator(REPORT).locator('textarea'), 'Never came']],
        page.locator(REPORT).getByRole('button', { name: 'Report' }),
      );
      await expect(toast(page, 'Successfully reported')).toBeVisible();
      expect(lastBody(requests, '/api/report/')).toEqual({
        user_id: setup.ben.id,
        reason: 'Never came',
      });
      await expect(page.locator(`${REPORT}, ${CHAT}`)).toHaveCount(0);
    });
  });

  // A tapped notification opens the chat lists on top of the form while its call runs: the
  // answer's close would close the wrong screen, so it is skipped, and the form is back.
  test("a field's message goes once it is edited; the others wait for the next press", async ({
    page,
    backend,
    requests,
  }) => {
    const setup = await annWithRoomAndRequest(page, backend);
    const required = (screen: string) => page.locator(screen).getByText('This field is required');

    await openSuggestion(setup);
    const suggest = page.locator(SUGGEST);
    await suggest.getByRole('button', { name: 'Submit' }).click();
    await expect(required(SUGGEST)).toHaveCount(4);
    await textbox(page, SUGGEST, 'Shop Name').fill('Corner Shop');
    await expect(required(SUGGEST)).toHaveCount(3);
    await textbox(page, SUGGEST, 'Phone Number').fill('012');
    await expect(required(SUGGEST)).toHaveCount(2);
    // Nothing is checked while typing: the short number says so only at the next Submit.
    await expect(suggest.getByText('Enter correct phone number')).toHaveCount(0);
    await suggest.getByRole('button', { name: 'Submit' }).click();
    await expect(suggest.getByText('Enter correct phone number')).toBeVisible();
    await expect(required(SUGGEST)).toHaveCount(2);
    expect(requests.to('POST', '/api/recommend/')).toEqual([]);
    await suggest.getByRole('button', { name: 'Cancel' }).click();
    await expect(suggest).toHaveCount(0);

    await openReport(setup);
    const report = page.locator(REPORT);
    await report.getByRole('button', { name: 'Report' }).click();
    await expect(required(REPORT)).toBeVisible();
    await report.locator('textarea').fill('Rude');
    await expect(required(REPORT)).toHaveCount(0);
    // Cancel gives the focus back to the conversation's Report button, which opened the form.
    await report.getByRole('button', { name: 'Cancel' }).click();
    await expect(report).toHaveCount(0);
    await expect(page.locator(CHAT).getByRole('button', { name: 'Report' })).toBeFocused();
  });

  const UNDER_ANOTHER_SCREEN = [
    {
      form: 'suggest a shop',
      screen: SUGGEST,
      button: 'Submit',
      call: '/api/recommend/',
      open: async (setup: Setup) => {
        await openSuggestion(setup);
        await textbox(setup.page, SUGGEST, 'Shop Name').fill('Corner Shop');
        await textbox(setup.page, SUGGEST, 'Phone Number').fill('0123456789');
        await textbox(setup.page, SUGGEST, 'Description of the shop').fill('Soap');
        await textbox(setup.page, SUGGEST, 'Landmark').fill('By the river');
      },
      send: ({ page }: Setup) =>
        page.locator(SUGGEST).getByRole('button', { name: 'Submit' }).click(),
      answered: (page: Page) => expect(toast(page, 'Successfully added')).toBeVisible(),
    },
    {
      form: 'new request',
      screen: NEW_REQUEST,
      button: 'Submit',
      call: '/api/requests/item_requests/',
      open: async ({ page }: Setup) => {
        await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
        await textbox(page, NEW_REQUEST, 'Item Name').fill('Matches');
        await textbox(page, NEW_REQUEST, 'Quantity').fill('2');
      },
      send: ({ page }: Setup) =>
        page.locator(NEW_REQUEST).getByRole('button', { name: 'Submit' }).click(),
      answered: async (page: Page) => {
        await expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible();
        // The close is due one second after the answer.
        await page.clock.fastForward(1_000);
      },
    },
    {
      form: 'report',
      screen: REPORT,
      button: 'Report',
      call: '/api/v1/updateChat',
      open: async (setup: Setup) => {
        await openReport(setup);
        await setup.page.locator(REPORT).locator('textarea').fill('Rude');
      },
      send: ({ page }: Setup) =>
        page.locator(REPORT).getByRole('button', { name: 'Report' }).click(),
      answered: (page: Page) => expect(toast(page, 'Successfully reported')).toBeVisible(),
    },
  ];

  for (const row of UNDER_ANOTHER_SCREEN) {
    test(`${row.form}: an answer that comes under another screen closes nothing, and the form is back`, async ({
      page,
      backend,
    }) => {
      await page.clock.install();
      const setup = await annWithRoomAndRequest(page, backend);
      await row.open(setup);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**${row.call}`, async (route) => {
        await held;
        await route.continue();
      });
      await row.send(setup);
      const form = page.locator(row.screen);
      await expect(form.getByRole('progressbar')).toBeVisible();

      await tapChatNotification(page);
      // The one the notification opened, on top (the report's room has its own list beneath).
      const chats = page.locator(CHATS).last();
      await expect(chats).toBeVisible();
      release();
      await row.answered(page);
      const lists = await page.locator(CHATS).count();
      await chats.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator(CHATS)).toHaveCount(lists - 1);
      await expect(form).toBeVisible();
      await expect(form.getByRole('button', { name: row.button })).toBeVisible();
      await expect(form.getByRole('progressbar')).toHaveCount(0);
      // The screen beneath the form is still there too.
      await expect(page.locator(HOME)).toHaveCount(1);
    });
  }
});
