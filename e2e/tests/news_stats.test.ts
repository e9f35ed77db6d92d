/*
 * Drives the news tab and the statistics screen of the app in a browser and compares what they
 * show with the information service's answers. Some tests first read the expected figures straight
 * from that service and then open the screens; others put their own answers in its place with page
 * routes, to bring about failures, another charset or empty series. Such routes have to be in
 * place before the screen that fetches them is opened. The path through the app is shared: sign
 * in, go to the News tab, then enter the statistics from there.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { expectAccessibleInBothLooks, expectTouchTargets } from '../axe';
import { expect, signInAt, test } from '../fixtures';
import { INFO_PORT } from '../ports';

const INFO_URL = `http://localhost:${INFO_PORT}`;
const HOME = '[data-screen="MyHomeScreen"]';
const NEWS = '[data-screen="NewsFeedScreen"]';
const STATS = '[data-screen="StatisticsPage"]';

/**
 * Groups thousands and drops fractions, so 1234567 is expected on screen as "1,234,567". The
 * locale is fixed to keep the expectation independent of the machine running the tests.
 */
const count = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/**
 * The part of a country's answer that the tests compare. `cases` is the denominator of the shares
 * in `countryLabels`.
 */
interface Figures {
  country: string;
  cases: number;
  active: number;
  recovered: number;
  deaths: number;
}

/**
 * Reads from the service through Playwright's own request context, so routes set on the page do
 * not affect it. The status is checked before the body is parsed, with the path in the failure
 * message. `T` is a cast and nothing validates the shape.
 */
async function infoJson<T>(request: APIRequestContext, path: string): Promise<T> {
  const answer = await request.get(`${INFO_URL}${path}`);
  expect(answer.status(), `GET ${path}`).toBe(200);
  return (await answer.json()) as T;
}

/**
 * The name is encoded because it becomes a single path segment: a space or an accent in it must
 * not break the URL.
 */
async function countryFigures(request: APIRequestContext, name: string): Promise<Figures> {
  const body = await infoJson<{ countryData: Figures }>(
    request,
    `/allCountriesData/${encodeURIComponent(name)}`,
  );
  return body.countryData;
}

/** Both looks and the touch targets of a screen as it is now. */
async function checkScreen(page: Page, screen: string, label: string) {
  await expectAccessibleInBothLooks(page, { include: screen, label });
  await expectTouchTargets(page, screen);
}

/**
 * Expected legend lines, in the order of the legend, with one decimal: 123 active of 1000 cases
 * gives "active 12.3%". `cases` must not be 0, or the share is not a finite number. `Number` is
 * there for the type checker, as the mixed rows make `value` a string or a number.
 */
const countryLabels = (f: Figures) =>
  [
    ['active', f.active],
    ['recovered', f.recovered],
    ['deceased', f.deaths],
  ].map(([category, value]) => `${category} ${((Number(value) / f.cases) * 100).toFixed(1)}%`);

/**
 * Signs in and switches to the News tab, returning the locator of its screen. Set page routes for
 * the feed before calling this. The wait on `aria-hidden` makes sure the tab has really become the
 * current one before a test looks inside it.
 */
async function openNews(page: Page, backend: Parameters<typeof signInAt>[1]) {
  await signInAt(page, backend, null);
  await page.locator(`${HOME} nav`).getByRole('button', { name: 'News' }).click();
  await expect(page.locator(`${HOME} section[data-page="News"]`)).toHaveAttribute(
    'aria-hidden',
    'false',
  );
  return page.locator(NEWS);
}

/**
 * Needs the News tab in front, since the entry button is looked up inside that screen; call
 * `openNews` first.
 */
async function openStatistics(page: Page) {
  await page.locator(NEWS).getByRole('button', { name: 'Statistics' }).click();
  const stats = page.locator(STATS);
  await expect(stats).toBeVisible();
  return stats;
}

/** Latin-1 bytes, as an older information service sends them. */
function latin1(route: Route, value: unknown, contentType: string) {
  // The body is a Buffer because a string would be sent as UTF-8. Here "é" goes out as the single
  // byte E9, which is not valid UTF-8 before a plain letter. Characters above U+00FF cannot be
  // carried this way. The allow-origin header lets a page from another origin read the answer.
  return route.fulfill({
    status: 200,
    headers: { 'content-type': contentType, 'access-control-allow-origin': '*' },
    body: Buffer.from(JSON.stringify(value), 'latin1'),
  });
}

test.describe('news and statistics', () => {
  test('the News tab shows the statistics entry and the feed; a story opens in a tab', async ({
    page,
    backend,
    request,
  }) => {
    // Read from the service first, so that title, source and link are compared with what it serves
    // and not with copies kept here.
    const feed = await infoJson<{ source: string; items: { title: string; link: string }[] }>(
      request,
      '/node',
    );
    const news = await openNews(page, backend);
    await expect(news.getByRole('heading', { name: 'News' })).toBeVisible();
    await expect(news.getByRole('button', { name: 'Statistics' })).toBeVisible();

    const first = news.locator('article').first();
    await expect(first.getByRole('heading')).toHaveText(feed.items[0]?.title ?? '');
    await expect(first).toContainText(feed.source);
    await expect(first.locator('time')).toHaveText('20 Jan 2021');
    expect(await news.locator('article').count()).toBeGreaterThan(1);
    await checkScreen(page, NEWS, 'News tab');

    // The story opens in a new tab; its site is answered here, the test needs no network.
    await page
      .context()
      .route('https://example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Story</title>' }),
      );
    // The wait for the new page starts before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      first.getByRole('button', { name: 'Read Full Story' }).click(),
    ]);
    // Polled because a new tab can still be at a blank address when its page event arrives.
    await expect.poll(() => tab.url()).toBe(feed.items[0]?.link);
  });

  test('Statistics shows the world totals, their shares and four trend charts', async ({
    page,
    backend,
    request,
  }) => {
    const { time_series: world } = await infoJson<{
      time_series: {
        globalData: Record<string, number>;
        case: { count: number; date: string }[];
      };
    }>(request, '/stats');
    const global = world.globalData as {
      recentCase: number;
      recentRecovered: number;
      recentDeath: number;
      recentTotalCases: number;
    };
    await openNews(page, backend);
    const stats = await openStatistics(page);
    await expect(stats.getByRole('heading', { name: 'Statistics' })).toBeVisible();
    await expect(stats.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(stats.getByRole('button', { name: 'World' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // A string here must match the whole text, and label and number are separate pieces without a
    // space between them, hence "Total Cases" directly followed by the figure.
    await expect(stats.locator('.mirel-total')).toHaveText(
      `Total Cases${count.format(global.recentTotalCases)}`,
    );
    // Passing an array checks the number of elements and their order as well as each text.
    await expect(stats.locator('.mirel-figure')).toHaveText([
      `${count.format(global.recentCase)}Active`,
      `${count.format(global.recentRecovered)}Recovered`,
      `${count.format(global.recentDeath)}Deceased`,
    ]);
    // Three significant digits, not a fixed number of decimals: 1 of 40 gives "2.50", and 1 of 8
    // gives "12.5". The country legend differs: it uses one decimal and has no space before the
    // percent sign.
    const share = (value: number) => ((value * 100) / global.recentTotalCases).toPrecision(3);
    await expect(stats.locator('.mirel-pie-legend li')).toHaveText([
      `active ${share(global.recentCase)} %`,
      `recovered ${share(global.recentRecovered)} %`,
      `deceased ${share(global.recentDeath)} %`,
    ]);
    await expect(stats.locator('.mirel-pie canvas[data-drawn="true"]')).toHaveCount(1);

    const trends = stats.locator('.mirel-trend');
    await expect(trends.locator('h3')).toHaveText([
      'Total Cases',
      'Active Cases',
      'Deceased',
      'Recovered',
    ]);
    await expect(trends.locator('canvas[data-drawn="true"]')).toHaveCount(4);
    await expect(trends.first().locator('.mirel-date-row')).toHaveText(
      '22 Jan 2020Date20 Jan 2021',
    );
    // The caption carries the newest count first and the oldest last, so a series of 5, 7, 9 reads
    // "9Number5".
    const active = world.case.map((point) => point.count);
    await expect(trends.nth(1).locator('.mirel-line-chart-caption')).toHaveText(
      `${count.format(active.at(-1) ?? 0)}Number${count.format(active[0] ?? 0)}`,
    );
    await checkScreen(page, STATS, 'statistics page, World');
  });

  test('Country starts at India, the search picks another country, and World resets it', async ({
    page,
    backend,
    request,
    debugLog,
  }) => {
    const india = await countryFigures(request, 'India');
    const germany = await countryFigures(request, 'Germany');
    await openNews(page, backend);
    const stats = await openStatistics(page);

    await stats.getByRole('button', { name: 'Country' }).click();
    // Matched by the start of its accessible name, so the same locator still finds the button
    // after another country has been picked.
    const picker = stats.getByRole('button', { name: /^Select Country/ });
    await expect(picker).toHaveText('India');
    await expect(stats.locator('.mirel-total')).toHaveText(
      `Total Cases${count.format(india.cases)}`,
    );
    await expect(stats.locator('.mirel-pie-legend li')).toHaveText(countryLabels(india));
    await expect(stats.locator('.mirel-pie canvas[data-drawn="true"]')).toHaveCount(1);

    await picker.click();
    // Typed in capitals to show that the search ignores case.
    await stats.getByRole('searchbox', { name: 'Select Country' }).fill('GERM');
    const entries = stats.getByRole('list', { name: 'Countries' }).getByRole('button');
    await expect(entries).toHaveText(['Germany']);
    // Checked while the list is still open, because picking an entry moves on to the country's
    // figures.
    await checkScreen(page, STATS, 'statistics page, Country search');
    await entries.first().click();

    await expect(picker).toHaveText('Germany');
    await expect(stats.locator('.mirel-total')).toHaveText(
      `Total Cases${count.format(germany.cases)}`,
    );
    await expect(stats.locator('.mirel-figure')).toHaveText([
      `${count.format(germany.active)}Active`,
      `${count.format(germany.recovered)}Recovered`,
      `${count.format(germany.deaths)}Deceased`,
    ]);
    await expect(stats.locator('.mirel-pie-legend li')).toHaveText(countryLabels(germany));
    expect(debugLog).toContain('[mirel] Germany');

    await stats.getByRole('button', { name: 'World' }).click();
    // Waiting for the four trends proves that the World view is back before Country is pressed
    // again; the choice of Germany must then be gone.
    await expect(stats.locator('.mirel-trend')).toHaveCount(4);
    await stats.getByRole('button', { name: 'Country' }).click();
    await expect(picker).toHaveText('India');
    await expect(stats.locator('.mirel-total')).toHaveText(
      `Total Cases${count.format(india.cases)}`,
    );
  });

  test('a failing news feed leaves the progress indicator; the statistics stay reachable', async ({
    page,
    backend,
  }) => {
    await page.route(`${INFO_URL}/node`, (route) =>
      route.fulfill({
        status: 500,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: JSON.stringify({ message: 'feed down' }),
      }),
    );
    // Listening starts before the app opens, as the feed may be answered while `openNews` is still
    // running. Awaiting it below shows that the failure has arrived, so the progress indicator
    // seen afterwards is not just that of a pending request.
    const answered = page.waitForResponse((response) => response.url() === `${INFO_URL}/node`);
    const news = await openNews(page, backend);
    expect((await answered).status()).toBe(500);
    await expect(news.getByRole('progressbar', { name: 'Loading news' })).toBeVisible();
    await expect(news.locator('article')).toHaveCount(0);
    await openStatistics(page);
  });

  test('an answer in ISO-8859-1 shows accented country names as they are', async ({
    page,
    backend,
  }) => {
    const names = ['India', 'Réunion', "Côte d'Ivoire", 'Curaçao'];
    // This answer names no charset, while the country answers below declare ISO-8859-1, so both
    // ways of labelling the same bytes are covered. The pattern has to match the whole URL and
    // does not catch the `/allCountriesData/` requests.
    await page.route(`${INFO_URL}/allCountries`, (route) =>
      latin1(route, { allCountries: names }, 'application/json'),
    );
    const asked: string[] = [];
    await page.route(`${INFO_URL}/allCountriesData/*`, (route) => {
      const path = new URL(route.request().url()).pathname;
      asked.push(path);
      // Turns the last path segment back into the name, "R%C3%A9union" into "Réunion", so that the
      // answer is for the country asked about.
      const name = decodeURIComponent(path.split('/').pop() ?? '');
      return latin1(
        route,
        {
          countryData: {
            country: name,
            countryInfo: { _id: 1, iso2: 'XX', iso3: 'XXX', lat: 0, long: 0, flag: '' },
            cases: 1000,
            active: 123,
            recovered: 500,
            deaths: 377,
          },
        },
        'application/json; charset=ISO-8859-1',
      );
    });
    await openNews(page, backend);
    const stats = await openStatistics(page);
    await stats.getByRole('button', { name: 'Country' }).click();
    await stats.getByRole('button', { name: /^Select Country/ }).click();
    const entries = stats.getByRole('list', { name: 'Countries' }).getByRole('button');
    // Sorted by character code: "ô" comes after "u".
    await expect(entries).toHaveText(['Curaçao', "Côte d'Ivoire", 'India', 'Réunion']);

    await stats.getByRole('searchbox', { name: 'Select Country' }).fill('réu');
    await expect(entries).toHaveText(['Réunion']);
    await entries.first().click();
    await expect(stats.getByRole('button', { name: /^Select Country/ })).toHaveText('Réunion');
    // From the figures above: 123, 500 and 377 of 1000 cases.
    await expect(stats.locator('.mirel-pie-legend li')).toHaveText([
      'active 12.3%',
      'recovered 50.0%',
      'deceased 37.7%',
    ]);
    // The request must use UTF-8 escapes although the answers are Latin-1: "é" is %C3%A9 here, not
    // %E9. `pathname` keeps the escapes, so the recorded path shows what was sent.
    expect(asked).toContain('/allCountriesData/R%C3%A9union');
  });
});

// A group of its own because the time zone set below applies to all tests of the group.
test.describe('news and statistics, answers of other shapes', () => {
  // Far east of UTC: a story of 23:30 UTC is already the next day here.
  test.use({ timezoneId: 'Pacific/Auckland' });

  test('a feed without source shows "Unkown" and the date of the story in UTC', async ({
    page,
    backend,
  }) => {
    // Both stories share one instant, 23:30 UTC on 7 April, which is 11:30 on 8 April in Auckland.
    // A date formatted in local time would therefore read 8 Apr and fail the test.
    const story = (title: string) => ({
      title,
      link: 'https://example.org/story',
      contentSnippet: `About ${title}`,
      guid: title,
      isoDate: '2020-04-07T23:30:00.000Z',
    });
    await page.route(`${INFO_URL}/node`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ items: [story('One'), story('Two')] }),
      }),
    );
    const news = await openNews(page, backend);
    const cards = news.locator('article');
    await expect(cards).toHaveCount(2);
    await expect(cards.locator('.mirel-news-source')).toHaveText(['Unkown', 'Unkown']);
    await expect(cards.locator('time')).toHaveText(['7 Apr 2020', '7 Apr 2020']);
  });

  test('no cases at all and empty or single-point series keep the figures that exist', async ({
    page,
    backend,
  }) => {
    // Inside this helper `count` is the parameter and hides the number formatter of the same name.
    const day = (count: number, date: string) => ({ count, date: `${date}T00:00:00.000Z` });
    // A preflight request is passed on, since this answer carries no headers that would grant one;
    // other methods get the made-up series.
    await page.route(`${INFO_URL}/stats`, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.fallback()
        : route.fulfill({
            status: 200,
            headers: { 'access-control-allow-origin': '*' },
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({
              time_series: {
                case: [day(0, '2020-04-06'), day(0, '2020-04-07')],
                deaths: [],
                recovered: [day(0, '2020-04-07')],
                totalCases: [day(0, '2020-04-06'), day(0, '2020-04-07')],
                globalData: {
                  recentCase: 0,
                  recentDeath: 0,
                  recentRecovered: 0,
                  recentTotalCases: 0,
                },
              },
            }),
          }),
    );
    await openNews(page, backend);
    const stats = await openStatistics(page);
    await expect(stats.locator('.mirel-total')).toHaveText('Total Cases0');
    await expect(stats.locator('.mirel-figure')).toHaveText(['0Active', '0Recovered', '0Deceased']);
    // No shares without cases: the pie gives way to the text.
    await expect(stats.locator('.mirel-pie')).toHaveCount(0);
    // Limited to a direct child of the column, because an empty trend shows the same words further
    // down.
    await expect(stats.locator('.mirel-stats-column > .mirel-no-stats')).toHaveText(
      'No stats found',
    );
    const trends = stats.locator('.mirel-trend');
    await expect(trends.locator('h3')).toHaveText([
      'Total Cases',
      'Active Cases',
      'Deceased',
      'Recovered',
    ]);
    // Index 2 is the Deceased chart, the one whose series is empty.
    await expect(trends.nth(2)).toContainText('No stats found');
    await expect(trends.nth(2).locator('canvas')).toHaveCount(0);
    // One point draws a flat line and shows its one date at both ends.
    await expect(trends.nth(3).locator('canvas[data-drawn="true"]')).toHaveCount(1);
    await expect(trends.nth(3).locator('.mirel-date-row')).toHaveText('7 Apr 2020Date7 Apr 2020');
    // Three of the four charts draw: two with two points each and one with a single point.
    // All-zero counts do not stop a chart from being drawn.
    await expect(trends.locator('canvas[data-drawn="true"]')).toHaveCount(3);
  });
});
