// The backend part of npm run bench: throughput and latency of two account paths, measured from
// outside with autocannon, on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, say, serverCommand, startService, waitForUrl } from './lib.mjs';
import { startPostgres } from './postgres.mjs';
import { table } from './bench_kit.mjs';

const PORTS = { app: 28200, backend: 28201, info: 28202 };
const BASE = `http://127.0.0.1:${PORTS.backend}`;
const CONNECTIONS = [10, 50];
const SECONDS = 10;
const WARM_UP_SECONDS = 2;
// Goal at 10 connections on SQLite, as measured from outside before.
const GOAL = { rps: 4700, p99: 8 };

const autocannon = createRequire(path.join(ROOT, 'server', 'package.json'))('autocannon');

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function postForm(url, form, headers = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: await response.json() };
}

/** One backend process on `databaseUrl` (or SQLite in a temp folder), with one signed-in user. */
async function startBackend(databaseUrl) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-backend-'));
  const { cmd, args } = serverCommand();
  const server = startService(cmd, args, {
    env: {
      MIREL_APP_PORT: String(PORTS.app),
      MIREL_BACKEND_PORT: String(PORTS.backend),
      MIREL_INFO_PORT: String(PORTS.info),
      MIREL_HOST: '127.0.0.1',
      MIREL_DATA_DIR: dataDir,
      MIREL_DB_FILE: '',
      ...(databaseUrl ? { MIREL_DATABASE_URL: databaseUrl } : {}),
      MIREL_PUBLIC_URL: `http://localhost:${PORTS.backend}`,
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
      // The load comes from one address; the limits are still counted, only never reached.
      MIREL_RATE_LIMIT_PER_MINUTE: '1000000',
      MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '1000000',
      MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000000',
      // Nor is the load held to a few requests at a time, as one address's would be: this
      // measures what the backend can serve (the fair-use part measures the sharing).
      MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
      MIREL_LOG_LEVEL: 'warn',
      NODE_ENV: 'development',
    },
  });
  try {
    await waitForUrl(`${BASE}/dev/outbox`, server);
    const user = {
      email: 'bench@example.org',
      password: 'bench password 1',
      name: 'Bench',
      phone: '0790000000',
    };
    const registered = await postForm(`${BASE}/api/user/registerapp`, user);
    if (typeof registered.body.Token !== 'string') {
      throw new Error(`registerapp answered ${registered.status}`);
    }
    return {
      email: user.email,
      token: registered.body.Token,
      async stop() {
        // Let the last requests of the load finish before the database closes under them.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function measure(engine, backend) {
  const paths = [
    ['verifyuser', '/api/user/verifyuser', {}],
    ['getuserdetail', '/api/user/getuserdetail', { authorization: backend.token }],
  ];
  const rows = [];
  for (const [name, url, headers] of paths) {
    const request = {
      url: `${BASE}${url}`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ email: backend.email }).toString(),
    };
    for (const connections of CONNECTIONS) {
      say(`Backend: ${name} on ${engine}, ${connections} connections, ${SECONDS} s`);
      await load({ ...request, connections, duration: WARM_UP_SECONDS });
      const result = await load({ ...request, connections, duration: SECONDS });
      const failed = result.errors + result.timeouts + result.non2xx;
      rows.push({
        engine,
        name,
        connections,
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        failed,
      });
    }
  }
  return rows;
}

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

function printTable(rows) {
  const head = ['engine', 'path', 'connections', 'req/s', 'p50', 'p99', 'failed', 'goal'];
  const cells = rows.map((row) => {
    const goal =
      row.engine === 'SQLite' && row.connections === 10
        ? row.rps >= GOAL.rps && row.p99 <= GOAL.p99
          ? 'met'
          : 'missed'
        : '';
    return [
      row.engine,
      row.name,
      String(row.connections),
      number.format(row.rps),
      `${row.p50} ms`,
      `${row.p99} ms`,
      String(row.failed),
      goal,
    ];
  });
  table(
    `Backend from outside (autocannon, ${SECONDS} s per row after ${WARM_UP_SECONDS} s warm-up; goal at 10 connections on SQLite: >= ${number.format(GOAL.rps)} req/s, p99 <= ${GOAL.p99} ms)`,
    head,
    cells,
  );
}

/** Measures on SQLite, then on a PostgreSQL server of its own (durable settings). */
export async function benchBackend() {
  const rows = [];
  const sqlite = await startBackend(undefined);
  try {
    rows.push(...(await measure('SQLite', sqlite)));
  } finally {
    await sqlite.stop();
  }
  const postgres = await startPostgres({ durable: true });
  try {
    const backend = await startBackend(postgres.url);
    try {
      rows.push(...(await measure('PostgreSQL', backend)));
    } finally {
      await backend.stop();
    }
  } finally {
    await postgres.stop();
  }
  printTable(rows);
  return rows;
}
