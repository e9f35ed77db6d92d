import { defineConfig } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumOnPath } from '../scripts/chromium.mjs';
import { APP_PORT, APP_URL, BACKEND_PORT, BACKEND_URL, INFO_PORT } from './ports';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// scripts/test.mjs builds into a folder of the port base's own when the base was moved.
const APP_DIR = path.join(ROOT, 'app', APP_PORT === 18100 ? 'dist-e2e' : `dist-e2e-${APP_PORT}`);

// The system's Chromium (scripts/test.mjs exports CHROMIUM_PATH); Playwright never fetches one.
function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH?.trim() || chromiumOnPath();
  if (!found)
    throw new Error('No Chromium found: install it or set CHROMIUM_PATH (npm test does both)');
  return found;
}

function tsxPath(): string {
  const candidates = [
    path.join(ROOT, 'server', 'node_modules', '.bin', 'tsx'),
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error('tsx is not installed: run npm ci at the repository root');
  return found;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

if (!existsSync(path.join(APP_DIR, 'index.html'))) {
  throw new Error(
    `${APP_DIR} has no build: npm test builds it, or run MIREL_BACKEND_URL=${BACKEND_URL} ` +
      `MIREL_INFO_URL=http://localhost:${INFO_PORT} npm run build -w @mirel/app -- --outDir ${APP_DIR}`,
  );
}

// One fresh data folder per run. The config is read again by every worker, which inherits the
// variable and so reuses the runner's folder; only the runner removes it.
function runDataDir(): string {
  const inherited = process.env.MIREL_E2E_DATA_DIR;
  if (inherited) return inherited;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-e2e-'));
  process.env.MIREL_E2E_DATA_DIR = dataDir;
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}
const DATA_DIR = runDataDir();

/** The files whose tests move the backend's clock (`Backend.advanceClock`). */
const CLOCK_TESTS = '**/request_states.test.ts';

const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/150.0.0.0 Mobile Safari/537.36';

/** A phone-sized Chromium, as every test runs in. */
const PHONE = {
  browserName: 'chromium',
  headless: true,
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_USER_AGENT,
  launchOptions: {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  },
} as const;

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  // Tests share no state (own browser context, own user), so a few can run side by side.
  workers: 4,
  // No retries, in CI either: a flaky test shows as one.
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  // Each run wipes its output folder first: runs on other port bases keep folders of their own.
  outputDir: APP_PORT === 18100 ? 'test-results' : `test-results-${APP_PORT}`,
  webServer: {
    command: `${shellQuote(tsxPath())} server/src/main.ts --serve-app ${shellQuote(APP_DIR)}`,
    cwd: ROOT,
    url: `http://127.0.0.1:${APP_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    env: {
      MIREL_APP_PORT: String(APP_PORT),
      MIREL_BACKEND_PORT: String(BACKEND_PORT),
      MIREL_INFO_PORT: String(INFO_PORT),
      MIREL_HOST: '127.0.0.1',
      MIREL_DATA_DIR: DATA_DIR,
      MIREL_DB_FILE: '',
      MIREL_PUBLIC_URL: BACKEND_URL,
      MIREL_APP_ORIGINS: APP_URL,
      MIREL_SKIP_EMAIL_CONFIRMATION: 'false',
      // Every test signs in from 127.0.0.1; the limits themselves are the server tests' business.
      MIREL_RATE_LIMIT_PER_MINUTE: '10000',
      MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '10000',
      MIREL_IP_RATE_LIMIT_PER_MINUTE: '10000',
      MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '10000',
      MIREL_REVERSE_RATE_LIMIT_PER_MINUTE: '10000',
      MIREL_INFO_RATE_LIMIT_PER_MINUTE: '10000',
      MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '10000',
      // Some tests act many times as one person (the hostile rows accept again for every fault).
      MIREL_ACCEPTS_PER_HOUR: '10000',
      MIREL_ACCEPTS_PER_DAY: '10000',
      MIREL_POSTS_PER_HOUR: '10000',
      MIREL_OPEN_REQUESTS_MAX: '10000',
      MIREL_MESSAGES_PER_MINUTE: '10000',
      MIREL_SUGGESTIONS_PER_HOUR: '10000',
      MIREL_LOG_LEVEL: 'warn',
      // POST /dev/clock moves the backend's clock: only the clock project's tests use it.
      MIREL_DEV_CLOCK: 'true',
      NODE_ENV: 'test',
    },
  },
  use: {
    baseURL: APP_URL,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // Requests a service worker answers would bypass page.route; the offline test allows it.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: CLOCK_TESTS,
      use: PHONE,
    },
    {
      // Tests that move the backend's clock by days: every other test has ended by then, and
      // they run one at a time, so that no other test's requests expire or tokens age under it.
      name: 'phone-clock',
      testMatch: CLOCK_TESTS,
      dependencies: ['phone'],
      workers: 1,
      fullyParallel: false,
      use: PHONE,
    },
  ],
});
