// The chats under load, for npm run bench: a conversation of 2,000 messages refreshed again and
// again on a slowed-down phone, the chat list's request rate while it is shown, and the backend's
// sendMessage with 50 concurrent senders on SQLite and PostgreSQL.
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  median,
  onBothEngines,
  openRoom,
  seedSignIn,
  startLoadBackend,
  table,
  taskMs,
} from './bench_kit.mjs';
import { ROOT, say } from './lib.mjs';

/**
 * Resolves packages from the server's folder, so autocannon, better-sqlite3 and pg, required
 * further down, are found among the server's dependencies.
 */
const require = createRequire(path.join(ROOT, 'server', 'package.json'));

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const ms = (value) => `${number.format(value)} ms`;
const mb = (bytes) => `${number.format(bytes / (1024 * 1024))} MB`;

// ---------------------------------------------------------------------------------------------
// The conversation with 2,000 messages, and the chat list

const MESSAGES = 2000;
/**
 * The first refresh is a warm-up that benchChats leaves out, so 59 of the 60 make up the figures
 * for unchanged refreshes.
 */
const REFRESHES = 60;
const REFRESH_MS = 10_000;
const UNCHANGED_GOAL_MS = 16;
const LIST_WATCH_MS = 20_000;
const LIST_ANSWER_DELAY_MS = 300;
const ME = 1;
const OTHER = 2;

/**
 * Builds the getMessages answer without any randomness, so each run of the bench draws the same
 * conversation. Months count from 0 in Date.UTC, so it starts on 7 April 2020 at 09:00 UTC; the
 * last message, i = 1999, comes 89,955 s later, on 8 April at 09:59:15, so the conversation
 * crosses midnight UTC.
 */
function messagesAnswer() {
  const start = Date.UTC(2020, 3, 7, 9);
  const messages = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    // Indexes 0, 3, 6 and so on are the user's own: 667 of the 2,000 messages, the other 1,333
    // being received.
    const mine = i % 3 === 0;
    messages.push({
      receiver: mine ? OTHER : ME,
      sender: mine ? ME : OTHER,
      text: `Message number ${i}: ${'a few words of text '.repeat(1 + (i % 4))}`,
      CreatedAt: new Date(start + i * 45_000).toISOString(),
    });
  }
  const items = [
    { request_receiver: OTHER, request_sender: ME, item: 'Masks', req_desc: 'Two boxes' },
  ];
  return JSON.stringify({ code: 200, messages, items });
}

/**
 * The one chat of the list joins the same two ids as messagesAnswer, and its request fields match
 * the item there.
 */
const CHATS_ANSWER = JSON.stringify({
  chats: [
    {
      receiver: ME,
      sender: OTHER,
      request_receiver: OTHER,
      request_sender: ME,
      title: 'Masks',
      sender_name: 'Bench Helper',
      receiver_name: 'Bench User',
      req_desc: 'Two boxes',
      is_reported: false,
    },
  ],
});

/**
 * Collects garbage before reading the heap, so that two readings differ by what is still held and
 * not by waste awaiting collection. The second pass can free objects that became unreachable only
 * through the first.
 */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// Runs in the page: counts changes to the drawn messages.
function watchBubbles() {
  window.__bubbleMutations = 0;
  const start = () => {
    const content = document.querySelector('[data-screen="ChatScreenPage"]');
    if (!content) {
      requestAnimationFrame(start);
      return;
    }
    new MutationObserver((records) => {
      for (const record of records) {
        // A characterData record has a text node as its target, which has no closest(), so the
        // search starts from its parent element.
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        // Counts a record once if it happened inside a bubble row, or if it added a row or a
        // data-index element directly, however many nodes it lists. Other changes on the screen,
        // such as in the message field, stay out of the count.
        if (
          target?.closest('.mirel-bubble-row') ||
          [...record.addedNodes].some(
            (n) => n instanceof Element && n.matches('.mirel-bubble-row, [data-index]'),
          )
        ) {
          window.__bubbleMutations += 1;
        }
      }
    }).observe(content, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  start();
}

/**
 * Prepares a signed-in context but does not load the app: the caller adds its own routes and
 * scripts first, then goes to appUrl, and only then calls openChatLists. The caller also owns the
 * context and must close it.
 */
async function signedInPage(browser, { appUrl, phone, backendUrl }) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await seedSignIn(page, appUrl, ME);
  await page.route('**/api/v1/getMyChats', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: CHATS_ANSWER,
    }),
  );
  return {
    context,
    page,
    /** Opens the chat lists as a tapped push message does. */
    async openChatLists() {
      await page.waitForSelector('[data-screen="MyHomeScreen"]', { timeout: 60_000 });
      const token = await page.evaluate(() => localStorage.getItem('mirel.push-relay.token'));
      // Repeats the push until the backend reports a delivery, at most 50 times with 200 ms
      // between tries, so about 10 s plus the requests. If none is delivered, nothing is thrown
      // here; the wait for the chat card below then times out.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const sent = await fetch(`${backendUrl}/dev/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            to: token,
            data: { id: 'bench', url: 'https://bench/chat/1' },
            tap: true,
          }),
        });
        if ((await sent.json()).delivered > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await page.waitForSelector('[data-screen="MyChatsPage"] .mirel-chat-card-main', {
        timeout: 30_000,
      });
    },
  };
}

/**
 * Opens the conversation once and refreshes it REFRESHES times with the same answer, so anything
 * redrawn after the first refresh is needless work. Setup, idle window, first refresh and profiled
 * refreshes follow one another on one page, because the figures are differences between readings
 * of that page.
 */
async function conversationRun(browser, options) {
  const { cpuSlowdown } = options;
  const body = messagesAnswer();
  const { context, page, openChatLists } = await signedInPage(browser, options);
  try {
    let fetches = 0;
    await page.route('**/api/v1/getMessages', (route) => {
      fetches += 1;
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
    });
    // The clock has to be in place before the app loads, so that the app's refresh timer is set on
    // it and fastForward can make it fire.
    await page.clock.install();
    await page.addInitScript(watchBubbles);
    await page.goto(options.appUrl);
    await openChatLists();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.locator('[data-screen="MyChatsPage"] .mirel-chat-card-main').first().click();
    await page.waitForSelector('[data-screen="ChatScreenPage"] .mirel-bubble-row', {
      timeout: 60_000,
    });
    // Slows the CPU only now, so that loading the app and drawing the conversation for the first
    // time run at full speed; settle then lets leftover work finish before anything is measured.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const settle = () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
          ),
      );
    await settle();

    const refresh = async () => {
      const before = fetches;
      // The counter is read before the first task reading, and at the end after the last one, so
      // that neither evaluate call adds to the measured main-thread time.
      const mutations = await page.evaluate(() => window.__bubbleMutations);
      const task = await taskMs(cdp);
      await page.clock.fastForward(REFRESH_MS);
      // The route handler raises fetches as soon as the request is intercepted. This loop runs on
      // Node's own timers, which the page's fake clock does not touch, and has no time limit.
      while (fetches === before) await new Promise((resolve) => setTimeout(resolve, 10));
      // The answer is read, decoded and compared after it arrives; give it its frames.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await settle();
      return {
        task: (await taskMs(cdp)) - task,
        mutations: (await page.evaluate(() => window.__bubbleMutations)) - mutations,
      };
    };

    // The same window with no refresh in it: what the page spends anyway.
    const idle = async () => {
      const task = await taskMs(cdp);
      await new Promise((resolve) => setTimeout(resolve, 250));
      await settle();
      return (await taskMs(cdp)) - task;
    };
    const idleRuns = [];
    for (let i = 0; i < 10; i += 1) idleRuns.push(await idle());
    // Taken apart from the rest: the heap is read after it, so memory claimed once by a first
    // refresh belongs to the baseline and not to the growth.
    const first = await refresh();
    const heapFirst = await heapAfterGc(cdp);
    const runs = [first];
    // A CPU profile of the unchanged refreshes: how much of their time is the app's own scripts.
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so the profiler takes about five samples per millisecond.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    for (let i = 1; i < REFRESHES; i += 1) runs.push(await refresh());
    const { profile } = await cdp.send('Profiler.stop');
    const appScripts = new URL(options.appUrl).origin;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let appJs = 0;
    // Each sample names the innermost function running at that moment, so time counts for the app
    // only while a function from its own origin is on top of the stack, not while a browser
    // built-in it called is running. Deltas are in microseconds: one of 200 adds 0.2 ms.
    profile.samples.forEach((id, i) => {
      if (nodes.get(id)?.callFrame.url.startsWith(appScripts))
        appJs += (profile.timeDeltas[i] ?? 0) / 1000;
    });
    const heapLast = await heapAfterGc(cdp);
    const drawn = await page.locator('.mirel-bubble-row').count();
    // appJs is summed over the 59 profiled refreshes, so a total of 590 ms is returned as 10 ms a
    // refresh.
    return {
      runs,
      heapFirst,
      heapLast,
      drawn,
      idle: median(idleRuns),
      appJs: appJs / (REFRESHES - 1),
    };
  } finally {
    await context.close();
  }
}

/**
 * Unlike conversationRun, this uses the real clock and an unthrottled CPU, so the watch takes its
 * full 20 s.
 */
async function chatListRun(browser, options) {
  const { context, page, openChatLists } = await signedInPage(browser, options);
  try {
    let inFlight = 0;
    let maxInFlight = 0;
    // Playwright tries the newest matching route first, so this delayed answer replaces the
    // immediate one from signedInPage.
    await page.route('**/api/v1/getMyChats', async (route) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, LIST_ANSWER_DELAY_MS));
      // Lowered before the answer goes out, so that a request the page sends in reaction to it is
      // not counted as overlapping.
      inFlight -= 1;
      await route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: CHATS_ANSWER,
      });
    });
    await page.goto(options.appUrl);
    await openChatLists();
    const shownAt = await page.evaluate(() => performance.now());
    await new Promise((resolve) => setTimeout(resolve, LIST_WATCH_MS));
    // Start times as the page saw them.
    const watched = await page.evaluate(
      (from) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (entry) => entry.name.includes('/api/v1/getMyChats') && entry.startTime >= from - 1000,
          )
          .map((entry) => entry.startTime),
      shownAt,
    );
    // After slice(1), index i points at the previous start: starts at 100, 5,100 and 10,150 ms
    // give gaps of 5,000 and 5,050.
    const gaps = watched.slice(1).map((at, i) => at - watched[i]);
    // With fewer than two fetches there is no gap; NaN fails the comparison in benchChats, so that
    // row reads missed.
    return { fetches: watched.length, maxInFlight, minGap: gaps.length ? Math.min(...gaps) : NaN };
  } finally {
    await context.close();
  }
}

/** The conversation's refresh and the chat list's fetch rate. */
export async function benchChats(browser, options) {
  say(`Conversation with ${MESSAGES} messages, ${REFRESHES} refreshes`);
  const conversation = await conversationRun(browser, options);
  const unchanged = conversation.runs.slice(1);
  const task = median(unchanged.map((r) => r.task));
  const worst = Math.max(...unchanged.map((r) => r.task));
  const mutations = unchanged.reduce((sum, r) => sum + r.mutations, 0);
  const growth = conversation.heapLast - conversation.heapFirst;
  say(`Chat list shown for ${LIST_WATCH_MS / 1000} s`);
  const list = await chatListRun(browser, options);
  table(
    `Conversation of ${MESSAGES} messages (phone viewport, CPU ${options.cpuSlowdown}x slower; the refresh timer driven by a fake clock)`,
    ['measure', 'value', 'goal', ''],
    [
      [
        'main-thread time of an unchanged refresh (median)',
        ms(task),
        `<= ${ms(UNCHANGED_GOAL_MS)}`,
        task <= UNCHANGED_GOAL_MS ? 'met' : 'missed',
      ],
      [
        "  of it in the app's own scripts (CPU profile, mean)",
        ms(conversation.appJs),
        `<= ${ms(UNCHANGED_GOAL_MS)}`,
        conversation.appJs <= UNCHANGED_GOAL_MS ? 'met' : 'missed',
      ],
      ['  worst of the unchanged refreshes', ms(worst), '-', ''],
      ['  the same window without a refresh (median)', ms(conversation.idle), '-', ''],
      [
        'changes to drawn bubbles in those refreshes',
        String(mutations),
        '0',
        mutations === 0 ? 'met' : 'missed',
      ],
      ['JS heap after the first refresh', mb(conversation.heapFirst), '-', ''],
      [
        `JS heap after ${REFRESHES} refreshes`,
        mb(conversation.heapLast),
        'no growth beyond noise',
        `${growth >= 0 ? '+' : ''}${number.format(growth / 1024)} KB`,
      ],
    ],
    [
      `bubbles drawn at the end (virtualised): ${conversation.drawn}; heap after garbage collection`,
      "main-thread time is Chromium's TaskDuration (throttled ms) from the timer firing to two frames after the answer;",
      'it also holds the fake clock, the intercepted answer and the chat list polling beneath the conversation',
    ],
  );
  // The first fetch comes when the list opens; the rate is of those that follow it.
  const rate = (list.fetches - 1) / (LIST_WATCH_MS / 1000);
  // For 20 s the limit is 20,000 / 5,000 + 1 = 5 fetches, at 0, 5, 10, 15 and 20 s, which makes (5
  // - 1) / 20 = 0.2 a second. The 1e-9 absorbs floating-point rounding at that limit, and 4,990
  // allows a gap 10 ms of timer jitter.
  table(
    `Chat list shown for ${LIST_WATCH_MS / 1000} s (each answer delayed ${LIST_ANSWER_DELAY_MS} ms)`,
    ['measure', 'value', 'goal', ''],
    [
      [
        'fetches',
        String(list.fetches),
        `<= ${LIST_WATCH_MS / 5000 + 1}`,
        list.fetches <= LIST_WATCH_MS / 5000 + 1 ? 'met' : 'missed',
      ],
      [
        'fetches a second after the first',
        number.format(rate),
        '<= 0.2',
        rate <= 0.2 + 1e-9 ? 'met' : 'missed',
      ],
      [
        'most fetches in flight at once',
        String(list.maxInFlight),
        '1',
        list.maxInFlight <= 1 ? 'met' : 'missed',
      ],
      [
        'shortest gap between two starts',
        ms(list.minGap),
        '5,000 ms start to start',
        list.minGap >= 4990 ? 'met' : 'missed',
      ],
    ],
    [
      'gaps are between the requests leaving the page; the 5 s are kept between the starts of the',
      'fetch, which reads the stored id and token before its request leaves',
    ],
  );
}

// ---------------------------------------------------------------------------------------------
// sendMessage with 50 concurrent senders

const SENDERS = 50;
const SEND_S = 10;
const SEND_PORT = 28211;

function sendLoad(base, { ann, ben }) {
  const autocannon = require('autocannon');
  // One counter for all 50 connections, so no two requests carry the same text and storedMessages
  // can tell a repeated message from a new one.
  let n = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${base}/api/v1/sendMessage`,
        connections: SENDERS,
        duration: SEND_S,
        method: 'POST',
        headers: { authorization: ben.token },
        // Every request a message of its own.
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({
                receiver: ann.id,
                sender: ben.id,
                text: `bench message ${n++}`,
              }),
            }),
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/**
 * Counts in the database itself instead of trusting the answers. More rows than distinct texts
 * would mean that a message was stored twice.
 */
async function storedMessages(engine, dbFile, postgresUrl) {
  if (engine === 'SQLite') {
    const Database = require('better-sqlite3');
    const db = new Database(dbFile, { readonly: true });
    try {
      const row = db.prepare('select count(*) as n, count(distinct text) as d from messages').get();
      return { stored: row.n, distinct: row.d };
    } finally {
      db.close();
    }
  }
  const { Client } = require('pg');
  const client = new Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    // pg returns count(*), a bigint, as a string; the casts to int give numbers, as on the SQLite
    // side.
    const { rows } = await client.query(
      'select count(*)::int as n, count(distinct text)::int as d from messages',
    );
    return { stored: rows[0].n, distinct: rows[0].d };
  } finally {
    await client.end();
  }
}

async function sendOn(engine, postgresUrl) {
  const { base, dbFile, stop } = await startLoadBackend({
    port: SEND_PORT,
    engine,
    postgresUrl,
    // Two people sending as fast as answered: far past what one person may send a minute.
    env: { MIREL_MESSAGES_PER_MINUTE: '1000000' },
  });
  try {
    const room = await openRoom(base);
    say(`${engine}: sendMessage from ${SENDERS} concurrent senders for ${SEND_S} s`);
    const result = await sendLoad(base, room);
    // Read after the load has ended but before the finally block stops the backend.
    const stored = await storedMessages(engine, dbFile, postgresUrl);
    return { engine, result, ...stored };
  } finally {
    await stop();
  }
}

/** sendMessage throughput and latency with 50 concurrent senders, on SQLite and PostgreSQL. */
export async function benchSendMessage() {
  const results = await onBothEngines(sendOn);
  table(
    `sendMessage with ${SENDERS} concurrent senders, as fast as answered (autocannon, ${SEND_S} s)`,
    ['engine', 'messages/s', 'p50', 'p99', 'answered 200', 'not 2xx', 'stored', 'distinct'],
    results.map(({ engine, result, stored, distinct }) => [
      engine,
      number.format(result.requests.average),
      ms(result.latency.p50),
      ms(result.latency.p99),
      number.format(result['2xx']),
      String(result.non2xx + result.errors),
      number.format(stored),
      number.format(distinct),
    ]),
    [
      'one backend process; token check, room and block checks, insert and push on every message;',
      'stored also counts the messages of the last requests, answered after autocannon stopped counting;',
      'stored = distinct: every message once',
    ],
  );
}
