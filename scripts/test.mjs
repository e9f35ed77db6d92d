// npm test: every check, in order, stopping at the first failure.
import path from 'node:path';
import {
  ROOT,
  StepError,
  buildApp,
  ensureInstalled,
  findChromium,
  isStopping,
  portSetting,
  run,
  say,
  seconds,
} from './lib.mjs';
import { startPostgres } from './postgres.mjs';
import { checkNativeVersions, ensureNativeTools, runCapacitor } from './cap.mjs';

// The end-to-end ports, as in e2e/ports.ts: apart from npm start's, so that both can run at once.
const E2E_BASE = portSetting('MIREL_E2E_PORT_BASE', 18100);
const E2E_PORTS = { app: E2E_BASE, backend: E2E_BASE + 1, info: E2E_BASE + 2 };
// One build folder per port base, as in e2e/playwright.config.ts, so that two runs can share a tree.
const E2E_DIST = E2E_BASE === 18100 ? 'dist-e2e' : `dist-e2e-${E2E_BASE}`;

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

async function withPostgres(action) {
  const server = await startPostgres();
  try {
    await action(server.url);
  } finally {
    await server.stop();
  }
}
// The web build the native projects carry in npm test (app/dist stays npm start's).
const NATIVE_DIST = 'dist-native';

const steps = [
  { name: 'lint', run: () => run(npm, ['run', 'lint']) },
  { name: 'format check', run: () => run(npm, ['run', 'format:check']) },
  { name: 'typecheck', run: () => run(npm, ['run', 'typecheck']) },
  { name: 'app unit tests', run: () => run(npm, ['test', '-w', '@mirel/app']) },
  {
    name: 'server tests (SQLite, PostgreSQL)',
    // The suite runs once per engine; PostgreSQL is a throwaway server of this run's own.
    run: () =>
      withPostgres((url) =>
        run(npm, ['test', '-w', '@mirel/server'], { env: { MIREL_TEST_POSTGRES_URL: url } }),
      ),
  },
  {
    // The CLI needs no SDK: copying the build and writing the plugin lists into both native
    // projects is enough to catch a broken plugin set or config.
    name: 'native projects (cap sync)',
    run: async () => {
      await ensureNativeTools();
      checkNativeVersions();
      await buildApp(path.join(ROOT, 'app', NATIVE_DIST), {});
      await runCapacitor(['sync'], { MIREL_NATIVE_WEB_DIR: NATIVE_DIST });
    },
  },
  {
    // HAProxy before two production processes (server/dist) on one PostgreSQL, serving the
    // build the native projects just took.
    name: 'balancer with two production processes',
    run: () =>
      run(process.execPath, [
        path.join(ROOT, 'scripts', 'test_balancer.mjs'),
        path.join(ROOT, 'app', NATIVE_DIST),
      ]),
  },
  {
    name: 'build app for end-to-end tests',
    run: () =>
      buildApp(path.join(ROOT, 'app', E2E_DIST), {
        MIREL_BACKEND_URL: `http://localhost:${E2E_PORTS.backend}`,
        MIREL_INFO_URL: `http://localhost:${E2E_PORTS.info}`,
        MIREL_PORTAL_URL: `http://localhost:${E2E_PORTS.backend}/portal`,
        MIREL_WEB_HOST: `localhost:${E2E_PORTS.backend}`,
        MIREL_GEOCODER_URL: `http://localhost:${E2E_PORTS.backend}/reverse`,
        MIREL_PUSH_RELAY_URL: `http://localhost:${E2E_PORTS.backend}/dev/push`,
      }),
  },
  {
    name: 'end-to-end tests',
    // Arguments after `--` go to Playwright: `npm test -- --e2e-only tests/home.test.ts`.
    run: () => run(npm, ['test', '-w', '@mirel/e2e', '--', ...PLAYWRIGHT_ARGS]),
  },
];

// `--e2e-only` skips the checks before the end-to-end build; handy while working on screens.
const ARGS = process.argv.slice(2);
const E2E_ONLY = ARGS.includes('--e2e-only');
const PLAYWRIGHT_ARGS = ARGS.filter((arg) => arg !== '--e2e-only');
if (E2E_ONLY) steps.splice(0, steps.length - 2);

const NAME_WIDTH = Math.max(...steps.map((step) => step.name.length));

function summaryLine(name, result, time = '') {
  return `  ${name.padEnd(NAME_WIDTH)}  ${result.padEnd(7)}  ${time}`.trimEnd();
}

async function main() {
  const started = Date.now();
  const done = [];
  const report = () => {
    const lines = done.map((step) => summaryLine(step.name, step.result, step.time));
    for (const step of steps.slice(done.length)) lines.push(summaryLine(step.name, 'skipped'));
    process.stdout.write(
      `\nSummary (${seconds(Date.now() - started)} in all):\n${lines.join('\n')}\n`,
    );
  };

  const prepare = async (name, action) => {
    const t0 = Date.now();
    try {
      await action();
    } catch (error) {
      if (isStopping()) throw error;
      process.stderr.write(`\nnpm test failed while it ${name}: ${describe(error)}\n`);
      process.exit(1);
    }
    say(`${name} took ${seconds(Date.now() - t0)}`);
  };

  await prepare('installed the packages', ensureInstalled);
  await prepare('looked for Chromium', async () => {
    const chromium = await findChromium();
    process.env.CHROMIUM_PATH = chromium;
    say(`Chromium: ${chromium}`);
  });
  // The end-to-end tests must never fetch a browser of their own.
  process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';

  for (const step of steps) {
    say(`Step: ${step.name}`);
    const t0 = Date.now();
    try {
      await step.run();
    } catch (error) {
      if (isStopping()) throw error;
      done.push({ name: step.name, result: 'FAILED', time: seconds(Date.now() - t0) });
      report();
      process.stderr.write(`\nnpm test failed at step "${step.name}": ${describe(error)}\n`);
      process.exit(1);
    }
    done.push({ name: step.name, result: 'ok', time: seconds(Date.now() - t0) });
    say(`${step.name}: ok in ${seconds(Date.now() - t0)}`);
  }
  report();
  process.stdout.write('\nAll checks passed.\n');
}

function describe(error) {
  return error instanceof StepError ? error.message : String(error?.stack ?? error);
}

main().catch((error) => {
  // After Ctrl-C, lib.mjs stops the children and exits; their failures are not news.
  if (isStopping()) return;
  process.stderr.write(`\nnpm test failed: ${describe(error)}\n`);
  process.exit(1);
});
