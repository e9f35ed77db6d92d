import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import etag from '@fastify/etag';
import type { FastifyInstance } from 'fastify';
import { createServer, type LogDestination } from '../http/base';
import { installRateLimits, MemoryRateCounters, rateLimits } from '../limits/rate_limits';
import { type Settings, SettingsError } from '../config/settings';
import { type NewsAnswer, RemoteFeed, sampleNews } from './news';
import { generateSampleData, SAMPLE_NOTE, type SampleData } from './sample_data';

type Env = Record<string, string | undefined>;

export interface InfoDeps {
  logStream?: LogDestination;
  /** Where MIREL_NEWS_FEED_URL is read; the process environment when not given. */
  env?: Env;
  now?: () => number;
}

let sample: SampleData | undefined;

/** The sample is the same on every build, so one copy serves every instance of the service. */
function sampleData(): SampleData {
  sample ??= generateSampleData();
  return sample;
}

/** MIREL_NEWS_FEED_URL: an RSS or Atom feed to serve at `/node`; the sample feed when unset. */
export function newsFeedUrl(env: Env): string | undefined {
  const raw = env.MIREL_NEWS_FEED_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`MIREL_NEWS_FEED_URL must be an http(s) URL (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`MIREL_NEWS_FEED_URL must be an http(s) URL (got "${raw}")`);
  }
  return url.href;
}

/** The name in `/allCountriesData/<name>`, percent-decoded; undefined when it is malformed. */
function countryName(url: string): string | undefined {
  const raw = url.split('?')[0]?.slice('/allCountriesData/'.length) ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** The information service: world and country figures, and the news feed. */
export async function buildInfoApp(
  settings: Settings,
  deps: InfoDeps = {},
): Promise<FastifyInstance> {
  const feedUrl = newsFeedUrl(deps.env ?? process.env);
  const app = await createServer(settings, deps.logStream);
  const data = sampleData();

  // A year of figures is some 70 KB of JSON: clients revalidate it (a weak tag, as the bytes
  // differ by encoding) and get it compressed; and each address is limited, in this process.
  await app.register(etag, { weak: true });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    threshold: 1024,
  });
  const clock = () => new Date(deps.now?.() ?? Date.now());
  await installRateLimits(
    app,
    new MemoryRateCounters(clock, {
      max: settings.rateCountersMax,
      perAddress: settings.rateCountersPerAddress,
    }),
    clock,
  );
  const config = { limits: [rateLimits(settings).infoPerIp] };

  let news: () => Promise<NewsAnswer | undefined>;
  if (feedUrl === undefined) {
    const answer = await sampleNews();
    news = () => Promise.resolve(answer);
  } else {
    const feed = new RemoteFeed({ url: feedUrl, log: app.log, now: deps.now });
    news = () => feed.current();
    // Fetched ahead, so that the first reader does not wait on the source.
    void feed.current();
  }

  app.get('/stats', { config }, async () => ({ note: SAMPLE_NOTE, time_series: data.world }));

  app.get('/allCountries', { config }, async () => ({
    note: SAMPLE_NOTE,
    allCountries: data.countries.map((entry) => entry.country),
  }));

  // A wildcard rather than a parameter: a name may hold an encoded "/" and is decoded here once.
  app.get('/allCountriesData/*', { config }, async (request, reply) => {
    const name = countryName(request.url);
    const figures = name === undefined ? undefined : data.byName.get(name);
    if (!figures) return reply.code(404).send({ message: 'Country not found' });
    return { note: SAMPLE_NOTE, countryData: figures };
  });

  app.get('/node', { config }, async (_request, reply) => {
    const answer = await news();
    if (!answer) return reply.code(502).send({ message: 'The news feed is not available' });
    return answer;
  });

  return app;
}
