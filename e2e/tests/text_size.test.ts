import type { Page, TestInfo } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessibleInBothLooks, settled } from '../axe';
import { type Backend, PLACES, type TestUser, expect, signInAt, test } from '../fixtures';

// This file's town: Innsbruck.
const TOWN = PLACES.innsbruck;
const HOME = '[data-screen="MyHomeScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';

/** A title that is cut must keep at least this share of the screen's width. */
const STUB_SHARE = 0.4;

/**
 * What a screen on top must hold at any text size and width: nothing wider than the screen, no
 * title cut to a stub, and no two controls or titles over each other. Floating content (the feed's
 * button) and pages out of view are left out.
 */
async function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).evaluate((root, stubShare) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const shown = (element: Element) =>
      element.closest('[inert], .mirel-screen-fixed') === null &&
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;

    for (const element of root.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 1 || box.left < -1) {
        faults.push(
          `${name(element)} reaches past the screen (${box.left}..${box.right} of ${width})`,
        );
      }
    }
    for (const title of root.querySelectorAll<HTMLElement>('h1, h2, h3, .mirel-chat-person')) {
      if (!shown(title)) continue;
      if (title.scrollWidth > title.clientWidth + 1 && title.clientWidth < width * stubShare) {
        faults.push(`${name(title)} is cut to ${title.clientWidth} px of ${title.scrollWidth}`);
      }
    }
    // A round badge stays round.
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (!shown(element) || getComputedStyle(element).borderRadius !== '50%') continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && Math.abs(box.width - box.height) > 1) {
        faults.push(`${name(element)} is round but ${box.width}x${box.height} px`);
      }
    }
    // Text squeezed to nothing, and a one-word label broken over two lines ("Se" / "nd").
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (!shown(element)) continue;
      const texts = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (texts.length === 0) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 1 && getComputedStyle(element).position !== 'absolute') {
        faults.push(`${name(element)} is squeezed to ${box.width} px`);
      }
      for (const node of texts) {
        const word = (node.textContent ?? '').trim();
        if (/\s/.test(word) || word.length < 3) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1)
          faults.push(`${name(element)}: "${word}" is broken over ${lines.size} lines`);
      }
    }
    const parts = [
      ...root.querySelectorAll(
        'button, [role="button"], a[href], h1, h2, h3, ion-button, ion-input, ion-textarea',
      ),
    ].filter(shown);
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i] as Element;
        const b = parts[j] as Element;
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (x > 1 && y > 1) faults.push(`${name(a)} and ${name(b)} overlap by ${x}x${y} px`);
      }
    }
    return faults;
  }, STUB_SHARE);
}

interface Size {
  label: string;
  width: number;
  /** The root font size, as the browser's text-size setting sets it. */
  text: string;
}

const SIZES: readonly Size[] = [
  { label: '320 px wide', width: 320, text: '100%' },
  { label: '200% text', width: 360, text: '200%' },
];

async function checkScreen(page: Page, testInfo: TestInfo, size: Size, screen: string) {
  const scope = `[data-screen="${screen}"]`;
  await expect(page.locator(scope).last()).toBeVisible();
  await settled(page);
  // For a person to look at, in both colour schemes.
  const shot = (scheme: string) =>
    testInfo.outputPath(`${screen}-${size.width}-${size.text.replace('%', '')}-${scheme}.png`);
  await page.screenshot({ path: shot('light') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: shot('dark') });
  await page.emulateMedia({ colorScheme: null });
  expect(await layoutFaults(page, `${scope} >> nth=-1`), `${screen} at ${size.label}`).toEqual([]);
}

/** Turns the home pager to `tab` and waits until its slide has ended. */
async function openTab(page: Page, tab: 'Feed' | 'Explore' | 'News') {
  await page.locator(`${HOME} nav`).getByRole('button', { name: tab }).click();
  const section = page.locator(`${HOME} section[data-page="${tab}"]`);
  await expect(section).toHaveAttribute('aria-hidden', 'false');
  await expect.poll(async () => Math.round((await section.boundingBox())?.x ?? -1)).toBe(0);
  return section;
}

async function postLong(backend: Backend, user: TestUser, item: string) {
  await backend.postRequest(user, {
    item_name: item,
    quantity: '2 packets of the big kind',
    location: TOWN.town,
    description: 'Any brand will do, thank you very much for looking',
  });
}

for (const size of SIZES) {
  test.describe(`every screen at ${size.label}`, () => {
    test.use({ viewport: { width: size.width, height: 640 } });
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((text) => {
        const apply = () => (document.documentElement.style.fontSize = text);
        if (document.documentElement) apply();
        else document.addEventListener('DOMContentLoaded', apply);
      }, size.text);
    });

    test('account screens', async ({ page }, testInfo) => {
      await page.goto('/');
      await expect(page.locator('[data-screen="LoginScreen"]')).toBeVisible({ timeout: 10_000 });
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        size.text === '200%' ? '32px' : '16px',
      );
      await checkScreen(page, testInfo, size, 'LoginScreen');
      await page.getByRole('button', { name: "Don't have an account? Register" }).click();
      await checkScreen(page, testInfo, size, 'RegsiterScreen');
    });

    test('the signed-in screens', async ({ page, backend }, testInfo) => {
      test.setTimeout(90_000);
      const tag = randomUUID().slice(0, 6);
      const item = `Plain gluten free flour ${tag}`;
      const helper = await backend.newUser();
      const user = await backend.newUser();
      await postLong(backend, helper, item);
      await backend.openRoom(user, helper, `Oat milk ${tag}`, TOWN.town);
      await signInAt(page, backend, TOWN, {}, user);
      const card = page.locator(`${FEED} .mirel-request-card`, { hasText: item });
      await expect(card).toBeVisible();
      await checkScreen(page, testInfo, size, 'RequestsFeedScreen');
      await expectAccessibleInBothLooks(page, { include: FEED });

      // The card opened shows its whole name.
      await card.locator('.mirel-request-heading').click();
      const title = card.locator('.mirel-request-title');
      await expect(card.locator('.mirel-request-description')).toBeVisible();
      expect(await title.evaluate((t) => t.scrollWidth <= t.clientWidth + 1)).toBe(true);
      expect(await title.evaluate((t) => t.scrollHeight <= t.clientHeight + 4)).toBe(true);
      await checkScreen(page, testInfo, size, 'RequestsFeedScreen');

      for (const tab of ['Explore', 'News'] as const) {
        await openTab(page, tab);
        const screen = tab === 'Explore' ? 'ExploreScreen' : 'NewsFeedScreen';
        await checkScreen(page, testInfo, size, screen);
        await expectAccessibleInBothLooks(page, { include: `[data-screen="${screen}"]` });
      }

      await page
        .locator('[data-screen="NewsFeedScreen"]')
        .getByRole('button', { name: 'Statistics' })
        .click();
      await expect(page.locator('[data-view="WorldStatsPage"]')).toBeVisible();
      await checkScreen(page, testInfo, size, 'StatisticsPage');
      await page
        .locator('[data-screen="StatisticsPage"]')
        .getByRole('button', { name: 'Back' })
        .click();

      await page
        .locator('[data-screen="NewsFeedScreen"]')
        .getByRole('button', { name: 'Profile' })
        .click();
      const profile = page.locator('[data-screen="ProfilePage"]');
      await checkScreen(page, testInfo, size, 'ProfilePage');
      await profile.getByRole('button', { name: 'Edit Profile' }).click();
      await checkScreen(page, testInfo, size, 'EditProfileScreen');
      await page
        .locator('[data-screen="EditProfileScreen"]')
        .getByRole('button', { name: 'Back' })
        .click();

      await profile.getByRole('button', { name: 'Chats and Suggestions' }).click();
      const chats = page.locator('[data-screen="MyChatsPage"]');
      await expect(chats.getByText('Click to see more')).toBeVisible();
      await checkScreen(page, testInfo, size, 'MyChatsPage');
      await chats.getByText('Click to see more').click();
      const chat = page.locator('[data-screen="ChatScreenPage"]');
      await expect(chat.getByText('No messages found')).toBeVisible();
      await checkScreen(page, testInfo, size, 'ChatScreenPage');
      await expectAccessibleInBothLooks(page, { include: '[data-screen="ChatScreenPage"]' });
      await chat.getByRole('button', { name: 'Back' }).click();
      await chats.getByRole('button', { name: 'Back' }).click();

      await profile.getByRole('button', { name: 'My Requests' }).click();
      await checkScreen(page, testInfo, size, 'MyRequestsPage');
      await page
        .locator('[data-screen="MyRequestsPage"]')
        .getByRole('button', { name: 'New request' })
        .click();
      await checkScreen(page, testInfo, size, 'NewRequestScreen');
    });

    test('the feed, Explore and News put their titles at one height', async ({ page, backend }) => {
      await signInAt(page, backend, TOWN);
      const tops: number[] = [];
      for (const tab of ['Feed', 'Explore', 'News'] as const) {
        const section = await openTab(page, tab);
        const heading = section.locator('.mirel-sliver-app-bar h1');
        await expect(heading).toBeVisible();
        tops.push(Math.round((await heading.boundingBox())?.y ?? -1));
      }
      expect(new Set(tops).size, `title tops ${tops.join(', ')}`).toBe(1);
    });
  });
}
