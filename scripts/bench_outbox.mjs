// Writes that wait for the connection, for npm run bench: how long after the connection returns
// the last of 20 messages kept in the phone's outbox is stored, and what an Idempotency-Key costs
// a write on the backend (SQLite and PostgreSQL).
import { randomUUID } from 'node:crypto';
import {
  median,
  onBothEngines,
  openRoom,
  percentile,
  seedSignIn,
  startLoadBackend,
  table,
} from './bench_kit.mjs';
import { say } from './lib.mjs';

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const ms = (value) => `${number.format(value)} ms`;

const WAITING = 20;
const FLUSH_RUNS = 5;
const FLUSH_GOAL_MS = 2000;
const SEND = '**/api/v1/sendMessage';

/** The outbox entry of one message, as the app keeps it. */
function waitingMessage(from, to, text) {
  const body = { receiver: to.id, sender: from.id, text };
  return {
    key: randomUUID().replaceAll('-', ''),
    kind: 'message',
    at: new Date().toISOString(),
    call: {
      path: 'api/v1/sendMessage',
      text: JSON.stringify(body),
      auth: 'authorization',
      stored: 200,
    },
    shows: body,
  };
}

async function flushRun(browser, { appUrl, phone, cpuSlowdown }, ann, ben, run) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  try {
    await seedSignIn(page, appUrl, ben.id, ben.token);
    const waiting = Array.from({ length: WAITING }, (_, i) =>
      waitingMessage(ben, ann, `Run ${run}, message ${i + 1}`),
    );
    await page.evaluate(
      ({ id, items }) =>
        localStorage.setItem(
          `CapacitorStorage.outbox-${id}`,
          JSON.stringify(JSON.stringify(items)),
        ),
      { id: ben.id, items: waiting },
    );
    // The app opens with its messages waiting and no way through to the backend.
    await page.route(SEND, (route) => route.abort('internetdisconnected'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const refused = page.waitForRequest(
      (request) => request.url().endsWith('/api/v1/sendMessage'),
      {
        timeout: 60_000,
      },
    );
    await page.goto(appUrl);
    await page.waitForSelector('[data-screen="MyHomeScreen"]', { timeout: 60_000 });
    await refused;
    await context.setOffline(true);
    await page.unroute(SEND);
    let stored = 0;
    let last = 0;
    const allStored = new Promise((resolve) => {
      page.on('response', (response) => {
        if (!response.url().endsWith('/api/v1/sendMessage') || response.status() !== 200) return;
        stored += 1;
        last = performance.now();
        if (stored === WAITING) resolve();
      });
    });
    const back = performance.now();
    await context.setOffline(false);
    await Promise.race([
      allStored,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${stored} of ${WAITING} stored in 60 s`)), 60_000),
      ),
    ]);
    return last - back;
  } finally {
    await context.close();
  }
}

/** In Chromium against the bench's app backend: the outbox emptied once the connection returns. */
export async function benchOutbox(browser, options) {
  const { ann, ben } = await openRoom(options.backendUrl);
  const times = [];
  for (let run = 1; run <= FLUSH_RUNS; run += 1) {
    say(`Outbox run ${run} of ${FLUSH_RUNS}`);
    times.push(await flushRun(browser, options, ann, ben, run));
  }
  table(
    `The outbox: ${WAITING} waiting messages, from the connection's return to the last stored (phone viewport, CPU ${options.cpuSlowdown}x slower)`,
    ['measure', 'median', 'goal', '', 'runs'],
    [
      [
        'last of 20 stored',
        ms(median(times)),
        ms(FLUSH_GOAL_MS),
        median(times) <= FLUSH_GOAL_MS ? 'ok' : 'over',
        times.map((time) => number.format(time)).join(', '),
      ],
    ],
    ['sent one after another, in order, each with its key; time of the 20th answer'],
  );
}

const KEY_PORT = 28241;
const KEY_SENDS = 300;
const KEY_GOAL_MS = 1;

async function timed(send) {
  const start = performance.now();
  const answer = await send();
  const took = performance.now() - start;
  if (answer.status !== 200) throw new Error(`sendMessage answered ${answer.status}`);
  await answer.arrayBuffer();
  return took;
}

async function keyCostOn(engine, postgresUrl) {
  say(`Idempotency-Key cost on ${engine}`);
  const backend = await startLoadBackend({
    port: KEY_PORT,
    engine,
    postgresUrl,
    env: { MIREL_MESSAGES_PER_MINUTE: '1000000' },
  });
  try {
    const { ann, ben } = await openRoom(backend.base);
    const send = (text, key) =>
      fetch(`${backend.base}/api/v1/sendMessage`, {
        method: 'POST',
        headers: { authorization: ben.token, ...(key ? { 'idempotency-key': key } : {}) },
        body: JSON.stringify({ receiver: ann.id, sender: ben.id, text }),
      });
    const plain = [];
    const keyed = [];
    const repeated = [];
    // Warm up, then alternate, so that both see the same database size and the same machine.
    for (let i = 0; i < 30; i += 1) await timed(() => send(`warm ${i}`, `warm-${i}`));
    for (let i = 0; i < KEY_SENDS; i += 1) {
      plain.push(await timed(() => send(`plain ${i}`)));
      const key = randomUUID();
      keyed.push(await timed(() => send(`keyed ${i}`, key)));
      repeated.push(await timed(() => send(`keyed ${i}`, key)));
    }
    return { engine, plain, keyed, repeated };
  } finally {
    await backend.stop();
  }
}

/** The backend's sendMessage with and without a key, one call at a time. */
export async function benchWriteKey() {
  const results = await onBothEngines(keyCostOn);
  table(
    `An Idempotency-Key on a write: sendMessage one at a time, ${KEY_SENDS} of each`,
    ['engine', 'without p50', 'with key p50', 'cost p50', 'goal', '', 'repeat p50', 'with key p99'],
    results.map(({ engine, plain, keyed, repeated }) => {
      const cost = median(keyed) - median(plain);
      return [
        engine,
        ms(median(plain)),
        ms(median(keyed)),
        ms(cost),
        ms(KEY_GOAL_MS),
        cost <= KEY_GOAL_MS ? 'ok' : 'over',
        ms(median(repeated)),
        ms(percentile(keyed, 99)),
      ];
    }),
    [
      'with key: the reserving insert and the kept answer; repeat: the same key again, answered',
      'from what was kept without running the route',
    ],
  );
}
