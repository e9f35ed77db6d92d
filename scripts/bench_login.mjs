// The tap on Login to the home screen, for npm run bench: a real sign-in against the bench's
// backend on a slowed-down phone, with what happens between (the calls, the chunks loaded, the
// page transition, the feed's first cards).
import { call, median, signUp, table } from './bench_kit.mjs';
import { StepError, say } from './lib.mjs';

const RUNS = 7;
const HOME_GOAL_MS = 400;
/** The home drawn at most this long after the sign-in's last call (of the first four) was answered. */
const AFTER_CALLS_GOAL_MS = 50;
/** The calls of the sign-in itself, of `CALLS` below: verify, the password check, details, device. */
const SIGN_IN_CALLS = 4;
const CARDS_GOAL_MS = 600;
/** The page transition's own length (navigation/transitions.ts, Android's zoom). */
const PLATFORM_TRANSITION_MS = 300;
const REQUESTS = 20;
/**
 * Used both to look up the town the requests are posted under and as the page's geolocation, so
 * the two must stay the same point for the feed to have cards.
 */
const BERN = { latitude: 46.948, longitude: 7.4474 };
/** How long the login screen is left idle before the tap, at most (the later screens' chunks load then). */
const IDLE_WAIT_MS = 10_000;

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const ms = (value) => (value === undefined ? '-' : `${number.format(value)} ms`);

/** An account signed up at once (the bench's backend skips the mail), with requests near Bern. */
async function prepare(backendUrl) {
  const { email, password, token } = await signUp(backendUrl, 'login');
  const place = await fetch(
    `${backendUrl}/reverse?format=jsonv2&lat=${BERN.latitude}&lon=${BERN.longitude}`,
  ).then((response) => response.json());
  // The geocoder fills in only some of these fields, so the first one present names the place;
  // with none there would be no town to post under.
  const location = place.address?.city ?? place.address?.town ?? place.address?.village;
  if (!location) throw new StepError('the bench geocoder found no town at Bern');
  for (let i = 1; i <= REQUESTS; i += 1) {
    const posted = await call(backendUrl, 'api/requests/item_requests/', {
      form: {
        item_name: `Item ${i}`,
        quantity: `${i} packs`,
        location,
        description: 'For the bench',
      },
      token,
    });
    if (posted.status !== 201) throw new StepError(`bench request refused: ${posted.status}`);
  }
  // The token stays behind: each run has to sign in through the form with the email and password.
  return { email, password };
}

// Runs in the page: when Login is tapped, when the home screen is first drawn and when its page
// transition has ended, and when the feed's first card is painted.
function watchLogin() {
  // All marks except `transition`, which is a length, are on the page's own clock in milliseconds
  // since navigation, so they can be subtracted from each other and compared with resource timing.
  const marks = { long: [] };
  window.__loginMarks = marks;
  // Listens in the capture phase, so the tap is noted before the button's own handlers run and
  // even if one of them stops the event.
  document.addEventListener(
    'click',
    (event) => {
      const login = event.target instanceof Element && event.target.closest('ion-button');
      if (login && marks.tap === undefined && login.textContent?.includes('Login')) {
        // The event's own timestamp rather than the time now, so a delay before this listener runs
        // on a busy main thread counts towards the result. Only the first tap is kept.
        marks.tap = event.timeStamp;
      }
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'request-card' && marks.cards === undefined) {
        // `renderTime` is 0 where the browser withholds it, for example for some cross-origin
        // images; the load time then stands in.
        marks.cards = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.long.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Looks once per animation frame, so `home` and `settled` are accurate to a frame. Nothing is
  // looked up until the tap is marked.
  const frame = (now) => {
    if (marks.tap !== undefined) {
      const home = document.querySelector('[data-screen="MyHomeScreen"]');
      const bar = home?.querySelector('.mirel-bottom-bar');
      // The bar must be visible with opacity counted, so a home page that is in the document but
      // still fully transparent is not yet taken as drawn.
      if (marks.home === undefined && bar?.checkVisibility({ checkOpacity: true })) {
        marks.home = now;
      }
      // The page transition: the animations on the home page's element or one around it, by
      // their own length (the frames that see them end come later on a busy main thread).
      if (home && marks.transition === undefined) {
        const moving = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.target?.contains(home));
        if (moving.length > 0) {
          // Taken once, in the first frame that sees a running animation, as the longest end time:
          // animations ending at 200 and 300 give 300. If no frame catches one, the mark stays
          // undefined and prints as '-'.
          marks.transition = Math.max(
            ...moving.map((a) => Number(a.effect?.getComputedTiming().endTime ?? 0)),
          );
        }
      }
      if (marks.home !== undefined && marks.settled === undefined) {
        const moving = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.target?.contains(home));
        // Lack of a running animation is not enough, since one may not have started yet; the page
        // must also be fully opaque.
        if (!moving && getComputedStyle(home).opacity === '1') marks.settled = now;
      }
    }
    if (marks.settled === undefined || marks.cards === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Each entry is a label and a part of the request's URL. The order matters: `loginRun` checks the
 * sequence by position, with the password check second and the two calls that need its answer
 * third and fourth.
 */
const CALLS = [
  ['verifyuser', 'api/user/verifyuser'],
  ['login (the password check)', 'api/user/login'],
  ['getuserdetail', 'api/user/getuserdetail'],
  ['register_device', 'api/notification/register_device'],
  ['reverse geocoding (feed)', '/reverse'],
  ['the listing (feed)', 'view_all_item_requests'],
];

async function loginRun(browser, { appUrl, phone, cpuSlowdown, email, password }) {
  const context = await browser.newContext(phone);
  try {
    await context.grantPermissions(['geolocation'], { origin: new URL(appUrl).origin });
    await context.setGeolocation(BERN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchLogin);
    await page.goto(appUrl);
    const screen = page.locator('[data-screen="LoginScreen"]');
    await screen.getByLabel('Email').fill(email);
    await screen.getByLabel('Password').fill(password);
    // Left alone until the screens behind the sign-in have loaded (or long enough).
    await page
      .waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .some((entry) => /\/home_screen-[^/]*\.js$/.test(entry.name)),
        null,
        { timeout: IDLE_WAIT_MS, polling: 100 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(500);
    await screen.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(
      () => window.__loginMarks?.settled !== undefined && window.__loginMarks?.cards !== undefined,
      null,
      { timeout: 60_000, polling: 100 },
    );
    const { marks, resources } = await page.evaluate(() => ({
      marks: window.__loginMarks,
      resources: performance.getEntriesByType('resource').map((entry) => ({
        name: entry.name,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
    }));
    const since = (t) => (t === undefined ? undefined : t - marks.tap);
    const calls = CALLS.map(([, part]) => {
      const entry = resources.find((r) => r.name.includes(part) && r.start >= marks.tap);
      return entry && { start: since(entry.start), end: since(entry.end) };
    });
    const chunks = resources.filter((r) => /\.js(\?|$)/.test(r.name));
    const homeChunk = chunks.find((r) => /\/home_screen-[^/]*\.js$/.test(r.name));
    const after = chunks.filter((r) => r.start >= marks.tap);
    const longAfter = marks.long.filter(([start]) => start >= marks.tap && start < marks.home);
    const signInEnds = calls.slice(0, SIGN_IN_CALLS).map((c) => c?.end);
    const signedIn = signInEnds.every((end) => end !== undefined)
      ? Math.max(...signInEnds)
      : undefined;
    return {
      home: since(marks.home),
      homeAfterCalls:
        signedIn === undefined || marks.home === undefined
          ? undefined
          : since(marks.home) - signedIn,
      settled: since(marks.settled),
      transition: marks.transition,
      cards: since(marks.cards),
      calls,
      homeChunkBefore: homeChunk !== undefined && homeChunk.end < marks.tap,
      chunksAfter: after.length,
      chunkNames: after.map((r) => r.name.split('/').pop()),
      chunksAfterEnd: after.length ? Math.max(...after.map((r) => since(r.end))) : undefined,
      longToHome: longAfter.reduce((sum, [, duration]) => sum + duration, 0),
      inOrder:
        calls[0] !== undefined &&
        calls[1] !== undefined &&
        calls[0].end <= calls[1].start &&
        calls.slice(2, 4).every((c) => c === undefined || c.start >= calls[1].end),
    };
  } finally {
    await context.close();
  }
}

/** Signs in RUNS times from a cold start and prints the medians. */
export async function benchLogin(browser, { appUrl, phone, cpuSlowdown, backendUrl }) {
  const account = await prepare(backendUrl);
  const results = [];
  for (let run = 1; run <= RUNS; run += 1) {
    say(`Tap on Login to the home screen, run ${run} of ${RUNS}`);
    results.push(await loginRun(browser, { appUrl, phone, cpuSlowdown, ...account }));
  }
  const row = (label, values, goal) => {
    const known = values.filter((v) => v !== undefined);
    const value = known.length ? median(known) : undefined;
    return [
      label,
      ms(value),
      goal === undefined ? '-' : `<= ${ms(goal)}`,
      goal === undefined || value === undefined ? '' : value <= goal ? 'met' : 'missed',
      values.map(ms).join(', '),
    ];
  };
  table(
    `Tap on Login to the home screen, median of ${RUNS} (phone viewport, CPU ${cpuSlowdown}x slower, real backend)`,
    ['measure', 'median', 'goal', '', 'runs'],
    [
      row(
        'tap to the home screen drawn (its bottom bar)',
        results.map((r) => r.home),
        HOME_GOAL_MS,
      ),
      row(
        "  after the sign-in's last call was answered",
        results.map((r) => r.homeAfterCalls),
        AFTER_CALLS_GOAL_MS,
      ),
      row(
        "tap to the feed's first cards painted",
        results.map((r) => r.cards),
        CARDS_GOAL_MS,
      ),
      row(
        "tap to the page transition's end",
        results.map((r) => r.settled),
      ),
      row(
        "  the transition itself (its animations' length)",
        results.map((r) => r.transition),
        PLATFORM_TRANSITION_MS,
      ),
      ...CALLS.flatMap(([label], i) => [
        row(
          `  ${label}: sent`,
          results.map((r) => r.calls[i]?.start),
        ),
        row(
          `  ${label}: answered`,
          results.map((r) => r.calls[i]?.end),
        ),
      ]),
      row(
        '  script chunks fetched after the tap: last one in',
        results.map((r) => r.chunksAfterEnd),
      ),
      row(
        '  main thread in long tasks, tap to home',
        results.map((r) => r.longToHome),
      ),
    ],
    [
      "times from the tap (the click event), calls and chunks from the page's resource timing",
      `calls in their order (verify, login, then details and device) in every run: ${results.every((r) => r.inOrder) ? 'yes' : 'NO'}; ` +
        `home chunk fetched before the tap in every run: ${results.every((r) => r.homeChunkBefore) ? 'yes' : 'NO'}; ` +
        `chunks fetched after the tap: ${results.map((r) => r.chunksAfter).join(', ')} (${[...new Set(results.flatMap((r) => r.chunkNames))].join(', ') || 'none'})`,
    ],
  );
}
