import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { onTestFinished } from 'vitest';
import type { Settings } from '../src/config/settings';
import { freePort } from './helpers';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');
const SKEW = pathToFileURL(path.resolve(import.meta.dirname, 'skewed_clock.mjs')).href;

/** Settings that open the same database as `settings` did. */
export function sameDatabase(settings: Settings): Record<string, string> {
  return settings.databaseUrl
    ? { MIREL_DATABASE_URL: settings.databaseUrl }
    : { MIREL_DATA_DIR: settings.dataDir };
}

export interface BackendProcess {
  /** The backend's base address, without the trailing slash. */
  url: string;
  /** Ends the process at once, as a crash does: no close, nothing given back. */
  kill(): Promise<void>;
}

/**
 * Another backend process (`npm start`'s entry) on the database `env` names; `skewMs` sets its
 * clock off by that much. Killed when the test ends.
 */
export async function backendProcess(
  env: Record<string, string>,
  options: { skewMs?: number } = {},
): Promise<BackendProcess> {
  const [backend, info, app] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      MIREL_LOG_LEVEL: 'warn',
      MIREL_BACKEND_PORT: String(backend),
      MIREL_INFO_PORT: String(info),
      MIREL_APP_PORT: String(app),
      ...(options.skewMs
        ? {
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${SKEW}`.trim(),
            MIREL_TEST_CLOCK_SKEW_MS: String(options.skewMs),
          }
        : {}),
      ...env,
    },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  await new Promise<void>((resolve, reject) => {
    const check = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Mirel backend')) resolve();
    };
    child.stdout.on('data', check);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`backend process ended: ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${backend}`,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
