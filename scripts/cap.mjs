// npm run cap -- <args>: the native project CLI (e.g. `npm run cap -- sync`, `-- open android`).
// The CLI needs Node 24 while the workspace runs on Node 20, so it lives with a Node 24 of its own
// from the npm registry in tools/native (own lock file), outside the workspaces: a `node` package
// in the workspace would put Node 24 first on the PATH of every npm script.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, StepError, isStopping, run, say } from './lib.mjs';

const TOOLS = path.join(ROOT, 'tools', 'native');
const BIN = path.join(TOOLS, 'node_modules', '.bin');
const NODE = path.join(BIN, process.platform === 'win32' ? 'node.cmd' : 'node');
const CLI = path.join(TOOLS, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function mtimeMs(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Installs tools/native from its lock file when it is missing or older than the lock. */
export async function ensureNativeTools() {
  const installed = mtimeMs(path.join(TOOLS, 'node_modules', '.package-lock.json'));
  const locked = mtimeMs(path.join(TOOLS, 'package-lock.json'));
  if (installed !== undefined && locked !== undefined && locked <= installed) return;
  say('Installing the native project CLI and its Node (tools/native, npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, ['ci', '--no-audit', '--no-fund', '--prefix', TOOLS]);
}

/** Runs the CLI in app/ under the tools' Node; `env` adds settings (MIREL_NATIVE_WEB_DIR). */
export async function runCapacitor(args, env = {}) {
  await ensureNativeTools();
  // Anything the CLI starts that asks for `node` gets the same Node 24.
  const PATH = [BIN, process.env.PATH ?? ''].join(path.delimiter);
  // The CLI looks for itself from app/ (`cap doctor` lists its version); it lives in the tools.
  const NODE_PATH = path.join(TOOLS, 'node_modules');
  await run(NODE, [CLI, ...args], {
    cwd: path.join(ROOT, 'app'),
    env: { ...env, PATH, NODE_PATH },
  });
}

function installedVersion(dirs, name) {
  for (const dir of dirs) {
    try {
      return JSON.parse(readFileSync(path.join(dir, name, 'package.json'), 'utf8')).version;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Fails unless the CLI, the core and both platforms share one major and minor version: the
 * CLI only warns, and a mismatch of the minor version is one their makers call serious. The
 * plugins may lag a major (see the README).
 */
export function checkNativeVersions() {
  const workspace = [path.join(ROOT, 'app', 'node_modules'), path.join(ROOT, 'node_modules')];
  const versions = {
    '@capacitor/cli': installedVersion([path.join(TOOLS, 'node_modules')], '@capacitor/cli'),
    ...Object.fromEntries(
      ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => [
        name,
        installedVersion(workspace, name),
      ]),
    ),
  };
  const minors = new Set(
    Object.values(versions).map((version) => version?.split('.').slice(0, 2).join('.')),
  );
  if (minors.size !== 1 || minors.has(undefined)) {
    const list = Object.entries(versions)
      .map(([name, version]) => `${name} ${version ?? 'missing'}`)
      .join(', ');
    throw new StepError(
      `the Capacitor CLI (tools/native), core and platforms (app) must share one version: ${list}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCapacitor(process.argv.slice(2)).catch((error) => {
    if (isStopping()) return;
    process.stderr.write(
      `${error instanceof StepError ? error.message : (error?.stack ?? error)}\n`,
    );
    process.exit(1);
  });
}
