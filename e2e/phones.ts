import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';
import { APP_URL } from './ports';

/** A second person's phone beside the test's own page: a context of its own at phone size. */
export async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: APP_URL,
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** Accepts the feed's card of `item` as a person does, confirming in the dialog. */
export async function acceptOnCard(page: Page, item: string) {
  const card = page
    .locator('[data-screen="RequestsFeedScreen"] .mirel-request-card')
    .filter({ hasText: item });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Accept this request' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
}
