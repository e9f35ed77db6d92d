import type { Locator, Page, Route } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessibleInBothLooks } from '../axe';
import { S } from '../screens';
import {
  type ApiAnswer,
  type Backend,
  type TestUser,
  PLACES,
  expect,
  placeDevice,
  pushRelayToken,
  seedPreferences,
  signInAt,
  test,
} from '../fixtures';

// Every acting call loses its answer once after the backend did the work, as a connection that
// drops on the way back does: the user is told, nothing typed is lost, the next press succeeds,
// and the backend holds what was done once. Requests of this file are made for Lyon, with names
// of their own.
const PLACE = PLACES.lyon;

const NO_CONNECTION = 'No connection. Please try again.';

/**
 * The first call matching `match` goes to the backend, which does its work, and its answer is
 * then lost; later calls go through. Resolves `lost()` once that answer has been dropped.
 */
async function loseAnswerOnce(page: Page, match: RegExp) {
  let dropped = false;
  await page.route(match, async (route: Route) => {
    if (dropped || route.request().method() === 'OPTIONS') return route.continue();
    dropped = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return { lost: () => dropped };
}

interface Ctx {
  page: Page;
  user: TestUser;
  backend: Backend;
  /** Unique text of this case (item and shop names, addresses). */
  tag: string;
  neighbour?: TestUser;
  /** The e-mail address a registration typed. */
  email?: string;
}

interface Row {
  call: RegExp;
  signedOut?: boolean;
  /** Data the case needs, made through the backend before the app starts. */
  before?: (ctx: Ctx) => Promise<void>;
  /** From the first screen to the press whose answer is lost. */
  act: (ctx: Ctx) => Promise<void>;
  /** What says the answer was lost, and the typed values that must still be there. */
  told: (ctx: Ctx) => Locator;
  kept?: (ctx: Ctx) => Array<[Locator, string]>;
  /** The next press. */
  again: (ctx: Ctx) => Promise<void>;
  done: (ctx: Ctx) => Promise<void>;
  /** The screen it ends on waits for something else (the confirmation), with its own bar. */
  endsWaiting?: boolean;
  /** How many times the backend holds what was done (must be one). */
  stored?: (ctx: Ctx) => Promise<number>;
}

const api = (path: string) => new RegExp(`/api/${path}(\\?.*)?$`);

function textbox(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('textbox', { name: label, exact: true });
}

function toast(page: Page, text: string) {
  return page.locator('.mirel-toast').filter({ hasText: text });
}

function snack(page: Page, text: string) {
  return page.locator('ion-toast.mirel-snack.failure').filter({ hasText: text });
}

function press(page: Page, screen: string, name: string) {
  return page.locator(screen).last().getByRole('button', { name, exact: true }).click();
}

/** How often `text` occurs in an answer of the backend. */
function count(answer: ApiAnswer, text: string): number {
  return JSON.stringify(answer.body ?? '').split(text).length - 1;
}

async function yes(page: Page) {
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
}

async function openProfilePage(page: Page, button: string) {
  await expect(async () => {
    if (!(await page.locator(S.profile).isVisible())) {
      await page.locator(S.feed).getByRole('button', { name: 'Profile' }).click({ timeout: 2_000 });
    }
    await expect(page.locator(S.profile)).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await page.locator(S.profile).getByRole('button', { name: button }).click();
}

async function neighbourRequest(ctx: Ctx) {
  ctx.neighbour = await ctx.backend.newUser();
  await ctx.backend.postRequest(ctx.neighbour, {
    item_name: ctx.tag,
    quantity: '1',
    location: PLACE.town,
  });
}

/** One of the user's requests, accepted by a new neighbour, their room open. */
async function acceptedOwnRequest(ctx: Ctx) {
  ctx.neighbour = await ctx.backend.newUser();
  await ctx.backend.openRoom(ctx.user, ctx.neighbour, ctx.tag, PLACE.town);
}

async function roomWithNeighbour(ctx: Ctx) {
  await acceptedOwnRequest(ctx);
  if (!ctx.neighbour) return;
  await ctx.backend.chat(ctx.neighbour, 'api/v1/sendMessage', {
    receiver: ctx.user.id,
    sender: ctx.neighbour.id,
    text: 'Hello from the neighbour',
  });
}

async function openConversation({ page, neighbour }: Ctx) {
  await openProfilePage(page, 'Chats and Suggestions');
  await page
    .locator(`${S.chats} .mirel-chat-card`)
    .filter({ hasText: neighbour?.name ?? '?' })
    .getByText('Click to see more')
    .click();
  await expect(page.locator(S.chat)).toBeVisible();
}

function feedCard({ page, tag }: Ctx) {
  return page.locator(`${S.feed} .mirel-request-card`).filter({ hasText: tag });
}

function ownCard({ page, tag }: Ctx) {
  return page.locator(`${S.mine} .mirel-request-card`).filter({ hasText: tag });
}

// A new request, a message, a suggestion and a report whose answer is lost wait in the outbox and
// go again under their key: outbox.test.ts follows them.
const ROWS: Record<string, Row> = {
  signIn: {
    call: api('user/login'),
    signedOut: true,
    act: async ({ page, user }) => {
      await textbox(page, S.login, 'Email').fill(user.email);
      await textbox(page, S.login, 'Password').fill(user.password);
      await press(page, S.login, 'Login');
    },
    told: ({ page }) => snack(page, NO_CONNECTION),
    kept: ({ page, user }) => [
      [textbox(page, S.login, 'Email'), user.email],
      [textbox(page, S.login, 'Password'), user.password],
    ],
    again: ({ page }) => press(page, S.login, 'Login'),
    done: ({ page }) => expect(page.locator(S.home)).toBeVisible({ timeout: 10_000 }),
  },
  deviceRegistration: {
    call: api('notification/register_device/'),
    signedOut: true,
    act: async (ctx) => {
      await pushRelayToken(ctx.page);
      await ROWS.signIn?.act(ctx);
    },
    told: ({ page }) => snack(page, NO_CONNECTION),
    kept: (ctx) => ROWS.signIn?.kept?.(ctx) ?? [],
    again: ({ page }) => press(page, S.login, 'Login'),
    done: ({ page }) => expect(page.locator(S.home)).toBeVisible({ timeout: 10_000 }),
  },
  registration: {
    call: api('user/registerapp'),
    signedOut: true,
    act: async (ctx) => {
      const { page, tag } = ctx;
      ctx.email = `${tag.toLowerCase()}@mirel.test`;
      await page.getByRole('button', { name: "Don't have an account? Register" }).click();
      await textbox(page, S.register, 'Name').fill(`Lost ${tag}`);
      await textbox(page, S.register, 'Phone Number').fill('0123456789');
      await textbox(page, S.register, 'Email').fill(ctx.email);
      await textbox(page, S.register, 'Password').fill(`pw-${tag}-long`);
      await press(page, S.register, 'Register');
    },
    told: ({ page }) => toast(page, NO_CONNECTION),
    kept: ({ page, tag, email }) => [
      [textbox(page, S.register, 'Name'), `Lost ${tag}`],
      [textbox(page, S.register, 'Email'), email ?? '?'],
    ],
    again: ({ page }) => press(page, S.register, 'Register'),
    done: ({ page }) => expect(page.locator(S.verify)).toBeVisible({ timeout: 10_000 }),
    endsWaiting: true,
    // One account: one confirmation mail.
    stored: async ({ backend, email }) =>
      (await backend.outbox()).filter((mail) => mail.to === email).length,
  },
  accepting: {
    call: api('requests/accept/'),
    before: neighbourRequest,
    act: async (ctx) => {
      await expect(feedCard(ctx)).toBeVisible({ timeout: 10_000 });
      await feedCard(ctx).getByRole('button', { name: 'Accept this request' }).click();
      await yes(ctx.page);
    },
    told: ({ page }) => toast(page, NO_CONNECTION),
    again: async (ctx) => {
      await feedCard(ctx).getByRole('button', { name: 'Accept this request' }).click();
      await yes(ctx.page);
    },
    done: ({ page }) => expect(page.locator(S.chat)).toBeVisible({ timeout: 10_000 }),
    stored: async ({ backend, user, tag }) =>
      count(await backend.chat(user, 'api/v1/getOtherChats', { user_id: user.id }), tag),
  },
  markingReceived: {
    call: api('requests/received/'),
    before: acceptedOwnRequest,
    act: async (ctx) => {
      await openProfilePage(ctx.page, 'My Requests');
      await ownCard(ctx).getByRole('button', { name: 'Mark as received' }).click();
      await yes(ctx.page);
    },
    told: ({ page }) => toast(page, NO_CONNECTION),
    again: async (ctx) => {
      await ownCard(ctx).getByRole('button', { name: 'Mark as received' }).click();
      await yes(ctx.page);
    },
    done: (ctx) => expect(ownCard(ctx).getByText('Received', { exact: true })).toBeVisible(),
  },
  askingSomeoneElse: {
    call: api('requests/release/'),
    before: roomWithNeighbour,
    act: async (ctx) => {
      await openConversation(ctx);
      await press(ctx.page, S.chat, 'Ask someone else');
      await yes(ctx.page);
    },
    told: ({ page }) => toast(page, NO_CONNECTION),
    // The conversation fetches once answers come again and shows the release: nothing is left
    // to press.
    again: async () => {},
    done: ({ page, tag }) =>
      expect(page.locator(`${S.chat} .mirel-chat-line`)).toContainText(
        `You asked someone else for ${tag}`,
      ),
  },
};

async function start(ctx: Ctx, row: Row) {
  const { page, user, backend } = ctx;
  if (!row.signedOut) {
    await signInAt(page, backend, PLACE, {}, user);
    return;
  }
  await placeDevice(page.context(), PLACE);
  await seedPreferences(page, {});
  await page.goto('/');
  await expect(page.locator(S.login)).toBeVisible({ timeout: 10_000 });
}

test.describe('answers lost on the way back', () => {
  for (const [name, row] of Object.entries(ROWS)) {
    test(`${name}: told, nothing typed lost, the next press works, done once`, async ({
      page,
      backend,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      const ctx: Ctx = {
        page,
        backend,
        user: await backend.newUser(),
        tag: `Lost-${randomUUID().slice(0, 8)}`,
      };
      await row.before?.(ctx);
      const call = await loseAnswerOnce(page, row.call);
      await start(ctx, row);
      await row.act(ctx);
      await expect.poll(call.lost, 'the answer was lost').toBe(true);

      await expect(row.told(ctx).first()).toBeVisible();
      for (const [field, value] of row.kept?.(ctx) ?? []) await expect(field).toHaveValue(value);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // The account screens tell it in a way of their own (a snack bar, a toast).
      if (row.signedOut) {
        await expectAccessibleInBothLooks(page);
        await page.screenshot({ path: test.info().outputPath('told.png') });
      }

      await row.again(ctx);
      await row.done(ctx);
      if (!row.endsWaiting) await expect(page.getByRole('progressbar')).toHaveCount(0);
      if (row.stored) await expect.poll(() => row.stored?.(ctx)).toBe(1);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    });
  }
});
