// The event streams' parts of npm run bench: what 1,000 idle streams cost the backend process
// (memory, and CPU time over an idle minute), and how long an event takes from a send on one
// backend process to a stream on another, both on one PostgreSQL (`events`); and, with the app
// itself on two phones whose apps talk to two backend processes on one PostgreSQL, how long a
// message takes from Send on one phone to its bubble on the other (`live`).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  buildAppAgainst,
  call,
  launchChromium,
  median,
  openRoom,
  percentile,
  seedSignIn,
  signUp,
  startAppBackend,
  table,
} from './bench_kit.mjs';
import { ROOT, StepError, findChromium, say, startService, waitForUrl } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const WebSocket = createRequire(path.join(ROOT, 'server', 'package.json'))('ws');

const IDLE_PORT = 28301;
const INSPECTOR_PORT = 28309;
const DELIVERY_PORTS = [28311, 28321];
const STREAMS = 1000;
/** The backend keeps 10 streams an account. */
const STREAMS_PER_USER = 10;
const IDLE_S = 60;
const SETTLE_S = 20;
const MESSAGES = 50;
const GOAL_MB = 50;
/** Linux counts process CPU time in these (USER_HZ). */
const TICKS_PER_S = 100;

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const mb = (bytes) => `${number.format(bytes / (1024 * 1024))} MB`;
const ms = (value) => `${number.format(value)} ms`;

/**
 * One backend process, started as node itself (not through the tsx launcher, whose child would
 * be the process to measure), with new accounts signed in at once.
 */
async function startBackend({ port, databaseUrl, inspect, dataDir: keptDir, env = {} }) {
  const dataDir = keptDir ?? mkdtempSync(path.join(tmpdir(), 'mirel-bench-events-'));
  const server = startService(
    process.execPath,
    [
      ...(inspect ? [`--inspect=127.0.0.1:${INSPECTOR_PORT}`] : []),
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'src', 'main.ts'),
    ],
    {
      env: {
        MIREL_BACKEND_PORT: String(port),
        MIREL_INFO_PORT: String(port + 1),
        MIREL_HOST: '127.0.0.1',
        MIREL_DATA_DIR: dataDir,
        MIREL_DB_FILE: '',
        ...(databaseUrl ? { MIREL_DATABASE_URL: databaseUrl } : {}),
        MIREL_PUBLIC_URL: `http://localhost:${port}`,
        MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
        MIREL_RATE_LIMIT_PER_MINUTE: '1000000',
        MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000000',
        MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '1000000',
        MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '1000000',
        MIREL_MESSAGES_PER_MINUTE: '1000000',
        // Every account of the benchmark signs in from this machine's one address.
        MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
        MIREL_LOG_LEVEL: 'warn',
        NODE_ENV: 'development',
        ...env,
      },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await server.stop();
    // A folder handed in outlives the process (a restart).
    if (!keptDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForUrl(`${base}/dev/outbox`, server);
  } catch (error) {
    await stop();
    throw error;
  }
  return { base, pid: server.child.pid, stop };
}

/** An open event stream that the backend answered `ready`; `events` collects what follows. */
function openStream(base, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
    const listeners = new Set();
    socket.once('open', () => socket.send(JSON.stringify({ token })));
    socket.once('error', reject);
    socket.once('close', (code) => reject(new StepError(`stream closed with ${code}`)));
    socket.once('message', (data) => {
      const first = JSON.parse(String(data));
      if (first.type !== 'ready') {
        reject(new StepError(`stream refused: ${String(data)}`));
        return;
      }
      socket.removeAllListeners('close');
      socket.on('message', (next) => {
        const event = JSON.parse(String(next));
        for (const listener of listeners) listener(event);
      });
      resolve({ socket, onEvent: (listener) => listeners.add(listener) });
    });
  });
}

/** CPU time (user + system) and resident memory of a process, from /proc. */
function processFigures(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return { cpuMs: (ticks * 1000) / TICKS_PER_S, rss: rssKb * 1024 };
}

/** A session on the backend's inspector: `send(method, params)`, and `close()`. */
async function inspector() {
  const list = await (await fetch(`http://127.0.0.1:${INSPECTOR_PORT}/json/list`)).json();
  const socket = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  const send = (method, params) =>
    new Promise((resolve) => {
      id += 1;
      const mine = id;
      const onMessage = (data) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== mine) return;
        socket.off('message', onMessage);
        resolve(answer.result);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return { send, close: () => socket.close() };
}

/**
 * The backend's JS heap after a full collection, through its inspector; the session is closed
 * again, so that it costs nothing while the backend idles.
 */
async function heapUsed() {
  const session = await inspector();
  try {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    session.close();
  }
}

/**
 * With MIREL_BENCH_CPU_PROF set to a folder: a CPU profile of the backend over `seconds` more
 * idle (after the measured minute, whose figure the sampling would raise), written there, and
 * its functions with the most time of their own, for the table's notes.
 */
async function profileIdle(seconds) {
  const dir = process.env.MIREL_BENCH_CPU_PROF?.trim();
  if (!dir) return [];
  const session = await inspector();
  let profile;
  try {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
    await sleep(seconds * 1000);
    ({ profile } = await session.send('Profiler.stop'));
  } finally {
    session.close();
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'events-idle.cpuprofile'), JSON.stringify(profile));
  const perSampleMs = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map();
  for (const sample of profile.samples) {
    const frame = nodes.get(sample);
    if (frame.functionName === '(idle)') continue;
    const name = `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}`.trim();
    own.set(name, (own.get(name) ?? 0) + perSampleMs);
  }
  const busy = [...own.values()].reduce((sum, value) => sum + value, 0);
  const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 6);
  return [
    `profile of ${seconds} s more idle (${path.join(dir, 'events-idle.cpuprofile')}): ${ms(busy)} busy;`,
    ...top.map(([name, value]) => `  ${ms(value)} in ${name}`),
  ];
}

const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** CPU time the backend process spends while the bench waits `seconds`. */
async function cpuWhileIdle(pid, seconds) {
  const before = processFigures(pid).cpuMs;
  await sleep(seconds * 1000);
  return processFigures(pid).cpuMs - before;
}

async function idleStreams() {
  const backend = await startBackend({ port: IDLE_PORT, inspect: true });
  const streams = [];
  try {
    const users = [];
    say(`Events: ${STREAMS / STREAMS_PER_USER} accounts for ${STREAMS} streams`);
    for (let i = 0; i < STREAMS / STREAMS_PER_USER; i += 10) {
      users.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) => signUp(backend.base, `idle${i + j}`)),
        )),
      );
    }
    // One stream opened and closed first, so that what a first stream loads is in the floor;
    // then the sign-ups' aftermath is let settle (the engine tidies its heap for half a minute).
    (await openStream(backend.base, users[0].token)).socket.close();
    await sleep(2 * SETTLE_S * 1000);
    say(`Events: the backend idle for ${IDLE_S} s without streams (the floor)`);
    const floorCpuMs = await cpuWhileIdle(backend.pid, IDLE_S);
    const heapBefore = await heapUsed();
    const before = processFigures(backend.pid);

    say(`Events: opening ${STREAMS} streams`);
    for (const user of users) {
      const mine = await Promise.all(
        Array.from({ length: STREAMS_PER_USER }, () => openStream(backend.base, user.token)),
      );
      streams.push(...mine);
    }
    // Opening them leaves work behind (collections); the idle minute starts after it.
    await sleep(SETTLE_S * 1000);
    const heapOpen = await heapUsed();
    const open = processFigures(backend.pid);
    say(`Events: ${STREAMS} streams idle for ${IDLE_S} s`);
    const idleCpuMs = await cpuWhileIdle(backend.pid, IDLE_S);
    const after = processFigures(backend.pid);
    const closedEarly = streams.filter((s) => s.socket.readyState !== WebSocket.OPEN).length;
    const profiled = await profileIdle(IDLE_S);
    return {
      profiled,
      rssGrowth: open.rss - before.rss,
      rssAfterIdle: after.rss - before.rss,
      heapGrowth: heapOpen - heapBefore,
      floorCpuMs,
      idleCpuMs,
      closedEarly,
    };
  } finally {
    for (const stream of streams) stream.socket.terminate();
    await backend.stop();
  }
}

async function deliveryAcrossProcesses() {
  const postgres = await startPostgres();
  const backends = [];
  try {
    for (const port of DELIVERY_PORTS) {
      backends.push(await startBackend({ port, databaseUrl: postgres.url }));
    }
    const [sending, receiving] = backends;
    const { ann, ben } = await openRoom(sending.base);
    const stream = await openStream(receiving.base, ann.token);
    let arrived = () => undefined;
    stream.onEvent((event) => {
      if (event.type === 'message') arrived();
    });
    say(`Events: ${MESSAGES} messages sent on one process, heard on another`);
    const delivered = [];
    const answered = [];
    for (let i = 0; i < MESSAGES; i += 1) {
      const heard = new Promise((resolve) => (arrived = resolve));
      const start = performance.now();
      const sent = await call(sending.base, 'api/v1/sendMessage', {
        text: JSON.stringify({ receiver: ann.id, sender: ben.id, text: `bench ${i}` }),
        token: ben.token,
      });
      answered.push(performance.now() - start);
      if (sent.status !== 200) throw new StepError(`sendMessage answered ${sent.status}`);
      await heard;
      delivered.push(performance.now() - start);
      await sleep(50);
    }
    stream.socket.close();
    return { delivered, answered };
  } finally {
    for (const backend of backends) await backend.stop();
    await postgres.stop();
  }
}

/** 1,000 idle event streams on one backend, and delivery between two on one PostgreSQL. */
// ---------------------------------------------------------------------------------------------
// A restart of a process that held many streams: when do the apps come back and fetch?

const RESTART_PORT = 28331;
const RESTART_STREAMS = 10_000;
/** How long after the restart the arrivals are followed. */
const RESTART_FOLLOW_S = 70;

/** The browser's WebSocket as the app's stream wants it (`platform/socket.ts`), over ws. */
function wsSocket(url) {
  const socket = new WebSocket(url);
  const closes = [];
  let closed = false;
  socket.on('error', () => undefined);
  socket.on('close', (code) => {
    if (closed) return;
    closed = true;
    for (const listener of closes) listener(code);
  });
  return {
    send: (text) => socket.readyState === WebSocket.OPEN && socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onOpen: (listener) => socket.on('open', () => listener()),
    onText: (listener) => socket.on('message', (data, binary) => binary || listener(String(data))),
    onClose: (listener) => closes.push(listener),
  };
}

/**
 * The app's own event stream (app/src/services/event_stream.ts), 10,000 of them in this process,
 * against one backend process (SQLite) that is stopped and started again. Each `sync` they hear
 * (the `ready` of a stream that came back) is a fetch of every screen that follows the stream.
 */
async function restartSpread() {
  const { tsImport } = await import('tsx/esm/api');
  const { EventStream } = await tsImport(
    path.join(ROOT, 'app', 'src', 'services', 'event_stream.ts'),
    import.meta.url,
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-restart-'));
  // Every stream of the benchmark comes from this machine's one address.
  const env = { MIREL_EVENT_STREAMS_PER_ADDRESS: String(RESTART_STREAMS) };
  let backend = await startBackend({ port: RESTART_PORT, dataDir, env });
  const streams = [];
  const quiet = console.debug;
  // The app's debug log writes a line per stream event.
  console.debug = () => undefined;
  try {
    const accounts = RESTART_STREAMS / STREAMS_PER_USER;
    say(`Events: ${accounts} accounts for ${RESTART_STREAMS} streams`);
    const users = [];
    for (let i = 0; i < accounts; i += 20) {
      users.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) => signUp(backend.base, `restart${i + j}`)),
        )),
      );
    }
    const syncs = [];
    let ready = 0;
    say(`Events: opening ${RESTART_STREAMS} streams`);
    for (const user of users) {
      for (let i = 0; i < STREAMS_PER_USER; i += 1) {
        const stream = new EventStream({
          url: `${backend.base.replace(/^http/, 'ws')}/api/events`,
          open: wsSocket,
          readToken: async () => user.token,
          onHeard: (heard) => {
            if (heard.kind !== 'sync') return;
            ready += 1;
            syncs.push(performance.now());
          },
        });
        streams.push(stream);
        stream.start();
      }
      // A hundred at a time: the opening itself is not what is measured.
      if (streams.length % 100 === 0) {
        while (ready < streams.length) await sleep(20);
      }
    }
    while (ready < streams.length) await sleep(20);

    say('Events: restarting the backend process');
    syncs.length = 0;
    const stoppedAt = performance.now();
    await backend.stop();
    backend = await startBackend({ port: RESTART_PORT, dataDir, env });
    const upAt = performance.now();
    const deadline = upAt + RESTART_FOLLOW_S * 1000;
    while (syncs.length < RESTART_STREAMS && performance.now() < deadline) await sleep(100);
    const after = syncs.map((at) => (at - upAt) / 1000);
    const perSecond = [];
    for (const at of after) {
      const second = Math.max(0, Math.floor(at));
      perSecond[second] = (perSecond[second] ?? 0) + 1;
    }
    return {
      downS: (upAt - stoppedAt) / 1000,
      firstSecond: after.filter((at) => at < 1).length,
      peak: Math.max(0, ...perSecond.map((count) => count ?? 0)),
      back: syncs.length,
      allBackS: syncs.length === RESTART_STREAMS ? Math.max(...after) : undefined,
      p50S: percentile(after, 50),
      p95S: percentile(after, 95),
    };
  } finally {
    for (const stream of streams) stream.stop();
    console.debug = quiet;
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The restart's figures alone (`npm run bench -- --only=restart`). */
export async function benchReconnects() {
  const spread = await restartSpread();
  const seconds = (value) => (value === undefined ? 'not all' : `${number.format(value)} s`);
  table(
    `A restart of one backend process that held ${number.format(RESTART_STREAMS)} event streams (SQLite; the app's own stream code)`,
    ['measure', 'value'],
    [
      [
        'fetch rounds (streams back, each fetches once) in the first second',
        String(spread.firstSecond),
      ],
      ['most fetch rounds in any one second', String(spread.peak)],
      [
        'streams back, median / p95 after the restart',
        `${seconds(spread.p50S)} / ${seconds(spread.p95S)}`,
      ],
      ['all streams back after', seconds(spread.allBackS)],
      ['streams back within the time followed', `${spread.back} of ${RESTART_STREAMS}`],
    ],
    [
      `seconds from the moment the new process answers; it was down ${number.format(spread.downS)} s;`,
      'the stopping process names the window its streams come back within, and each app draws its',
      'moment at random within it (full jitter), and again after an attempt that found no process',
    ],
  );
}

export async function benchEvents() {
  const idle = await idleStreams();
  table(
    `${number.format(STREAMS)} idle event streams on one backend process (SQLite; ${IDLE_S} s idle, pinged every 30 s)`,
    ['measure', 'value', 'goal', ''],
    [
      [
        'resident memory, streams open',
        mb(idle.rssGrowth),
        `<= ${GOAL_MB} MB`,
        idle.rssGrowth <= GOAL_MB * 1024 * 1024 ? 'met' : 'missed',
      ],
      ['resident memory, after the idle minute', mb(idle.rssAfterIdle), '', ''],
      ['JS heap after a full collection', mb(idle.heapGrowth), '', ''],
      [
        `CPU time over ${IDLE_S} s idle, streams open`,
        `${ms(idle.idleCpuMs)} (${number.format(idle.idleCpuMs / (IDLE_S * 10))}% of a core)`,
        'no CPU: the floor',
        '',
      ],
      [
        `CPU time over ${IDLE_S} s idle, no streams (floor)`,
        `${ms(idle.floorCpuMs)} (${number.format(idle.floorCpuMs / (IDLE_S * 10))}% of a core)`,
        '',
        '',
      ],
      ['streams that closed while idle', String(idle.closedEarly), '0', ''],
    ],
    [
      `the CPU time above the floor is the pings: ${IDLE_S / 30} rounds of ${number.format(STREAMS)} in the minute,`,
      `${ms((idle.idleCpuMs - idle.floorCpuMs) / (IDLE_S / 30))} a round;`,
      'memory: growth over the same process just before the streams, both after a full collection;',
      `CPU time from /proc in 1/${TICKS_PER_S} s ticks; the backend runs with its inspector on (for the`,
      'heap), no session open while it idles',
      ...idle.profiled,
    ],
  );
  const { delivered, answered } = await deliveryAcrossProcesses();
  table(
    `An event from a send on one backend process to a stream on another (one PostgreSQL, ${MESSAGES} messages)`,
    ['measure', 'p50', 'p95', 'median'],
    [
      [
        'send to event on the stream',
        ms(percentile(delivered, 50)),
        ms(percentile(delivered, 95)),
        ms(median(delivered)),
      ],
      [
        'send to its answer',
        ms(percentile(answered, 50)),
        ms(percentile(answered, 95)),
        ms(median(answered)),
      ],
    ],
    ['timed by the client from just before the POST; the event goes out through NOTIFY'],
  );
  await benchReconnects();
}

// ---------------------------------------------------------------------------------------------
// Two phones, each with an app built against its own backend process, both on one PostgreSQL

const PHONE_PORTS = [
  { app: 28350, backend: 28351, info: 28352 },
  { app: 28360, backend: 28361, info: 28362 },
];
const PHONE_MESSAGES = 50;
/** The stream blocked, each message waits for the refresh: a few show what that costs. */
const BLOCKED_MESSAGES = 10;
const PHONE_GOAL_MS = 1000;
/** The conversation's own refresh, which shows a message the stream did not bring. */
const REFRESH_MS = 10_000;
const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};
const CHAT = '[data-screen="ChatScreenPage"]';

/**
 * A phone whose app is signed in as `who` and shows the conversation of the bench's room
 * (`helped`: the room is on the "Others Requests" tab). Resolves once its event stream is ready.
 */
async function phoneInConversation(browser, appUrl, who, helped, { blockStream = false } = {}) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // Every attempt refused, as a backend that cannot check tokens refuses it: the app as before.
  if (blockStream) {
    await page.routeWebSocket(/\/api\/events$/, (socket) => socket.close({ code: 1011 }));
  }
  let streamReady;
  const ready = new Promise((resolve) => (streamReady = resolve));
  const fetches = { messages: 0 };
  page.on('console', (line) => {
    if (line.text() === '[mirel] event stream ready') streamReady();
  });
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/getMessages')) fetches.messages += 1;
  });
  await seedSignIn(page, appUrl, who.id, who.token);
  await page.goto(appUrl);
  await page
    .locator('[data-screen="RequestsFeedScreen"]')
    .getByRole('button', { name: 'Profile' })
    .click({ timeout: 30_000 });
  await page
    .locator('[data-screen="ProfilePage"]')
    .getByRole('button', { name: 'Chats and Suggestions' })
    .click();
  const chats = page.locator('[data-screen="MyChatsPage"]');
  if (helped) await chats.getByRole('tab', { name: 'Others Requests' }).click();
  await chats.getByText('Click to see more').first().click();
  await page.locator(`${CHAT} .mirel-message-field textarea`).waitFor();
  if (!blockStream) await ready;
  await page.evaluate(watchArrivals, CHAT);
  return { context, page, fetches };
}

/** Moves the phone's conversation to its end, as a reader does. */
async function scrollToEnd(page) {
  await page.evaluate(async (chat) => {
    const content = document.querySelector(`${chat} ion-content`);
    const scroller = await content?.getScrollElement();
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, CHAT);
}

// Runs in the reading phone: when each message of the other person is first drawn.
function watchArrivals(chat) {
  const seen = {};
  window.__arrivals = seen;
  const look = () => {
    for (const bubble of document.querySelectorAll(`${chat} .mirel-bubble-row.other p`)) {
      const text = bubble.textContent;
      if (text && !(text in seen)) {
        seen[text] = -1;
        // Drawn in the frame after the bubble came into the page.
        requestAnimationFrame(() => (seen[text] = Date.now()));
      }
    }
  };
  new MutationObserver(look).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/**
 * `count` messages written on one phone, each timed from the press of Send to its bubble on the
 * other, with a pause of up to `maxPauseMs` between them; and how often the reader fetched.
 */
async function exchange(writer, reader, count, tag, maxPauseMs) {
  const field = writer.page.locator(`${CHAT} .mirel-message-field textarea`);
  const sendButton = writer.page.locator(CHAT).getByRole('button', { name: 'Send' });
  const shownAfter = [];
  const fetchesBefore = reader.fetches.messages;
  const started = Date.now();
  for (let i = 0; i < count; i += 1) {
    const text = `Bench ${tag} message ${i}`;
    await field.fill(text);
    const pressedAt = await sendButton.evaluate((button) => {
      const at = Date.now();
      button.click();
      return at;
    });
    await reader.page.waitForFunction((t) => (window.__arrivals[t] ?? -1) > 0, text, {
      timeout: 3 * REFRESH_MS,
      polling: 10,
    });
    shownAfter.push((await reader.page.evaluate((t) => window.__arrivals[t], text)) - pressedAt);
    // The send has ended (its field is empty and enabled again) before the next one.
    await writer.page.waitForFunction((chat) => {
      const area = document.querySelector(`${chat} .mirel-message-field textarea`);
      return area instanceof HTMLTextAreaElement && area.value === '' && !area.disabled;
    }, CHAT);
    await scrollToEnd(reader.page);
    await sleep(Math.random() * maxPauseMs);
  }
  return {
    shownAfter,
    fetches: reader.fetches.messages - fetchesBefore,
    seconds: (Date.now() - started) / 1000,
  };
}

/**
 * Ben writes on his phone, whose app talks to one backend process; Ann reads on hers, whose app
 * talks to the other.
 */
async function livePhones() {
  const executablePath = await findChromium();
  const postgres = await startPostgres();
  const appDirs = PHONE_PORTS.map(() => mkdtempSync(path.join(tmpdir(), 'mirel-bench-live-app-')));
  const backends = [];
  let browser;
  try {
    for (const [i, ports] of PHONE_PORTS.entries()) {
      say(`Live: building the app against the backend on port ${ports.backend}`);
      await buildAppAgainst(ports, appDirs[i]);
      backends.push(
        await startAppBackend(ports, appDirs[i], {
          MIREL_DATABASE_URL: postgres.url,
          MIREL_RATE_LIMIT_PER_MINUTE: '1000000',
          MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000000',
          MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '1000000',
          NODE_ENV: 'development',
        }),
      );
    }
    const [annSide, benSide] = backends;
    const { ann, ben } = await openRoom(annSide.base);
    browser = await launchChromium(executablePath);
    say('Live: both phones open the conversation');
    const reader = await phoneInConversation(browser, annSide.appUrl, ann, false);
    const writer = await phoneInConversation(browser, benSide.appUrl, ben, true);
    say(`Live: ${PHONE_MESSAGES} messages from one phone to the other`);
    const live = await exchange(writer, reader, PHONE_MESSAGES, 'live', 1000);
    await reader.context.close();
    say(`Live: ${BLOCKED_MESSAGES} more with the reading phone's stream blocked`);
    const blocked = await exchange(
      writer,
      await phoneInConversation(browser, annSide.appUrl, ann, false, { blockStream: true }),
      BLOCKED_MESSAGES,
      'blocked',
      // Sent at any moment of the refresh's round, as people write.
      REFRESH_MS,
    );
    return { live, blocked };
  } finally {
    await browser?.close();
    for (const backend of backends) await backend.stop();
    await postgres.stop();
    for (const dir of appDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Send on one phone to the bubble on the other, two backend processes on one PostgreSQL. */
export async function benchLivePhones() {
  const { live, blocked } = await livePhones();
  const p95 = percentile(live.shownAfter, 95);
  const row = (label, run, goal, verdict) => [
    label,
    String(run.shownAfter.length),
    ms(percentile(run.shownAfter, 50)),
    ms(percentile(run.shownAfter, 95)),
    ms(Math.max(...run.shownAfter)),
    `${run.fetches} in ${number.format(run.seconds)} s`,
    goal,
    verdict,
  ];
  table(
    "A message from Send on one phone to its bubble on the other (each phone's app on its own backend process, one PostgreSQL)",
    ['', 'messages', 'p50', 'p95', 'max', 'reader fetches', 'goal', ''],
    [
      row(
        'event stream',
        live,
        `p95 <= ${ms(PHONE_GOAL_MS)}`,
        p95 <= PHONE_GOAL_MS ? 'met' : 'missed',
      ),
      row('stream blocked (the refresh alone)', blocked, '', ''),
    ],
    [
      'timed in the pages (Date.now) from the press of Send to the frame after the bubble came in;',
      'sent up to 1 s apart (blocked: up to 10 s, at any moment of the refresh); the reader fetches',
      'once a message, and its 10-second refresh counts from the newest fetch;',
      'headless Chromium, phone viewport, no CPU slow-down',
    ],
  );
}
