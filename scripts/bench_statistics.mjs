// The statistics page for npm run bench: from the tap on the News tab's entry to the world charts
// drawn on a slowed-down phone, the size of what that tap loads, and whether any of the charting
// code is loaded before it (it must not be: it belongs to the statistics page's own chunk).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, seedSignIn, table } from './bench_kit.mjs';
import { StepError, say } from './lib.mjs';

const RUNS = 5;
/** A text of the chart module that survives minifying: found in a script, the charts are in it. */
const CHART_MARKER = 'mirelDrawn';
const WORLD_CHARTS = 5; // the pie and the four trends

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const ms = (value) => `${number.format(Math.round(value))} ms`;
const kb = (bytes) => `${number.format(bytes / 1024)} KB`;

// Runs in the page: notes the tap on the entry and the frame after the world charts are drawn.
function watchStatistics(charts) {
  const marks = {};
  window.__statsMarks = marks;
  document.addEventListener(
    'click',
    (event) => {
      const entry = event.target instanceof Element && event.target.closest('.mirel-stats-entry');
      if (entry && marks.tap === undefined) marks.tap = performance.now();
    },
    true,
  );
  const frame = () => {
    if (marks.tap !== undefined && marks.drawn === undefined) {
      const drawn = document.querySelectorAll(
        '[data-screen="StatisticsPage"] canvas[data-drawn="true"]',
      ).length;
      if (drawn >= charts) {
        requestAnimationFrame(() => (marks.drawn = performance.now()));
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function fileOf(distDir, url) {
  return path.join(distDir, decodeURIComponent(new URL(url).pathname));
}

async function statisticsRun(browser, { appUrl, phone, cpuSlowdown }) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    // Signed in as far as the app can tell; the News tab and the statistics need no account.
    await seedSignIn(page, appUrl, 1);

    const cdp = await context.newCDPSession(page);
    const scripts = [];
    const types = new Map();
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      types.set(requestId, { url: response.url, type, mimeType: response.mimeType });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const response = types.get(requestId);
      if (!response) return;
      if (response.type === 'Script' || /javascript|ecmascript/.test(response.mimeType)) {
        scripts.push({ url: response.url, encoded: encodedDataLength });
      }
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchStatistics, WORLD_CHARTS);

    await page.goto(appUrl);
    await page.locator('[data-screen="MyHomeScreen"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-screen="MyHomeScreen"] nav button[aria-label="News"]').click();
    await page
      .locator('[data-screen="NewsFeedScreen"] article')
      .first()
      .waitFor({ timeout: 60_000 });
    const beforeTap = scripts.length;

    await page.locator('[data-screen="NewsFeedScreen"] .mirel-stats-entry').click();
    await page.waitForFunction(() => window.__statsMarks?.drawn !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => window.__statsMarks);
    return {
      tapToCharts: marks.drawn - marks.tap,
      home: scripts.slice(0, beforeTap),
      statistics: scripts.slice(beforeTap),
    };
  } finally {
    await context.close();
  }
}

/** Sizes of the built files behind the scripts: as built, gzip -9, and what the server sent. */
function sizes(distDir, loaded) {
  const unique = new Map(loaded.map((script) => [script.url, script]));
  let raw = 0;
  let gzip = 0;
  let sent = 0;
  let marked = 0;
  for (const { url, encoded } of unique.values()) {
    const bytes = readFileSync(fileOf(distDir, url));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    sent += encoded;
    if (bytes.includes(CHART_MARKER)) marked += 1;
  }
  const names = [...unique.keys()].map((url) => path.basename(new URL(url).pathname));
  return { raw, gzip, sent, marked, names };
}

/** Opens the statistics page RUNS times from the News tab and prints the figures. */
export async function benchStatistics(browser, { appUrl, phone, cpuSlowdown, distDir }) {
  const results = [];
  for (let run = 1; run <= RUNS; run += 1) {
    say(`Statistics page, run ${run} of ${RUNS}`);
    results.push(await statisticsRun(browser, { appUrl, phone, cpuSlowdown }));
  }
  const last = results[results.length - 1];
  const statistics = sizes(distDir, last.statistics);
  const home = sizes(distDir, last.home);
  if (statistics.marked === 0) throw new StepError('the tap loaded no charting code');

  const tap = median(results.map((r) => r.tapToCharts));
  const rows = [
    [
      'tap to world charts drawn',
      ms(tap),
      '-',
      '',
      results.map((r) => ms(r.tapToCharts)).join(', '),
    ],
    [
      'JS the tap loads (gzip -9)',
      kb(statistics.gzip),
      '-',
      '',
      `${kb(statistics.raw)} as built, ${kb(statistics.sent)} sent: ${statistics.names.join(', ')}`,
    ],
    [
      'JS before the tap (gzip -9)',
      kb(home.gzip),
      '-',
      '',
      `${kb(home.raw)} as built, ${home.names.length} files`,
    ],
    [
      'charting code before the tap',
      home.marked === 0 ? 'none' : `${home.marked} files`,
      'none',
      home.marked === 0 ? 'met' : 'missed',
      '',
    ],
  ];
  table(
    `Statistics page from the News tab, median of ${RUNS} (phone viewport, CPU ${cpuSlowdown}x slower, no cache)`,
    ['measure', 'median', 'goal', '', 'runs / detail'],
    rows,
    ['"sent" is what the app server transferred (compressed); 1 KB = 1,024 bytes'],
  );
}
