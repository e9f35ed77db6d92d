import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildInfoApp } from '../src/info/app';
import { generateSampleData } from '../src/info/sample_data';
import { loadSettings, SettingsError } from '../src/config/settings';
import { tempDir } from './helpers';

interface Point {
  count: number;
  date: string;
}

interface Figures {
  country: string;
  cases: number;
  deaths: number;
  recovered: number;
  active: number;
  casesPerOneMillion: number;
  countryInfo: { iso2: string; iso3: string };
}

async function makeInfo(env: Record<string, string> = {}, now?: () => number) {
  const settings = loadSettings({ MIREL_DATA_DIR: tempDir(), MIREL_LOG_LEVEL: 'warn' });
  const logs: string[] = [];
  const app = await buildInfoApp(settings, {
    env,
    now,
    logStream: { write: (line) => logs.push(line) },
  });
  onTestFinished(() => app.close());
  return { app, logs };
}

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('statistics', () => {
  it('serves a year of world figures that are the sums of the countries', async () => {
    const { app } = await makeInfo();
    const stats = await get(app, '/stats', {
      'content-type': 'application/json; charset = utf-8',
      origin: 'http://localhost:8100',
    });
    expect(stats.statusCode).toBe(200);
    expect(stats.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    const body = stats.json<{ note: string; time_series: Record<string, unknown> }>();
    expect(body.note).toMatch(/sample/i);
    const world = body.time_series as {
      case: Point[];
      deaths: Point[];
      recovered: Point[];
      totalCases: Point[];
      globalData: Record<string, number>;
    };
    for (const series of [world.case, world.deaths, world.recovered, world.totalCases]) {
      expect(series).toHaveLength(365);
      expect(series.every((point) => Number.isInteger(point.count))).toBe(true);
      const times = series.map((point) => Date.parse(point.date));
      expect(times.every((time, i) => i === 0 || time - (times[i - 1] ?? 0) === 86_400_000)).toBe(
        true,
      );
    }
    expect(world.globalData).toEqual({
      recentCase: world.case.at(-1)?.count,
      recentDeath: world.deaths.at(-1)?.count,
      recentRecovered: world.recovered.at(-1)?.count,
      recentTotalCases: world.totalCases.at(-1)?.count,
    });

    const names = (await get(app, '/allCountries')).json<{ allCountries: string[] }>().allCountries;
    expect(names.length).toBeGreaterThan(180);
    expect(names.length).toBeLessThan(230);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['India', 'Türkiye', 'Germany']));

    const sums = { cases: 0, deaths: 0, recovered: 0, active: 0 };
    for (const name of names) {
      const answer = await get(app, `/allCountriesData/${encodeURIComponent(name)}`);
      expect(answer.statusCode, name).toBe(200);
      const figures = answer.json<{ countryData: Figures }>().countryData;
      expect(figures.country).toBe(name);
      expect(figures.active).toBe(figures.cases - figures.deaths - figures.recovered);
      sums.cases += figures.cases;
      sums.deaths += figures.deaths;
      sums.recovered += figures.recovered;
      sums.active += figures.active;
    }
    expect(sums).toEqual({
      cases: world.globalData.recentTotalCases,
      deaths: world.globalData.recentDeath,
      recovered: world.globalData.recentRecovered,
      active: world.globalData.recentCase,
    });
  });

  it('answers the preflight of the app for the /stats content type', async () => {
    const { app } = await makeInfo();
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/stats',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  });

  it('gives the same sample on every start', () => {
    expect(JSON.stringify(generateSampleData())).toBe(JSON.stringify(generateSampleData()));
  });

  it.each([
    ['/allCountriesData/India', 200, 'India'],
    ['/allCountriesData/United%20States%20of%20America', 200, 'United States of America'],
    ['/allCountriesData/T%C3%BCrkiye', 200, 'Türkiye'],
    [
      '/allCountriesData/Holy%20See%20(Vatican%20City%20State)',
      200,
      'Holy See (Vatican City State)',
    ],
    ['/allCountriesData/India?fresh=1', 200, 'India'],
    ['/allCountriesData/india', 404, undefined],
    ['/allCountriesData/Atlantis', 404, undefined],
    ['/allCountriesData/', 404, undefined],
    ['/allCountriesData/India%2F..%2FGermany', 404, undefined],
  ])('%s answers %i', async (url, status, country) => {
    const { app } = await makeInfo();
    const answer = await get(app, url);
    expect(answer.statusCode).toBe(status);
    if (country === undefined) {
      expect(answer.json()).toEqual({ message: 'Country not found' });
    } else {
      const figures = answer.json<{ countryData: Figures }>().countryData;
      expect(figures.country).toBe(country);
      expect(figures.countryInfo.iso3).toHaveLength(3);
      expect(Number.isFinite(figures.casesPerOneMillion)).toBe(true);
    }
  });
});

interface Feed {
  items: Record<string, unknown>[];
  source?: string;
  description?: string;
  link?: string;
}

function rss(title: string, items: { title: string; date?: string }[]): string {
  const body = items
    .map(
      (item, i) => `<item><title>${item.title}</title><link>https://news.test/${i}</link>
        <guid>story-${i}</guid>${item.date ? `<pubDate>${item.date}</pubDate>` : ''}
        <description>&lt;p&gt;About ${item.title}&lt;/p&gt;</description></item>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>
    <link>https://news.test/</link><description>Test feed</description>${body}</channel></rss>`;
}

/** A feed source on loopback whose answer the test changes as it goes. */
async function feedSource() {
  let answer: { status: number; type: string; body: string | Buffer } = {
    status: 200,
    type: 'application/rss+xml; charset=utf-8',
    body: '',
  };
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`,
    set: (next: Partial<typeof answer>) => (answer = { ...answer, ...next }),
    hits: () => hits,
  };
}

describe('news', () => {
  it('serves the sample feed as a parsed feed without a feed setting', async () => {
    const { app } = await makeInfo();
    const answer = await get(app, '/node');
    expect(answer.statusCode).toBe(200);
    const feed = answer.json<Feed & { note: string }>();
    expect(feed.source).toBe('Mirel Sample News');
    expect(feed.note).toMatch(/sample/i);
    expect(feed.items.length).toBeGreaterThan(3);
    for (const item of feed.items) {
      expect(Object.keys(item).sort()).toEqual(
        ['content', 'contentSnippet', 'guid', 'isoDate', 'link', 'pubDate', 'title'].sort(),
      );
      expect(Number.isNaN(Date.parse(item.isoDate as string))).toBe(false);
    }
    expect(feed.items.map((item) => item.title)).toContain(
      'Sample: Café Zürich-Straße cooks meals for hospital night shifts',
    );
  });

  it('fetches the set feed, keeps it five minutes and falls back to the last good copy', async () => {
    const source = await feedSource();
    source.set({
      body: rss('Loopback News', [
        { title: 'First', date: 'Tue, 07 Apr 2020 23:30:00 GMT' },
        { title: 'Undated' },
      ]),
    });
    let clock = 1_000_000;
    const { app, logs } = await makeInfo({ MIREL_NEWS_FEED_URL: source.url }, () => clock);

    const first = (await get(app, '/node')).json<Feed>();
    expect(first.source).toBe('Loopback News');
    expect(first.link).toBe('https://news.test/');
    // The undated story would make the app refuse the whole feed.
    expect(first.items).toEqual([
      {
        title: 'First',
        link: 'https://news.test/0',
        pubDate: 'Tue, 07 Apr 2020 23:30:00 GMT',
        content: '<p>About First</p>',
        contentSnippet: 'About First',
        guid: 'story-0',
        isoDate: '2020-04-07T23:30:00.000Z',
      },
    ]);
    const hits = source.hits();

    source.set({ body: rss('Loopback News', [{ title: 'Second', date: 'Wed, 08 Apr 2020' }]) });
    clock += 4 * 60_000;
    expect((await get(app, '/node')).json<Feed>().items[0]?.title).toBe('First');
    expect(source.hits()).toBe(hits);

    clock += 2 * 60_000;
    expect((await get(app, '/node')).json<Feed>().items[0]?.title).toBe('Second');

    source.set({ status: 500, body: 'down' });
    clock += 6 * 60_000;
    const during = await get(app, '/node');
    expect(during.statusCode).toBe(200);
    expect(during.json<Feed>().items[0]?.title).toBe('Second');
    expect(logs.join('\n')).toContain('serving the last good copy');
  });

  it('reads Atom feeds and feeds in ISO-8859-1', async () => {
    const source = await feedSource();
    source.set({
      type: 'application/atom+xml',
      body: `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom">
        <title>Atom Side</title><id>urn:side</id><updated>2020-04-07T10:00:00Z</updated>
        <entry><title>Entry</title><id>urn:entry:1</id><link href="https://atom.test/1"/>
        <updated>2020-04-07T10:00:00Z</updated><summary>Short</summary></entry></feed>`,
    });
    let clock = 0;
    const { app } = await makeInfo({ MIREL_NEWS_FEED_URL: source.url }, () => clock);
    const atom = (await get(app, '/node')).json<Feed>();
    expect(atom.source).toBe('Atom Side');
    expect(atom.items[0]).toMatchObject({
      title: 'Entry',
      link: 'https://atom.test/1',
      guid: 'urn:entry:1',
      isoDate: '2020-04-07T10:00:00.000Z',
    });

    source.set({
      type: 'text/xml',
      body: Buffer.from(
        rss('Nouvelles', [
          { title: 'Journée à Genève', date: 'Tue, 07 Apr 2020 10:00:00 GMT' },
        ]).replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'),
        'latin1',
      ),
    });
    clock += 10 * 60_000;
    expect((await get(app, '/node')).json<Feed>().items[0]?.title).toBe('Journée à Genève');
  });

  it('answers 502 while the set feed has never been read', async () => {
    const source = await feedSource();
    source.set({ body: '<html>not a feed' });
    const { app } = await makeInfo({ MIREL_NEWS_FEED_URL: source.url });
    const answer = await get(app, '/node');
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toEqual({ message: 'The news feed is not available' });
  });

  it.each(['ftp://feeds.test/x.xml', 'not a url'])(
    'refuses MIREL_NEWS_FEED_URL=%s',
    async (url) => {
      await expect(makeInfo({ MIREL_NEWS_FEED_URL: url })).rejects.toThrow(SettingsError);
    },
  );
});
