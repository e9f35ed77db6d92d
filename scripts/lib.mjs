// Shared by the project's commands (start, test, bench). Plain Node only: it has to work before
// `npm ci` has run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_NAMES, chromiumOnPath, isExecutableFile } from './chromium.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A line of our own, set apart from the children's output. */
export function say(message) {
  process.stdout.write(`\n> ${message}\n`);
}

export class StepError extends Error {
  name = 'StepError';
}

function describeCommand(cmd, args) {
  return [cmd, ...args].join(' ');
}

// Every child runs in its own process group so that a stop reaches its whole tree (npm -> sh ->
// node, tsx -> node); the children we still have are stopped when we are.
const children = new Set();

function killGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

let stopping = false;

/** True once a signal asked us to stop: the children's failures are ours then, not theirs. */
export function isStopping() {
  return stopping;
}

async function stopEverything(exitCode) {
  if (stopping) return;
  stopping = true;
  await Promise.all([...children].map((child) => stopChild(child)));
  process.exit(exitCode);
}

process.on('SIGINT', () => void stopEverything(130));
process.on('SIGTERM', () => void stopEverything(143));
process.on('SIGHUP', () => void stopEverything(129));
// Last resort when we exit on our own with children left (a thrown error, process.exit).
process.on('exit', () => {
  for (const child of children) killGroup(child, 'SIGKILL');
});

function stopChild(child, graceMs = 5000) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // What Ctrl-C in a terminal does: every process of the group gets SIGINT at once.
    killGroup(child, 'SIGINT');
  });
}

function spawnChild(cmd, args, opts = {}) {
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    // As root, a service that refuses root (PostgreSQL) runs as another user.
    ...(opts.uid === undefined ? {} : { uid: opts.uid, gid: opts.gid }),
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Runs a command to its end with its output streamed; rejects with a StepError on a non-zero
 * exit, a signal or a failure to start.
 */
export function run(cmd, args = [], opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawnChild(cmd, args, opts);
    child.once('error', (error) =>
      reject(new StepError(`${describeCommand(cmd, args)} could not start: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          Object.assign(
            new StepError(
              `${describeCommand(cmd, args)} ${signal ? `was stopped by ${signal}` : `exited with code ${code}`}`,
            ),
            { exitCode: code },
          ),
        );
    });
  });
}

/**
 * Starts a long-running command. `exited` settles when it ends on its own (rejecting, so that a
 * crash is noticed); `stop()` ends its process group and waits for it.
 */
export function startService(cmd, args = [], opts = {}) {
  const child = spawnChild(cmd, args, opts);
  let stopRequested = false;
  const exited = new Promise((resolve, reject) => {
    child.once('error', (error) =>
      reject(new StepError(`${describeCommand(cmd, args)} could not start: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      if (stopRequested) resolve();
      else
        reject(
          new StepError(
            `${describeCommand(cmd, args)} ended early (${signal ? `signal ${signal}` : `code ${code}`})`,
          ),
        );
    });
  });
  // A caller that only ever stops the service should not see an unhandled rejection.
  exited.catch(() => undefined);
  return {
    child,
    exited,
    async stop() {
      stopRequested = true;
      await stopChild(child);
    },
  };
}

function answers(url) {
  return new Promise((resolve) => {
    const request = http.get(url, { timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode !== undefined && response.statusCode < 500);
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });
}

/** Waits until `url` answers, failing early when `service` ends first. */
export async function waitForUrl(url, service, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  let ended;
  service?.exited.catch((error) => (ended = error));
  while (Date.now() < deadline) {
    if (ended) throw ended;
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new StepError(`${url} did not answer within ${Math.round(timeoutMs / 1000)} s`);
}

function mtimeMs(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

// The lock every install in this tree takes; other checkouts on the machine have their own. It
// lives beside node_modules, never in it: npm ci deletes that folder while the lock is held.
export const INSTALL_LOCK = path.join(ROOT, '.install.lock');
// flock's exit code when the lock is taken and it was told not to wait.
const LOCK_TAKEN = 75;

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && isExecutableFile(path.join(dir, command)));
}

/** Who holds the install lock, as its holder wrote it down; empty when unknown. */
function lockHolder() {
  try {
    return readFileSync(INSTALL_LOCK, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Two runs in one tree installing at once wipe each other's packages: one installs, the others
 * wait for it (saying so) and then find the packages in place.
 */
async function installUnderLock() {
  const install = [process.execPath, path.join(ROOT, 'scripts', 'install.mjs')];
  const script = process.env.npm_lifecycle_event;
  const command = !script
    ? path.basename(process.argv[1] ?? 'node')
    : script === 'start' || script === 'test'
      ? `npm ${script}`
      : `npm run ${script}`;
  const env = {
    MIREL_INSTALL_LOCKED: '1',
    MIREL_INSTALL_FOR: `${command} (process ${process.pid})`,
  };
  try {
    await run(
      'flock',
      ['--nonblock', '--conflict-exit-code', String(LOCK_TAKEN), INSTALL_LOCK, ...install],
      { env },
    );
    return;
  } catch (error) {
    if (error?.exitCode !== LOCK_TAKEN) throw error;
  }
  const holder = lockHolder();
  say(
    `Waiting for another install in this tree to finish: ${holder ? `${holder} holds` : 'something holds'} ${INSTALL_LOCK}`,
  );
  await run('flock', [INSTALL_LOCK, ...install], { env });
}

/** Installs the workspace's packages when they are missing or older than the lock file. */
export async function ensureInstalled() {
  const lock = path.join(ROOT, 'package-lock.json');
  const installed = mtimeMs(path.join(ROOT, 'node_modules', '.package-lock.json'));
  const locked = mtimeMs(lock);
  if (installed !== undefined && (locked === undefined || locked <= installed)) return;
  if (!process.env.MIREL_INSTALL_LOCKED && process.platform !== 'win32' && onPath('flock')) {
    await installUnderLock();
    return;
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // No browser downloads: the tests use the system's Chromium.
  const env = { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  if (locked === undefined) {
    say('Installing packages (npm install)');
    await run(npm, ['install', '--no-audit', '--no-fund'], { env });
  } else {
    say('Installing packages (npm ci)');
    await run(npm, ['ci', '--no-audit', '--no-fund'], { env });
  }
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * The Chromium to test with: CHROMIUM_PATH, else the first one on PATH; as root on Debian it is
 * installed with apt-get when there is none.
 */
export async function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new StepError(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const found = chromiumOnPath();
  if (found) return found;
  if (existsSync('/etc/debian_version') && isRoot()) {
    say('No Chromium found; installing Debian package chromium');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update'], { env });
    await run('apt-get', ['install', '-y', 'chromium'], { env });
    const installed = chromiumOnPath();
    if (installed) return installed;
  }
  throw new StepError(
    [
      'No Chromium found (looked for ' + CHROMIUM_NAMES.join(', ') + ' on PATH).',
      'Install it (Debian/Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium;',
      'macOS: brew install --cask chromium) or set CHROMIUM_PATH to the browser executable.',
    ].join('\n'),
  );
}

/** The server CLI with tsx, wherever npm put tsx. */
export function serverCommand(args = []) {
  const local = [
    path.join(ROOT, 'server', 'node_modules', '.bin', 'tsx'),
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
  ].find((file) => existsSync(file));
  if (!local) throw new StepError('tsx is not installed; run npm ci');
  return { cmd: local, args: [path.join(ROOT, 'server', 'src', 'main.ts'), ...args] };
}

/** `npm run build -w @mirel/app` into `outDir` with the given settings. */
export function buildApp(outDir, settings) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return run(npm, ['run', 'build', '-w', '@mirel/app', '--', '--outDir', outDir, '--emptyOutDir'], {
    env: settings,
  });
}

/** A port setting from the environment, or its default. */
export function portSetting(name, fallback) {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new StepError(`${name} must be a port number from 1 to 65535 (got "${raw}")`);
  }
  return port;
}

/** Formats milliseconds as seconds with one decimal. */
export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}
