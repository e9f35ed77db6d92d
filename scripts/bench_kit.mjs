// What the benchmarks share: medians, the figure tables they print, the main thread's time, a
// page that the app takes as signed in, and a backend of their own to load.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, serverCommand, startService, waitForUrl } from './lib.mjs';

// playwright-core comes with the e2e workspace's @playwright/test; resolve it from there.
export function loadChromium() {
  const fromE2e = createRequire(path.join(ROOT, 'e2e', 'package.json'));
  const fromTest = createRequire(fromE2e.resolve('@playwright/test/package.json'));
  const fromPlaywright = createRequire(fromTest.resolve('playwright/package.json'));
  return fromPlaywright('playwright-core').chromium;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
 * Stores a sign-in of user `userId` in the page's origin, from a blank page there, so that the
 * app opens on its home screen.
 */
export async function seedSignIn(page, appUrl, userId) {
  const seed = new URL('__bench-seed__', appUrl).toString();
  await page.route(seed, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>seed</title>' }),
  );
  await page.goto(seed);
  await page.evaluate((id) => {
    const set = (key, value) =>
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    set('token', 'bench-token');
    set('logged-in', true);
    set('device token', 'bench-device');
    set('user-id', id);
  }, userId);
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
