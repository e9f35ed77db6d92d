// The requests feed under load, for npm run bench: the app drawing 1,000 requests on a slowed-down
// phone, and the backend's feed listing with 100,000 stored requests on SQLite and PostgreSQL.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, openLoad, profileArgs, startLoadBackend, table, taskMs } from './bench_kit.mjs';
import { ROOT, StepError, portSetting, say, startService, waitForUrl } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const require = createRequire(path.join(ROOT, 'server', 'package.json'));

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const ms = (value) => `${number.format(value)} ms`;

// ---------------------------------------------------------------------------------------------
// The feed drawn with 1,000 requests

const FEED_REQUESTS = 1000;
const FEED_RUNS = 9;
const FEED_GOAL_MS = 100;
/** The first cards may come this much later than on the bare page of the same run. */
const FLOOR_MARGIN_MS = 30;

function feedAnswer() {
  const start = Date.UTC(2020, 3, 7, 9);
  const requests = [];
  for (let id = 1; id <= FEED_REQUESTS; id += 1) {
    requests.push({
      id,
      request_made_by: String(1 + (id % 50)),
      item_name: `Item number ${id}`,
      quantity: `${1 + (id % 9)} packs`,
      location: 'Bern',
      description: id % 3 === 0 ? null : `Description of request ${id}, a line or two of text.`,
      date_time_created: new Date(start + id * 60_000).toISOString(),
      accepted_by: null,
      key: id,
      state: 'open',
    });
  }
  return JSON.stringify({ message: 'Requests found', Request: requests });
}

// Runs in the page: notes when the listing's answer arrived, when the first card has its layout
// and when it is painted (Element Timing on the card titles: the frame's presentation, which a
// screencast's frame times agree with). Says so on the console once the feed is on screen, the
// start-up logo gone.
function watchFeed() {
  const marks = {};
  window.__feedMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'request-card' && marks.cardPainted === undefined) {
        marks.cardPainted = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const originalFetch = window.fetch;
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (url.includes('view_all_item_requests') && marks.answer === undefined) {
      marks.answer = performance.now();
    }
    return response;
  };
  let shown = false;
  const frame = () => {
    const feed = document.querySelector('[data-screen="RequestsFeedScreen"]');
    if (!shown && feed && !document.querySelector('[data-screen="SplashScreen"]')) {
      shown = feed.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      if (shown) requestAnimationFrame(() => console.debug('bench: feed shown'));
    }
    if (marks.answer !== undefined && marks.firstCards === undefined) {
      const cards = document.querySelectorAll(
        '[data-screen="RequestsFeedScreen"] .mirel-request-card',
      );
      if (cards.length > 0 && cards[0].getBoundingClientRect().height > 0) {
        marks.firstCards = performance.now();
        marks.cardsDrawn = cards.length;
      }
    }
    if (marks.firstCards === undefined || !shown) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function feedRun(browser, { appUrl, phone, cpuSlowdown, body }) {
  const context = await browser.newContext(phone);
  try {
    await context.grantPermissions(['geolocation'], { origin: new URL(appUrl).origin });
    await context.setGeolocation({ latitude: 46.948, longitude: 7.4474 });
    const page = await context.newPage();
    // The listing is answered here, so that the figure is the app's own drawing, and only once
    // the feed is on screen: asked for while the start-up logo still shows, an answer could not
    // be seen before the logo's pause ends, and the figure would be that pause's rest.
    const feedShown = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'bench: feed shown',
      timeout: 60_000,
    });
    feedShown.catch(() => undefined); // a feed never shown fails the run below
    await page.route('**/api/requests/view_all_item_requests/**', async (route) => {
      await feedShown;
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
    });
    const seed = new URL('__bench-seed__', appUrl).toString();
    await page.route(seed, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>seed</title>' }),
    );
    await page.goto(seed);
    await page.evaluate(() => {
      const set = (key, value) =>
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      set('token', 'bench-token');
      set('logged-in', true);
      set('device token', 'bench-device');
      set('user-id', 1);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchFeed);
    await page.goto(appUrl);
    await page.waitForFunction(
      () =>
        window.__feedMarks?.firstCards !== undefined &&
        window.__feedMarks?.cardPainted !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    const marks = await page.evaluate(() => window.__feedMarks);

    // Scroll through every card, a screen at a time, one step per frame.
    const before = await taskMs(cdp);
    const started = Date.now();
    const steps = await page.evaluate(async () => {
      const content = document.querySelector('[data-screen="RequestsFeedScreen"] ion-content');
      const scroller = await content.getScrollElement();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let count = 0;
      let stuck = 0;
      while (stuck < 10 && count < 5000) {
        const top = scroller.scrollTop;
        scroller.scrollTop = top + scroller.clientHeight * 0.8;
        await frame();
        await frame();
        stuck = scroller.scrollTop === top ? stuck + 1 : 0;
        count += 1;
      }
      return count;
    });
    const lastSeen = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('.mirel-request-card')].map((card) =>
          Number(card.getAttribute('data-request-id')),
        ),
      ),
    );
    const scrollTask = (await taskMs(cdp)) - before;
    return {
      painted: marks.cardPainted - marks.answer,
      firstCards: marks.firstCards - marks.answer,
      cardsDrawn: marks.cardsDrawn,
      scrollTask,
      scrollWall: Date.now() - started,
      steps,
      // Ids run up, the feed lists them highest first: the last card is id 1.
      reachedEnd:
        lastSeen > 0 &&
        (await page.locator('.mirel-request-card[data-request-id="1"]').count()) > 0,
    };
  } finally {
    await context.close();
  }
}

// For scale: the same answer drawn as the first eight cards, with the cards' own style sheet, by a
// bare page (no framework, no checks of the records, no virtual list), timed by the same watcher.
// What this costs is the browser's share on this machine.
function barePage() {
  const css = readFileSync(path.join(ROOT, 'app', 'src', 'widgets', 'requests_card.css'), 'utf8')
    // The icons are the app's files; a bare page has none to load.
    .replace(/url\([^)]*\)/g, 'none');
  return `<!doctype html><meta name="viewport" content="width=device-width">
<style>body { margin: 0; font-family: sans-serif; } ${css}</style>
<header style="height: 120px"></header>
<main data-screen="RequestsFeedScreen" id="list">Loading</main>
<script>
setTimeout(async () => {
  const response = await fetch('api/requests/view_all_item_requests/');
  const requests = (await response.json()).Request.sort((a, b) => b.id - a.id);
  const list = document.getElementById('list');
  list.textContent = '';
  for (const request of requests.slice(0, 8)) {
    const card = document.createElement('article');
    card.className = 'mirel-request-card';
    card.innerHTML = '<div class="mirel-request-row"><div class="mirel-request-heading">' +
      '<h2 class="mirel-request-title" elementtiming="request-card"></h2>' +
      '<p class="mirel-request-quantity"></p><p class="mirel-request-date"></p></div>' +
      '<div class="mirel-request-actions"><button class="mirel-round-action store"></button>' +
      '<button class="mirel-round-action check"></button></div></div>';
    card.querySelector('h2').textContent = request.item_name;
    card.querySelector('.mirel-request-quantity').textContent = request.quantity;
    card.querySelector('.mirel-request-date').textContent = request.date_time_created.slice(0, 10);
    list.append(card);
  }
}, 500);
</script>`;
}

// For scale: the kind of list the goal was set against (a plain list of 1,000 Ionic cards, about
// 1,250 ms where it was set): 1,000 `ion-card`s with their text, drawn at once by the toolkit's own
// components (loaded before the answer, as in an app), no framework, timed by the same watcher.
// Its time here hints at how this machine compares with that one.
function plainIonicPage() {
  return `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="core/css/ionic.bundle.css">
<script type="module" src="core/dist/ionic/ionic.esm.js"></script>
<ion-app><ion-content><div id="list"><ion-spinner></ion-spinner></div></ion-content></ion-app>
<script type="module">
const card = () => {
  const card = document.createElement('ion-card');
  card.innerHTML = '<ion-card-content><h2 elementtiming="request-card"></h2><p></p></ion-card-content>';
  return card;
};
const warm = card();
warm.hidden = true;
document.body.append(warm);
await Promise.all([warm, ...warm.children].map((element) => element.componentOnReady()));
warm.remove();
await new Promise((resolve) => setTimeout(resolve, 500));
const response = await fetch('api/requests/view_all_item_requests/');
const requests = (await response.json()).Request.sort((a, b) => b.id - a.id);
const cards = requests.map((request) => {
  const element = card();
  element.querySelector('h2').textContent = request.item_name;
  element.querySelector('p').textContent = request.quantity + ', ' + request.date_time_created.slice(0, 10);
  return element;
});
document.getElementById('list').replaceChildren(...cards);
</script>`;
}

const IONIC_CORE = path.dirname(
  createRequire(path.join(ROOT, 'app', 'package.json')).resolve('@ionic/core/package.json'),
);

/** Times one of the reference pages: `html` at its own origin, with the same answer. */
async function referenceRun(browser, { phone, cpuSlowdown, body, html }) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const base = 'http://reference-feed.test/';
    await page.route(`${base}api/requests/view_all_item_requests/`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
    await page.route(`${base}core/**`, (route) => {
      const file = path.resolve(
        IONIC_CORE,
        new URL(route.request().url()).pathname.slice('/core/'.length),
      );
      if (!file.startsWith(IONIC_CORE + path.sep)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
    await page.route(base, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchFeed);
    await page.goto(base);
    await page.waitForFunction(() => window.__feedMarks?.cardPainted !== undefined, null, {
      timeout: 120_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => window.__feedMarks);
    return marks.cardPainted - marks.answer;
  } finally {
    await context.close();
  }
}

/**
 * Draws the feed with 1,000 requests FEED_RUNS times, each run beside a run of the bare page and
 * of the plain list (interleaved, so that a busy moment of the machine weighs on all three), and
 * prints the medians.
 */
export async function benchFeed(browser, { appUrl, phone, cpuSlowdown }) {
  const body = feedAnswer();
  const bareHtml = barePage();
  const plainHtml = plainIonicPage();
  const results = [];
  const bare = [];
  const plain = [];
  for (let run = 1; run <= FEED_RUNS; run += 1) {
    say(
      `Feed with ${FEED_REQUESTS} requests, the bare page and the plain list, run ${run} of ${FEED_RUNS}`,
    );
    results.push(await feedRun(browser, { appUrl, phone, cpuSlowdown, body }));
    bare.push(await referenceRun(browser, { phone, cpuSlowdown, body, html: bareHtml }));
    plain.push(await referenceRun(browser, { phone, cpuSlowdown, body, html: plainHtml }));
  }
  const painted = median(results.map((r) => r.painted));
  const first = median(results.map((r) => r.firstCards));
  const floor = median(bare);
  const scroll = median(results.map((r) => r.scrollTask));
  const wall = median(results.map((r) => r.scrollWall));
  table(
    `Requests feed with ${FEED_REQUESTS} requests, median of ${FEED_RUNS} (phone viewport, CPU ${cpuSlowdown}x slower)`,
    ['measure', 'median', 'goal', '', 'runs'],
    [
      [
        'answer to first cards on screen (painted)',
        ms(painted),
        `<= ${ms(FEED_GOAL_MS)}`,
        painted <= FEED_GOAL_MS ? 'met' : 'missed',
        results.map((r) => ms(r.painted)).join(', '),
      ],
      [
        '  over the bare page (difference of the medians)',
        ms(painted - floor),
        `<= ${ms(FLOOR_MARGIN_MS)}`,
        painted - floor <= FLOOR_MARGIN_MS ? 'met' : 'missed',
        results.map((r, i) => ms(r.painted - bare[i])).join(', '),
      ],
      [
        '  of which to their layout',
        ms(first),
        '-',
        '',
        results.map((r) => ms(r.firstCards)).join(', '),
      ],
      [
        '  floor: a bare page drawing the same eight cards',
        ms(floor),
        '-',
        '',
        bare.map(ms).join(', '),
      ],
      [
        `  for scale: a plain list of ${FEED_REQUESTS} Ionic cards (~1,250 ms where the goal was set)`,
        ms(median(plain)),
        '-',
        '',
        plain.map(ms).join(', '),
      ],
      [
        'main-thread time scrolling to the end',
        ms(scroll),
        '-',
        '',
        results.map((r) => ms(r.scrollTask)).join(', '),
      ],
      [
        '  wall time of that scroll',
        ms(wall),
        '-',
        '',
        results.map((r) => ms(r.scrollWall)).join(', '),
      ],
    ],
    [
      `cards in the first drawing: ${results[0].cardsDrawn}; scroll steps of 0.8 screens: ${results[0].steps}; ` +
        `last card reached in every run: ${results.every((r) => r.reachedEnd) ? 'yes' : 'NO'}`,
      'the runs of the difference are each run against the bare page run beside it',
      "main-thread time is Chromium's TaskDuration, in throttled milliseconds",
    ],
  );
}

// ---------------------------------------------------------------------------------------------
// The backend's feed listing with 100,000 stored requests

const STORED = 100_000;
const TOWNS = 1000;
const BUSY_TOWN = 'Bern';
const BUSY_SHARE = 0.2;
const RATE = 1000;
const DURATION_S = 10;
const LISTING_GOAL_MS = 20;
const FLOOR_FACTOR = 4;
const WRITE_EVERY_MS = 1000;
/** How long a write may take to show in a listing before the benchmark calls it unseen. */
const SEEN_WITHIN_MS = 5000;
// From here: the backend and its information service, a second backend and its information
// service, and the floor.
const LISTING_PORT = portSetting('MIREL_BENCH_LISTING_PORT', 28201);
const SECOND_PORT = LISTING_PORT + 2;
const FLOOR_PORT = LISTING_PORT + 4;

/** The form the backend compares place names in (name_key.ts), for plain ASCII names. */
const placeKey = (name) => name.trim().toLowerCase();

export function seedRows(userId) {
  const rows = [];
  const start = Date.UTC(2020, 0, 1);
  const busy = Math.round(STORED * BUSY_SHARE);
  for (let i = 0; i < STORED; i += 1) {
    const location = i < busy ? BUSY_TOWN : `Town ${i % TOWNS}`;
    rows.push({
      user_id: userId,
      item_name: `Item ${i}`,
      quantity: `${1 + (i % 9)}`,
      location,
      location_key: placeKey(location),
      description: i % 3 === 0 ? null : `Description of request ${i}`,
      created_at: new Date(start + i * 1000).toISOString(),
      accepted_by: null,
    });
  }
  // Shuffle so that the busy town's rows are spread over the table as in real use.
  for (let i = rows.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  return rows;
}

const COLUMNS = [
  'user_id',
  'item_name',
  'quantity',
  'location',
  'location_key',
  'description',
  'created_at',
  'accepted_by',
];

async function seedSqlite(file, rows) {
  const Database = require('better-sqlite3');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `insert into requests (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const row of rows) insert.run(...COLUMNS.map((c) => row[c]));
  })();
  db.exec('analyze');
  db.close();
}

export async function seedPostgres(url, rows) {
  const { Client } = require('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const chunk = 1000;
    for (let i = 0; i < rows.length; i += chunk) {
      const part = rows.slice(i, i + chunk);
      const values = [];
      const tuples = part.map((row, r) => {
        COLUMNS.forEach((c) => values.push(row[c]));
        return `(${COLUMNS.map((_, k) => `$${r * COLUMNS.length + k + 1}`).join(', ')})`;
      });
      await client.query(
        `insert into requests (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`,
        values,
      );
    }
    await client.query('analyze requests');
  } finally {
    await client.end();
  }
}

async function call(base, method, urlPath, form, headers = {}) {
  const response = await fetch(`${base}/${urlPath}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

let accounts = 0;

async function signIn(base) {
  accounts += 1;
  const account = {
    email: `bench-${Date.now()}-${accounts}@mirel.test`,
    password: 'bench password 1',
    name: 'Bench',
    phone: '0791234567',
  };
  const registered = await call(base, 'POST', 'api/user/registerapp', account);
  if (registered.status !== 201) {
    throw new StepError(`bench sign-up refused: ${JSON.stringify(registered.body)}`);
  }
  const login = await call(base, 'POST', 'api/user/login', {
    email: account.email,
    password: account.password,
  });
  if (login.status !== 200)
    throw new StepError(`bench login refused: ${JSON.stringify(login.body)}`);
  return { token: login.body.Token, id: login.body.id };
}

/** A place's listing URL; `PLACE_SLOT` is filled in per request by the load tool. */
const listingUrl = (base, place) =>
  `${base}/api/requests/view_all_item_requests/?location=${encodeURIComponent(place)}`;
const PLACE_SLOT = 'PLACE_SLOT';

/** The three places read, each with the places its writes go to. */
function listingCases() {
  let turn = 0;
  let written = 0;
  return [
    { label: 'a town (80 requests)', place: 'Town 500', writeTo: () => 'Town 500' },
    {
      label: `the busiest town (${number.format(STORED * BUSY_SHARE)}; answers the newest 300)`,
      place: BUSY_TOWN,
      writeTo: () => BUSY_TOWN,
    },
    // A different place each time; the writes go to towns all over the round.
    {
      label: `${number.format(TOWNS)} towns in turn (about 80 requests each)`,
      place: `Town ${PLACE_SLOT}`,
      placeInTurn: () => String(turn++ % TOWNS),
      writeTo: () => `Town ${(written += 389) % TOWNS}`,
    },
  ];
}

/**
 * RATE requests a second for DURATION_S, sent at an even pace whether or not earlier ones were
 * answered (an open loop: a slow answer cannot hold back the next request, as a closed loop's
 * would), each timed to the microsecond.
 */
async function load(url, token, placeInTurn) {
  const { origin, pathname, search } = new URL(url);
  const paths = placeInTurn
    ? Array.from({ length: TOWNS }, () => `${pathname}${search.replace(PLACE_SLOT, placeInTurn())}`)
    : [`${pathname}${search}`];
  const result = await openLoad({
    base: origin,
    paths,
    token,
    perSecond: RATE,
    seconds: DURATION_S,
    workers: 2,
  });
  const quantile = (q) => result.times[Math.max(0, Math.ceil(q * result.times.length) - 1)] ?? NaN;
  return {
    p50: quantile(0.5),
    p99: quantile(0.99),
    max: result.times.at(-1) ?? NaN,
    sentPerSecond: result.perSecond,
    failed: result.failed,
  };
}

/** The item names listed for `place` by the backend at `base`. */
async function listed(base, token, place) {
  const response = await fetch(listingUrl(base, place), { headers: { authorization: token } });
  if (response.status === 204) return [];
  if (response.status !== 200) throw new StepError(`listing answered ${response.status}`);
  return (await response.json()).Request;
}

/** Polls the listing at `base` until `shows` holds for it; the milliseconds that took. */
async function seenAfter(base, token, place, shows) {
  const start = performance.now();
  while (performance.now() - start < SEEN_WITHIN_MS) {
    if (shows(await listed(base, token, place))) return performance.now() - start;
  }
  return Infinity;
}

/**
 * One write each WRITE_EVERY_MS through the backend at `base` until `stop()`, in turn a post, an
 * acceptance of it and its deletion, each to a place of `writeTo`. After each, the time until the
 * listing at `readBase` shows it.
 */
function writeWhileLoading(base, readBase, users, writeTo) {
  const seen = [];
  let failed = 0;
  let stopped = false;
  let step = 0;
  let current;
  const writeOnce = async () => {
    const kind = step % 3;
    step += 1;
    if (kind === 0) {
      const place = writeTo();
      const item = `Bench write ${step}`;
      const posted = await call(
        base,
        'POST',
        'api/requests/item_requests/',
        { item_name: item, quantity: '1', location: place },
        { authorization: users.poster.token },
      );
      if (posted.status !== 201) {
        failed += 1;
        step += 2;
        return;
      }
      const id = (await listed(base, users.poster.token, place)).find(
        (request) => request.item_name === item,
      )?.id;
      current = { place, item, id };
      seen.push(
        await seenAfter(readBase, users.reader.token, place, (list) =>
          list.some((request) => request.item_name === item),
        ),
      );
    } else if (kind === 1) {
      const { place, id } = current;
      const accepted = await call(
        base,
        'POST',
        'api/requests/accept/',
        { request_id: String(id), location: place },
        { authorization: users.helper.token },
      );
      if (accepted.status !== 200) failed += 1;
      seen.push(
        await seenAfter(readBase, users.reader.token, place, (list) =>
          list.some((request) => request.id === id && request.accepted_by !== null),
        ),
      );
    } else {
      const { place, id } = current;
      const deleted = await call(base, 'DELETE', `api/requests/item_requests/${id}/`, undefined, {
        authorization: users.poster.token,
      });
      if (deleted.status !== 200) failed += 1;
      seen.push(
        await seenAfter(readBase, users.reader.token, place, (list) =>
          list.every((request) => request.id !== id),
        ),
      );
    }
  };
  const running = (async () => {
    let next = performance.now();
    while (!stopped) {
      next += WRITE_EVERY_MS;
      try {
        await writeOnce();
      } catch {
        failed += 1;
      }
      const wait = next - performance.now();
      if (wait > 0 && !stopped) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running;
      // Leave the place as it was: a post without its deletion stays behind.
      if (step % 3 !== 0 && current?.id !== undefined) {
        await call(base, 'DELETE', `api/requests/item_requests/${current.id}/`, undefined, {
          authorization: users.poster.token,
        });
      }
      return { seen, failed, writes: step };
    },
  };
}

/** The bodies the backend at `base` answers for every place of the cases, by place name. */
export async function storedBodies(base, token) {
  const bodies = {};
  for (const place of [BUSY_TOWN, ...Array.from({ length: TOWNS }, (_, i) => `Town ${i}`)]) {
    const response = await fetch(listingUrl(base, place), { headers: { authorization: token } });
    if (response.status !== 200) throw new StepError(`listing answered ${response.status}`);
    bodies[place] = await response.text();
  }
  return bodies;
}

/** A bare Fastify route answering the same bodies, loaded the same way: what the backend costs beyond it. */
async function measureFloor(bodies) {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-floor-'));
  const file = path.join(dir, 'bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const server = startService(process.execPath, [
    ...profileArgs(),
    path.join(ROOT, 'scripts', 'bench_listing_floor.mjs'),
    file,
    String(FLOOR_PORT),
  ]);
  const base = `http://127.0.0.1:${FLOOR_PORT}`;
  try {
    await waitForUrl(listingUrl(base, BUSY_TOWN), server);
    const floors = [];
    for (const { label, place, placeInTurn } of listingCases()) {
      say(`Floor: ${label}, ${RATE} requests a second for ${DURATION_S} s`);
      const url = listingUrl(base, place);
      await load(url, 'none', placeInTurn); // warm-up
      floors.push({ label, result: await load(url, 'none', placeInTurn) });
    }
    return floors;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each case read from the backend at `readBase`: after a warm-up, without writes (unless
 * `onlyWrites`), then with one write a second through the backend at `writeBase`.
 */
async function measureCases(setup, { engine, processes, writeBase, readBase, users, onlyWrites }) {
  const results = [];
  for (const { label, place, placeInTurn, writeTo } of listingCases()) {
    const sample = await fetch(listingUrl(readBase, place.replace(PLACE_SLOT, '7')), {
      headers: { authorization: users.reader.token },
    });
    const size = (await sample.arrayBuffer()).byteLength;
    const url = listingUrl(readBase, place);
    say(`${setup}: ${label}, ${RATE} requests a second for ${DURATION_S} s`);
    await load(url, users.reader.token, placeInTurn); // warm-up
    const row = { engine, processes, label, size };
    if (!onlyWrites) {
      results.push({
        ...row,
        writes: 'none',
        result: await load(url, users.reader.token, placeInTurn),
      });
    }
    say(`${setup}: ${label}, with a write a second`);
    const writer = writeWhileLoading(writeBase, readBase, users, writeTo);
    const result = await load(url, users.reader.token, placeInTurn);
    results.push({ ...row, writes: await writer.stop(), result });
  }
  return results;
}

// The writes of a run come from one poster and one helper, past the per-user limits of posts,
// open requests and accepts.
const WRITES_UNLIMITED = {
  MIREL_POSTS_PER_HOUR: '1000000',
  MIREL_OPEN_REQUESTS_MAX: '1000000',
  MIREL_ACCEPTS_PER_HOUR: '1000000',
  MIREL_ACCEPTS_PER_DAY: '1000000',
};

async function listingUsers(base) {
  return {
    reader: await signIn(base),
    poster: await signIn(base),
    helper: await signIn(base),
    // The stored requests are someone else's: the poster's own few are counted at each post.
    owner: await signIn(base),
  };
}

/** The listing on SQLite, with the floor measured from its bodies first. */
async function listingOnSqlite() {
  const backend = await startLoadBackend({
    port: LISTING_PORT,
    engine: 'SQLite',
    env: WRITES_UNLIMITED,
  });
  try {
    const users = await listingUsers(backend.base);
    say(`Storing ${number.format(STORED)} requests on SQLite`);
    await seedSqlite(backend.dbFile, seedRows(users.owner.id));
    const floors = await measureFloor(await storedBodies(backend.base, users.reader.token));
    const results = await measureCases('SQLite', {
      engine: 'SQLite',
      processes: 1,
      writeBase: backend.base,
      readBase: backend.base,
      users,
    });
    return { floors, results };
  } finally {
    await backend.stop();
  }
}

/** The listing on PostgreSQL: one backend process, then two on the same database. */
async function listingOnPostgres(postgresUrl) {
  const engine = 'PostgreSQL';
  const one = await startLoadBackend({
    port: LISTING_PORT,
    engine,
    postgresUrl,
    env: WRITES_UNLIMITED,
  });
  let two;
  try {
    const users = await listingUsers(one.base);
    say(`Storing ${number.format(STORED)} requests on PostgreSQL`);
    await seedPostgres(postgresUrl, seedRows(users.owner.id));
    const results = await measureCases(engine, {
      engine,
      processes: 1,
      writeBase: one.base,
      readBase: one.base,
      users,
    });
    two = await startLoadBackend({
      port: SECOND_PORT,
      engine,
      postgresUrl,
      env: WRITES_UNLIMITED,
    });
    results.push(
      ...(await measureCases(`${engine}, read from a second process`, {
        engine,
        processes: 2,
        writeBase: one.base,
        readBase: two.base,
        users,
        onlyWrites: true,
      })),
    );
    return results;
  } finally {
    await two?.stop();
    await one.stop();
  }
}

const us = (value) => `${number.format(Math.round(value))} µs`;
const percentiles = (result) => [us(result.p50), us(result.p99), us(result.max)];

/**
 * The feed listing with 100,000 stored requests: a bare route's floor, then SQLite and
 * PostgreSQL, without and with writes, and PostgreSQL with the writes through another process.
 */
export async function benchListing() {
  const sqlite = await listingOnSqlite();
  const postgres = await startPostgres();
  let results;
  try {
    // A fresh server per engine; the seed goes through the app's own migrations.
    results = [...sqlite.results, ...(await listingOnPostgres(postgres.url))];
  } finally {
    await postgres.stop();
  }
  const floorOf = new Map(sqlite.floors.map(({ label, result }) => [label, result]));
  table(
    `Floor: a bare Fastify route answering the same bodies, ${number.format(RATE)} requests a second (${DURATION_S} s after a warm-up)`,
    ['place', 'p50', 'p99', 'max', 'sent/s', 'not 200'],
    sqlite.floors.map(({ label, result }) => [
      label,
      ...percentiles(result),
      number.format(result.sentPerSecond),
      String(result.failed),
    ]),
  );
  table(
    `Feed listing with ${number.format(STORED)} stored requests at ${number.format(RATE)} requests a second, evenly paced (${DURATION_S} s after a warm-up)`,
    [
      'engine',
      'proc.',
      'place',
      'writes',
      'answer',
      'p50',
      'p99',
      'max',
      'floor p99',
      'goal p99',
      '',
      'sent/s',
      'not 200',
      'write seen after (median, max)',
    ],
    results.map(({ engine, processes, label, size, writes, result }) => {
      const floor = floorOf.get(label);
      const goal = Math.min(LISTING_GOAL_MS * 1000, FLOOR_FACTOR * floor.p99);
      const seen = writes === 'none' ? [] : [...writes.seen].sort((a, b) => a - b);
      return [
        engine,
        String(processes),
        label,
        writes === 'none'
          ? 'none'
          : `1/s (${writes.writes}${writes.failed ? `, ${writes.failed} failed` : ''})`,
        `${number.format(size / 1024)} KB`,
        ...percentiles(result),
        us(floor.p99),
        `<= ${us(goal)}`,
        result.p99 <= goal ? 'met' : 'missed',
        number.format(result.sentPerSecond),
        String(result.failed),
        seen.length === 0 ? '-' : `${ms(median(seen))}, ${ms(seen.at(-1))}`,
      ];
    }),
    [
      `goal: p99 <= ${ms(LISTING_GOAL_MS)} and <= ${FLOOR_FACTOR}x the floor's p99 for the same place, in this run`,
      'token check and listing on every request; times in microseconds, from request sent to answer read',
      'writes: in turn a post, its acceptance and its deletion, to the places read (towns in turn: all over the round)',
      'proc. 2: the load reads from a second backend process, the writes go through the first',
      'write seen after: from the write answered to the first listing that shows it, polled at once',
      'answer: the size of one listing (for the towns in turn, of Town 7)',
    ],
  );
}
