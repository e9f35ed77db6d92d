// The fair-use part of npm run bench: a normal user's feed, at an even pace, while another
// account floods posts and logins as fast as the backend answers, beside the same feed when all
// is quiet; on SQLite and on PostgreSQL, with the backend's default limits. The flood comes from
// a worker thread of its own, from other loopback addresses than the normal user's.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  agentFrom,
  atEvenPace,
  onBothEngines,
  sendOn,
  signUp,
  startLoadBackend,
  table,
} from './bench_kit.mjs';
import { StepError, say } from './lib.mjs';

const PORT = 28231;
const TOWN = 'Bern';
/** The normal user's feed requests a second, sent at an even pace (an open loop). */
const RATE = 200;
const SECONDS = 10;
const WARM_UP_S = 2;
/** Connections of each flood, each sending its next request as soon as one is answered. */
const FLOOD_CONNECTIONS = 16;
const GOAL_RATIO = 2;
const POSTERS = 3;
const POSTS_EACH = 10;
// Distinct loopback addresses, so that the backend tells the normal user and the flood apart.
const ADDRESSES = { reader: '127.0.0.2', logins: '127.0.0.3', posts: '127.0.0.4' };

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const ms = (value) => `${number.format(value)} ms`;

/** One request on `agent` to `base` + `path`. */
const send = (agent, base, { path, ...options }) => sendOn(agent, `${base}${path}`, options);

const form = (fields) => Buffer.from(new URLSearchParams(fields).toString());
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_BODY = { 'content-type': 'application/json' };
const sleep = (delay) => new Promise((resolve) => setTimeout(resolve, delay));

// ---------------------------------------------------------------------------------------------
// The flood, in a worker thread: posts of one account and logins against the normal user's
// account with wrong passwords, each from an address of its own.

async function flood({ base, token, victim, seconds }) {
  const agents = { posts: agentFrom(ADDRESSES.posts), logins: agentFrom(ADDRESSES.logins) };
  const answers = { posts: {}, logins: {} };
  const until = performance.now() + seconds * 1000;
  let n = 0;
  const make = {
    posts: () =>
      send(agents.posts, base, {
        method: 'POST',
        path: '/api/requests/item_requests/',
        headers: { ...FORM, authorization: token },
        body: form({ item_name: `Flood ${n++}`, quantity: '1', location: TOWN }),
      }),
    logins: () =>
      send(agents.logins, base, {
        method: 'POST',
        path: '/api/user/login',
        headers: JSON_BODY,
        body: Buffer.from(JSON.stringify({ email: victim, password: `guess number ${n++}` })),
      }),
  };
  const loop = async (kind) => {
    while (performance.now() < until) {
      const { status } = await make[kind]();
      answers[kind][status] = (answers[kind][status] ?? 0) + 1;
    }
  };
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, () => [loop('posts'), loop('logins')]).flat(),
  );
  for (const agent of Object.values(agents)) agent.destroy();
  return answers;
}

if (!isMainThread && workerData?.fairUseFlood) {
  flood(workerData).then(
    (answers) => parentPort.postMessage({ answers }),
    (error) => parentPort.postMessage({ error: String(error?.stack ?? error) }),
  );
}

function startFlood(options) {
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { fairUseFlood: true, ...options },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (message) =>
      message.error
        ? reject(new StepError(`the flood failed: ${message.error}`))
        : resolve(message.answers),
    );
    worker.once('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------
// The normal user

/** The feed at RATE requests a second for `seconds`; p50/p99 of the answers that were 200. */
async function readFeed(base, token, seconds) {
  const agent = agentFrom(ADDRESSES.reader);
  const figures = await atEvenPace(
    agent,
    `${base}/api/requests/view_all_item_requests/?location=${TOWN}`,
    {
      headers: { authorization: token },
      rate: RATE,
      seconds,
    },
  );
  agent.destroy();
  return { ...figures, sentPerSecond: RATE };
}

async function fairUseOn(engine, postgresUrl) {
  // The backend's defaults, the sharing between addresses included.
  const { base, stop } = await startLoadBackend({
    port: PORT,
    engine,
    postgresUrl,
    env: { MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '' },
  });
  try {
    const reader = await signUp(base, 'Reader');
    const flooder = await signUp(base, 'Flooder');
    const agent = agentFrom('127.0.0.1');
    for (let p = 0; p < POSTERS; p++) {
      const poster = await signUp(base, `Poster${p}`);
      for (let i = 0; i < POSTS_EACH; i++) {
        const posted = await send(agent, base, {
          method: 'POST',
          path: '/api/requests/item_requests/',
          headers: { ...FORM, authorization: poster.token },
          body: form({ item_name: `Need ${p}-${i}`, quantity: '1', location: TOWN }),
        });
        if (posted.status !== 201) throw new StepError(`bench post answered ${posted.status}`);
      }
    }

    say(`Fair use on ${engine}: the feed alone, ${RATE} requests a second for ${SECONDS} s`);
    await readFeed(base, reader.token, WARM_UP_S);
    const quiet = await readFeed(base, reader.token, SECONDS);

    say(`Fair use on ${engine}: the same feed while one account floods posts and logins`);
    const flooding = startFlood({
      base,
      token: flooder.token,
      victim: reader.email,
      seconds: WARM_UP_S + SECONDS,
    });
    await sleep(WARM_UP_S * 1000);
    const flooded = await readFeed(base, reader.token, SECONDS);
    const answers = await flooding;

    // What the flood left: the town's feed and the normal user's own sign-in.
    const listed = await send(agent, base, {
      path: `/api/requests/view_all_item_requests/?location=${TOWN}`,
      headers: { authorization: reader.token },
    });
    const requests = listed.body?.Request ?? [];
    const real = requests.filter((r) => r.item_name.startsWith('Need ')).length;
    const readerAgent = agentFrom(ADDRESSES.reader);
    const signIn = await send(readerAgent, base, {
      method: 'POST',
      path: '/api/user/login',
      headers: JSON_BODY,
      body: Buffer.from(JSON.stringify({ email: reader.email, password: reader.password })),
    });
    readerAgent.destroy();
    agent.destroy();
    return {
      engine,
      quiet,
      flooded,
      answers,
      real,
      listed: requests.length,
      signIn: signIn.status,
    };
  } finally {
    await stop();
  }
}

const tally = (counts) =>
  Object.entries(counts)
    .map(([status, count]) => `${number.format(count)}×${status}`)
    .join(' ');

/** The feed of a normal user, quiet and under a flood, on SQLite and PostgreSQL. */
export async function benchFairUse() {
  const results = await onBothEngines(fairUseOn);
  const rows = [];
  for (const { engine, quiet, flooded } of results) {
    rows.push([engine, 'quiet', ms(quiet.p50), ms(quiet.p99), '', '', String(quiet.failed)]);
    const ratio = Math.max(flooded.p50 / quiet.p50, flooded.p99 / quiet.p99);
    rows.push([
      engine,
      'flooded',
      ms(flooded.p50),
      ms(flooded.p99),
      `${number.format(flooded.p50 / quiet.p50)}x / ${number.format(flooded.p99 / quiet.p99)}x`,
      ratio <= GOAL_RATIO ? 'met' : 'missed',
      String(flooded.failed),
    ]);
  }
  table(
    `A normal user's feed, ${RATE} requests a second, quiet and while one account floods posts and logins (${SECONDS} s each after ${WARM_UP_S} s; goal: p50 and p99 within ${GOAL_RATIO}x of quiet)`,
    ['engine', 'feed', 'p50', 'p99', 'vs quiet (p50 / p99)', 'goal', 'not 200'],
    rows,
    [
      `flood: ${FLOOD_CONNECTIONS} connections posting to the same town and ${FLOOD_CONNECTIONS} logging in to the normal user's account with wrong passwords, each sending again as soon as answered, from other addresses; default limits`,
      ...results.map(
        ({ engine, answers, real, listed, signIn }) =>
          `${engine}: posts ${tally(answers.posts)}; logins ${tally(answers.logins)}; the feed after lists ${real} of ${POSTERS * POSTS_EACH} real requests (${listed} in all); the normal user's own login answered ${signIn}`,
      ),
      'one backend process; times in milliseconds from sending to the whole answer',
    ],
  );
  return results;
}
