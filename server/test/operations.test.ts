import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { PostgresBus } from '../src/bus/bus';
import { openAndMigrate } from '../src/db/database';
import { Lifecycle } from '../src/http/lifecycle';
import { loadSettings } from '../src/config/settings';
import { startAll } from '../src/main';
import { freePort, makeApp, newAccount, tempDir, testEngine } from './helpers';

async function ready(app: Awaited<ReturnType<typeof makeApp>>['app']) {
  const res = await app.inject({ method: 'GET', url: '/readyz' });
  return { status: res.statusCode, body: res.json<{ status: string; reasons?: string[] }>() };
}

describe('health paths', () => {
  it('is live and ready on a current database, and says why it is not ready', async () => {
    const lifecycle = new Lifecycle();
    const { app } = await makeApp({}, { lifecycle });
    const live = await app.inject({ method: 'GET', url: '/livez' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'live' }]);
    expect(await ready(app)).toEqual({ status: 200, body: { status: 'ready' } });

    lifecycle.startDraining();
    const drained = await app.inject({ method: 'GET', url: '/readyz' });
    expect([drained.statusCode, drained.json()]).toEqual([
      503,
      { status: 'not ready', reasons: ['stopping'] },
    ]);
    // While draining every answer ends its connection, so the balancer's next one goes elsewhere.
    expect(drained.headers.connection).toBe('close');
  });

  it('is not ready while a migration of this build has not run', async () => {
    const dir = tempDir();
    const settings = loadSettings({ MIREL_DATA_DIR: dir });
    const db = await openAndMigrate(settings);
    onTestFinished(() => db.destroy());
    const { app } = await makeApp({ MIREL_DATA_DIR: dir }, { db });
    const newest = await sql<{ name: string }>`
      select name from kysely_migration order by name desc limit 1`.execute(db);
    const name = newest.rows[0]?.name ?? '';
    await sql`delete from kysely_migration where name = ${name}`.execute(db);
    expect(await ready(app)).toEqual({
      status: 503,
      body: { status: 'not ready', reasons: [`migrations pending: ${name}`] },
    });
  });

  it('is not ready while the bus does not listen, nor once the database is gone', async () => {
    // Nothing listens on that port: the bus keeps trying.
    const bus = new PostgresBus(`postgres://mirel@127.0.0.1:${await freePort()}/none`);
    const dir = tempDir();
    const db = await openAndMigrate(loadSettings({ MIREL_DATA_DIR: dir }));
    const { app } = await makeApp({ MIREL_DATA_DIR: dir }, { bus, db });
    onTestFinished(() => bus.close());
    expect((await ready(app)).body.reasons).toEqual(['bus not listening']);
    await db.destroy();
    expect((await ready(app)).body.reasons).toEqual([
      'bus not listening',
      'database not answering',
    ]);
  });
});

describe('stopping', () => {
  it('turns not ready, closes its streams with 1001 and ends the request under way', async () => {
    const [backend, info, metrics] = [await freePort(), await freePort(), await freePort()];
    const settings = loadSettings({
      MIREL_DATA_DIR: tempDir(),
      MIREL_BACKEND_PORT: String(backend),
      MIREL_INFO_PORT: String(info),
      MIREL_METRICS_PORT: String(metrics),
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
      MIREL_DRAIN_MS: '400',
      MIREL_LOG_LEVEL: 'silent',
    });
    const started = await startAll(settings);
    let stopped = false;
    onTestFinished(() => (stopped ? undefined : started.close()));
    const base = `http://127.0.0.1:${backend}`;
    const registered = await fetch(`${base}/api/user/registerapp`, {
      method: 'POST',
      body: new URLSearchParams({ ...newAccount() }),
    });
    expect(registered.status).toBe(201);
    const { Token } = (await registered.json()) as { Token: string };

    const socket = new WebSocket(`ws://127.0.0.1:${backend}/api/events`);
    onTestFinished(() => socket.terminate());
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const first = new Promise<string>((resolve) =>
      socket.once('message', (data) => resolve(String(data))),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ token: Token }));
    expect(JSON.parse(await first)).toEqual({ type: 'ready' });

    // A request under way when the stop begins: its body is still coming.
    const body = JSON.stringify({ email: 'nobody@example.org' });
    const half = Math.floor(body.length / 2);
    const raw = net.connect(backend, '127.0.0.1');
    await new Promise((resolve) => raw.once('connect', resolve));
    let answer = '';
    raw.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const answered = new Promise((resolve) => raw.once('end', resolve));
    raw.write(
      `POST /api/user/verifyuser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, half)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    const stopping = started.stop().then(() => (stopped = true));
    const during = await fetch(`${base}/readyz`);
    expect([during.status, await during.json()]).toEqual([
      503,
      { status: 'not ready', reasons: ['stopping'] },
    ]);
    expect(await closed).toBe(1001);
    // Nothing new is taken once the streams are closed; the metrics still answer a scrape.
    await expect(fetch(`${base}/livez`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${metrics}/metrics`)).status).toBe(200);
    raw.end(body.slice(half));
    await answered;
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer).toContain('"Status":"User not found"');
    await stopping;
  });
});

/** The value of one sample line of a Prometheus text, e.g. `name{a="b"}`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('serves the process figures on a port of its own, never on the public one', async () => {
    const [backend, info, metricsPort] = [await freePort(), await freePort(), await freePort()];
    const settings = loadSettings({
      MIREL_DATA_DIR: tempDir(),
      MIREL_BACKEND_PORT: String(backend),
      MIREL_INFO_PORT: String(info),
      MIREL_METRICS_PORT: String(metricsPort),
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
      MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '1',
      MIREL_LOG_LEVEL: 'silent',
    });
    const started = await startAll(settings);
    onTestFinished(() => started.close());
    expect(started.urls.metrics).toBe(`http://localhost:${metricsPort}/metrics`);
    const base = `http://127.0.0.1:${backend}`;
    const registered = await fetch(`${base}/api/user/registerapp`, {
      method: 'POST',
      body: new URLSearchParams({ ...newAccount() }),
    });
    const { Token } = (await registered.json()) as { Token: string };
    const listing = () =>
      fetch(`${base}/api/requests/view_all_item_requests/?location=Basel`, {
        headers: { authorization: Token },
      });
    expect((await listing()).status).toBe(204);
    expect((await listing()).status).toBe(204);
    const verify = () =>
      fetch(`${base}/api/user/verifyuser`, { method: 'POST', body: new URLSearchParams() });
    await verify();
    expect((await verify()).status).toBe(429);
    const socket = new WebSocket(`ws://127.0.0.1:${backend}/api/events`);
    onTestFinished(() => socket.terminate());
    const first = new Promise<string>((resolve) =>
      socket.once('message', (data) => resolve(String(data))),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ token: Token }));
    await first;

    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.headers.get('content-type')).toContain('text/plain');
    const text = await scraped.text();
    const route = 'route="/api/requests/view_all_item_requests/"';
    expect({
      listings: sample(
        text,
        `mirel_http_requests_total{server="backend",method="GET",${route},status="204"}`,
      ),
      timed: sample(
        text,
        `mirel_http_request_duration_seconds_count{server="backend",method="GET",${route},status="204"}`,
      ),
      hits: sample(text, 'mirel_listing_cache_hits_total'),
      misses: sample(text, 'mirel_listing_cache_misses_total'),
      refused: sample(text, 'mirel_fair_use_refusals_total{limit="verify"}'),
      streams: sample(text, 'mirel_event_streams_open'),
      queued: sample(text, 'mirel_push_queue_depth'),
      oldest: sample(text, 'mirel_push_queue_oldest_seconds'),
    }).toEqual({
      listings: 2,
      timed: 2,
      hits: 1,
      misses: 1,
      refused: 1,
      streams: 1,
      queued: 0,
      oldest: 0,
    });
    for (const name of [
      'mirel_events_published_total',
      'mirel_events_delivered_total',
      'mirel_push_sends_total',
      'mirel_db_pool_in_use',
      'mirel_db_pool_waiting',
      'process_cpu_user_seconds_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(text, name).toContain(`# TYPE ${name} `);
    }
  });

  it('refuses a metrics port that is one of the public ones', () => {
    expect(() => loadSettings({ MIREL_BACKEND_PORT: '9001', MIREL_METRICS_PORT: '9001' })).toThrow(
      /^MIREL_METRICS_PORT must differ from the public ports/,
    );
  });
});

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');

describe.skipIf(testEngine === 'postgres')('backups', () => {
  it('copies the SQLite database while it is written to, with every acknowledged row', async () => {
    const dataDir = tempDir();
    const [backend, info] = [await freePort(), await freePort()];
    const env = {
      MIREL_DATA_DIR: dataDir,
      MIREL_BACKEND_PORT: String(backend),
      MIREL_INFO_PORT: String(info),
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
      MIREL_POSTS_PER_HOUR: '100000',
      MIREL_OPEN_REQUESTS_MAX: '100000',
      MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
      MIREL_LOG_LEVEL: 'silent',
    };
    const started = await startAll(loadSettings(env));
    onTestFinished(() => started.close());
    const base = `http://127.0.0.1:${backend}`;
    const registered = await fetch(`${base}/api/user/registerapp`, {
      method: 'POST',
      body: new URLSearchParams({ ...newAccount() }),
    });
    const { Token } = (await registered.json()) as { Token: string };

    // Four writers post requests without pause; each 201 is a row the backend acknowledged.
    const acknowledged: Array<{ item: string; at: number }> = [];
    let writing = true;
    let posted = 0;
    const writer = async () => {
      while (writing) {
        const item = `Item ${(posted += 1)}`;
        const answer = await fetch(`${base}/api/requests/item_requests/`, {
          method: 'POST',
          headers: { authorization: Token },
          body: new URLSearchParams({ item_name: item, quantity: '1', location: 'Basel' }),
        });
        if (answer.status === 201) acknowledged.push({ item, at: performance.now() });
        else throw new Error(`post answered ${answer.status}`);
      }
    };
    const writers = [writer(), writer(), writer(), writer()];
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));

    const file = path.join(tempDir(), 'copy.sqlite');
    const startedAt = performance.now();
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        TSX,
        ['src/admin.ts', 'backup', file],
        { cwd: SERVER_DIR, env: { ...process.env, ...env } },
        (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
      ),
    );
    const endedAt = performance.now();
    const during = acknowledged.filter((row) => row.at > startedAt && row.at < endedAt).length;
    writing = false;
    await Promise.all(writers);
    expect(output).toMatch(/^Backed up .* to .*copy\.sqlite \(\d+ pages\)\n$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The writes went on while the copy was made.
    expect(during).toBeGreaterThan(0);

    // Restored: the copy is a database file of its own, whole, with the rows of before the copy.
    const restored = new BetterSqlite3(file, { readonly: true });
    onTestFinished(() => void restored.close());
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    const items = new Set(
      restored
        .prepare('select item_name from requests')
        .all()
        .map((row) => (row as { item_name: string }).item_name),
    );
    const before = acknowledged.filter((row) => row.at < startedAt);
    expect(before.filter((row) => !items.has(row.item))).toEqual([]);
    const after = acknowledged.filter((row) => row.at > endedAt);
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((row) => items.has(row.item))).toEqual([]);

    // A second backup to the same file is refused, never written over.
    await expect(
      new Promise((resolve, reject) =>
        execFile(
          TSX,
          ['src/admin.ts', 'backup', file],
          { cwd: SERVER_DIR, env: { ...process.env, ...env } },
          (error, _stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(undefined)),
        ),
      ),
    ).rejects.toThrow(/exists already/);
  }, 30_000);
});
