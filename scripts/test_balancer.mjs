// npm test's run through the balancer: HAProxy in front of two production processes on one
// throwaway PostgreSQL. A sign-in, a listing, a live message between two people whose streams
// sit on different processes; then one process is killed: the other serves on, and the killed
// one's streams come back through the balancer.
// `node scripts/test_balancer.mjs APP_DIR` (npm test passes its end-to-end build).
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { StepError, portSetting, run, say } from './lib.mjs';
import { startPostgres } from './postgres.mjs';
import { call, openRoom } from './bench_kit.mjs';
import {
  checkRuntimeImports,
  readyOn,
  startBalancer,
  startProductionProcess,
} from './balancer.mjs';

/** Ports from the end-to-end base + 60: the balancer's four, then ten for each process. */
export function clusterPorts(count, offset = 60, from = portSetting('MIREL_E2E_PORT_BASE', 18100)) {
  const base = from + offset;
  return {
    balancer: { app: base, backend: base + 1, info: base + 2, stats: base + 3 },
    processes: Array.from({ length: count }, (_, i) => {
      const first = base + 10 + 10 * i;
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

/** What production needs, for processes that all run on this machine. */
export function clusterEnv(balancer, databaseUrl) {
  return {
    MIREL_DATABASE_URL: databaseUrl,
    MIREL_PUBLIC_URL: `http://localhost:${balancer.backend}`,
    MIREL_APP_ORIGINS: `http://localhost:${balancer.app}`,
    // Nothing is mailed: new accounts are signed in at once.
    MIREL_SMTP_URL: 'smtp://127.0.0.1:1',
    MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
    // The balancer is the only one whose X-Forwarded-For is believed.
    MIREL_TRUST_PROXY: '127.0.0.1',
    MIREL_LOG_LEVEL: 'warn',
  };
}

/** An event stream of `token` through `base`; resolves once the server said `ready`. */
export function openStream(base, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
    const heard = [];
    const closed = new Promise((done) => socket.once('close', (code) => done(code)));
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'ready' && heard.length === 0) resolve({ socket, heard, closed });
      heard.push(message);
    });
    closed.then((code) => reject(new StepError(`stream closed (${code}) before ready`)));
  });
}

/** Resolves with the first event on `stream` that `match` takes, or fails after `ms`. */
export function eventOn(stream, match, ms = 5000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepError('no event in time')), ms);
    const check = () => {
      const found = stream.heard.find(match);
      if (found) {
        clearTimeout(timer);
        stream.socket.off('message', check);
        resolve(found);
      }
    };
    stream.socket.on('message', check);
    check();
  });
}

/** Streams open on the process with metrics at `port`. */
export async function streamsOn(port) {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  return Number(/^mirel_event_streams_open (\d+)/m.exec(text)?.[1] ?? NaN);
}

/** The per-address budget left after a `verifyuser` sent from `from` (a loopback address). */
function verifyBudgetFrom(port, from, forwardedFor) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/user/verifyuser',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (response) => {
        response.resume();
        resolve(Number(response.headers['ratelimit-remaining']));
      },
    );
    request.once('error', reject);
    request.end('email=nobody%40mirel.test');
  });
}

function check(condition, what) {
  if (!condition) throw new StepError(`balancer run-through: ${what}`);
}

async function main(appDir) {
  await run('npm', ['run', 'build', '-w', '@mirel/server']);
  checkRuntimeImports();
  const { balancer, processes } = clusterPorts(2);
  const postgres = await startPostgres();
  const started = [];
  let lb;
  try {
    const env = clusterEnv(balancer, postgres.url);
    for (const ports of processes) started.push(startProductionProcess({ ports, appDir, env }));
    await Promise.all(processes.map((ports) => readyOn(ports.backend)));
    lb = await startBalancer({ ports: balancer, processes });
    await Promise.all([lb.until('p1', 'UP'), lb.until('p2', 'UP')]);
    const base = `http://127.0.0.1:${balancer.backend}`;

    const page = await fetch(`http://127.0.0.1:${balancer.app}/`);
    check(page.status === 200 && (await page.text()).includes('<div id="root">'), 'no app page');
    const policy = page.headers.get('content-security-policy') ?? '';
    check(policy.includes("script-src 'self'"), `the page's content policy is "${policy}"`);
    check((await fetch(`http://127.0.0.1:${balancer.info}/node`)).status === 200, 'no news');

    // Each client counts under its own address, which the balancer passes; what a client
    // writes in X-Forwarded-For itself is dropped there.
    const spoofed = [
      await verifyBudgetFrom(balancer.backend, '127.0.0.2', '203.0.113.1'),
      await verifyBudgetFrom(balancer.backend, '127.0.0.2', '203.0.113.2'),
      await verifyBudgetFrom(balancer.backend, '127.0.0.3'),
    ];
    check(
      spoofed[1] === spoofed[0] - 1 && spoofed[2] === spoofed[0],
      `per-address budgets through the balancer ${spoofed}`,
    );

    // Two people, a request of Ann's that Ben accepted, and their room; Ben signs in again.
    const { ann, ben } = await openRoom(base);
    const login = await call(base, 'api/user/getuserdetail', { token: ben.token, form: {} });
    check(login.status !== 401, `Ben's token refused (${login.status})`);
    const listing = await call(base, 'api/requests/view_all_item_requests/?location=Bern', {
      method: 'GET',
      token: ben.token,
    });
    check(listing.status === 200 && listing.body?.Request?.length === 1, 'the listing is not 1');

    // Ann's stream on one process, Ben's on the other (the balancer sends a new connection to
    // the process with fewer; the metrics say where each went).
    const annStream = await openStream(base, ann.token);
    const annOn = (await streamsOn(processes[0].metrics)) === 1 ? 0 : 1;
    const benStream = await openStream(base, ben.token);
    const counts = [await streamsOn(processes[0].metrics), await streamsOn(processes[1].metrics)];
    check(counts[0] === 1 && counts[1] === 1, `streams per process ${counts}`);
    const send = (text) =>
      call(base, 'api/v1/sendMessage', {
        text: JSON.stringify({ receiver: ben.id, sender: ann.id, text }),
        token: ann.token,
      });
    const first = await send('Hello from the other process');
    check(first.status === 200, `send answered ${first.status}`);
    await eventOn(benStream, (event) => event.type === 'message');
    say("A message reached Ben's stream on the other process through the balancer");

    // Ann's process dies: her stream ends; the other one serves on and takes her back.
    const killedAt = Date.now();
    started[annOn].child.kill('SIGKILL');
    await annStream.closed;
    const again = await openStream(base, ann.token);
    const backInMs = Date.now() - killedAt;
    const after = await call(base, 'api/requests/view_all_item_requests/?location=Bern', {
      method: 'GET',
      token: ben.token,
    });
    check(after.status === 200, `after the kill the listing answered ${after.status}`);
    benStream.heard.length = 0;
    const reply = await call(base, 'api/v1/sendMessage', {
      text: JSON.stringify({ receiver: ann.id, sender: ben.id, text: 'Still here' }),
      token: ben.token,
    });
    check(reply.status === 200, `send after the kill answered ${reply.status}`);
    await eventOn(again, (event) => event.type === 'message');
    await lb.until(`p${annOn + 1}`, 'DOWN');
    say(`Killed one process: its stream was back through the other in ${backInMs} ms`);
    for (const stream of [again, benStream]) stream.socket.terminate();
  } finally {
    await lb?.stop();
    await Promise.all(started.map((service) => service.stop()));
    await postgres.stop();
  }
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)
) {
  const appDir = process.argv[2];
  if (!appDir) {
    process.stderr.write('usage: node scripts/test_balancer.mjs APP_DIR\n');
    process.exit(2);
  }
  main(path.resolve(appDir)).then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`${error instanceof StepError ? error.message : error?.stack}\n`);
      process.exit(1);
    },
  );
}
