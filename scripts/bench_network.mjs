// The app on a poor network, for npm run bench: the first visit, the repeat visit and the tap on
// Login to the feed's first cards under the browser's network emulation on a slowed-down phone,
// each beside what the same network costs anyway (a bare page, one call's round trip) measured
// in the same run.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LOGO, median, table, watchStartup } from './bench_kit.mjs';
import { loginRun, prepare } from './bench_login.mjs';
import { StepError, say } from './lib.mjs';

const RUNS = 5;
const kbit = (n) => (n * 1000) / 8;
/** Round trip added to every answer, and the link's speed in each direction. */
const PROFILES = [
  { name: 'fast 4G', latency: 60, downloadThroughput: kbit(9000), uploadThroughput: kbit(1500) },
  { name: 'slow 4G', latency: 150, downloadThroughput: kbit(1600), uploadThroughput: kbit(750) },
  { name: '3G', latency: 300, downloadThroughput: kbit(700), uploadThroughput: kbit(700) },
  { name: '2G', latency: 800, downloadThroughput: kbit(240), uploadThroughput: kbit(240) },
];
const GOALS = {
  jsBeforeLogin: 50 * 1024,
  login: { '3G': 1800, '2G': 3500 },
  /** Tap to first cards: five round trips and this much. */
  cardsOverTrips: 300,
};
const BARE_PAGE = 'bench-bare.html';

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const ms = (value) => (value === undefined ? '-' : `${number.format(Math.round(value))} ms`);
const kb = (bytes) => `${number.format(bytes / 1024)} KB`;

function conditions(profile) {
  const { latency, downloadThroughput, uploadThroughput } = profile;
  return { offline: false, latency, downloadThroughput, uploadThroughput };
}

/** A page of no script whose transfer is about `bytes`: random text, which gzip cannot shrink. */
function writeBarePage(distDir, bytes) {
  const filler = randomBytes(Math.ceil(bytes * 0.75)).toString('base64');
  writeFileSync(
    path.join(distDir, BARE_PAGE),
    `<!doctype html><html><head><title>bare</title></head><body><p hidden>${filler}</p></body></html>`,
  );
}

async function phonePage(browser, phone, cpuSlowdown, profile) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.emulateNetworkConditions', conditions(profile));
  return { context, page, cdp };
}

/** A first visit (no cache, no worker), then a repeat visit served by the worker. */
async function visits(browser, { appUrl, phone, cpuSlowdown }, profile) {
  const { context, page, cdp } = await phonePage(browser, phone, cpuSlowdown, profile);
  try {
    const scripts = new Map();
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type === 'Script') scripts.set(requestId, { url: response.url });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const script = scripts.get(requestId);
      if (script) script.bytes = encodedDataLength;
    });
    await page.addInitScript(watchStartup, LOGO);
    const loginShown = () =>
      page.waitForEvent('console', {
        predicate: (message) => message.text() === 'bench: login screen shown',
        timeout: 60_000,
      });
    const marks = async () => {
      const found = await page.evaluate(() => window.__benchMarks);
      return { logo: found.logoElementTiming ?? found.logoShown, login: found.login };
    };

    let shown = loginShown();
    await page.goto(appUrl, { timeout: 120_000 });
    await shown;
    const first = await marks();
    const arrived = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({ url: entry.name, end: entry.responseEnd })),
    );
    let jsBeforeLogin = 0;
    for (const { url, bytes } of scripts.values()) {
      const timing = arrived.find((entry) => entry.url === url);
      if (timing && timing.end <= first.login) jsBeforeLogin += bytes ?? 0;
    }
    // The worker has cached the first screens: the next visit needs no network for them.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      null,
      { timeout: 120_000, polling: 250 },
    );
    shown = loginShown();
    await page.reload({ timeout: 120_000 });
    await shown;
    const repeat = await marks();
    return { first, repeat, jsBeforeLogin };
  } finally {
    await context.close();
  }
}

/** The floors of the same network: the bare page's load and one backend call's round trip. */
async function floors(browser, { appUrl, phone, cpuSlowdown, backendUrl }, profile) {
  const { context, page } = await phonePage(browser, phone, cpuSlowdown, profile);
  try {
    await page.goto(new URL(BARE_PAGE, appUrl).href);
    const bare = await page.evaluate(
      () => performance.getEntriesByType('navigation')[0]?.loadEventStart,
    );
    // A simple request (no preflight), as the app's form posts are.
    const trip = await page.evaluate(async (url) => {
      const times = [];
      for (let i = 0; i < 3; i += 1) {
        const started = performance.now();
        await fetch(url, {
          method: 'POST',
          body: new URLSearchParams({ email: 'nobody@mirel.test' }),
        }).then((answer) => answer.arrayBuffer());
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[1];
    }, `${backendUrl}/api/user/verifyuser`);
    return { bare, trip };
  } finally {
    await context.close();
  }
}

export async function benchNetwork(browser, { appUrl, phone, cpuSlowdown, backendUrl, distDir }) {
  const account = await prepare(backendUrl);
  const options = { appUrl, phone, cpuSlowdown, backendUrl };
  const columns = [];
  let barePageBytes;
  let retried = 0;
  try {
    for (const profile of PROFILES) {
      const runs = [];
      for (let run = 1; run <= RUNS; run += 1) {
        say(`${profile.name}: visits, run ${run} of ${RUNS}`);
        runs.push(await visits(browser, options, profile));
      }
      const js = median(runs.map((r) => r.jsBeforeLogin));
      if (barePageBytes === undefined) {
        barePageBytes = js;
        writeBarePage(distDir, js);
      }
      const floorRuns = [];
      for (let run = 1; run <= RUNS; run += 1)
        floorRuns.push(await floors(browser, options, profile));
      const taps = [];
      for (let run = 1; run <= RUNS; run += 1) {
        say(`${profile.name}: tap on Login, run ${run} of ${RUNS}`);
        const tap = () =>
          loginRun(browser, { ...options, ...account, network: conditions(profile) });
        // A sign-in that never reaches its cards is told, and tried once more.
        const result = await tap().catch(async (error) => {
          say(`${profile.name}: ${error.message}; once more`);
          retried += 1;
          return tap();
        });
        taps.push(result.cards);
      }
      if (taps.some((t) => t === undefined)) throw new StepError('the first cards never showed');
      columns.push({
        profile,
        js,
        logo: median(runs.map((r) => r.first.logo)),
        login: median(runs.map((r) => r.first.login)),
        repeat: median(runs.map((r) => r.repeat.login)),
        cards: median(taps),
        bare: median(floorRuns.map((f) => f.bare)),
        trip: median(floorRuns.map((f) => f.trip)),
      });
    }
  } finally {
    rmSync(path.join(distDir, BARE_PAGE), { force: true });
  }

  const cell = (value, floor, unit = 'bare page') =>
    `${ms(value)} (${number.format(value / floor)}x the ${unit})`;
  const goalOf = (value, goal, format = ms) =>
    goal === undefined ? '' : ` ${value <= goal ? 'met' : 'missed'} (<= ${format(goal)})`;
  table(
    `The app on a poor network, median of ${RUNS} (phone viewport, CPU ${cpuSlowdown}x slower, the browser's network emulation)`,
    ['measure', ...columns.map((c) => c.profile.name)],
    [
      [
        'emulated: round trip added, download',
        ...columns.map(
          (c) =>
            `${c.profile.latency} ms, ${number.format((c.profile.downloadThroughput * 8) / 1000)} kbit/s`,
        ),
      ],
      ['floor: bare page of the same size, loaded', ...columns.map((c) => ms(c.bare))],
      ['floor: one call to the backend, round trip', ...columns.map((c) => ms(c.trip))],
      [
        'JS before the login screen (compressed)',
        ...columns.map((c) => `${kb(c.js)}${goalOf(c.js, GOALS.jsBeforeLogin, kb)}`),
      ],
      ['first visit -> logo', ...columns.map((c) => cell(c.logo, c.bare))],
      [
        'first visit -> login screen',
        ...columns.map(
          (c) => `${cell(c.login, c.bare)}${goalOf(c.login, GOALS.login[c.profile.name])}`,
        ),
      ],
      ['repeat visit -> login screen', ...columns.map((c) => ms(c.repeat))],
      [
        'tap Login -> first cards',
        ...columns.map((c) => {
          const goal = 5 * c.trip + GOALS.cardsOverTrips;
          return `${ms(c.cards)} (${number.format(c.cards / c.trip)} round trips)${goalOf(c.cards, goal)}`;
        }),
      ],
    ],
    [
      `the bare page is one document of ${kb(barePageBytes ?? 0)} (the first visit's JS before the login screen on the first profile), no script; times from navigation start, the tap from its click`,
      `sign-ins tried once more after one that never reached its cards: ${retried}`,
      'the goal of the tap: five round trips of the same run (check the user, log in, details and device, the town, the listing) and 300 ms',
      "the browser's emulation adds its delay to answers only and does not slow WebSocket frames: the event stream is not on any of these paths (it opens after the first cards); a figure that depended on it would have to be measured through a delaying proxy on the loopback instead",
    ],
  );
}
