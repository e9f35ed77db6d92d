// A city: four production processes on one PostgreSQL behind HAProxy, 10,000 event streams open and
// 100,000 requests stored over 1,000 towns. Listings, then messages, are raised in steps until the
// load is no longer carried (a latency, loss, failure or rate goal missed; a missed CPU goal is
// marked and the load raised on); each step prints the CPU that every process and PostgreSQL
// spent per unit of work (from /proc), beside a bare Fastify route answering the same listing
// bodies under the same load in this run (the floor). `npm run bench -- --only=city --short`: two short steps each and
// 2,000 streams, a few minutes in all; `--profile=DIR` keeps a CPU profile of the first process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { ROOT, StepError, portSetting, run, say, startService, waitForUrl } from './lib.mjs';
import { startPostgres } from './postgres.mjs';
import { cpuMsOf, openLoad, percentile, table, treeCpuMs, treeCpuSpent } from './bench_kit.mjs';
import { readyOn, startBalancer, startProductionProcess } from './balancer.mjs';
import { clusterEnv } from './test_balancer.mjs';
import { seedPostgres, seedRows, storedBodies } from './bench_requests.mjs';

const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const WebSocket = require('ws');

const SHORT = process.argv.includes('--short');
/** `--profile=DIR`: the first process writes a CPU profile of the whole run into DIR. */
const PROFILE_DIR = process.argv
  .find((arg) => arg.startsWith('--profile='))
  ?.slice('--profile='.length);
const STEP_S = SHORT ? 3 : 10;
const STREAMS = SHORT ? 2000 : 10_000;
const LISTING_STEPS = SHORT ? [1000, 4000] : [1000, 2000, 4000, 8000, 16_000, 32_000];
const MESSAGE_STEPS = SHORT ? [100, 400] : [100, 200, 400, 800, 1600, 3200, 6400];
/** Rooms the messages go to: each receiver holds one stream, the other streams sit idle. */
const ROOMS = SHORT ? 100 : 500;
const STREAMS_PER_USER = 10;
const TOWNS = 1000;
const PROCESSES = 4;
/**
 * HAProxy takes two open files a stream (client and server side) and the open-file limit here is
 * 20,000, so above 8,000 streams a second balancer shares them, as two balancer machines would.
 */
const STREAMS_PER_BALANCER = 8000;
const GOAL = {
  listingCpuFactor: 3,
  listingP99Us: 20_000,
  /** PostgreSQL's CPU per cached listing: "about none". */
  listingPgCpuUs: 5,
  messageCpuUs: 600,
  deliveryP95Ms: 1000,
};

/** Goals on the cost of a unit of work: a step that misses only these still raises the load. */
const CPU_GOALS = new Set(['backend CPU', 'PostgreSQL CPU', 'CPU']);

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const us = (value) => `${number.format(Math.round(value))} µs`;
const pct = (cpuMs, seconds) => `${number.format(cpuMs / (seconds * 10))}%`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

/** Ports from MIREL_BENCH_CITY_PORT: balancers (4 each), the floor, then 5 for each process. */
function cityPorts(balancers) {
  const base = portSetting('MIREL_BENCH_CITY_PORT', 28500);
  return {
    balancers: Array.from({ length: balancers }, (_, i) => {
      const first = base + 4 * i;
      return { app: first, backend: first + 1, info: first + 2, stats: first + 3 };
    }),
    floor: base + 8,
    processes: Array.from({ length: PROCESSES }, (_, i) => {
      const first = base + 10 + 5 * i;
      return {
        host: '127.0.0.1',
        app: first,
        backend: first + 1,
        info: first + 2,
        metrics: first + 3,
      };
    }),
  };
}

const hashToken = (token) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Accounts written straight into the database (a sign-up hashes a password: thousands would take
 * minutes), each with a sign-in token, and a room between each sender and receiver.
 */
async function seedPeople(url, { idle, rooms }) {
  const { Client } = require('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  const now = new Date().toISOString();
  const run = randomBytes(4).toString('hex');
  const make = async (kind, count) => {
    const emails = Array.from({ length: count }, (_, i) => `city-${run}-${kind}-${i}@mirel.test`);
    const { rows } = await client.query(
      `insert into users (email, name, phone, password_hash, verified, created_at)
       select e, 'City ' || n, '0791234567', 'none', 1, $2 from unnest($1::text[]) with ordinality as t(e, n)
       returning id`,
      [emails, now],
    );
    const people = rows.map((row, i) => ({
      id: row.id,
      token: `city-${run}-${kind}-${i}-${randomBytes(16).toString('hex')}`,
    }));
    await client.query(
      `insert into user_tokens (token_hash, user_id, created_at, last_used_at)
       select h, u, $3, $3 from unnest($1::text[], $2::int[]) as t(h, u)`,
      [people.map((p) => hashToken(p.token)), people.map((p) => p.id), now],
    );
    return people;
  };
  try {
    const owner = (await make('owner', 1))[0];
    const idlePeople = await make('idle', idle);
    const senders = await make('sender', rooms);
    const receivers = await make('receiver', rooms);
    const { rows } = await client.query(
      `insert into chat_rooms (request_receiver, request_sender, user_low, user_high, title, req_desc, created_at)
       select s, r, least(s, r), greatest(s, r), 'Masks', null, $3 from unnest($1::int[], $2::int[]) as t(s, r)
       returning id, request_receiver`,
      [senders.map((p) => p.id), receivers.map((p) => p.id), now],
    );
    const roomOf = new Map(rows.map((row) => [row.request_receiver, row.id]));
    const pairs = senders.map((sender, i) => ({
      sender,
      receiver: receivers[i],
      room: roomOf.get(sender.id),
    }));
    return { owner, idlePeople, pairs };
  } finally {
    await client.end();
  }
}

/** A stream that the server answered `ready`; `onEvent` hears what follows. */
function openStream(base, token, onEvent = () => undefined) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
    socket.once('open', () => socket.send(JSON.stringify({ token })));
    socket.once('error', reject);
    socket.once('message', (data) => {
      if (JSON.parse(String(data)).type !== 'ready') {
        reject(new StepError(`stream refused: ${String(data)}`));
        return;
      }
      socket.on('message', (next) => onEvent(JSON.parse(String(next))));
      resolve(socket);
    });
  });
}

/** CPU (ms) so far of each backend process and of PostgreSQL with its backends. */
function cpuNow(pids, postgresPid) {
  return { processes: pids.map(cpuMsOf), postgres: treeCpuMs(postgresPid) };
}

function cpuSpent(before, after) {
  return {
    processes: after.processes.map((ms, i) => ms - before.processes[i]),
    postgres: treeCpuSpent(before.postgres, after.postgres),
  };
}

/** A message load: `perSecond` sendMessage calls for STEP_S through `base`, evenly paced. */
async function sendMessages(base, pairs, perSecond, deliveries) {
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let sent = 0;
  let acked = 0;
  let failed = 0;
  let answered = 0;
  const answerUs = [];
  /** Why the failed ones failed: a status or an error code, with their counts. */
  const failures = new Map();
  const fail = (why) => failures.set(why, (failures.get(why) ?? 0) + 1);
  const total = Math.round(perSecond * STEP_S);
  const send = (n) => {
    const { sender, receiver, room } = pairs[n % pairs.length];
    const body = JSON.stringify({ receiver: receiver.id, sender: sender.id, text: `Message ${n}` });
    const start = performance.now();
    deliveries.expect(room, start);
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/v1/sendMessage',
        method: 'POST',
        agent,
        headers: { authorization: sender.token, 'content-type': 'text/plain' },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          answered += 1;
          if (response.statusCode === 200) {
            acked += 1;
            answerUs.push((performance.now() - start) * 1000);
          } else {
            failed += 1;
            fail(String(response.statusCode));
            deliveries.cancel(room, start);
          }
        });
      },
    );
    request.on('error', (error) => {
      answered += 1;
      failed += 1;
      fail(error.code ?? error.message);
      deliveries.cancel(room, start);
    });
    request.end(body);
  };
  const begun = performance.now();
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - begun) / 1000) * perSecond));
      while (sent < due) send(sent++);
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  const end = performance.now() + 10_000;
  while (answered < sent && performance.now() < end) await sleep(10);
  agent.destroy();
  if (sent > answered) failures.set('no answer', sent - answered);
  return {
    sent,
    acked,
    failures: [...failures].map(([why, count]) => `${why}: ${count}`).join(', '),
    failed: failed + sent - answered,
    seconds: (performance.now() - begun) / 1000,
    answerUs: answerUs.sort((a, b) => a - b),
  };
}

/** Send times per room, matched in order with the `message` events its receiver's stream hears. */
function deliveryClock() {
  const pending = new Map();
  let times = [];
  let delivered = 0;
  return {
    expect(room, start) {
      const queue = pending.get(room) ?? [];
      queue.push(start);
      pending.set(room, queue);
    },
    cancel(room, start) {
      const queue = pending.get(room);
      const at = queue?.indexOf(start) ?? -1;
      if (at >= 0) queue.splice(at, 1);
    },
    heard(room) {
      const start = pending.get(room)?.shift();
      if (start === undefined) return;
      delivered += 1;
      times.push(performance.now() - start);
    },
    waiting: () => [...pending.values()].reduce((sum, queue) => sum + queue.length, 0),
    /** The delivery times since the last take, and how many were delivered. */
    take() {
      const taken = { times: times.sort((a, b) => a - b), delivered };
      times = [];
      delivered = 0;
      return taken;
    },
  };
}

export async function benchCity() {
  say(
    `City: ${PROCESSES} production processes on one PostgreSQL behind HAProxy, ${number.format(STREAMS)} streams`,
  );
  await run('npm', ['run', 'build', '-w', '@mirel/server']);
  const balancerCount = Math.max(1, Math.ceil(STREAMS / STREAMS_PER_BALANCER));
  const ports = cityPorts(balancerCount);
  const appDir = mkdtempSync(path.join(tmpdir(), 'mirel-city-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Mirel</title>');
  const postgres = await startPostgres();
  const env = {
    ...clusterEnv(ports.balancers[0], postgres.url),
    // Every load comes from this machine: the per-address limits stay out of it.
    MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
    MIREL_EVENT_STREAMS_PER_ADDRESS: '1000000',
    // A sender's share of the top step stays below it: the quota is counted, never reached.
    MIREL_MESSAGES_PER_MINUTE: '1000',
  };
  const services = [];
  const balancers = [];
  const sockets = [];
  let floor;
  const figures = { listings: [], messages: [] };
  try {
    // The first process runs the migrations; the others start on a current database.
    const nodeArgs = PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`]
      : [];
    services.push(startProductionProcess({ ports: ports.processes[0], appDir, env, nodeArgs }));
    await readyOn(ports.processes[0].backend);
    for (const proc of ports.processes.slice(1)) {
      services.push(startProductionProcess({ ports: proc, appDir, env }));
    }
    await Promise.all(ports.processes.map((proc) => readyOn(proc.backend)));
    for (const balancer of ports.balancers) {
      balancers.push(await startBalancer({ ports: balancer, processes: ports.processes }));
    }
    const bases = ports.balancers.map((balancer) => `http://127.0.0.1:${balancer.backend}`);
    const base = bases[0];
    const pids = services.map((service) => service.child.pid);

    say('City: storing 100,000 requests and the accounts');
    const people = await seedPeople(postgres.url, {
      idle: Math.ceil((STREAMS - ROOMS) / STREAMS_PER_USER),
      rooms: ROOMS,
    });
    await seedPostgres(postgres.url, seedRows(people.owner.id));
    const reader = people.pairs[0].sender;

    say(`City: opening ${number.format(STREAMS)} streams`);
    const deliveries = deliveryClock();
    const opening = [];
    let turn = 0;
    const through = () => bases[turn++ % bases.length];
    for (const { receiver, room } of people.pairs) {
      opening.push(() =>
        openStream(through(), receiver.token, (event) => {
          if (event.type === 'message' && event.room === room) deliveries.heard(room);
        }),
      );
    }
    for (const person of people.idlePeople) {
      for (let i = 0; i < STREAMS_PER_USER && opening.length < STREAMS; i += 1) {
        opening.push(() => openStream(through(), person.token));
      }
    }
    for (let i = 0; i < opening.length; i += 200) {
      sockets.push(...(await Promise.all(opening.slice(i, i + 200).map((open) => open()))));
    }

    say('City: the floor, a bare route with the same bodies');
    const bodies = await storedBodies(base, reader.token);
    const floorDir = mkdtempSync(path.join(tmpdir(), 'mirel-city-floor-'));
    writeFileSync(path.join(floorDir, 'bodies.json'), JSON.stringify(bodies));
    floor = startService(process.execPath, [
      path.join(ROOT, 'scripts', 'bench_listing_floor.mjs'),
      path.join(floorDir, 'bodies.json'),
      String(ports.floor),
    ]);
    floor.dir = floorDir;
    const floorBase = `http://127.0.0.1:${ports.floor}`;
    await waitForUrl(`${floorBase}/api/requests/view_all_item_requests/?location=Bern`, floor);
    const paths = Array.from(
      { length: TOWNS },
      (_, i) => `/api/requests/view_all_item_requests/?location=${encodeURIComponent(`Town ${i}`)}`,
    );
    // Every town's listing cached in every process, and both servers warmed up.
    await openLoad({ base, paths, token: reader.token, perSecond: 2000, seconds: 3 });
    await openLoad({ base: floorBase, paths, perSecond: 2000, seconds: 2 });
    say(`City: idle for ${STEP_S} s with the streams open (what no request costs)`);
    const idleBefore = cpuNow(pids, postgres.pid);
    await sleep(STEP_S * 1000);
    const idle = cpuSpent(idleBefore, cpuNow(pids, postgres.pid));
    figures.idle = idle;
    /** CPU (ms) of a step less what the same time idle costs. */
    const net = (spent, seconds) => ({
      backend:
        spent.processes.reduce((sum, ms) => sum + ms, 0) -
        (idle.processes.reduce((sum, ms) => sum + ms, 0) * seconds) / STEP_S,
      postgres: spent.postgres - (idle.postgres * seconds) / STEP_S,
    });

    for (const rate of LISTING_STEPS) {
      const workers = Math.min(8, Math.max(2, Math.ceil(rate / 4000)));
      say(`City: ${number.format(rate)} listings a second for ${STEP_S} s (floor, then the city)`);
      const floorBefore = cpuMsOf(floor.child.pid);
      const bare = await openLoad({
        base: floorBase,
        paths,
        perSecond: rate,
        seconds: STEP_S,
        workers,
      });
      const floorCpu = cpuMsOf(floor.child.pid) - floorBefore;
      const before = cpuNow(pids, postgres.pid);
      const load = await openLoad({
        base,
        paths,
        token: reader.token,
        perSecond: rate,
        seconds: STEP_S,
        workers,
      });
      const spent = cpuSpent(before, cpuNow(pids, postgres.pid));
      // The same load sent to the processes themselves, a quarter each: what the balancer adds.
      const directBefore = cpuNow(pids, postgres.pid);
      const direct = await Promise.all(
        ports.processes.map((proc) =>
          openLoad({
            base: `http://127.0.0.1:${proc.backend}`,
            paths,
            token: reader.token,
            perSecond: rate / PROCESSES,
            seconds: STEP_S,
            workers: Math.max(1, Math.ceil(workers / PROCESSES)),
          }),
        ),
      );
      const directSpent = net(cpuSpent(directBefore, cpuNow(pids, postgres.pid)), STEP_S);
      const directSent = direct.reduce((sum, part) => sum + part.sent, 0);
      const backendCpu = spent.processes.reduce((sum, ms) => sum + ms, 0);
      const { backend, postgres: pg } = net(spent, STEP_S);
      const row = {
        rate,
        load,
        bare,
        directPerUs: (directSpent.backend * 1000) / Math.max(1, directSent),
        floorPerUs: (floorCpu * 1000) / Math.max(1, bare.sent),
        grossPerUs: (backendCpu * 1000) / Math.max(1, load.sent),
        backendPerUs: (backend * 1000) / Math.max(1, load.sent),
        pgPerUs: (pg * 1000) / Math.max(1, load.sent),
        spent,
        seconds: STEP_S,
        loadAverage: loadAverage(),
      };
      row.missed = [
        row.backendPerUs > GOAL.listingCpuFactor * row.floorPerUs && 'backend CPU',
        row.pgPerUs > GOAL.listingPgCpuUs && 'PostgreSQL CPU',
        percentile(load.times, 99) > GOAL.listingP99Us && 'p99',
        load.failed > 0 && 'failed',
        load.perSecond < 0.9 * rate && 'rate not reached',
      ].filter(Boolean);
      figures.listings.push(row);
      if (row.missed.some((goal) => !CPU_GOALS.has(goal))) break;
    }

    for (const rate of MESSAGE_STEPS) {
      say(`City: ${number.format(rate)} messages a second for ${STEP_S} s`);
      deliveries.take();
      const before = cpuNow(pids, postgres.pid);
      const sent = await sendMessages(base, people.pairs, rate, deliveries);
      const spent = cpuSpent(before, cpuNow(pids, postgres.pid));
      // What is still on its way gets five seconds more; what never comes is lost.
      const end = Date.now() + 5000;
      while (deliveries.waiting() > 0 && Date.now() < end) await sleep(50);
      const lost = deliveries.waiting();
      const { times, delivered } = deliveries.take();
      const backendCpu = spent.processes.reduce((sum, ms) => sum + ms, 0);
      const { backend, postgres: pg } = net(spent, sent.seconds);
      const row = {
        rate,
        sent,
        delivered,
        lost,
        times,
        spent,
        seconds: sent.seconds,
        grossPerUs: ((backendCpu + spent.postgres) * 1000) / Math.max(1, sent.acked),
        perUs: ((backend + pg) * 1000) / Math.max(1, sent.acked),
        backendPerUs: (backend * 1000) / Math.max(1, sent.acked),
        pgPerUs: (pg * 1000) / Math.max(1, sent.acked),
        loadAverage: loadAverage(),
      };
      row.missed = [
        row.perUs > GOAL.messageCpuUs && 'CPU',
        percentile(times, 95) > GOAL.deliveryP95Ms && 'delivery p95',
        lost > 0 && 'lost',
        sent.failed > 0 && 'failed',
        sent.acked / sent.seconds < 0.9 * rate && 'rate not reached',
      ].filter(Boolean);
      figures.messages.push(row);
      // Nothing left over runs into the next step.
      deliveries.take();
      if (row.missed.some((goal) => !CPU_GOALS.has(goal))) break;
    }
    const open = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
    printCity(figures, open);
  } finally {
    for (const socket of sockets) socket.terminate();
    await floor?.stop();
    if (floor?.dir) rmSync(floor.dir, { recursive: true, force: true });
    for (const balancer of balancers) await balancer.stop();
    await Promise.all(services.map((service) => service.stop()));
    await postgres.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

function perProcessIdle(idle) {
  return `${idle.processes.map((ms) => pct(ms, STEP_S)).join(' ')}, PostgreSQL ${pct(idle.postgres, STEP_S)}`;
}

function printCity(figures, open) {
  const cores = os.cpus().length;
  const perProcess = (spent, seconds) => spent.processes.map((ms) => pct(ms, seconds)).join(' ');
  table(
    `Cached listings over ${number.format(TOWNS)} towns through HAProxy, ${PROCESSES} processes, ${number.format(STREAMS)} streams open (${STEP_S} s a step)`,
    [
      'listings/s',
      'sent/s',
      'p50 / p99',
      'floor p50 / p99',
      'backend CPU a listing',
      'floor CPU a listing',
      'backend CPU, no balancer',
      'PostgreSQL CPU a listing',
      'each process, PostgreSQL',
      'not 200',
      'load average',
      'missed',
    ],
    figures.listings.map((row) => [
      number.format(row.rate),
      number.format(row.load.perSecond),
      `${us(percentile(row.load.times, 50))} / ${us(percentile(row.load.times, 99))}`,
      `${us(percentile(row.bare.times, 50))} / ${us(percentile(row.bare.times, 99))}`,
      `${us(row.backendPerUs)} (${number.format(row.backendPerUs / row.floorPerUs)}x; ${us(row.grossPerUs)} gross)`,
      us(row.floorPerUs),
      us(row.directPerUs),
      us(row.pgPerUs),
      `${perProcess(row.spent, row.seconds)}, ${pct(row.spent.postgres, row.seconds)}`,
      String(row.load.failed),
      row.loadAverage,
      row.missed.join(', ') || '-',
    ]),
    [
      `goals: backend CPU a listing <= ${GOAL.listingCpuFactor}x the floor's (same load, same run), PostgreSQL about none (<= ${GOAL.listingPgCpuUs} µs), p99 <= ${us(GOAL.listingP99Us)}`,
      'CPU from /proc (user + system, 1/100 s ticks) over the step; each process and PostgreSQL in % of one core',
      `a listing's and a message's CPU: the step's less the same time idle with the streams open (idle: ${perProcessIdle(figures.idle)}); gross: with it`,
      'the floor is a bare Fastify route answering the same bodies, loaded directly (no balancer)',
      "no balancer: the same load sent straight to the four processes, a quarter each, after the step's",
      `load average (1 / 5 / 15 min) at the step's end, on ${cores} cores shared with other work`,
    ],
  );
  table(
    `Messages through HAProxy to the receiver's stream, ${ROOMS} rooms, ${number.format(STREAMS)} streams open (${STEP_S} s a step)`,
    [
      'messages/s',
      'answered/s',
      'answer p50 / p99',
      'delivery p50 / p95',
      'CPU a message',
      'backend + PostgreSQL',
      'each process, PostgreSQL',
      'lost',
      'not 200',
      'load average',
      'missed',
    ],
    figures.messages.map((row) => [
      number.format(row.rate),
      number.format(row.sent.acked / row.sent.seconds),
      `${us(percentile(row.sent.answerUs, 50))} / ${us(percentile(row.sent.answerUs, 99))}`,
      row.times.length
        ? `${number.format(percentile(row.times, 50))} / ${number.format(percentile(row.times, 95))} ms`
        : '-',
      `${us(row.perUs)} (${us(row.grossPerUs)} gross)`,
      `${us(row.backendPerUs)} + ${us(row.pgPerUs)}`,
      `${perProcess(row.spent, row.seconds)}, ${pct(row.spent.postgres, row.seconds)}`,
      String(row.lost),
      row.sent.failed ? `${row.sent.failed} (${row.sent.failures})` : '0',
      row.loadAverage,
      row.missed.join(', ') || '-',
    ]),
    [
      `goals: CPU a message (backend and PostgreSQL) <= ${us(GOAL.messageCpuUs)}, delivery p95 <= ${GOAL.deliveryP95Ms} ms, 0 lost`,
      "delivery: from the request sent to the message event on the receiver's stream",
      `streams still open at the end: ${number.format(open)} of ${number.format(STREAMS)}`,
    ],
  );
  const busyCores = (row) =>
    (row.spent.processes.reduce((sum, ms) => sum + ms, 0) + row.spent.postgres) /
    (row.seconds * 1000);
  const summary = (what, rows, rateOf) => {
    const carried = rows.filter((row) => !row.missed.some((goal) => !CPU_GOALS.has(goal))).at(-1);
    const first = rows.find((row) => row.missed.length > 0);
    if (!carried)
      return [
        what,
        'none',
        '-',
        '-',
        first ? `${first.missed.join(', ')} at ${number.format(first.rate)}/s` : '-',
      ];
    const rate = rateOf(carried);
    return [
      what,
      number.format(rate),
      number.format(rate / busyCores(carried)),
      number.format(rate / cores),
      first ? `${first.missed.join(', ')} at ${number.format(first.rate)}/s` : 'none',
    ];
  };
  table(
    'Throughput: the highest step carried (latency, loss, failures and rate within their goals)',
    [
      'load',
      'rate /s',
      'per core busy (backend + PostgreSQL)',
      `per machine core (${cores})`,
      'first goal missed',
    ],
    [
      summary('listings', figures.listings, (row) => row.load.perSecond),
      summary('messages', figures.messages, (row) => row.sent.acked / row.sent.seconds),
    ],
    [
      'the goal: twice the throughput a core of before, 24,000 listings or 3,000 messages a second on 15 cores',
      'per core busy: the rate over the cores the four processes and PostgreSQL kept busy in that step',
    ],
  );
}
