import { type BrowserContext, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessible, expectAccessibleInBothLooks } from '../axe';
import { type Backend, PLACES, type Place, expect, signInAt, test } from '../fixtures';
import { pullToRefresh, secondPhone } from '../phones';

// This file's towns: Genève and Basel (feed, long descriptions), Lausanne (card dialogs), Zermatt and London (typed
// place), Zürich (own requests), Vienna (an accept under way). Other files keep to other towns,
// since every test shares one backend.

const FEED = '[data-screen="RequestsFeedScreen"]';

declare global {
  interface Window {
    __cardsSeen?: { cards: number };
  }
}
const FORM = '[data-screen="NewRequestScreen"]';
const MINE = '[data-screen="MyRequestsPage"]';

function uniqueItem(label: string): string {
  return `${label} ${randomUUID().slice(0, 8)}`;
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const page = await secondPhone(browser);
  return { context: page.context(), page };
}

async function postWithForm(
  page: Page,
  fields: { item: string; quantity: string; place?: string },
) {
  await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
  const form = page.locator(FORM);
  await expect(form).toBeVisible();
  await form.getByLabel('Item Name').fill(fields.item);
  await form.getByLabel('Quantity').fill(fields.quantity);
  if (fields.place !== undefined) {
    await form.getByRole('switch', { name: 'My Location' }).click();
    await form.getByLabel('Custom Location').fill(fields.place);
  }
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-toast.mirel-snack.success')).toBeVisible();
  // Stored: the busy state is over at once, and Submit takes no second post while it waits.
  await expect(form.getByRole('progressbar')).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Submit' })).toBeDisabled();
  // The form closes itself one second after the post (the page's clock is installed).
  await page.clock.fastForward(1_000);
  await expect(form).toHaveCount(0);
  await expect(page.locator(FEED)).toBeVisible();
}

function card(page: Page, screen: string, item: string) {
  return page.locator(`${screen} .mirel-request-card`, { hasText: item });
}

async function openMyRequests(page: Page) {
  await page.locator(FEED).getByRole('button', { name: 'Profile' }).click();
  await page
    .locator('[data-screen="ProfilePage"]')
    .getByRole('button', { name: 'My Requests' })
    .click();
  await expect(page.locator(MINE)).toBeVisible();
}

async function signInElsewhere(browser: Browser, backend: Backend, place: Place) {
  const other = await phone(browser);
  await signInAt(other.page, backend, place);
  return other;
}

test.describe('requests', () => {
  test('a request posted in a town is at the top of the feed of another phone in that town only', async ({
    page,
    browser,
    backend,
    requests,
  }) => {
    const item = uniqueItem('Rice');
    await page.clock.install();
    await signInAt(page, backend, PLACES.geneva);
    await expect(page.locator(FEED)).toBeVisible();
    const neighbour = await signInElsewhere(browser, backend, PLACES.geneva);
    const stranger = await signInElsewhere(browser, backend, PLACES.basel);
    try {
      await postWithForm(page, { item, quantity: '2 kg' });
      const posted = requests.to('POST', '/api/requests/item_requests/');
      expect(posted.map((call) => call.form)).toEqual([
        { item_name: item, quantity: '2 kg', location: 'Genève', description: '' },
      ]);
      await expect(page.locator(FEED)).toBeVisible();
      // The poster's own feed fetched again: the new request is there without a pull.
      await expect(card(page, FEED, item)).toBeVisible();
      await expectAccessible(page, { include: FEED, label: 'requests feed' });

      const feed = neighbour.page.locator(FEED);
      await expect(feed.locator('.mirel-request-card, .mirel-list-message').first()).toBeVisible();
      await pullToRefresh(neighbour.page, FEED);
      await expect(feed.locator('.mirel-request-card').first()).toContainText(item);
      await expect(feed.locator('.mirel-request-card').first()).toContainText('2 kg');

      // Expanding the card shows the missing description.
      await card(neighbour.page, FEED, item).getByRole('button', { expanded: false }).click();
      await expect(card(neighbour.page, FEED, item)).toContainText('No description provided');

      await pullToRefresh(stranger.page, FEED);
      await expect(
        stranger.page.locator(`${FEED} .mirel-list-state, ${FEED} .mirel-request-card`).first(),
      ).toBeVisible();
      await expect(card(stranger.page, FEED, item)).toHaveCount(0);
    } finally {
      await neighbour.context.close();
      await stranger.context.close();
    }
  });

  test('the accept dialog remembers "Do not show again" in request-status', async ({
    page,
    backend,
  }) => {
    const item = uniqueItem('Soap');
    const poster = await backend.newUser();
    await backend.postRequest(poster, { item_name: item, quantity: '1', location: 'Lausanne' });
    await signInAt(page, backend, PLACES.lausanne);
    const accept = card(page, FEED, item).getByRole('button', { name: 'Accept this request' });
    await accept.click();
    const dialog = page.getByRole('alertdialog', { name: 'You have this item?' });
    await expect(dialog).toBeVisible();
    const toggle = dialog.getByRole('switch', { name: 'Do not show again' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page, { label: 'accept dialog' });
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    // The focus is back on the button that opened the dialog.
    await expect(accept).toBeFocused();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.request-status'))).toBe(
      'true',
    );
    // The suggest dialog keeps its own choice.
    await card(page, FEED, item).getByRole('button', { name: 'Suggest a shop' }).click();
    const suggest = page.getByRole('alertdialog', { name: 'Suggest a shop?' });
    await expect(suggest.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await suggest.getByRole('button', { name: 'No' }).click();
  });

  test('an expanded card shows the whole of a long description inside it; each text keeps its direction', async ({
    page,
    backend,
  }) => {
    const poster = await backend.newUser();
    const item = uniqueItem('Bread');
    const long =
      'Two loaves of brown bread from the bakery at the corner if it is open, otherwise any ' +
      'bakery nearby. I am at home this week and my neighbour is away; leave them at the door ' +
      'of flat 3 and ring twice. I pay the same day. Thank you!';
    await backend.postRequest(poster, {
      item_name: item,
      quantity: '2',
      location: 'Basel',
      description: long,
    });
    const arabic = `٣ أرغفة — 3 loaves ${randomUUID().slice(0, 8)}`;
    await backend.postRequest(poster, {
      item_name: arabic,
      quantity: '3 loaves',
      location: 'Basel',
      description: 'خبز أسمر — brown bread',
    });
    await signInAt(page, backend, PLACES.basel);

    const tile = card(page, FEED, item);
    await tile.getByRole('button', { expanded: false }).click();
    const description = tile.locator('.mirel-request-description');
    await expect(description).toHaveText(long);
    // Every line of it is drawn, above the card's bottom padding.
    const fit = await description.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const box = element.closest('.mirel-request-card')?.getBoundingClientRect();
      return {
        lines: new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size,
        below: (box?.bottom ?? 0) - text.bottom,
        cut: element.scrollHeight > element.clientHeight,
      };
    });
    expect(fit.lines).toBeGreaterThan(3);
    expect(fit.cut).toBe(false);
    expect(fit.below).toBeGreaterThanOrEqual(10);
    await expectAccessibleInBothLooks(page, { include: FEED, label: 'feed, card expanded' });

    // A text typed right to left reads as typed.
    const other = card(page, FEED, arabic);
    await other.getByRole('button', { expanded: false }).click();
    for (const part of ['.mirel-request-title', '.mirel-request-description']) {
      expect(await other.locator(part).evaluate((element) => element.matches(':dir(rtl)'))).toBe(
        true,
      );
    }
    expect(
      await other.locator('.mirel-request-quantity').evaluate((e) => e.matches(':dir(rtl)')),
    ).toBe(false);
  });

  test('a denied location permission shows its message and sends nothing', async ({
    page,
    backend,
    requests,
  }) => {
    await signInAt(page, backend, null);
    await expect(page.locator(FEED).getByText('Required Permissions Not Granted')).toBeVisible();
    expect(requests.api().filter((call) => call.path.startsWith('/api/requests/'))).toEqual([]);
  });

  test('a server fault on the listing shows "Something\'s wrong on our end"', async ({
    page,
    backend,
  }) => {
    await page.route('**/api/requests/view_all_item_requests/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
    );
    await signInAt(page, backend, PLACES.basel);
    await expect(page.locator(FEED).getByText("Something's wrong on our end")).toBeVisible();
  });

  test('a listing that is broken below its first screenful counts as none: its first cards go', async ({
    page,
    backend,
  }) => {
    const good = Array.from({ length: 30 }, (_, i) => ({
      id: 100 - i,
      request_made_by: '9',
      item_name: `Early ${100 - i}`,
      quantity: '1',
      location: 'Basel',
      description: null,
      date_time_created: '2020-04-07T09:00:00.000Z',
      accepted_by: null,
      key: i,
    }));
    const broken = { ...good[0], id: 1, item_name: 'Late', date_time_created: 'yesterday' };
    await page.route('**/api/requests/view_all_item_requests/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'ok', Request: [...good, broken] }),
      }),
    );
    // The first screenful is drawn before the rest is read; note that it was.
    await page.addInitScript(() => {
      const seen = { cards: 0 };
      window.__cardsSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.querySelector('.mirel-request-card'))
              seen.cards += 1;
          }
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await signInAt(page, backend, PLACES.basel);
    await expect.poll(() => page.evaluate(() => window.__cardsSeen?.cards ?? 0)).toBeGreaterThan(0);
    const feed = page.locator(FEED);
    await expect(feed.locator('.mirel-request-card')).toHaveCount(0);
    await expect(feed.getByRole('progressbar', { name: 'Loading requests' })).toBeVisible();
  });

  test('a request typed for another place is listed there', async ({ page, browser, backend }) => {
    const item = uniqueItem('Milk');
    await page.clock.install();
    await signInAt(page, backend, PLACES.zermatt);
    await postWithForm(page, { item, quantity: '1 l', place: '  london ' });
    const there = await signInElsewhere(browser, backend, PLACES.london);
    try {
      await expect(card(there.page, FEED, item)).toBeVisible();
      await pullToRefresh(page, FEED);
      await expect(
        page.locator(`${FEED} .mirel-list-state, ${FEED} .mirel-request-card`).first(),
      ).toBeVisible();
      await expect(card(page, FEED, item)).toHaveCount(0);
    } finally {
      await there.context.close();
    }
  });

  test('the form checks its fields and shows the place it knows', async ({
    page,
    backend,
    requests,
  }) => {
    await signInAt(page, backend, PLACES.basel, { 'my-location': 'Old Town' });
    // The feed's listing stores the place it found; the form shows that one.
    await expect(
      page.locator(`${FEED} .mirel-list-state, ${FEED} .mirel-request-card`).first(),
    ).toBeVisible();
    await page.locator(FEED).getByRole('button', { name: 'New request', exact: true }).click();
    const form = page.locator(FORM);
    await expect(form.getByText('(Your current location is Basel)')).toBeVisible();
    await form.getByLabel('Quantity').fill('3');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByText('This field is required')).toBeVisible();
    await expect(form.getByRole('button', { name: 'Submit' })).toBeVisible();
    expect(requests.to('POST', '/api/requests/item_requests/')).toEqual([]);
    // The press's ripple lightens the button while it fades; the check looks at the form after it.
    await expect(form.locator('.ripple-effect')).toHaveCount(0);
    await expectAccessible(page, { include: FORM, label: 'new request form' });
  });

  test('deleting from My Requests hides the card and confirms it', async ({ page, backend }) => {
    const user = await backend.newUser();
    const keep = uniqueItem('Bread');
    const gone = uniqueItem('Eggs');
    await backend.postRequest(user, { item_name: keep, quantity: '1', location: 'Zürich' });
    await backend.postRequest(user, { item_name: gone, quantity: '6', location: 'Zürich' });
    await signInAt(page, backend, PLACES.zurich, {}, user);
    await openMyRequests(page);
    const mine = page.locator(MINE);
    await expect(card(page, MINE, gone)).toBeVisible();
    // Newest first.
    await expect(mine.locator('.mirel-request-card').first()).toContainText(gone);
    await expectAccessible(page, { include: MINE, label: 'my requests' });

    await card(page, MINE, gone).getByRole('button', { name: 'Delete this request' }).click();
    const done = page.getByRole('alertdialog', { name: 'Your Request has been deleted' });
    await expect(done).toBeVisible();
    await expect(card(page, MINE, gone)).toHaveCount(0);
    await expect(card(page, MINE, keep)).toBeVisible();
    await done.getByRole('button', { name: 'Close' }).click();
    await expect(done).toHaveCount(0);
  });

  test('a refused delete shows the toast and keeps the card', async ({ page, backend }) => {
    const user = await backend.newUser();
    const item = uniqueItem('Tea');
    await backend.postRequest(user, { item_name: item, quantity: '1', location: 'Zürich' });
    await page.route('**/api/requests/item_requests/*/', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' })
        : route.continue(),
    );
    await signInAt(page, backend, PLACES.zurich, {}, user);
    await openMyRequests(page);
    await card(page, MINE, item).getByRole('button', { name: 'Delete this request' }).click();
    await expect(page.locator('.mirel-toast')).toHaveText("Something's wrong on our end");
    await expect(card(page, MINE, item)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('my requests fetches again when scrolling shows or hides the button, at most once in 5 s', async ({
    page,
    backend,
    requests,
  }) => {
    const user = await backend.newUser();
    for (let i = 0; i < 15; i += 1) {
      await backend.postRequest(user, {
        item_name: uniqueItem(`Jar ${i}`),
        quantity: '1',
        location: 'Zürich',
      });
    }
    await page.clock.install();
    await signInAt(page, backend, PLACES.zurich, {}, user);
    await openMyRequests(page);
    await expect(page.locator(`${MINE} .mirel-request-card`).first()).toBeVisible();
    // From here the page's time moves only when the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const listings = () => requests.to('GET', '/api/requests/my_requests/').length;
    const before = listings();
    const button = page
      .locator(MINE)
      .getByRole('button', { name: 'New request', exact: true, includeHidden: true });
    for (const top of [400, 0, 400, 0]) {
      await page.locator(`${MINE} ion-content`).evaluate(async (content, to) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = to;
      }, top);
      await expect(button).toHaveClass(top > 0 ? /hidden/ : /^(?!.*hidden)/);
    }
    // Four redraws, one fetch: no sooner than 5 s after the one before started.
    expect(listings()).toBe(before);
    await page.clock.runFor(5_000);
    await expect.poll(listings).toBe(before + 1);
    await page.clock.runFor(10_000);
    expect(listings()).toBe(before + 1);
    await page.clock.resume();
  });

  test('an accept under way belongs to its request: the card drawn anew shows it and starts none', async ({
    page,
    backend,
    requests,
  }) => {
    const poster = await backend.newUser();
    const item = uniqueItem('Yeast');
    await backend.postRequest(poster, { item_name: item, quantity: '1', location: 'Vienna' });
    // Enough newer requests above it that scrolling to the end lets its card go.
    for (let i = 0; i < 24; i += 1) {
      await backend.postRequest(poster, {
        item_name: uniqueItem(`Flour ${i}`),
        quantity: '1',
        location: 'Vienna',
      });
    }
    await signInAt(page, backend, PLACES.vienna, { 'request-status': true });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/requests/accept/', async (route) => {
      await held;
      await route.continue();
    });
    const scrollTo = (top: number) =>
      page.locator(`${FEED} ion-content`).evaluate(async (content, to) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = to;
      }, top);

    await scrollTo(100_000);
    const yeast = card(page, FEED, item);
    // "Do not show again" was ticked: the accept starts at once.
    await yeast.getByRole('button', { name: 'Accept this request' }).click();
    await expect(yeast.getByText('Processing the request...')).toBeVisible();
    await scrollTo(0);
    await expect(yeast).toHaveCount(0);
    await scrollTo(100_000);
    await expect(yeast.getByText('Processing the request...')).toBeVisible();
    await yeast.getByRole('button', { name: 'Accept this request' }).click({ force: true });
    release();
    await expect(page.locator('[data-screen="ChatScreenPage"]')).toHaveCount(1);
    await expect(yeast.getByText('Processing the request...')).toHaveCount(0);
    expect(requests.to('POST', '/api/requests/accept/')).toHaveLength(1);
    expect(requests.to('POST', '/api/v1/createChat')).toHaveLength(1);
  });
});
