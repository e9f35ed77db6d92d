/*
 * Checks which screen the app opens from a given set of stored values, how long the splash stays,
 * and which backend calls the start makes. An init script records on the page's own clock when the
 * logo and each screen first become visible, and the tests later read those marks to work out the
 * time between them. The script, the stored values and any route or response listener must be in
 * place before `page.goto`, since the start runs as soon as the page loads.
 */
import { randomBytes } from 'node:crypto';
import { type Page } from '@playwright/test';
import { type PreferenceValue, expect, seedPreferences, test } from '../fixtures';
import { BACKEND_URL } from '../ports';

const SPLASH = '[data-screen="SplashScreen"]';
/**
 * `elementtiming` is a standard attribute for performance timing and serves here to pick the logo
 * among the splash's images.
 */
const LOGO = `${SPLASH} img[elementtiming="logo"]`;
const REGISTER_DEVICE = '/api/notification/register_device/';

/**
 * These names do double duty: they are the `data-screen` values in the page and the keys under
 * which the marks are stored.
 */
type Screen = 'LoginScreen' | 'MyHomeScreen';

declare global {
  interface Window {
    /**
     * Maps "logo" or a screen's name to milliseconds from `performance.now()`. A key is missing
     * until that element has been seen.
     */
    __startupMarks?: Record<string, number>;
  }
}

/**
 * Notes in the page when the logo and each screen first become visible, so the splash's hold
 * is read off the page's own clock rather than from the test's polling.
 */
async function watchStartup(page: Page): Promise<void> {
  await page.addInitScript(
    ({ logoSelector }) => {
      const marks: Record<string, number> = {};
      window.__startupMarks = marks;
      // An element with no opacity does not count, nor does one with no width, such as an image
      // that has not loaded yet.
      const shown = (element: Element) =>
        element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        element.getBoundingClientRect().width > 0;
      // The time is read once per pass, so elements found in the same pass get the same mark. Each
      // mark is written only while undefined, which keeps the first sighting when a screen is
      // shown again.
      const look = () => {
        const now = performance.now();
        const logo = document.querySelector(logoSelector);
        if (marks.logo === undefined && logo && shown(logo)) marks.logo = now;
        document.querySelectorAll('[data-screen]').forEach((element) => {
          const name = element.getAttribute('data-screen') ?? '';
          if (marks[name] === undefined && shown(element)) marks[name] = now;
        });
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
      });
      // Opacity changes of page transitions are not mutations: look at every frame as well.
      const until = performance.now() + 15_000;
      const frame = () => {
        look();
        // Stops the loop after 15 seconds, which is longer than the 10 seconds the tests wait for
        // a screen.
        if (performance.now() < until) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { logoSelector: LOGO },
  );
}

/** The splash shows the logo, holds about a second, then gives way to `screen`. */
async function expectSplashThen(page: Page, screen: Screen): Promise<void> {
  await expect(page.locator(LOGO)).toBeVisible();
  const marks = () => page.evaluate(() => window.__startupMarks ?? {});
  await expect
    .poll(async () => (await marks())[screen], { message: `${screen} shown`, timeout: 10_000 })
    .toBeDefined();
  // Both marks come from one read. The computed key picks the expected screen and renames it to
  // `next`.
  const { logo, [screen]: next } = await marks();
  expect(logo, 'logo shown').toBeDefined();
  const held = (next as number) - (logo as number);
  // The bounds leave room around the one-second hold: a logo at 400 ms and a screen at 1,450 ms
  // give 1,050, which lies within 800 to 3,000.
  expect(held, `${screen} came ${Math.round(held)} ms after the logo`).toBeGreaterThanOrEqual(800);
  expect(held, `${screen} came ${Math.round(held)} ms after the logo`).toBeLessThanOrEqual(3_000);
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  // The splash has to leave the document, not merely lie under the new screen.
  await expect(page.locator(SPLASH)).toHaveCount(0);
}

/**
 * Makes 43 URL-safe characters out of 32 random bytes. The backend has not issued such a token, so
 * it counts as unknown there.
 */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

test.describe('start-up', () => {
  // Init scripts only affect pages loaded after they are added, so this has to precede the `goto`
  // in each test.
  test.beforeEach(async ({ page }) => {
    await watchStartup(page);
  });

  test('first run with an empty store: login screen after the splash, no backend call', async ({
    page,
    requests,
  }) => {
    await page.goto('/');
    await expectSplashThen(page, 'LoginScreen');
    await expect(page).toHaveURL(/\/login$/);
    expect(requests.api().map((call) => call.path)).toEqual([]);
  });

  // A token without a device token means the push registration never went through: the start
  // pairs them once, and whatever the backend answers, the logged-in flag picks the screen.
  const pairing: {
    /**
     * Used for the test's title only; the other fields drive the setup and the expectations.
     */
    rule: string;
    user: 'real' | 'unknown';
    loggedIn: boolean;
    status: number;
    screen: Screen;
  }[] = [
    {
      rule: 'accepted, logged in',
      user: 'real',
      loggedIn: true,
      status: 201,
      screen: 'MyHomeScreen',
    },
    {
      rule: 'accepted, not logged in',
      user: 'real',
      loggedIn: false,
      status: 201,
      screen: 'LoginScreen',
    },
    {
      rule: 'refused, logged in',
      user: 'unknown',
      loggedIn: true,
      status: 401,
      screen: 'MyHomeScreen',
    },
    {
      rule: 'refused, not logged in',
      user: 'unknown',
      loggedIn: false,
      status: 401,
      screen: 'LoginScreen',
    },
  ];

  // Makes one test per row. The rows cross a known or unknown token with the flag set or absent,
  // and the expected screen follows the flag alone.
  for (const row of pairing) {
    test(`token without device token, registration ${row.rule}: ${row.screen}`, async ({
      page,
      backend,
      requests,
      secrets,
    }) => {
      const token =
        row.user === 'real' ? (await backend.newUser()).token : secrets.add(randomToken());
      const stored: Record<string, PreferenceValue> = { token };
      // When not logged in, the key is left out altogether rather than stored as false.
      if (row.loggedIn) stored['logged-in'] = true;
      await seedPreferences(page, stored);

      // Listening starts before the page loads and is awaited afterwards; a listener added after
      // `goto` could miss the answer. The method is checked too, so that another kind of request
      // to the same address is not taken for it.
      const relayToken = page.waitForResponse(
        (response) =>
          response.url() === `${BACKEND_URL}/dev/push/token` &&
          response.request().method() === 'POST',
      );
      await page.goto('/');
      const pushToken = secrets.add(((await (await relayToken).json()) as { token: string }).token);

      await expectSplashThen(page, row.screen);
      const registrations = requests.to('POST', REGISTER_DEVICE);
      expect(registrations).toHaveLength(1);
      // Ties the two halves together: the stored user token and the push token the relay has just
      // handed out must travel in the same call.
      expect(registrations[0]?.form).toEqual({ user_token: token, registration_id: pushToken });
      const answer = await registrations[0]?.request.response();
      expect(answer?.status(), 'backend answer to the registration').toBe(row.status);
      // The registration is the whole of the start's API traffic, even when it was refused.
      expect(requests.api().map((call) => call.path)).toEqual([REGISTER_DEVICE]);
    });
  }

  test('logged in with a device token: home screen after the splash, no backend call', async ({
    page,
    backend,
    requests,
    secrets,
  }) => {
    const user = await backend.newUser();
    // With both tokens stored there is nothing left to pair, which is why no call is expected
    // below.
    await seedPreferences(page, {
      token: user.token,
      'logged-in': true,
      'device token': secrets.add(randomToken()),
      'user-id': user.id,
      email: user.email,
      name: user.name,
      phone: user.phone,
    });
    await page.goto('/');
    await expectSplashThen(page, 'MyHomeScreen');
    expect(requests.api().map((call) => call.path)).toEqual([]);
  });

  test('a push token that never comes holds the start at most 3 s', async ({
    page,
    requests,
    secrets,
  }) => {
    await seedPreferences(page, { token: secrets.add(randomToken()) });
    // The handler returns a promise that never settles, so the request stays open with neither an
    // answer nor an error. That leaves the app's own time limit as the way on.
    await page.route(`${BACKEND_URL}/dev/push/token`, () => new Promise<void>(() => undefined));
    await page.goto('/');
    await expect(page.locator(LOGO)).toBeVisible();
    const marks = () => page.evaluate(() => window.__startupMarks ?? {});
    await expect.poll(async () => (await marks()).LoginScreen, { timeout: 10_000 }).toBeDefined();
    const { logo, LoginScreen: shown } = await marks();
    const held = (shown as number) - (logo as number);
    // The 3 s wait for the token, then the one-second pause.
    expect(held, `login came ${Math.round(held)} ms after the logo`).toBeGreaterThanOrEqual(3_000);
    // About 4,000 ms are expected, 3,000 for the wait and 1,000 for the pause, which leaves 1,500
    // for a slow machine.
    expect(held, `login came ${Math.round(held)} ms after the logo`).toBeLessThanOrEqual(5_500);
    // Without a push token there is nothing to pair, so the stored user token is not sent either.
    expect(requests.api()).toEqual([]);
  });

  test('stored values of the wrong type count as absent', async ({ page, requests }) => {
    // Text stands where a boolean belongs and a number where text belongs. If the flag were merely
    // tested for truth, "yes" would open the home screen.
    await seedPreferences(page, { 'logged-in': 'yes', token: 42 });
    await page.goto('/');
    await expectSplashThen(page, 'LoginScreen');
    // A token that is no text is no token: nothing is registered.
    expect(requests.api()).toEqual([]);
  });
});
