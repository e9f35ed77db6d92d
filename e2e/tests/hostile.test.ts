import type { Locator, Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { type BrokenCall, FAULT_KINDS, type FaultKind, breakCall } from '../faults';
import {
  type Backend,
  type Place,
  type Secrets,
  type TestUser,
  PLACES,
  expect,
  placeDevice,
  pushRelayToken,
  seedPreferences,
  test,
} from '../fixtures';

// Every screen that calls a server, each of its calls broken in every way a server or network
// breaks, then healed. Requests of this file are made for London, with item names of their own.
const PLACE = PLACES.london;

const S = {
  login: '[data-screen="LoginScreen"]',
  register: '[data-screen="RegsiterScreen"]',
  verify: '[data-screen="EmailVerificationPage"]',
  home: '[data-screen="MyHomeScreen"]',
  feed: '[data-screen="RequestsFeedScreen"]',
  newRequest: '[data-screen="NewRequestScreen"]',
  mine: '[data-screen="MyRequestsPage"]',
  profile: '[data-screen="ProfilePage"]',
  edit: '[data-screen="EditProfileScreen"]',
  chats: '[data-screen="MyChatsPage"]',
  chat: '[data-screen="ChatScreenPage"]',
  report: '[data-screen="ReportScreen"]',
  suggest: '[data-screen="CreateShopSuggestionScreen"]',
  suggestions: '[data-screen="ShopSuggestionsScreen"]',
  explore: '[data-screen="ExploreScreen"]',
  news: '[data-screen="NewsFeedScreen"]',
  stats: '[data-screen="StatisticsPage"]',
};

interface Ctx {
  page: Page;
  user: TestUser;
  backend: Backend;
  secrets: Secrets;
  /** Unique per case: item names, e-mail addresses. */
  tag: () => string;
  /** What `before` left for the case (an item name, the other side of a room). */
  state: { item?: string; neighbour?: TestUser };
}

/** The call whose answer is broken, and the kind of break. */
interface Break {
  fault: FaultKind;
  call: RegExp;
  broken: BrokenCall;
}

interface ScreenRow {
  screen: string;
  /** Signed out: the app starts at login with nothing stored. */
  signedOut?: boolean;
  /** A form: its action shows a progress indicator while the call runs. */
  form?: string;
  /** The calls to break, one at a time (matched against the address). */
  calls: RegExp[];
  /** Before the app starts for a case (data the screen lists). */
  before?: (ctx: Ctx) => Promise<void>;
  /** From the app's first screen to the point where the call is made. */
  open: (ctx: Ctx) => Promise<void>;
  /** What shows while the call is broken (or stalled). */
  failed: (ctx: Ctx, broke: Break) => Promise<void>;
  /** After the server heals: do it again on the same screen (default: open it again). */
  retry?: (ctx: Ctx) => Promise<void>;
  /** What shows when it worked. */
  works: (ctx: Ctx) => Promise<void>;
}

const NO_ORGS = 'No organisations found in your area. To register an organisation visit';

const api = (path: string) => new RegExp(`/api/${path}(\\?.*)?$`);
const info = (path: string) => new RegExp(`:\\d+/${path}`);
/** The path a call pattern matches, for test titles ("/api/user/login", "/node"). */
const callName = (call: RegExp) =>
  call.source
    .replace(/\(\\\?\.\*\)\?\$$/, '')
    .replace(/^:\\d\+/, '')
    .replace(/\\/g, '');

function field(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('textbox', { name: label, exact: true });
}

/** Two frames of the page: what an answer that has arrived starts has been drawn by then. */
async function drawn(page: Page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The broken call has had its answer (or its connection cut), and the page has handled it. */
async function answered(page: Page, { broken }: Break) {
  await expect.poll(broken.answered, 'the broken answer was sent').toBeGreaterThan(0);
  await drawn(page);
}

/**
 * A list whose call broke. Stalled: its progress indicator. Answered: the text its failure shows
 * (`failure`), or, when the Part keeps the indicator for a fetch without a result, the indicator
 * still there once the answer has been handled, and nothing of the list.
 */
async function listFailed(page: Page, screen: string, broke: Break, failure?: string) {
  const shown = page.locator(screen).last();
  if (broke.fault !== 'stall') await answered(page, broke);
  if (failure !== undefined) {
    await expect(shown.getByText(failure).first()).toBeVisible();
    return;
  }
  await expect(shown.getByRole('progressbar').first()).toBeVisible();
  await expect(shown.locator('.mirel-list-message')).toHaveCount(0);
}

/**
 * A form whose call failed: still on screen, the dialog its failure shows closed (`dialog`, or
 * none at all), its action button back; or still busy on a stall.
 */
async function formBack(
  page: Page,
  screen: string,
  button: string,
  fault: FaultKind,
  dialog?: string,
) {
  const form = page.locator(screen).last();
  await expect(form).toBeVisible();
  if (fault === 'stall') {
    await expect(form.getByRole('progressbar').first()).toBeVisible();
    return;
  }
  await closeDialog(page, dialog);
  await expect(form.getByRole('button', { name: button })).toBeEnabled();
}

/**
 * Closes the error dialog that must show (one holding `text`) the way a person would; with no
 * `text`, there must be none.
 */
async function closeDialog(page: Page, text?: string) {
  const dialog = page.getByRole('alertdialog');
  if (text === undefined) {
    await expect(dialog).toHaveCount(0);
    return;
  }
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button').first().click();
  await expect(dialog).toHaveCount(0);
}

function toast(page: Page, text: string) {
  return page.locator('.mirel-toast').filter({ hasText: text });
}

function noConnection(page: Page) {
  return page.getByRole('status').filter({ hasText: /^No connection$/ });
}

/**
 * A form whose post got no answer says so in its own style, and the line at the top of the
 * screen says so too (nothing has been answered since).
 */
const NO_CONNECTION = 'No connection. Please try again.';

async function saysNoConnection(page: Page, message: Locator) {
  await expect(message).toBeVisible();
  await expect(noConnection(page)).toBeVisible();
}

/** Presses `button` until `screen` shows: a press during the start-up transition is lost. */
async function pressUntil(button: Locator, screen: Locator) {
  await expect(async () => {
    if (!(await screen.isVisible())) await button.click({ timeout: 2_000 });
    await expect(screen).toBeVisible({ timeout: 1_000 });
  }).toPass();
}

async function openProfile(page: Page) {
  await pressUntil(
    page.locator(S.feed).getByRole('button', { name: 'Profile' }),
    page.locator(S.profile),
  );
}

async function openTab(page: Page, tab: 'Explore' | 'News') {
  await pressUntil(
    page.locator(`${S.home} nav`).getByRole('button', { name: tab }),
    page.locator(`${S.home} section[data-page="${tab}"][aria-hidden="false"]`),
  );
}

async function fillLogin(page: Page, email: string, password: string, timeout?: number) {
  await field(page, S.login, 'Email').fill(email, { timeout });
  await field(page, S.login, 'Password').fill(password, { timeout });
  await page.locator(S.login).getByRole('button', { name: 'Login' }).click({ timeout });
}

async function fillRegistration({ page, secrets, tag }: Ctx) {
  await field(page, S.register, 'Name').fill(`Hostile ${tag()}`);
  await field(page, S.register, 'Phone Number').fill('0123456789');
  await field(page, S.register, 'Email').fill(`hostile-${tag()}@mirel.test`);
  await field(page, S.register, 'Password').fill(
    secrets.add(`pw-${randomBytes(9).toString('hex')}`),
  );
  await page.locator(S.register).getByRole('button', { name: 'Register' }).click();
}

async function openRegistration(page: Page) {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await expect(page.locator(S.register)).toBeVisible();
}

async function fillNewRequest({ page, tag }: Ctx) {
  const form = page.locator(S.newRequest);
  await form.getByLabel('Item Name').fill(`Hostile item ${tag()}`);
  await form.getByLabel('Quantity').fill('1');
  await form.getByRole('button', { name: 'Submit' }).click();
}

async function openEdit(page: Page) {
  await openProfile(page);
  await page.locator(S.profile).getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.locator(S.edit)).toBeVisible();
}

async function submitEdit({ page, tag }: Ctx) {
  const edit = page.locator(S.edit);
  await expect(edit.getByRole('button', { name: 'Submit' })).toBeVisible();
  await field(page, S.edit, 'Name').fill(`Hostile ${tag()}`);
  await edit.getByRole('button', { name: 'Submit' }).click();
}

async function openStats(page: Page) {
  await openTab(page, 'News');
  await page.locator(S.news).getByRole('button', { name: 'Statistics' }).click();
  await expect(page.locator(S.stats)).toBeVisible();
}

async function openChats(page: Page) {
  await openProfile(page);
  await page.locator(S.profile).getByRole('button', { name: 'Chats and Suggestions' }).click();
  await expect(page.locator(S.chats)).toBeVisible();
}

/**
 * A room with a neighbour on one of the user's requests, with a message of the neighbour's in it:
 * the same room for every case, or (`fresh`) a new neighbour and room for each one.
 */
async function roomWithNeighbour(ctx: Ctx, fresh = false) {
  if (ctx.state.neighbour && !fresh) return;
  const neighbour = await ctx.backend.newUser();
  ctx.state.neighbour = neighbour;
  await ctx.backend.openRoom(ctx.user, neighbour, `Hostile room ${ctx.tag()}`, PLACE.town);
  await ctx.backend.chat(neighbour, 'api/v1/sendMessage', {
    receiver: ctx.user.id,
    sender: neighbour.id,
    text: 'Hello from the neighbour',
  });
}

async function openConversation({ page, state }: Ctx) {
  await openChats(page);
  const card = page.locator(`${S.chats} .mirel-chat-card`).filter({
    hasText: state.neighbour?.name ?? '?',
  });
  await card.getByText('Click to see more').click();
  await expect(page.locator(S.chat)).toBeVisible();
}

/** The conversation's message field holding `text`, and its Send. */
function messageField(page: Page) {
  return page.locator(`${S.chat} .mirel-message-field textarea`);
}

const MESSAGE = 'Is it still needed?';

async function sendMessage(page: Page) {
  await expect(page.locator(S.chat).getByText('Hello from the neighbour')).toBeVisible();
  await messageField(page).fill(MESSAGE);
  await page.locator(S.chat).getByRole('button', { name: 'Send' }).click();
}

async function openReport(ctx: Ctx) {
  await openConversation(ctx);
  await ctx.page.locator(S.chat).getByRole('button', { name: 'Report' }).click();
  await ctx.page.locator(`${S.report} textarea`).fill('Asked for money');
  await ctx.page.locator(S.report).getByRole('button', { name: 'Report' }).click();
}

async function reported(page: Page) {
  await expect(toast(page, 'Successfully reported')).toBeVisible();
  await expect(page.locator(`${S.report}, ${S.chat}`)).toHaveCount(0);
}

/** A neighbour's request in the feed, new for every case: one the case acted on may be gone. */
async function neighbourRequest(ctx: Ctx, label: string) {
  ctx.state.neighbour ??= await ctx.backend.newUser();
  ctx.state.item = `${label} ${ctx.tag()}`;
  await ctx.backend.postRequest(ctx.state.neighbour, {
    item_name: ctx.state.item,
    quantity: '1',
    location: PLACE.town,
  });
}

function feedCard({ page, state }: Ctx) {
  return page.locator(`${S.feed} .mirel-request-card`).filter({ hasText: state.item ?? '?' });
}

async function openSuggestion(ctx: Ctx) {
  await expect(feedCard(ctx)).toBeVisible({ timeout: 10_000 });
  await feedCard(ctx).getByRole('button', { name: 'Suggest a shop' }).click();
  await ctx.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  const form = ctx.page.locator(S.suggest);
  await field(ctx.page, S.suggest, 'Shop Name').fill('Corner Shop');
  await field(ctx.page, S.suggest, 'Phone Number').fill('0123456789');
  await field(ctx.page, S.suggest, 'Description of the shop').fill('Everything');
  await field(ctx.page, S.suggest, 'Landmark').fill('The station');
  await form.getByRole('button', { name: 'Submit' }).click();
}

/** One of the user's own requests in My Requests, new for every case. */
async function ownRequest(ctx: Ctx) {
  ctx.state.item = `Hostile own ${ctx.tag()}`;
  await ctx.backend.postRequest(ctx.user, {
    item_name: ctx.state.item,
    quantity: '1',
    location: PLACE.town,
  });
}

/** One of the user's own requests that a new neighbour accepted, their room open. */
async function ownAcceptedRequest(ctx: Ctx) {
  ctx.state.neighbour = await ctx.backend.newUser();
  ctx.state.item = `Hostile taken ${ctx.tag()}`;
  await ctx.backend.openRoom(ctx.user, ctx.state.neighbour, ctx.state.item, PLACE.town);
}

/**
 * An owner's action on a request whose call broke. Its success status counts whatever the body
 * (the list fetched next shows the truth); a server fault or no answer has its toast and gives
 * the button back.
 */
async function ownerActionFailed(page: Page, button: Locator, broke: Break, done: string) {
  if (broke.fault === 'stall') {
    await expect(button).toBeDisabled();
    return;
  }
  await answered(page, broke);
  if (['wrongShape', 'notJson', 'empty', 'cut'].includes(broke.fault)) {
    await expect(toast(page, done)).toBeVisible();
    return;
  }
  const text =
    broke.fault === 'html500' ? "Something's wrong on our end" : 'No connection. Please try again.';
  await expect(toast(page, text)).toBeVisible();
  await expect(button).toBeEnabled();
}

function ownCard({ page, state }: Ctx) {
  return page.locator(`${S.mine} .mirel-request-card`).filter({ hasText: state.item ?? '?' });
}

async function openReset(page: Page, email: string) {
  await field(page, S.login, 'Email').fill(email);
  await page.locator(S.login).getByRole('button', { name: 'Forgot Password?' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
}

const DEVICE_REFUSED = 'Another account with same device credentials exist';

const SCREENS: Record<string, ScreenRow> = {
  login: {
    screen: S.login,
    form: S.login,
    signedOut: true,
    calls: [api('user/verifyuser'), api('user/login'), api('user/getuserdetail')],
    open: ({ page, user }) => fillLogin(page, user.email, user.password),
    failed: async ({ page }, { fault, call }) => {
      // Without the user's details the sign-in goes on: they are filled in later.
      if (call.source.includes('getuserdetail')) {
        await expect(async () => {
          if (await page.locator(S.home).isVisible()) return;
          const login = page.locator(S.login).getByRole('button', { name: 'Login' });
          await expect(login).toBeEnabled({ timeout: 500 });
        }).toPass();
        return;
      }
      await formBack(page, S.login, 'Login', fault);
    },
    // A sign-in that went on without the verification check may have reached home already.
    retry: ({ page, user }) =>
      expect(async () => {
        if (await page.locator(S.home).isVisible()) return;
        await fillLogin(page, user.email, user.password, 2_000);
        await expect(page.locator(S.home)).toBeVisible({ timeout: 5_000 });
      }).toPass({ timeout: 30_000 }),
    works: ({ page }) => expect(page.locator(S.home)).toBeVisible(),
  },
  deviceRegistration: {
    screen: S.login,
    form: S.login,
    signedOut: true,
    calls: [api('notification/register_device/')],
    open: async ({ page, user }) => {
      // The relay's push token, which the login registers.
      await pushRelayToken(page);
      await fillLogin(page, user.email, user.password);
    },
    failed: async ({ page }, { fault }) => {
      // A 200 is a registered device, whatever the body holds.
      if (fault === 'wrongShape') {
        await expect(page.locator(S.home)).toBeVisible();
        return;
      }
      await formBack(page, S.login, 'Login', fault, fault === 'stall' ? undefined : DEVICE_REFUSED);
    },
    retry: async ({ page, user }) => {
      if (await page.locator(S.home).isVisible()) return;
      // A stalled registration that the network dropped is a refusal too.
      await expect(page.locator(S.login).getByRole('button', { name: 'Login' })).toBeVisible();
      if (await page.getByRole('alertdialog').isVisible()) await closeDialog(page, DEVICE_REFUSED);
      await fillLogin(page, user.email, user.password);
    },
    works: ({ page }) => expect(page.locator(S.home)).toBeVisible(),
  },
  passwordReset: {
    screen: S.login,
    signedOut: true,
    calls: [api('user/forgotPassword')],
    open: ({ page, user }) => openReset(page, user.email),
    // Any other answer than 200 or 404, or none: the dialog stays, its OK back.
    failed: async ({ page }, broke) => {
      const dialog = page.getByRole('alertdialog', { name: 'Enter your email' });
      if (broke.fault === 'stall') {
        await expect(dialog.getByRole('progressbar')).toBeVisible();
        return;
      }
      await answered(page, broke);
      await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
    },
    retry: ({ page }) => page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click(),
    works: ({ page }) =>
      expect(page.locator('ion-toast.mirel-snack.success')).toContainText('reset link'),
  },
  registration: {
    screen: S.register,
    form: S.register,
    signedOut: true,
    calls: [api('user/registerapp')],
    open: async (ctx) => {
      await openRegistration(ctx.page);
      await fillRegistration(ctx);
    },
    failed: ({ page }, { fault }) => formBack(page, S.register, 'Register', fault),
    // A fresh address: a cut answer was a registration the server made.
    retry: (ctx) => fillRegistration(ctx),
    works: ({ page }) => expect(page.locator(S.verify)).toBeVisible(),
  },
  verification: {
    screen: S.verify,
    signedOut: true,
    calls: [api('user/resendverify')],
    open: async (ctx) => {
      await openRegistration(ctx.page);
      await fillRegistration(ctx);
      await expect(ctx.page.locator(S.verify)).toBeVisible();
      await ctx.page.getByRole('button', { name: 'Resend verification email' }).click();
    },
    failed: async ({ page }, broke) => {
      await expect(page.locator(S.verify)).toBeVisible();
      if (broke.fault === 'stall') return;
      await answered(page, broke);
      // An answer other than 202, whatever its body, is the error toast; no answer shows nothing.
      if (broke.fault === 'reset' || broke.fault === 'cut') {
        await expect(page.locator('.mirel-toast')).toHaveCount(0);
      } else {
        await expect(page.locator('.mirel-toast')).toHaveText(/wrong on our end/);
      }
    },
    retry: ({ page }) => page.getByRole('button', { name: 'Resend verification email' }).click(),
    works: ({ page }) => expect(page.locator('.mirel-toast')).toHaveText('Email sent successfully'),
  },
  feed: {
    screen: S.feed,
    calls: [api('requests/view_all_item_requests/')],
    open: async () => {},
    failed: ({ page }, broke) =>
      listFailed(
        page,
        S.feed,
        broke,
        broke.fault === 'html500' ? "Something's wrong on our end" : undefined,
      ),
    works: async ({ page }) => {
      const feed = page.locator(S.feed);
      await expect(feed.locator('.mirel-request-card').first()).toBeVisible({ timeout: 10_000 });
      await expect(feed.getByRole('progressbar')).toHaveCount(0);
    },
  },
  newRequest: {
    screen: S.newRequest,
    form: S.newRequest,
    calls: [api('requests/item_requests/')],
    open: async (ctx) => {
      await ctx.page
        .locator(S.feed)
        .getByRole('button', { name: 'New request', exact: true })
        .click();
      await fillNewRequest(ctx);
    },
    failed: async ({ page }, { fault }) => {
      await formBack(page, S.newRequest, 'Submit', fault);
      if (fault === 'reset') {
        await saysNoConnection(
          page,
          page.locator('ion-toast.mirel-snack.failure').filter({ hasText: NO_CONNECTION }),
        );
      }
    },
    retry: (ctx) => fillNewRequest(ctx),
    works: async ({ page }) => {
      await expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible();
      await expect(page.locator(S.newRequest)).toHaveCount(0);
    },
  },
  myRequests: {
    screen: S.mine,
    calls: [api('requests/my_requests/')],
    open: async ({ page }) => {
      await openProfile(page);
      await page.locator(S.profile).getByRole('button', { name: 'My Requests' }).click();
    },
    failed: ({ page }, broke) =>
      listFailed(
        page,
        S.mine,
        broke,
        broke.fault === 'html500' ? "Something's wrong on our end" : undefined,
      ),
    works: ({ page }) =>
      expect(page.locator(`${S.mine} .mirel-request-card`).first()).toBeVisible({
        timeout: 10_000,
      }),
  },
  deleteRequest: {
    screen: S.mine,
    calls: [api('requests/item_requests/\\d+/')],
    before: ownRequest,
    open: async (ctx) => {
      await openProfile(ctx.page);
      await ctx.page.locator(S.profile).getByRole('button', { name: 'My Requests' }).click();
      await ownCard(ctx).getByRole('button', { name: 'Delete this request' }).click();
    },
    failed: async (ctx, broke) => {
      const { page } = ctx;
      if (broke.fault === 'stall') {
        await expect(page.getByRole('alertdialog', { name: 'Deleting...' })).toBeVisible();
        return;
      }
      await answered(page, broke);
      // A 200 is a deleted request, whatever its body.
      if (broke.fault === 'wrongShape') {
        await closeDialog(page, 'Your Request has been deleted');
        return;
      }
      // A body that is not JSON ends the delete before its status is read: nothing is shown.
      await closeDialog(page);
      await expect(ownCard(ctx)).toBeVisible();
      await expect(page.locator('.mirel-toast')).toHaveCount(0);
    },
    works: async (ctx) => {
      await closeDialog(ctx.page, 'Your Request has been deleted');
      await expect(ownCard(ctx)).toHaveCount(0);
    },
  },
  markReceived: {
    screen: S.mine,
    calls: [api('requests/received/')],
    before: ownAcceptedRequest,
    open: async (ctx) => {
      await openProfile(ctx.page);
      await ctx.page.locator(S.profile).getByRole('button', { name: 'My Requests' }).click();
      await ownCard(ctx).getByRole('button', { name: 'Mark as received' }).click();
      await ctx.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    },
    failed: (ctx, broke) =>
      ownerActionFailed(
        ctx.page,
        ownCard(ctx).getByRole('button', { name: 'Mark as received' }),
        broke,
        'Marked as received',
      ),
    works: async (ctx) => {
      await expect(toast(ctx.page, 'Marked as received')).toBeVisible();
      await expect(ownCard(ctx).getByText('Received', { exact: true })).toBeVisible();
    },
  },
  profile: {
    screen: S.profile,
    calls: [api('requests/my_requests/')],
    open: ({ page }) => openProfile(page),
    // The count of own requests waits ("...") while nothing has arrived.
    failed: async ({ page }, broke) => {
      const count = page.locator(`${S.profile} [data-count]`);
      if (broke.fault !== 'stall') await answered(page, broke);
      if (broke.fault === 'html500') await expect(count).toHaveText('0');
      else await expect(count).toHaveText('...');
    },
    works: ({ page }) => expect(page.locator(`${S.profile} [data-count]`)).toHaveText(/^[1-9]\d*$/),
  },
  editProfile: {
    screen: S.edit,
    form: S.edit,
    calls: [api('user/updateUser')],
    open: async (ctx) => {
      await openEdit(ctx.page);
      await submitEdit(ctx);
    },
    failed: ({ page }, { fault }) => formBack(page, S.edit, 'Submit', fault),
    retry: (ctx) => submitEdit(ctx),
    works: ({ page }) => expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible(),
  },
  changePassword: {
    screen: S.edit,
    calls: [api('user/forgotPassword')],
    open: async ({ page }) => {
      await openEdit(page);
      await page.locator(S.edit).getByRole('button', { name: 'Change Password' }).click();
    },
    // Only a 200 with its Status counts; anything else shows nothing and the screen stays.
    failed: async ({ page }, broke) => {
      const button = page.locator(S.edit).getByRole('button', { name: 'Change Password' });
      if (broke.fault === 'stall') {
        await expect(button).toBeDisabled();
        return;
      }
      await answered(page, broke);
      await expect(button).toBeEnabled();
      await expect(page.locator('ion-toast.mirel-snack')).toHaveCount(0);
    },
    retry: ({ page }) =>
      page.locator(S.edit).getByRole('button', { name: 'Change Password' }).click(),
    works: async ({ page }) => {
      await expect(page.locator('ion-toast.mirel-snack.success')).toContainText('reset link');
      await expect(page.locator(S.login)).toBeVisible();
    },
  },
  chatLists: {
    screen: S.chats,
    calls: [api('v1/getMyChats')],
    open: ({ page }) => openChats(page),
    failed: ({ page }, broke) => listFailed(page, S.chats, broke),
    works: async ({ page }) => {
      await expect(page.locator(S.chats)).toBeVisible();
      await expect(page.locator(S.chats).getByRole('progressbar')).toHaveCount(0);
    },
  },
  chatListsOthers: {
    screen: S.chats,
    calls: [api('v1/getOtherChats')],
    open: async ({ page }) => {
      await openChats(page);
      await page.locator(S.chats).getByRole('tab', { name: 'Others Requests' }).click();
    },
    failed: ({ page }, broke) => listFailed(page, S.chats, broke),
    works: async ({ page }) => {
      await expect(page.locator(S.chats)).toBeVisible();
      await expect(page.locator(S.chats).getByRole('progressbar')).toHaveCount(0);
    },
  },
  conversation: {
    screen: S.chat,
    calls: [api('v1/getMessages')],
    before: (ctx) => roomWithNeighbour(ctx),
    open: openConversation,
    // A fetch without an answer it can apply keeps the progress indicator.
    failed: ({ page }, broke) => listFailed(page, S.chat, broke),
    works: ({ page }) =>
      expect(page.locator(`${S.chat} .mirel-bubble-row.other`)).toContainText(
        'Hello from the neighbour',
      ),
  },
  sendMessage: {
    screen: S.chat,
    calls: [api('v1/sendMessage')],
    before: (ctx) => roomWithNeighbour(ctx),
    open: async (ctx) => {
      await openConversation(ctx);
      await sendMessage(ctx.page);
    },
    failed: async ({ page }, broke) => {
      const send = page.locator(S.chat).getByRole('button', { name: 'Send' });
      if (broke.fault === 'stall') {
        await expect(send).toBeDisabled();
        return;
      }
      await answered(page, broke);
      // A 200 is a message sent, whatever its body.
      if (broke.fault === 'wrongShape') {
        await expect(toast(page, 'Message sent')).toBeVisible();
        return;
      }
      // Not sent: the text comes back into the field, with its toast.
      await expect(toast(page, 'Message not sent')).toBeVisible();
      await expect(messageField(page)).toHaveValue(MESSAGE);
      await expect(send).toBeEnabled();
    },
    retry: (ctx) => sendMessage(ctx.page),
    works: async ({ page }) => {
      await expect(toast(page, 'Message sent')).toBeVisible();
      await expect(page.locator(`${S.chat} .mirel-bubble-row.own`).first()).toContainText(MESSAGE);
    },
  },
  askSomeoneElse: {
    screen: S.chat,
    calls: [api('requests/release/')],
    before: ownAcceptedRequest,
    open: async (ctx) => {
      await openConversation(ctx);
      await ctx.page.locator(S.chat).getByRole('button', { name: 'Ask someone else' }).click();
      await ctx.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    },
    failed: ({ page }, broke) =>
      ownerActionFailed(
        page,
        page.locator(S.chat).getByRole('button', { name: 'Ask someone else' }),
        broke,
        'Your request is back in the feed',
      ),
    works: async ({ page, state }) => {
      await expect(toast(page, 'Your request is back in the feed')).toBeVisible();
      await expect(page.locator(`${S.chat} .mirel-chat-line`)).toContainText(
        `You asked someone else for ${state.item ?? '?'}`,
      );
    },
  },
  deleteChat: {
    screen: S.chat,
    calls: [api('v1/delChat')],
    // A new room every case: a cut answer was a delete the server made.
    before: (ctx) => roomWithNeighbour(ctx, true),
    open: async (ctx) => {
      await openConversation(ctx);
      await ctx.page.locator(S.chat).getByRole('button', { name: 'Delete chat' }).click();
      await ctx.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    },
    failed: async ({ page }, broke) => {
      if (broke.fault !== 'stall') await answered(page, broke);
      // `status` 200 in the body is a deleted room.
      if (broke.fault === 'wrongShape') {
        await expect(toast(page, 'Chat deleted successfully')).toBeVisible();
        await expect(page.locator(S.chat)).toHaveCount(0);
        return;
      }
      // No answer it can read: nothing is shown, the conversation stays.
      await expect(page.locator(S.chat)).toBeVisible();
      await expect(page.locator('.mirel-toast')).toHaveCount(0);
    },
    works: async ({ page }) => {
      await expect(toast(page, 'Chat deleted successfully')).toBeVisible();
      await expect(page.locator(S.chat)).toHaveCount(0);
    },
  },
  report: {
    screen: S.report,
    form: S.report,
    calls: [api('report/'), api('v1/updateChat')],
    before: (ctx) => roomWithNeighbour(ctx, true),
    open: openReport,
    failed: async ({ page }, broke) => {
      // The marking answered with `code` 200: reported, whatever else the body holds.
      if (broke.fault === 'wrongShape' && broke.call.source.includes('updateChat')) {
        await reported(page);
        return;
      }
      await formBack(page, S.report, 'Report', broke.fault);
      if (broke.fault === 'reset') await saysNoConnection(page, toast(page, NO_CONNECTION));
    },
    retry: async ({ page }) => {
      if (await page.locator(S.report).isVisible()) {
        await page.locator(S.report).getByRole('button', { name: 'Report' }).click();
      }
    },
    works: async ({ page }) => {
      if (await page.locator(S.chats).isVisible()) {
        await expect(page.locator(`${S.report}, ${S.chat}`)).toHaveCount(0);
        return;
      }
      await reported(page);
    },
  },
  accept: {
    screen: S.feed,
    calls: [api('requests/accept/'), api('v1/createChat')],
    before: (ctx) => neighbourRequest(ctx, 'Hostile accept'),
    open: async (ctx) => {
      await expect(feedCard(ctx)).toBeVisible({ timeout: 10_000 });
      await feedCard(ctx).getByRole('button', { name: 'Accept this request' }).click();
      await ctx.page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    },
    failed: async ({ page }, { fault }) => {
      if (fault === 'stall') return;
      await expect(page.locator(S.feed)).toBeVisible();
    },
    works: ({ page }) => expect(page.locator(S.chat)).toBeVisible({ timeout: 10_000 }),
  },
  suggestShop: {
    screen: S.suggest,
    form: S.suggest,
    calls: [api('recommend/')],
    before: (ctx) => neighbourRequest(ctx, 'Hostile suggest'),
    open: openSuggestion,
    failed: async ({ page }, { fault }) => {
      await formBack(page, S.suggest, 'Submit', fault);
      if (fault === 'reset') await saysNoConnection(page, toast(page, NO_CONNECTION));
    },
    retry: ({ page }) => page.locator(S.suggest).getByRole('button', { name: 'Submit' }).click(),
    works: async ({ page }) => {
      await expect(toast(page, 'Successfully added')).toBeVisible();
      await expect(page.locator(S.suggest)).toHaveCount(0);
    },
  },
  suggestions: {
    screen: S.suggestions,
    calls: [api('recommend/update/')],
    open: async ({ page }) => {
      await openChats(page);
      await page.locator(S.chats).getByRole('button', { name: 'Suggestions' }).click();
    },
    failed: ({ page }, broke) =>
      listFailed(
        page,
        S.suggestions,
        broke,
        // A status other than 200, and the real (empty) answer cut: the list's empty text.
        broke.fault === 'html500' || broke.fault === 'cut' ? 'No shop found' : undefined,
      ),
    works: ({ page }) =>
      expect(page.locator(S.suggestions).getByText('No shop found')).toBeVisible(),
  },
  explore: {
    screen: S.explore,
    calls: [api('requests/user_organization_view/')],
    open: ({ page }) => openTab(page, 'Explore'),
    failed: ({ page }, broke) =>
      listFailed(
        page,
        S.explore,
        broke,
        broke.fault === 'html500'
          ? 'Uh oh! Seems like something is wrong on our end'
          : // Cut in the middle of nothing: the real answer, no organisations in this country.
            broke.fault === 'cut'
            ? NO_ORGS
            : undefined,
      ),
    works: async ({ page }) => {
      const explore = page.locator(S.explore);
      await expect(explore.getByRole('progressbar')).toHaveCount(0);
      await expect(explore.getByText(/Uh oh!/)).toHaveCount(0);
    },
  },
  news: {
    screen: S.news,
    calls: [info('node')],
    open: ({ page }) => openTab(page, 'News'),
    failed: async ({ page }, broke) => {
      if (broke.fault !== 'stall') await answered(page, broke);
      await expect(
        page.locator(S.news).getByRole('progressbar', { name: 'Loading news' }),
      ).toBeVisible();
    },
    works: ({ page }) => expect(page.locator(`${S.news} article`).first()).toBeVisible(),
  },
  statisticsWorld: {
    screen: S.stats,
    calls: [info('stats')],
    open: ({ page }) => openStats(page),
    failed: ({ page }, broke) => listFailed(page, S.stats, broke),
    works: ({ page }) => expect(page.locator(`${S.stats} .mirel-trend`)).toHaveCount(4),
  },
  statisticsCountry: {
    screen: S.stats,
    calls: [info('allCountries$'), info('allCountriesData/')],
    open: async ({ page }) => {
      await openStats(page);
      await page.locator(S.stats).getByRole('button', { name: 'Country' }).click();
    },
    failed: async ({ page }) => {
      await expect(page.locator(S.stats)).toBeVisible();
      await expect(
        page.locator(S.stats).getByRole('button', { name: 'Country', exact: true }),
      ).toBeVisible();
    },
    works: ({ page }) =>
      expect(page.locator(`${S.stats} .mirel-pie canvas[data-drawn="true"]`)).toHaveCount(1),
  },
};

/**
 * The start-up screen's one-second pause runs on the page's clock (installed for the test): it is
 * moved on, a little at a time, until `screen` shows.
 */
async function pastStartUp(page: Page, screen: string) {
  const shown = page.locator(screen);
  await expect(async () => {
    if (await shown.isVisible()) return;
    await page.clock.fastForward(250);
    await expect(shown).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 10_000 });
}

/** The app started afresh: signed in at London, or signed out with nothing stored. */
async function start(ctx: Ctx, row: ScreenRow, pushToken: string) {
  const { page, user } = ctx;
  if (row.signedOut) {
    await seedPreferences(page, {});
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await pastStartUp(page, S.login);
    return;
  }
  await seedPreferences(page, {
    token: user.token,
    'logged-in': true,
    'device token': pushToken,
    'user-id': user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
  });
  await page.goto('/');
  await pastStartUp(page, S.home);
}

async function placeRequests(backend: Backend, user: TestUser, place: Place) {
  await backend.postRequest(user, {
    item_name: `Hostile seed ${randomUUID().slice(0, 8)}`,
    quantity: '1',
    location: place.town,
  });
}

test.describe('hostile answers', () => {
  // One test per broken call, so that the workers share the long rows.
  for (const [name, row] of Object.entries(SCREENS)) {
    for (const call of row.calls) {
      test(`${name} survives every broken ${callName(call)} answer and works once the server heals`, async ({
        page,
        backend,
        secrets,
      }) => {
        test.setTimeout(30_000 + FAULT_KINDS.length * 8_000);
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
        await page.clock.install();
        const user = await backend.newUser();
        await placeDevice(page.context(), PLACE);
        await placeRequests(backend, user, PLACE);
        const pushToken = secrets.add(`push-${randomBytes(12).toString('hex')}`);
        let n = 0;
        const ctx: Ctx = {
          page,
          user,
          backend,
          secrets,
          tag: () => `${randomUUID().slice(0, 6)}${n++}`,
          state: {},
        };

        for (const fault of FAULT_KINDS) {
          await test.step(`${callName(call)} answered with ${fault}`, async () => {
            await row.before?.(ctx);
            const broken = await breakCall(page, call, fault);
            await start(ctx, row, pushToken);
            await row.open(ctx);
            await expect.poll(broken.hits, `${callName(call)} was called`).toBeGreaterThan(0);
            await row.failed(ctx, { fault, call, broken });
            await broken.heal();
            // A form whose stalled call the network dropped gives its button back.
            if (fault === 'stall' && row.form) {
              await expect(page.locator(row.form).getByRole('progressbar')).toHaveCount(0);
            }
            await (
              row.retry ??
              (async () => {
                await row.before?.(ctx);
                await start(ctx, row, pushToken);
                await row.open(ctx);
              })
            )(ctx);
            await row.works(ctx);
            // Answered again: the line has gone.
            await expect(noConnection(page)).toHaveCount(0);
            // Tokens the app itself got (a sign-in, the push relay) join the secrets the log
            // must never carry.
            const held = await page.evaluate(() => [
              localStorage.getItem('CapacitorStorage.token'),
              localStorage.getItem('mirel.push-relay.token'),
            ]);
            for (const value of held) if (value) secrets.add(value.replace(/^"|"$/g, ''));
            expect(errors, 'uncaught errors in the page').toEqual([]);
          });
        }
      });
    }
  }
});
