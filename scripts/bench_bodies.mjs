// The bodies part of npm run bench: the worst request bodies within the backend's body limit
// (a key repeated, many keys, deep JSON, long strings), each with the CPU time of its handling,
// and a normal user's feed while one address sends such bodies in a loop, beside the quiet feed
// and the floor (a bare route answering the same body), all in this run, on SQLite.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { agentFrom, atEvenPace, sendOn, signUp, startLoadBackend, table } from './bench_kit.mjs';
import { ROOT, StepError, say, startService, waitForUrl } from './lib.mjs';

const PORT = 28241;
const FLOOR_PORT = 28243;
const TOWN = 'Bern';
const GOAL_CPU_MS = 10;
/** The reader's feed requests a second, at an even pace. */
const RATE = 200;
const SECONDS = 8;
const WARM_UP_S = 2;
/** Connections of the address that sends the bodies, each sending again once answered. */
const SENDERS = 8;
const ADDRESSES = { reader: '127.0.0.2', sender: '127.0.0.3' };
/**
 * Where the bodies go: the login path, whose limit per address soon refuses them unread, and a
 * path with no limit (its token is checked after the schema), where every body is parsed.
 */
const TARGETS = [
  { path: '/api/user/login', label: 'to login (limited per address)' },
  { path: '/api/user/getuserdetail', label: 'to getuserdetail (no limit: each parsed)' },
];

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const ms = (value) => `${number.format(value)} ms`;
const sleep = (delay) => new Promise((resolve) => setTimeout(resolve, delay));
const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const bodyBench = path.join(ROOT, 'server', 'test', 'body_bench.ts');

/** Runs the in-process part (server/test/body_bench.ts) and answers what it printed. */
function runTsx(args = []) {
  const result = spawnSync(tsx, [bodyBench, ...args], {
    cwd: path.join(ROOT, 'server'),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new StepError(`body bench failed (${result.status ?? result.signal}): ${result.stderr}`);
  }
  return JSON.parse(result.stdout.trim().split('\n').pop());
}

/** The feed at RATE a second for `seconds` from the reader's address: p50/p99 of the 200s. */
async function readFeed(url, token, seconds) {
  const agent = agentFrom(ADDRESSES.reader);
  const figures = await atEvenPace(agent, url, {
    headers: { authorization: token },
    rate: RATE,
    seconds,
  });
  agent.destroy();
  return figures;
}

/** SENDERS connections from one address sending the worst bodies in turn until `stop()`. */
function sendBodies(base, bodies, target) {
  const agent = agentFrom(ADDRESSES.sender);
  const answers = {};
  let going = true;
  let n = 0;
  const loops = Array.from({ length: SENDERS }, async () => {
    while (going) {
      const { type, body } = bodies[n++ % bodies.length];
      const answer = await sendOn(agent, `${base}${target}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      }).catch(() => ({ status: 'error' }));
      answers[answer.status] = (answers[answer.status] ?? 0) + 1;
    }
  });
  return async () => {
    going = false;
    await Promise.all(loops);
    agent.destroy();
    return answers;
  };
}

/** The listing of TOWN from a bare Fastify route answering the backend's own body. */
async function startFloor(body) {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-bodies-floor-'));
  const file = path.join(dir, 'bodies.json');
  writeFileSync(file, JSON.stringify({ [TOWN]: body }));
  const server = startService(process.execPath, [
    path.join(ROOT, 'scripts', 'bench_listing_floor.mjs'),
    file,
    String(FLOOR_PORT),
  ]);
  const url = `http://127.0.0.1:${FLOOR_PORT}/api/requests/view_all_item_requests/?location=${TOWN}`;
  await waitForUrl(url, server);
  return {
    url,
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function feedUnderBodies(bodies) {
  // The backend's defaults, the turns of each address included.
  const backend = await startLoadBackend({
    port: PORT,
    engine: 'SQLite',
    env: { MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '' },
  });
  try {
    const reader = await signUp(backend.base, 'Reader');
    const agent = agentFrom('127.0.0.1');
    for (let i = 0; i < 20; i++) {
      const posted = await sendOn(agent, `${backend.base}/api/requests/item_requests/`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: reader.token,
        },
        body: Buffer.from(
          new URLSearchParams({ item_name: `Need ${i}`, quantity: '1', location: TOWN }).toString(),
        ),
      });
      if (posted.status !== 201) throw new StepError(`bench post answered ${posted.status}`);
    }
    const url = `${backend.base}/api/requests/view_all_item_requests/?location=${TOWN}`;
    const listed = await sendOn(agent, url, { headers: { authorization: reader.token } });
    agent.destroy();
    const floor = await startFloor(listed.text);
    let floorFigures;
    try {
      say(`Bodies: the floor, ${RATE} requests a second for ${SECONDS} s`);
      await readFeed(floor.url, reader.token, WARM_UP_S);
      floorFigures = await readFeed(floor.url, reader.token, SECONDS);
    } finally {
      await floor.stop();
    }
    say(`Bodies: the feed alone, ${RATE} requests a second for ${SECONDS} s`);
    await readFeed(url, reader.token, WARM_UP_S);
    const quiet = await readFeed(url, reader.token, SECONDS);
    const flooded = [];
    for (const target of TARGETS) {
      say(`Bodies: the same feed while one address sends the worst bodies to ${target.path}`);
      const stop = sendBodies(backend.base, bodies, target.path);
      await sleep(WARM_UP_S * 1000);
      const figures = await readFeed(url, reader.token, SECONDS);
      flooded.push({ ...target, figures, answers: await stop() });
    }
    return { floor: floorFigures, quiet, flooded };
  } finally {
    await backend.stop();
  }
}

export async function benchBodies() {
  say('Bodies: the worst bodies within the limit, handled in one process');
  const { limit, results } = runTsx();
  table(
    `The worst bodies within the body limit (${number.format(limit / 1024)} KB), sent to the login path: CPU time of each one's handling, reading to answer (goal ≤ ${GOAL_CPU_MS} ms)`,
    ['body', 'bytes', 'answer', 'median', 'p90', 'most', 'goal (median)'],
    results.map((r) => [
      r.name,
      number.format(r.bytes),
      String(r.status),
      ms(r.medianMs),
      ms(r.p90Ms),
      ms(r.maxMs),
      r.medianMs <= GOAL_CPU_MS ? 'met' : 'missed',
    ]),
    ['each body 200 times after one to warm up; "most" includes garbage collection that falls in'],
  );

  const bodies = runTsx(['--print-bodies']).map(({ type, body }) => ({
    type,
    body: Buffer.from(body),
  }));
  const { floor, quiet, flooded } = await feedUnderBodies(bodies);
  const tally = (answers) =>
    Object.entries(answers)
      .map(([status, count]) => `${number.format(count)}×${status}`)
      .join(' ');
  const row = (label, figures) => [
    label,
    ms(figures.p50),
    ms(figures.p99),
    figures === floor ? '' : `${number.format(figures.p99 / floor.p99)}x`,
    String(figures.failed),
  ];
  table(
    `A normal user's feed, ${RATE} requests a second, beside its floor (a bare route answering the same body), quiet and while one address sends the bodies above in a loop (${SECONDS} s each after ${WARM_UP_S} s; SQLite, default limits)`,
    ['feed', 'p50', 'p99', 'p99 vs floor', 'not 200'],
    [
      row('floor (bare route)', floor),
      row('quiet', quiet),
      ...flooded.map(({ label, figures }) => row(`while bodies go ${label}`, figures)),
    ],
    [
      `the sender: ${SENDERS} connections from one address, each sending the next body once answered`,
      ...flooded.map(({ path, answers }) => `${path} answered ${tally(answers)}`),
      'times in milliseconds from sending to the whole answer',
    ],
  );
}
