// A rolling restart under steady load: two production processes behind HAProxy on one
// PostgreSQL, listings and messages sent at an even pace and every person's event stream open,
// while each process in turn gets SIGTERM, stops and starts again. Prints the failed requests,
// the messages acknowledged but not stored, and how long the streams took to come back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { run, say } from './lib.mjs';
import { startPostgres } from './postgres.mjs';
import { call, openRoom, percentile, table } from './bench_kit.mjs';
import { readyOn, startBalancer, startProductionProcess } from './balancer.mjs';
import { clusterEnv, clusterPorts } from './test_balancer.mjs';

const ROOMS = 10;
const LISTINGS_PER_SECOND = 100;
const MESSAGES_PER_SECOND = 20;
/** Load before the first restart and after the last. */
const SETTLE_MS = 3000;
// As the app waits after a close: between half and all of a second.
const reconnectDelay = () => 500 + Math.random() * 500;

/** A stream that opens again after every close, timing each gap until it is `ready` again. */
function keptStream(base, token) {
  const gaps = [];
  let closedAt;
  let socket;
  let stopped = false;
  const open = () => {
    socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
    socket.on('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'ready' && closedAt !== undefined) {
        gaps.push(Date.now() - closedAt);
        closedAt = undefined;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (stopped) return;
      closedAt ??= Date.now();
      setTimeout(open, reconnectDelay());
    });
  };
  open();
  return {
    gaps,
    /** Still waiting to be back, since this many ms. */
    pendingMs: () => (closedAt === undefined ? 0 : Date.now() - closedAt),
    stop() {
      stopped = true;
      socket.terminate();
    },
  };
}

/** Calls `task` `perSecond` times a second, evenly, until `stop()`; resolves when all ended. */
function paced(perSecond, task) {
  const running = new Set();
  const timer = setInterval(() => {
    const job = task().finally(() => running.delete(job));
    running.add(job);
  }, 1000 / perSecond);
  return async () => {
    clearInterval(timer);
    await Promise.all(running);
  };
}

export async function benchRestart() {
  say('Rolling restart: two production processes behind HAProxy under load');
  await run('npm', ['run', 'build', '-w', '@mirel/server']);
  const base0 = Number(process.env.MIREL_BENCH_RESTART_PORT ?? 28400);
  const { balancer, processes } = clusterPorts(2, 0, base0);
  const appDir = mkdtempSync(path.join(tmpdir(), 'mirel-restart-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Mirel</title>');
  const postgres = await startPostgres({ durable: true });
  const env = {
    ...clusterEnv(balancer, postgres.url),
    // Every load comes from this machine: the per-address and per-user limits stay out of it.
    MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
    MIREL_MESSAGES_PER_MINUTE: '1000000',
    MIREL_ACCEPTS_PER_HOUR: '1000000',
    MIREL_ACCEPTS_PER_DAY: '1000000',
  };
  const services = processes.map((ports) => startProductionProcess({ ports, appDir, env }));
  let lb;
  const streams = [];
  try {
    await Promise.all(processes.map((ports) => readyOn(ports.backend)));
    lb = await startBalancer({ ports: balancer, processes });
    const base = `http://127.0.0.1:${balancer.backend}`;
    const rooms = [];
    for (let i = 0; i < ROOMS; i += 1) rooms.push(await openRoom(base));
    for (const { ann, ben } of rooms)
      streams.push(keptStream(base, ann.token), keptStream(base, ben.token));

    const failures = new Map();
    const fail = (what) => failures.set(what, (failures.get(what) ?? 0) + 1);
    const listingMs = [];
    let listings = 0;
    const stopListings = paced(LISTINGS_PER_SECOND, async () => {
      const t0 = performance.now();
      try {
        const answer = await call(base, 'api/requests/view_all_item_requests/?location=Bern', {
          method: 'GET',
          token: rooms[listings % ROOMS].ben.token,
        });
        listings += 1;
        if (answer.status !== 200) fail(`listing ${answer.status}`);
        listingMs.push(performance.now() - t0);
      } catch (error) {
        fail(`listing ${error.cause?.code ?? error.message}`);
      }
    });
    const acknowledged = [];
    let sent = 0;
    const stopMessages = paced(MESSAGES_PER_SECOND, async () => {
      const n = (sent += 1);
      const room = rooms[n % ROOMS];
      const [from, to] = n % 2 === 0 ? [room.ann, room.ben] : [room.ben, room.ann];
      const text = `Message ${n}`;
      try {
        const answer = await call(base, 'api/v1/sendMessage', {
          text: JSON.stringify({ receiver: to.id, sender: from.id, text }),
          token: from.token,
        });
        if (answer.status === 200) acknowledged.push({ room, text });
        else fail(`message ${answer.status}`);
      } catch (error) {
        fail(`message ${error.cause?.code ?? error.message}`);
      }
    });

    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const restarts = [];
    for (const [i, ports] of processes.entries()) {
      const name = `p${i + 1}`;
      const t0 = Date.now();
      const exited = new Promise((resolve) =>
        services[i].child.once('exit', (code) => resolve(code)),
      );
      services[i].child.kill('SIGTERM');
      const code = await exited;
      const stoppedMs = Date.now() - t0;
      services[i] = startProductionProcess({ ports, appDir, env });
      await readyOn(ports.backend);
      await lb.until(name, 'UP');
      restarts.push([name, String(code), `${stoppedMs} ms`, `${Date.now() - t0} ms`]);
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await Promise.all([stopListings(), stopMessages()]);
    // Streams still away count with the time they have been away so far.
    const waiting = Math.max(...streams.map((stream) => stream.pendingMs()));
    const gaps = streams.flatMap((stream) => stream.gaps);

    let lost = 0;
    for (const room of rooms) {
      const stored = await call(base, 'api/v1/getMessages', {
        text: JSON.stringify({ sender: room.ann.id, receiver: room.ben.id }),
        token: room.ann.token,
      });
      const texts = new Set((stored.body?.messages ?? []).map((message) => message.text));
      lost += acknowledged.filter((entry) => entry.room === room && !texts.has(entry.text)).length;
    }
    table(
      'Each process restarted in turn (SIGTERM, exit, start, ready in the balancer)',
      ['process', 'exit code', 'SIGTERM to exit', 'SIGTERM to back in'],
      restarts,
    );
    const failed = [...failures.values()].reduce((sum, count) => sum + count, 0);
    table(
      `Under load: ${LISTINGS_PER_SECOND} listings/s, ${MESSAGES_PER_SECOND} messages/s, ${streams.length} streams`,
      ['measure', 'value', 'goal'],
      [
        ['listings answered', String(listings), ''],
        [
          'listing p50 / p99',
          `${percentile(listingMs, 50).toFixed(1)} / ${percentile(listingMs, 99).toFixed(1)} ms`,
          '',
        ],
        ['messages acknowledged', String(acknowledged.length), ''],
        [
          'failed requests',
          `${failed}${failed ? ` (${[...failures].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`,
          '0',
        ],
        ['messages lost (acknowledged, not stored)', String(lost), '0'],
        ['stream reconnects', String(gaps.length), ''],
        [
          'stream back, p50 / max',
          gaps.length ? `${percentile(gaps, 50)} / ${Math.max(...gaps, waiting)} ms` : '-',
          '<= 10000 ms',
        ],
        [
          'streams still away at the end',
          String(streams.filter((s) => s.pendingMs() > 0).length),
          '0',
        ],
      ],
    );
  } finally {
    for (const stream of streams) stream.stop();
    await lb?.stop();
    await Promise.all(services.map((service) => service.stop()));
    await postgres.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}
