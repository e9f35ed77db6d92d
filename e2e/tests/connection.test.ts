import { type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessibleInBothLooks } from '../axe';
import { PLACES, expect, signInAt, test } from '../fixtures';

// This file's town: Graz.
const TOWN = PLACES.graz;
const HOME = '[data-screen="MyHomeScreen"]';
const FEED = '[data-screen="RequestsFeedScreen"]';
const EXPLORE = '[data-screen="ExploreScreen"]';
const FORM = '[data-screen="NewRequestScreen"]';
const LISTING = '/api/requests/view_all_item_requests/';

function line(page: Page) {
  return page.getByRole('status').filter({ hasText: /^No connection$/ });
}

function card(page: Page, item: string) {
  return page.locator(`${FEED} .mirel-request-card`, { hasText: item });
}

test.describe('no connection', () => {
  test('offline, a line says so at the top; back online it goes and the feed fetches again', async ({
    page,
    backend,
    requests,
  }) => {
    const tag = randomUUID().slice(0, 8);
    const poster = await backend.newUser();
    await backend.postRequest(poster, {
      item_name: `Flour ${tag}`,
      quantity: '1',
      location: TOWN.town,
    });
    await signInAt(page, backend, TOWN);
    await expect(card(page, `Flour ${tag}`)).toBeVisible();
    await expect(line(page)).toHaveCount(0);

    await page.context().setOffline(true);
    await expect(line(page)).toBeVisible();
    // At the top of the screen, which starts below it.
    const box = await line(page).boundingBox();
    const screen = await page.locator(HOME).boundingBox();
    expect(box?.y).toBe(0);
    expect(screen?.y).toBeGreaterThanOrEqual((box?.y ?? 0) + (box?.height ?? 0));
    await expectAccessibleInBothLooks(page, { label: 'home screen, offline' });

    // Posted meanwhile on another phone.
    await backend.postRequest(poster, {
      item_name: `Yeast ${tag}`,
      quantity: '2',
      location: TOWN.town,
    });
    const listings = requests.to('GET', LISTING).length;
    await page.context().setOffline(false);
    await expect(line(page)).toHaveCount(0);
    await expect(card(page, `Yeast ${tag}`)).toBeVisible();
    expect(requests.to('GET', LISTING).length).toBe(listings + 1);
  });

  test('a tab out of view when the connection came back fetches again once it is shown', async ({
    page,
    backend,
    requests,
  }) => {
    await signInAt(page, backend, TOWN);
    await expect(
      page.locator(`${FEED} .mirel-request-card, ${FEED} .mirel-list-message`).first(),
    ).toBeVisible();
    const orgCalls = () => requests.to('GET', '/api/requests/user_organization_view/').length;
    await expect.poll(orgCalls).toBe(1);
    await page.context().setOffline(true);
    await expect(line(page)).toBeVisible();
    await page.context().setOffline(false);
    await expect(line(page)).toHaveCount(0);
    // Only the feed was on show.
    expect(orgCalls()).toBe(1);
    await page.locator(HOME).getByRole('button', { name: 'Explore' }).click();
    await expect(page.locator(`${HOME} section[data-page="Explore"]`)).toHaveAttribute(
      'aria-hidden',
      'false',
    );
    await expect.poll(orgCalls).toBe(2);
    await expect(page.locator(EXPLORE)).toBeVisible();
  });

  test('a post without an answer says so and keeps what was typed; the next try posts it', async ({
    page,
    backend,
    requests,
  }) => {
    const item = `Honey ${randomUUID().slice(0, 8)}`;
    await page.clock.install();
    await signInAt(page, backend, TOWN);
    await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
    const form = page.locator(FORM);
    await form.getByLabel('Item Name').fill(item);
    await form.getByLabel('Quantity').fill('1 jar');
    await form.getByLabel('Description').fill('Any kind');

    await page.context().setOffline(true);
    await form.getByRole('button', { name: 'Submit' }).click();
    const failure = page.locator('ion-toast.mirel-snack.failure');
    await expect(failure).toHaveText('No connection. Please try again.');
    await expect(form.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await expect(form.getByLabel('Item Name')).toHaveValue(item);
    await expect(form.getByLabel('Quantity')).toHaveValue('1 jar');
    await expect(form.getByLabel('Description')).toHaveValue('Any kind');
    await expect(line(page)).toBeVisible();
    expect(requests.to('POST', '/api/requests/item_requests/')).toEqual([]);

    await page.context().setOffline(false);
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible();
    expect(requests.to('POST', '/api/requests/item_requests/').map((call) => call.form)).toEqual([
      { item_name: item, quantity: '1 jar', location: TOWN.town, description: 'Any kind' },
    ]);
    await page.clock.fastForward(1_000);
    await expect(form).toHaveCount(0);
    await expect(card(page, item)).toBeVisible();
  });

  test('a call that gets no answer shows the line until one is answered', async ({
    page,
    backend,
  }) => {
    const item = `Salt ${randomUUID().slice(0, 8)}`;
    const user = await backend.newUser();
    await backend.postRequest(user, { item_name: item, quantity: '1', location: TOWN.town });
    // The device is online, but the listing gets no answer.
    await page.route(`**${LISTING}**`, (route) => route.abort('connectionrefused'));
    await signInAt(page, backend, TOWN, {}, user);
    await expect(line(page)).toBeVisible();
    // The Part keeps the progress indicator for a fetch without a result.
    await expect(page.locator(FEED).getByRole('progressbar')).toBeVisible();

    // The profile page's count of own requests is answered: the line goes, and the feed under
    // it fetches again once it is shown.
    await page.unroute(`**${LISTING}**`);
    await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
    const profile = page.locator('[data-screen="ProfilePage"]');
    await expect(profile.locator('[data-count]')).toHaveText('1');
    await expect(line(page)).toHaveCount(0);
    await profile.getByRole('button', { name: 'Back' }).click();
    await expect(card(page, item)).toBeVisible();
  });
  test('Statistics and Edit profile opened offline say so, and fetch when the connection is back', async ({
    page,
    backend,
  }) => {
    const user = await backend.newUser();
    await signInAt(page, backend, TOWN, {}, user);
    await expect(
      page.locator(`${FEED} .mirel-request-card, ${FEED} .mirel-list-message`).first(),
    ).toBeVisible();
    // The News tab is built (and fetches its own) once the feed has shown its first cards.
    await page.locator(HOME).getByRole('button', { name: 'News' }).click();
    const news = page.locator('[data-screen="NewsFeedScreen"]');
    await expect(news.getByRole('button', { name: 'Statistics' })).toBeVisible();
    await expect(news.locator('.mirel-news-card').first()).toBeVisible();

    // Never opened on this phone before: the tap still opens it without a connection.
    await page.context().setOffline(true);
    await expect(line(page)).toBeVisible();
    await news.getByRole('button', { name: 'Statistics' }).click();
    const stats = page.locator('[data-screen="StatisticsPage"]');
    await expect(stats).toBeVisible();
    await expect(
      stats.getByRole('progressbar', { name: 'Loading world statistics' }),
    ).toBeVisible();
    await expect(line(page)).toBeVisible();
    await expectAccessibleInBothLooks(page, { include: '[data-screen="StatisticsPage"]' });

    await page.context().setOffline(false);
    await expect(line(page)).toHaveCount(0);
    await expect(stats.locator('[data-view="WorldStatsPage"]')).toBeVisible();
    await stats.getByRole('button', { name: 'Back' }).click();
    await expect(stats).toHaveCount(0);

    // Edit profile, opened offline, shows the stored details at once under the line.
    await page.locator(HOME).getByRole('button', { name: 'News' }).click();
    await page.context().setOffline(true);
    await news.getByRole('button', { name: 'Profile' }).click();
    const profile = page.locator('[data-screen="ProfilePage"]');
    await profile.getByRole('button', { name: 'Edit Profile' }).click();
    const edit = page.locator('[data-screen="EditProfileScreen"]');
    await expect(edit.getByRole('textbox', { name: 'Name' })).toHaveValue(user.name);
    await expect(line(page)).toBeVisible();
    await expectAccessibleInBothLooks(page, { include: '[data-screen="EditProfileScreen"]' });
    await page.context().setOffline(false);
    await expect(line(page)).toHaveCount(0);
    await expect(edit.getByRole('textbox', { name: 'Name' })).toHaveValue(user.name);
  });
});
