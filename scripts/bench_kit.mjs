// What the benchmarks share: medians and percentiles, the figure tables they print, the main
// thread's time, Chromium, a page that the app takes as signed in, an app built against a backend
// and served by it, a backend of their own to load, the accounts and the chat room they load it
// with, and a run on each engine.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS } from './chromium.mjs';
import {
  ROOT,
  StepError,
  buildApp,
  isRoot,
  serverCommand,
  startService,
  waitForUrl,
} from './lib.mjs';
import { startPostgres } from './postgres.mjs';

// playwright-core comes with the e2e workspace's @playwright/test; resolve it from there.
export function loadChromium() {
  const fromE2e = createRequire(path.join(ROOT, 'e2e', 'package.json'));
  const fromTest = createRequire(fromE2e.resolve('@playwright/test/package.json'));
  const fromPlaywright = createRequire(fromTest.resolve('playwright/package.json'));
  return fromPlaywright('playwright-core').chromium;
}

/** Headless Chromium from `executablePath`; its sandbox cannot run as root, everyone else keeps it. */
export function launchChromium(executablePath) {
  return loadChromium().launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: CHROMIUM_ARGS,
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value that `p` percent of `values` are at or below (nearest rank); NaN for none. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.max(0, Math.min(sorted.length - 1, rank))] ?? NaN;
}

/** Prints a titled table with columns as wide as their widest cell, then its notes. */
export function table(title, head, rows, notes = []) {
  const widths = head.map((_, i) =>
    Math.max(...[head, ...rows].map((row) => String(row[i]).length)),
  );
  const line = (row) =>
    `  ${row.map((cell, i) => String(cell).padEnd(widths[i])).join('  ')}`.trimEnd();
  process.stdout.write(
    ['', title, line(head), ...rows.map(line), ...notes.map((n) => `  ${n}`), ''].join('\n'),
  );
}

/** The main thread's busy time so far, in milliseconds (the page's CDP session). */
export async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Stores a sign-in of user `userId` (with `token`, which only a real backend's paths check) in the
 * page's origin, from a blank page there, so that the app opens on its home screen.
 */
export async function seedSignIn(page, appUrl, userId, token = 'bench-token') {
  const seed = new URL('__bench-seed__', appUrl).toString();
  await page.route(seed, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>seed</title>' }),
  );
  await page.goto(seed);
  await page.evaluate(
    ({ id, signedIn }) => {
      const set = (key, value) =>
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      set('token', signedIn);
      set('logged-in', true);
      set('device token', 'bench-device');
      set('user-id', id);
    },
    { id: userId, signedIn: token },
  );
}

/** Builds the app into `outDir` against the backend on `ports` (its information service too). */
export function buildAppAgainst(ports, outDir) {
  const backendUrl = `http://localhost:${ports.backend}`;
  return buildApp(outDir, {
    MIREL_BACKEND_URL: backendUrl,
    MIREL_INFO_URL: `http://localhost:${ports.info}`,
    MIREL_PORTAL_URL: `${backendUrl}/portal`,
    MIREL_WEB_HOST: `localhost:${ports.backend}`,
    MIREL_GEOCODER_URL: `${backendUrl}/reverse`,
    MIREL_PUSH_RELAY_URL: `${backendUrl}/dev/push`,
  });
}

/**
 * A backend on `ports` that also serves the app built in `appDir`, with a data folder of its own
 * and new accounts signed in at once; `env` adds settings. Ready once the app's page answers;
 * `stop()` ends it and removes its data folder.
 */
export async function startAppBackend(ports, appDir, env = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-app-'));
  const { cmd, args } = serverCommand(['--serve-app', appDir]);
  const server = startService(cmd, args, {
    env: {
      MIREL_APP_PORT: String(ports.app),
      MIREL_BACKEND_PORT: String(ports.backend),
      MIREL_INFO_PORT: String(ports.info),
      MIREL_HOST: '127.0.0.1',
      MIREL_DATA_DIR: dataDir,
      MIREL_DB_FILE: '',
      MIREL_PUBLIC_URL: `http://localhost:${ports.backend}`,
      MIREL_APP_ORIGINS: `http://localhost:${ports.app}`,
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
      MIREL_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForUrl(`http://127.0.0.1:${ports.app}/`, server);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    appUrl: `http://localhost:${ports.app}/`,
    base: `http://127.0.0.1:${ports.backend}`,
    stop,
  };
}

/**
 * With MIREL_BENCH_CPU_PROF set to a folder, the Node options that make a process write a CPU
 * profile there when it ends (Node 20 takes them on the command line only).
 */
export function profileArgs() {
  const dir = process.env.MIREL_BENCH_CPU_PROF?.trim();
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(dir)}`] : [];
}

/**
 * A backend on `port` (its information service on the next one) with a fresh SQLite file, or on
 * PostgreSQL at `postgresUrl` when `engine` is 'PostgreSQL'; new accounts are signed in at once;
 * `env` adds settings. With MIREL_BENCH_CPU_PROF set to a folder, it writes a CPU profile there
 * when it stops. `stop()` ends it and removes its data folder.
 */
export async function startLoadBackend({ port, engine, postgresUrl, env = {} }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-load-'));
  const dbFile = path.join(dataDir, 'bench.sqlite');
  const base = `http://127.0.0.1:${port}`;
  const profile = profileArgs();
  // Profiled, the backend runs in node itself with tsx as its loader.
  const { cmd, args } =
    profile.length > 0
      ? {
          cmd: process.execPath,
          args: [...profile, '--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')],
        }
      : serverCommand();
  const server = startService(cmd, args, {
    env: {
      MIREL_BACKEND_PORT: String(port),
      MIREL_INFO_PORT: String(port + 1),
      MIREL_HOST: '127.0.0.1',
      MIREL_DATA_DIR: dataDir,
      MIREL_DB_FILE: dbFile,
      ...(engine === 'PostgreSQL' ? { MIREL_DATABASE_URL: postgresUrl } : {}),
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
      // The load comes from this machine's one address, which the backend would otherwise hold
      // to a few requests at a time: what is measured is the backend itself.
      MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
      MIREL_LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      ...env,
    },
  });
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForUrl(`${base}/api/requests/view_all_item_requests/`, server);
  } catch (error) {
    await stop();
    throw error;
  }
  return { base, dbFile, stop };
}

/** `run('SQLite')`, then `run('PostgreSQL', url)` on a PostgreSQL server of its own: their results. */
export async function onBothEngines(run) {
  const results = [await run('SQLite')];
  const postgres = await startPostgres();
  try {
    results.push(await run('PostgreSQL', postgres.url));
  } finally {
    await postgres.stop();
  }
  return results;
}

/** A call to the backend at `base`: a form or a text body, the answer's JSON decoded. */
export async function call(base, urlPath, { form, text, token, method = 'POST' } = {}) {
  const headers = {};
  if (token) headers.authorization = token;
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const response = await fetch(`${base}/${urlPath}`, {
    method,
    headers,
    body: form ? new URLSearchParams(form).toString() : text,
  });
  const body = await response.text();
  return { status: response.status, body: body ? JSON.parse(body) : undefined };
}

/** A new account named `name`, signed in at once (the bench backends skip the mail). */
export async function signUp(base, name) {
  const account = {
    email: `bench-${name}-${Date.now()}@mirel.test`,
    password: 'bench password 1',
    name,
    phone: '0791234567',
  };
  const registered = await call(base, 'api/user/registerapp', { form: account });
  if (registered.status !== 201 || typeof registered.body?.Token !== 'string') {
    throw new StepError(`bench sign-up refused: ${JSON.stringify(registered.body)}`);
  }
  return { email: account.email, password: account.password, token: registered.body.Token };
}

/** A new account with the id that the chat paths name people by. */
export async function person(base, name) {
  const { token, email } = await signUp(base, name);
  const detail = await call(base, 'api/user/getuserdetail', { form: { email }, token });
  if (typeof detail.body?.id !== 'number') {
    throw new StepError(`bench getuserdetail refused: ${JSON.stringify(detail.body)}`);
  }
  return { token, id: detail.body.id };
}

/** Ann's request in Bern accepted by Ben, and their chat room opened. */
export async function openRoom(base) {
  const ann = await person(base, 'Ann');
  const ben = await person(base, 'Ben');
  const posted = await call(base, 'api/requests/item_requests/', {
    form: { item_name: 'Masks', quantity: '2', location: 'Bern', description: '' },
    token: ann.token,
  });
  if (posted.status !== 201) {
    throw new StepError(`bench request refused: ${JSON.stringify(posted.body)}`);
  }
  const mine = await call(base, 'api/requests/my_requests/?location=Bern', {
    method: 'GET',
    token: ann.token,
  });
  const accepted = await call(base, 'api/requests/accept/', {
    form: { request_id: String(mine.body?.Request?.[0]?.id), location: 'Bern' },
    token: ben.token,
  });
  if (accepted.status !== 200) {
    throw new StepError(`bench accept refused: ${JSON.stringify(accepted.body)}`);
  }
  const room = await call(base, 'api/v1/createChat', {
    text: JSON.stringify({
      receiver: ann.id,
      sender: ben.id,
      title: 'Masks',
      request_sender: ann.id,
      request_receiver: ben.id,
      req_desc: null,
    }),
    token: ben.token,
  });
  if (room.body?.code !== 200) {
    throw new StepError(`bench room refused: ${JSON.stringify(room.body)}`);
  }
  return { ann, ben };
}

/** Keep-alive connections from `address` (a loopback one, so the backend tells clients apart). */
export const agentFrom = (address) =>
  new http.Agent({ keepAlive: true, localAddress: address, maxSockets: 256 });

/**
 * One request on `agent`: status, text, the JSON it holds (else the text) and the time to the
 * whole answer.
 */
export function sendOn(agent, url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: body === undefined ? headers : { ...headers, 'content-length': body.length },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = text;
          }
          const ms = performance.now() - started;
          resolve({ status: response.statusCode, text, body: json, ms });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * `url` asked `rate` times a second for `seconds` on `agent`, at an even pace whatever the
 * answers take (an open loop): p50/p99 of the answers that were 200, and how many were not.
 */
export async function atEvenPace(agent, url, { headers = {}, rate, seconds }) {
  const times = [];
  let failed = 0;
  const pending = [];
  const started = performance.now();
  const total = rate * seconds;
  for (let i = 0; i < total; i++) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      sendOn(agent, url, { headers }).then(
        (answer) => (answer.status === 200 ? times.push(answer.ms) : (failed += 1)),
        () => (failed += 1),
      ),
    );
  }
  await Promise.all(pending);
  return { p50: percentile(times, 50), p99: percentile(times, 99), failed };
}

export const LOGO = '[data-screen="SplashScreen"] img[elementtiming="logo"]';

/** A mid-range phone: its viewport, density, touch and browser. */
export const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/150.0.0.0 Mobile Safari/537.36',
};

// Runs in the page before any of its scripts: notes when the logo and the login screen show.
export function watchStartup(logoSelector) {
  const marks = {};
  window.__benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'logo' && marks.logoElementTiming === undefined) {
        marks.logoElementTiming = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const shown = (element) =>
    element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    element.getBoundingClientRect().width > 0;
  let decoding = false;
  const look = () => {
    const now = performance.now();
    const logo = document.querySelector(logoSelector);
    if (logo && !decoding && marks.logoShown === undefined && shown(logo) && logo.complete) {
      decoding = true;
      logo.decode().then(
        () => (marks.logoShown = performance.now()),
        () => (decoding = false),
      );
    }
    const login = document.querySelector('[data-screen="LoginScreen"]');
    const splash = document.querySelector('[data-screen="SplashScreen"]');
    if (marks.login === undefined && login && !splash && shown(login)) {
      marks.login = now;
      console.debug('bench: login screen shown');
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  const frame = () => {
    look();
    if (marks.login === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * GET requests to `paths` (in turn) on `base`, `perSecond` for `seconds`, evenly paced and spread
 * over `workers` threads so that the sender is not what limits the rate. Times in microseconds.
 */
export async function openLoad({ base, paths, token, perSecond, seconds, workers = 4 }) {
  const { Worker } = await import('node:worker_threads');
  const script = new URL('./bench_load.mjs', import.meta.url);
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      const mine = paths.filter((_, k) => k % workers === i);
      return new Promise((resolve, reject) => {
        const worker = new Worker(script, {
          workerData: {
            base,
            paths: mine.length ? mine : paths,
            token,
            perSecond: perSecond / workers,
            seconds,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const times = parts.flatMap((part) => part.times).sort((a, b) => a - b);
  const sent = parts.reduce((sum, part) => sum + part.sent, 0);
  return {
    times,
    sent,
    failed: parts.reduce((sum, part) => sum + part.failed, 0),
    perSecond: sent / Math.max(...parts.map((part) => part.seconds)),
  };
}

/** CPU time (user + system, ms) a process has used so far, from /proc (Linux counts in 1/100 s). */
export function cpuMsOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** CPU time (ms) so far of a process and of each child it has now, by process id. */
export function treeCpuMs(pid) {
  const found = new Map([[pid, cpuMsOf(pid)]]);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.set(Number(entry), cpuMsOf(Number(entry)));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** CPU (ms) a tree of processes spent between two treeCpuMs readings; those gone count up to the first. */
export function treeCpuSpent(before, after) {
  let total = 0;
  for (const [pid, ms] of after) total += ms - (before.get(pid) ?? 0);
  return total;
}
