import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { getWorldStats } from '../screens/statistics_data';
import { type Reply, scriptedServer } from '../test_support/scripted_server';
import { debugLines } from './debug_log';
import { getCountries } from './get_countries';
import { getNews } from './get_news';
import { getStatsforcountry } from './get_stats_country';
import { useInfoBase } from './info_service';

const json = (value: unknown, status = 200, contentType?: string): Reply => ({
  status,
  body: JSON.stringify(value),
  ...(contentType ? { headers: { 'content-type': contentType } } : {}),
});

const point = (count: unknown, date: unknown = '2020-04-07T00:00:00.000Z') => ({ count, date });

const worldSeries = (count: unknown = 5) => ({
  case: [point(count)],
  deaths: [point(1)],
  recovered: [point(2)],
  totalCases: [point(8)],
  globalData: { recentCase: 5, recentDeath: 1, recentRecovered: 2, recentTotalCases: 8 },
});

const country = (figures: Record<string, unknown> = {}) => ({
  countryData: {
    country: 'India',
    countryInfo: { _id: 356, iso2: 'IN', iso3: 'IND', lat: 20, long: 77, flag: 'in.png' },
    cases: 1000,
    active: 123,
    recovered: 500,
    deaths: 377,
    ...figures,
  },
});

const story = (fields: Record<string, unknown> = {}) => ({
  title: 'Title',
  link: 'https://news.test/1',
  pubDate: 'Tue, 07 Apr 2020 23:30:00 GMT',
  content: '<p>Body</p>',
  contentSnippet: 'Body',
  guid: '1',
  isoDate: '2020-04-07T23:30:00.000Z',
  ...fields,
});

describe('information service calls', () => {
  let reply: Reply = {};
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  beforeAll(async () => {
    server = await scriptedServer(() => reply);
    useInfoBase(server.base);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.received.length = 0;
    reply = {};
  });

  it('asks /stats with its one header and the other paths with none of their own', async () => {
    reply = json({ time_series: worldSeries() });
    await getWorldStats();
    reply = json({ allCountries: [] });
    await getCountries();
    reply = json(country());
    await getStatsforcountry('India');
    reply = json({ items: [] });
    await getNews();

    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /stats',
      'GET /allCountries',
      'GET /allCountriesData/India',
      'GET /node',
    ]);
    expect(server.received[0]?.headers['content-type']).toBe('application/json; charset = utf-8');
    for (const received of server.received) expect(received.headers.authorization).toBeUndefined();
    for (const received of server.received.slice(1)) {
      expect(received.headers['content-type']).toBeUndefined();
    }
  });

  describe('getWorldStats', () => {
    it('decodes the series under time_series, in the server order', async () => {
      reply = json({
        time_series: {
          ...worldSeries(),
          case: [point(3, '2020-04-06T00:00:00Z'), point(4, '2020-04-07T00:00:00+02:00')],
        },
      });
      const outcome = await getWorldStats();
      expect(outcome?.kind).toBe('stats');
      if (outcome?.kind !== 'stats') return;
      expect(outcome.stats.cases.map((p) => p.count)).toEqual([3, 4]);
      expect(outcome.stats.cases[1]?.date).toMatchObject({ day: 6, hour: 22, isUtc: true });
      expect(outcome.stats.globalData.recentTotalCases).toBe(8);
      expect(debugLines()).toContain('Response of world stats is 200');
    });

    it.each([
      ['a JSON message', json({ message: 'Not here' }, 404), { kind: 'message', text: 'Not here' }],
      ['a body that is not JSON', { status: 404, body: '<html>' }, undefined],
      ['a fractional count', json({ time_series: worldSeries(1.5) }), undefined],
      ['a count sent as text', json({ time_series: worldSeries('5') }), undefined],
      [
        'a series that is not a list',
        json({ time_series: { ...worldSeries(), deaths: {} } }),
        undefined,
      ],
      ['no time_series', json({}), undefined],
    ])('%s gives %j', async (_case, answer, expected) => {
      reply = answer;
      expect(await getWorldStats()).toEqual(expected);
    });
  });

  describe('getCountries', () => {
    it('sorts by character code: upper-case initials first, no locale rules', async () => {
      reply = json({ allCountries: ['india', 'Zambia', 'Åland', 'Albania', 'Éire', 'India'] });
      expect(await getCountries()).toEqual([
        'Albania',
        'India',
        'Zambia',
        'india',
        'Åland',
        'Éire',
      ]);
    });

    it.each([
      ['status 500', json({ message: 'down' }, 500), []],
      ['a dropped connection', { drop: true }, undefined],
      ['a name that is not text', json({ allCountries: ['India', 7] }), undefined],
      ['no list', json({ countries: [] }), undefined],
    ])('%s gives %j', async (_case, answer, expected) => {
      reply = answer;
      expect(await getCountries()).toEqual(expected);
    });
  });

  describe('getStatsforcountry', () => {
    it.each([
      ['United States of America', '/allCountriesData/United%20States%20of%20America'],
      ['Bosnia/Herzegovina?#x', '/allCountriesData/Bosnia%2FHerzegovina%3F%23x'],
      ['100% Land', '/allCountriesData/100%25%20Land'],
      ['Türkiye', '/allCountriesData/T%C3%BCrkiye'],
      ['a..b', '/allCountriesData/a..b'],
    ])('asks for %j as one path segment', async (name, path) => {
      reply = json(country({ country: name }));
      expect((await getStatsforcountry(name))?.countryData.country).toBe(name);
      expect(server.received.map((r) => r.url)).toEqual([path]);
    });

    it.each(['..', '.'])('sends nothing for the name %j', async (name) => {
      expect(await getStatsforcountry(name)).toBeUndefined();
      expect(server.received).toEqual([]);
    });

    it('takes numbers as they come, fractions included', async () => {
      reply = json(country({ casesPerOneMillion: 1234.5, updated: 1586217600000 }));
      const data = (await getStatsforcountry('India'))?.countryData;
      expect(data).toMatchObject({ cases: 1000, casesPerOneMillion: 1234.5 });
      expect(data?.countryInfo).toEqual({
        _id: 356,
        iso2: 'IN',
        iso3: 'IND',
        lat: 20,
        long: 77,
        flag: 'in.png',
      });
    });

    it.each([
      ['status 404', json({ message: 'Country not found' }, 404)],
      ['cases sent as text', json(country({ cases: '1000' }))],
      ['countryInfo that is not an object', json(country({ countryInfo: [] }))],
      ['no countryData', json({ country: 'India' })],
      ['a dropped connection', { drop: true } satisfies Reply],
    ])('%s gives no record', async (_case, answer) => {
      reply = answer;
      expect(await getStatsforcountry('India')).toBeUndefined();
    });
  });

  describe('character sets', () => {
    const latin1 = (text: string, contentType: string): Reply => ({
      body: Buffer.from(text, 'latin1'),
      headers: { 'content-type': contentType },
    });
    const names = JSON.stringify({ allCountries: ['Réunion', "Côte d'Ivoire", 'Curaçao'] });

    it.each([
      ['names ISO-8859-1', 'application/json; charset=ISO-8859-1'],
      ['names no charset', 'application/json'],
      ['names a charset nobody knows', 'application/json; charset=x-unknown-9'],
    ])('an answer that %s is read as ISO-8859-1', async (_case, contentType) => {
      reply = latin1(names, contentType);
      // "ô" sorts after "u": the order is by character code.
      expect(await getCountries()).toEqual(['Curaçao', "Côte d'Ivoire", 'Réunion']);
    });

    it('an answer that names UTF-8 is read as UTF-8', async () => {
      reply = json({ allCountries: ['Türkiye'] }, 200, 'application/json; charset=utf-8');
      expect(await getCountries()).toEqual(['Türkiye']);
    });
  });

  describe('getNews', () => {
    it('decodes the feed and logs its source', async () => {
      reply = json({ items: [story()], source: 'Daily', link: 'https://d.test', extra: 1 });
      const news = await getNews();
      expect(news?.source).toBe('Daily');
      expect(news?.items[0]).toMatchObject({ title: 'Title', contentSnippet: 'Body' });
      expect(news?.items[0]?.isoDate).toMatchObject({ year: 2020, month: 4, day: 7, isUtc: true });
      expect(debugLines().at(-1)).toBe('Daily');
    });

    it('takes an empty feed, and one without source with the log line "no title"', async () => {
      reply = json({ items: [], source: null });
      expect(await getNews()).toEqual({ items: [] });
      expect(debugLines().at(-1)).toBe('no title');
    });

    it('keeps items whose texts are missing or null', async () => {
      reply = json({ items: [{ isoDate: '2020-04-07T00:00:00Z', title: null }] });
      expect((await getNews())?.items).toHaveLength(1);
    });

    it.each([
      ['an item without isoDate', json({ items: [story(), story({ isoDate: undefined })] })],
      ['an isoDate that is no date', json({ items: [story({ isoDate: 'yesterday' })] })],
      ['a title that is not text', json({ items: [story({ title: 5 })] })],
      ['items that are not a list', json({ items: {} })],
      ['an item that is not an object', json({ items: ['story'] })],
      ['status 500', json({ items: [] }, 500)],
      ['a body that is not JSON', { body: 'not json' } satisfies Reply],
    ])('%s gives no record', async (_case, answer) => {
      reply = answer;
      expect(await getNews()).toBeUndefined();
    });
  });
});
