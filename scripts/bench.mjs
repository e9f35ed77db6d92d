// npm run bench: cold start-up of the production build on a slowed-down phone, median of 5 loads.
// Prints figures only; it fails only when something breaks.
import path from 'node:path';
import {
  ROOT,
  StepError,
  ensureInstalled,
  findChromium,
  isStopping,
  portSetting,
  say,
} from './lib.mjs';
import { benchChats, benchSendMessage } from './bench_chats.mjs';
import { benchStatistics } from './bench_statistics.mjs';
import { benchFeed, benchListing } from './bench_requests.mjs';
import { benchLogin } from './bench_login.mjs';
import { benchBackend } from './bench_backend.mjs';
import { benchDecoders } from './bench_decoders.mjs';
import { benchEvents, benchLivePhones, benchReconnects } from './bench_events.mjs';
import { benchFairUse } from './bench_fair_use.mjs';
import { benchRestart } from './bench_restart.mjs';
import { benchCity } from './bench_city.mjs';
import { benchBodies } from './bench_bodies.mjs';
import { benchPush } from './bench_push.mjs';
import { benchOutbox, benchWriteKey } from './bench_outbox.mjs';
import { benchNetwork } from './bench_network.mjs';
import {
  LOGO,
  PHONE,
  buildAppAgainst,
  launchChromium,
  median,
  startAppBackend,
  table,
  watchStartup,
} from './bench_kit.mjs';

// `MIREL_BENCH_PORT` moves the three (app, backend, info), so that two runs can share a machine.
const APP_PORT = portSetting('MIREL_BENCH_PORT', 28100);
const PORTS = { app: APP_PORT, backend: APP_PORT + 1, info: APP_PORT + 2 };
// `npm run bench -- --only=feed,listing` runs just those parts (names below); `--startup` is
// `--only=startup`.
const PARTS = [
  'startup',
  'login',
  'chats',
  'statistics',
  'feed',
  'sendMessage',
  'listing',
  'backend',
  'fairUse',
  'bodies',
  'decoders',
  'events',
  'reconnect',
  'live',
  'restart',
  'push',
  'outbox',
  'writeKey',
  'network',
  'city',
];
const only = process.argv.includes('--startup')
  ? ['startup']
  : process.argv
      .find((arg) => arg.startsWith('--only='))
      ?.slice('--only='.length)
      .split(',');
const unknown = only?.filter((part) => !PARTS.includes(part)) ?? [];
if (unknown.length > 0) {
  process.stderr.write(
    `npm run bench: no part ${unknown.join(', ')}; parts: ${PARTS.join(', ')}\n`,
  );
  process.exit(2);
}
const wanted = (part) => only === undefined || only.includes(part);
const IN_BROWSER = ['startup', 'login', 'chats', 'statistics', 'feed', 'outbox', 'network'];
const APP_URL = `http://localhost:${PORTS.app}/`;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
async function coldLoad(browser) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const responses = new Map();
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      responses.set(requestId, { url: response.url, type, mimeType: response.mimeType });
    });
    const finished = [];
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      finished.push({ requestId, encodedDataLength });
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchStartup, LOGO);

    // Told by the page, not polled: polling would evaluate Playwright's own script in the
    // page, a long task in the middle of the pause being timed.
    const loginShown = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'bench: login screen shown',
      timeout: 30_000,
    });
    await page.goto(APP_URL);
    await loginShown;
    const marks = await page.evaluate(() => window.__benchMarks);
    const logoAt = marks.logoElementTiming ?? marks.logoShown;
    if (logoAt === undefined) throw new StepError('the start-up logo was never seen');

    // Which scripts had arrived before the logo: the page's own resource timing says when.
    const arrived = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        responseEnd: entry.responseEnd,
      })),
    );
    let jsBytes = 0;
    for (const { requestId, encodedDataLength } of finished) {
      const response = responses.get(requestId);
      if (!response) continue;
      const script = response.type === 'Script' || /javascript|ecmascript/.test(response.mimeType);
      const timing = arrived.find((entry) => entry.url === response.url);
      if (script && timing && timing.responseEnd <= logoAt) jsBytes += encodedDataLength;
    }
    const heap = await cdp.send('Runtime.getHeapUsage');
    return {
      jsBytes,
      logo: logoAt,
      logoSource: marks.logoElementTiming !== undefined ? 'Element Timing' : 'visible + decoded',
      login: marks.login,
      afterLogo: marks.login - logoAt,
      heap: heap.usedSize,
    };
  } finally {
    await context.close();
  }
}

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const kb = (bytes) => `${number.format(bytes / 1024)} KB`;
const ms = (value) => `${number.format(Math.round(value))} ms`;
const mb = (bytes) => `${number.format(bytes / (1024 * 1024))} MB`;

function printTable(results) {
  const rows = [
    ['JS before the logo (gzip)', 'jsBytes', kb, 120 * 1024],
    ['time to logo', 'logo', ms, 300],
    ['time to login screen', 'login', ms, 1150],
    ['  login screen after the logo (the pause is 1,000 ms)', 'afterLogo', ms, 1030],
    ['JS heap after load', 'heap', mb, undefined],
  ].map(([label, key, format, goal]) => {
    const value = median(results.map((result) => result[key]));
    return [
      label,
      format(value),
      goal === undefined ? '-' : `<= ${format(goal)}`,
      goal === undefined ? '' : value <= goal ? 'met' : 'missed',
      results.map((result) => format(result[key])).join(', '),
    ];
  });
  const sources = [...new Set(results.map((result) => result.logoSource))].join(', ');
  table(
    `Cold start-up, median of ${results.length} loads (phone viewport, CPU ${CPU_SLOWDOWN}x slower, no cache)`,
    ['measure', 'median', 'goal', '', 'runs'],
    rows,
    [`logo time from: ${sources}; times from navigation start; 1 KB = 1,024 bytes`],
  );
}

async function main() {
  await ensureInstalled();
  if (IN_BROWSER.some(wanted)) await benchInBrowser();
  if (wanted('sendMessage')) await benchSendMessage();
  if (wanted('listing')) await benchListing();
  if (wanted('backend')) await benchBackend();
  if (wanted('fairUse')) await benchFairUse();
  if (wanted('bodies')) await benchBodies();
  if (wanted('decoders')) benchDecoders();
  // The events part ends with the reconnects after a restart; `reconnect` alone runs just that.
  if (wanted('events')) await benchEvents();
  else if (wanted('reconnect')) await benchReconnects();
  if (wanted('live')) await benchLivePhones();
  if (wanted('restart')) await benchRestart();
  if (wanted('push')) await benchPush();
  if (wanted('writeKey')) await benchWriteKey();
  if (wanted('city')) await benchCity();
}

/** The parts measured in Chromium, against a production build served by the backend. */
async function benchInBrowser() {
  const executablePath = await findChromium();
  const distDir = path.join(ROOT, 'app', 'dist-bench');
  say(`Building the app into ${path.relative(ROOT, distDir)}`);
  const backendUrl = `http://localhost:${PORTS.backend}`;
  await buildAppAgainst(PORTS, distDir);

  // Every load comes from this machine's one address.
  const server = await startAppBackend(PORTS, distDir, {
    MIREL_REVERSE_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_INFO_RATE_LIMIT_PER_MINUTE: '1000000',
    // The outbox part sends a hundred messages in a minute.
    MIREL_MESSAGES_PER_MINUTE: '1000000',
  });
  let browser;
  try {
    browser = await launchChromium(executablePath);
    if (wanted('startup')) {
      const results = [];
      for (let run = 1; run <= RUNS; run += 1) {
        say(`Cold load ${run} of ${RUNS}`);
        results.push(await coldLoad(browser));
      }
      printTable(results);
    }
    const phone = { appUrl: APP_URL, phone: PHONE, cpuSlowdown: CPU_SLOWDOWN };
    if (wanted('login')) await benchLogin(browser, { ...phone, backendUrl });
    if (wanted('chats')) await benchChats(browser, { ...phone, backendUrl });
    if (wanted('statistics')) await benchStatistics(browser, { ...phone, distDir });
    if (wanted('feed')) await benchFeed(browser, phone);
    if (wanted('outbox')) await benchOutbox(browser, { ...phone, backendUrl });
    if (wanted('network')) await benchNetwork(browser, { ...phone, backendUrl, distDir });
  } finally {
    await browser?.close();
    await server.stop();
  }
}

main().catch((error) => {
  if (isStopping()) return;
  process.stderr.write(
    `\nnpm run bench failed: ${error instanceof StepError ? error.message : (error?.stack ?? error)}\n`,
  );
  process.exit(1);
});
