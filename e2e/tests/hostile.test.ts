import type { Locator, Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { FAULT_KINDS, type FaultKind, breakCall } from '../faults';
import {
  type Backend,
  type Place,
  type Secrets,
  type TestUser,
  PLACES,
  expect,
  placeDevice,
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
  /** What `before` left for the case (an item name). */
  state: { item?: string; neighbour?: TestUser };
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
  failed: (ctx: Ctx, fault: FaultKind, call: RegExp) => Promise<void>;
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

/** The screen's progress indicator, or one of the texts that its failure shows. */
async function progressOr(screen: Locator, ...texts: string[]) {
  let shown = screen.getByRole('progressbar');
  for (const text of texts) shown = shown.or(screen.getByText(text));
  await expect(shown.first()).toBeVisible();
}

/** A form whose call failed: still on screen, its action button back (or still busy on a stall). */
async function formBack(page: Page, screen: string, button: string, fault: FaultKind) {
  const form = page.locator(screen).last();
  await expect(form).toBeVisible();
  if (fault === 'stall') {
    await expect(form.getByRole('progressbar').first()).toBeVisible();
    return;
  }
  await closeDialog(page);
  await expect(form.getByRole('button', { name: button })).toBeEnabled();
}

/** An error dialog, if one shows, closed the way a person would. */
async function closeDialog(page: Page) {
  const dialog = page.getByRole('alertdialog');
  if (await dialog.isVisible().catch(() => false)) {
    await dialog.getByRole('button').first().click();
    await expect(dialog).toHaveCount(0);
  }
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

const SCREENS: Record<string, ScreenRow> = {
  login: {
    screen: S.login,
    form: S.login,
    signedOut: true,
    calls: [api('user/verifyuser'), api('user/login'), api('user/getuserdetail')],
    open: ({ page, user }) => fillLogin(page, user.email, user.password),
    failed: async ({ page }, fault, call) => {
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
        await closeDialog(page);
        await fillLogin(page, user.email, user.password, 2_000);
        await expect(page.locator(S.home)).toBeVisible({ timeout: 5_000 });
      }).toPass({ timeout: 30_000 }),
    works: ({ page }) => expect(page.locator(S.home)).toBeVisible(),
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
    failed: ({ page }, fault) => formBack(page, S.register, 'Register', fault),
    // A fresh address: a cut answer was a registration the server made.
    retry: async (ctx) => {
      await closeDialog(ctx.page);
      await fillRegistration(ctx);
    },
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
    failed: async ({ page }, fault) => {
      await expect(page.locator(S.verify)).toBeVisible();
      // An answer other than 202, whatever its body, is the error toast; no answer shows nothing.
      if (fault !== 'stall' && fault !== 'reset' && fault !== 'cut') {
        await expect(page.getByRole('status')).toHaveText(/wrong on our end/);
      }
    },
    retry: ({ page }) => page.getByRole('button', { name: 'Resend verification email' }).click(),
    works: ({ page }) => expect(page.getByRole('status')).toHaveText('Email sent successfully'),
  },
  feed: {
    screen: S.feed,
    calls: [api('requests/view_all_item_requests/')],
    open: async () => {},
    failed: ({ page }, fault) =>
      progressOr(
        page.locator(S.feed),
        ...(fault === 'html500' ? ["Something's wrong on our end"] : []),
      ),
    works: async ({ page }) => {
      const feed = page.locator(S.feed);
      await expect(feed.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
      await expect(feed.getByText("Something's wrong on our end")).toHaveCount(0);
    },
  },
  newRequest: {
    screen: S.newRequest,
    form: S.newRequest,
    calls: [api('requests/item_requests/')],
    open: async (ctx) => {
      await ctx.page.locator(S.feed).getByRole('button', { name: 'New request' }).click();
      await fillNewRequest(ctx);
    },
    failed: ({ page }, fault) => formBack(page, S.newRequest, 'Submit', fault),
    retry: async (ctx) => {
      await closeDialog(ctx.page);
      await fillNewRequest(ctx);
    },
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
    failed: ({ page }, fault) =>
      progressOr(
        page.locator(S.mine),
        ...(fault === 'html500' ? ["Something's wrong on our end"] : []),
      ),
    works: ({ page }) =>
      expect(page.locator(`${S.mine} .mirel-request-card`).first()).toBeVisible({
        timeout: 10_000,
      }),
  },
  profile: {
    screen: S.profile,
    calls: [api('requests/my_requests/')],
    open: ({ page }) => openProfile(page),
    // The count of own requests waits ("...") while nothing has arrived.
    failed: async ({ page }, fault) => {
      const count = page.locator(`${S.profile} [data-count]`);
      if (fault === 'html500') await expect(count).toHaveText(/^(\.\.\.|0)$/);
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
    failed: ({ page }, fault) => formBack(page, S.edit, 'Submit', fault),
    retry: async (ctx) => {
      await closeDialog(ctx.page);
      await submitEdit(ctx);
    },
    works: ({ page }) => expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible(),
  },
  chatLists: {
    screen: S.chats,
    calls: [api('v1/getMyChats')],
    open: async ({ page }) => {
      await openProfile(page);
      await page.locator(S.profile).getByRole('button', { name: 'Chats and Suggestions' }).click();
    },
    failed: ({ page }) => progressOr(page.locator(S.chats)),
    works: async ({ page }) => {
      await expect(page.locator(S.chats)).toBeVisible();
      await expect(page.locator(S.chats).getByRole('progressbar')).toHaveCount(0);
    },
  },
  chatListsOthers: {
    screen: S.chats,
    calls: [api('v1/getOtherChats')],
    open: async ({ page }) => {
      await openProfile(page);
      await page.locator(S.profile).getByRole('button', { name: 'Chats and Suggestions' }).click();
      await page.locator(S.chats).getByRole('tab', { name: 'Others Requests' }).click();
    },
    failed: ({ page }) => progressOr(page.locator(S.chats)),
    works: async ({ page }) => {
      await expect(page.locator(S.chats)).toBeVisible();
      await expect(page.locator(S.chats).getByRole('progressbar')).toHaveCount(0);
    },
  },
  accept: {
    screen: S.feed,
    calls: [api('requests/accept/'), api('v1/createChat')],
    // A neighbour's request, new for every case: one the case accepted is gone from the feed.
    before: async (ctx) => {
      ctx.state.neighbour ??= await ctx.backend.newUser();
      ctx.state.item = `Hostile accept ${ctx.tag()}`;
      await ctx.backend.postRequest(ctx.state.neighbour, {
        item_name: ctx.state.item,
        quantity: '1',
        location: PLACE.town,
      });
    },
    open: async ({ page, state }) => {
      const card = page.locator(`${S.feed} .mirel-request-card`).filter({ hasText: state.item });
      await expect(card).toBeVisible({ timeout: 10_000 });
      await card.getByRole('button', { name: 'Accept this request' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    },
    failed: async ({ page }, fault) => {
      if (fault === 'stall') return;
      await expect(page.locator(S.feed)).toBeVisible();
    },
    works: ({ page }) => expect(page.locator(S.chat)).toBeVisible({ timeout: 10_000 }),
  },
  suggestions: {
    screen: S.suggestions,
    calls: [api('recommend/update/')],
    open: async ({ page }) => {
      await openProfile(page);
      await page.locator(S.profile).getByRole('button', { name: 'Chats and Suggestions' }).click();
      await page.locator(S.chats).getByRole('button', { name: 'Suggestions' }).click();
    },
    failed: ({ page }, fault) =>
      progressOr(
        page.locator(S.suggestions),
        ...(fault === 'html500' || fault === 'cut' ? ['No shop found'] : []),
      ),
    works: ({ page }) =>
      expect(page.locator(S.suggestions).getByText('No shop found')).toBeVisible(),
  },
  explore: {
    screen: S.explore,
    calls: [api('requests/user_organization_view/')],
    open: ({ page }) => openTab(page, 'Explore'),
    failed: ({ page }, fault) =>
      progressOr(
        page.locator(S.explore),
        ...(fault === 'html500' ? ['Uh oh! Seems like something is wrong on our end'] : []),
        // Cut in the middle of nothing: the real answer, no organisations in this country.
        ...(fault === 'cut' ? [NO_ORGS] : []),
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
    failed: ({ page }) =>
      expect(page.locator(S.news).getByRole('progressbar', { name: 'Loading news' })).toBeVisible(),
    works: ({ page }) => expect(page.locator(`${S.news} article`).first()).toBeVisible(),
  },
  statisticsWorld: {
    screen: S.stats,
    calls: [info('stats')],
    open: ({ page }) => openStats(page),
    failed: ({ page }) => progressOr(page.locator(S.stats)),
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

/** The app started afresh: signed in at London, or signed out with nothing stored. */
async function start(ctx: Ctx, row: ScreenRow, pushToken: string) {
  const { page, user } = ctx;
  if (row.signedOut) {
    await seedPreferences(page, {});
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await expect(page.locator(S.login)).toBeVisible({ timeout: 10_000 });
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
  await expect(page.locator(S.home)).toBeVisible({ timeout: 10_000 });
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
            await row.failed(ctx, fault, call);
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
