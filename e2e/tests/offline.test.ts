import { type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, signedInPreferences, test } from '../fixtures';
import { APP_PORT } from '../ports';

const SPLASH = '[data-screen="SplashScreen"]';
const LOGIN = '[data-screen="LoginScreen"]';
// The build the end-to-end server serves, as e2e/playwright.config.ts names it.
const APP_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app',
  APP_PORT === 18100 ? 'dist-e2e' : `dist-e2e-${APP_PORT}`,
);

function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return {
      active: registration.active?.state,
      waiting: registration.waiting?.state,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

// Installing the worker caches the first screens (about 830 KB in 19 files), and the rest follows
// on a fast connection: on a busy machine that takes longer than a usual wait.
const INSTALLED = { timeout: 30_000 };

test.describe('installable web app', () => {
  test.use({ serviceWorkers: 'allow' });
  // One of these tests rewrites the served worker script: the others must not install it meanwhile.
  test.describe.configure({ mode: 'default' });

  test('after one visit the app starts with no network: start-up screen, then login', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
    // The worker registers once the login screen is up and caches the first screens.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
        INSTALLED,
      )
      .toBe('activated');

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(SPLASH)).toBeVisible();
    await expect(page.locator(`${SPLASH} img`)).toHaveJSProperty('complete', true);
    expect(
      await page.locator(`${SPLASH} img`).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // With no network a login gets no answer: the button comes back, nothing is stored.
    const login = page.locator(LOGIN);
    await login.getByRole('textbox', { name: 'Email', exact: true }).fill('someone@mirel.test');
    await login.getByRole('textbox', { name: 'Password', exact: true }).fill('a-password');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(login.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
  });

  test('at install only the first screens are cached; the rest once idle on a fast connection', async ({
    page,
    context,
    backend,
  }) => {
    await page.goto('/');
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await workerState(page)).active, INSTALLED).toBe('activated');
    const cached = () =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const files = async (match: (name: string) => boolean) => {
          const found: string[] = [];
          for (const name of names.filter(match)) {
            for (const request of await (await caches.open(name)).keys()) {
              found.push(new URL(request.url).pathname);
            }
          }
          return found;
        };
        const later = (await (await fetch('/cache-later.json')).json()) as string[];
        return {
          atInstall: await files((name) => name.includes('precache')),
          later: await files((name) => name === 'mirel-later'),
          wanted: later.map((file) => `/${file}`),
        };
      });
    const { atInstall, wanted } = await cached();
    expect(atInstall.some((file) => /\/assets\/my_app-[\w-]+\.js$/.test(file))).toBe(true);
    expect(atInstall.some((file) => /\/assets\/home_screen-/.test(file))).toBe(false);
    expect(wanted.some((file) => /\/assets\/home_screen-[\w-]+\.js$/.test(file))).toBe(true);
    // The browser's connection here is a fast one: the rest follows by itself.
    await expect
      .poll(async () => (await cached()).later.sort(), INSTALLED)
      .toEqual([...wanted].sort());

    // A signed-in start with no network has every screen behind the sign-in.
    const user = await backend.newUser();
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    }, signedInPreferences(user));
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-screen="RequestsFeedScreen"]')).toBeVisible({
      timeout: 10_000,
    });
  });

  test('on a slow connection the rest waits until it is used', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    // 3G as the browser's emulation has it: the page reads a 3g effective type.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: (700 * 1024) / 8,
      uploadThroughput: (700 * 1024) / 8,
    });
    await page.goto('/');
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 30_000 });
    expect(
      await page.evaluate(
        () =>
          (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
            ?.effectiveType,
      ),
    ).toBe('3g');
    await expect.poll(async () => (await workerState(page)).active, INSTALLED).toBe('activated');
    // The page asks for the rest, if at all, at its first idle moment after the registration.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 10_000 }), {
            timeout: 10_000,
          }),
        ),
    );
    const later = await page.evaluate(async () =>
      (await caches.has('mirel-later'))
        ? (await (await caches.open('mirel-later')).keys()).length
        : 0,
    );
    expect(later).toBe(0);
  });

  test('a new version waits for the next start, never mid-session', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await workerState(page)).active, INSTALLED).toBe('activated');
    await page.reload();
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
    expect((await workerState(page)).controlled).toBe(true);

    // The next version is deployed: the same worker script with one more line. (The browser
    // fetches worker updates itself, past page and context routes, so the file changes.)
    const script = path.join(APP_DIR, 'sw.js');
    const original = readFileSync(script, 'utf8');
    writeFileSync(script, `${original}\n// next version\n`);
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect.poll(async () => (await workerState(page)).waiting, INSTALLED).toBe('installed');
    } finally {
      writeFileSync(script, original);
    }
    // A reload is the same session: the running version stays, the new one keeps waiting.
    await page.reload();
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
    expect(await workerState(page)).toMatchObject({ waiting: 'installed', controlled: true });

    // Every window closed, then a new start: the new version is the one running. The browser
    // activates it once it has seen the last window go, which a page opened at once can beat; a
    // start that came too early is closed and the next one tried.
    await page.close();
    await expect
      .poll(async () => {
        const next = await context.newPage();
        try {
          await next.goto('/');
          await expect(next.locator(LOGIN)).toBeVisible({ timeout: 10_000 });
          return await workerState(next);
        } finally {
          await next.close();
        }
      }, INSTALLED)
      .toMatchObject({ active: 'activated', waiting: undefined, controlled: true });
  });

  test('the manifest names the app, its icons and the main colour, and is linked from the page', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const url = new URL(href as string, page.url());
    const manifest = (await (await request.get(url.href)).json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Mirel',
      short_name: 'Mirel',
      display: 'standalone',
      theme_color: '#00D2D2',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const answer = await request.get(new URL(icon.src, url).href);
      expect(answer.status(), icon.src).toBe(200);
      const png = await answer.body();
      // PNG width and height, from the header.
      const side = Number(icon.sizes.split('x')[0]);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([side, side]);
    }
  });
});
