import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { buildAppServer } from './http/app_server';
import { openAndMigrate } from './db/database';
import type { LogDestination } from './http/base';
import { buildInfoApp } from './info/app';
import { Lifecycle } from './http/lifecycle';
import { Metrics } from './ops/metrics';
import { loadSettings, SettingsError, type Settings } from './config/settings';

export interface StartOptions {
  /** The built app folder to serve on the app port. */
  serveApp?: string;
  logStream?: LogDestination;
}

export interface Started {
  /** Base addresses, each ending in '/'. */
  urls: { backend: string; info: string; app?: string; metrics?: string };
  close(): Promise<void>;
  /**
   * The way out on SIGTERM: not ready at once; after the drain time, when the balancer has seen
   * it, no new connections and the event streams closed (1001); then the requests under way
   * end (for at most IN_FLIGHT_WAIT_MS) before everything closes.
   */
  stop(): Promise<void>;
}

/** How long a stopping process waits for its requests under way before it cuts them. */
const IN_FLIGHT_WAIT_MS = 5000;

function displayUrl(host: string, port: number): string {
  const shown = ['0.0.0.0', '127.0.0.1', '::', '::1'].includes(host) ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

async function listen(server: FastifyInstance, host: string, port: number, variable: string) {
  try {
    await server.listen({ host, port });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE') throw new SettingsError(`port ${port} is in use (${variable})`);
    throw error;
  }
}

/** Opens and migrates the database and starts every service; close() stops them all. */
export async function startAll(settings: Settings, options: StartOptions = {}): Promise<Started> {
  const db = await openAndMigrate(settings);
  const lifecycle = new Lifecycle();
  const servers: FastifyInstance[] = [];
  /** The public ones, whose connections a stop drains. */
  const followed: FastifyInstance[] = [];
  const close = async () => {
    for (const server of servers.reverse()) await server.close();
    await db.destroy();
  };
  try {
    const metrics = settings.metricsPort === undefined ? undefined : new Metrics();
    const backend = await buildApp(settings, {
      db,
      lifecycle,
      logStream: options.logStream,
      ...(metrics ? { metrics } : {}),
    });
    servers.push(backend);
    followed.push(backend);
    await listen(backend, settings.host, settings.backendPort, 'MIREL_BACKEND_PORT');

    const info = await buildInfoApp(settings, { logStream: options.logStream });
    lifecycle.follow(info);
    metrics?.follow(info, 'info');
    servers.push(info);
    followed.push(info);
    await listen(info, settings.host, settings.infoPort, 'MIREL_INFO_PORT');

    let appUrl: string | undefined;
    if (options.serveApp !== undefined) {
      const appServer = await buildAppServer(settings, options.serveApp, options.logStream);
      lifecycle.follow(appServer);
      metrics?.follow(appServer, 'app');
      servers.push(appServer);
      followed.push(appServer);
      await listen(appServer, settings.host, settings.appPort, 'MIREL_APP_PORT');
      appUrl = displayUrl(settings.host, settings.appPort);
    }
    let metricsUrl: string | undefined;
    if (metrics && settings.metricsPort !== undefined) {
      // Last to close: a scrape while stopping still sees the process.
      const server = metrics.server();
      servers.unshift(server);
      await listen(server, settings.host, settings.metricsPort, 'MIREL_METRICS_PORT');
      metricsUrl = `${displayUrl(settings.host, settings.metricsPort)}metrics`;
    }
    return {
      urls: {
        backend: displayUrl(settings.host, settings.backendPort),
        info: displayUrl(settings.host, settings.infoPort),
        ...(appUrl ? { app: appUrl } : {}),
        ...(metricsUrl ? { metrics: metricsUrl } : {}),
      },
      close,
      stop: async () => {
        lifecycle.startDraining();
        await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
        // Idle keep-alive connections close too; those with an answer under way after it (its
        // callback would wait for every connection, the streams' too, so it is not awaited).
        for (const server of followed) server.server.close();
        lifecycle.stopping();
        await lifecycle.idle(IN_FLIGHT_WAIT_MS);
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A process stops within this time of a SIGTERM, whatever it still waits for. */
const STOP_DEADLINE_MS = 9500;

function parseArgs(argv: string[]): StartOptions {
  const options: StartOptions = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--serve-app') {
      const dir = argv[i + 1];
      if (!dir) throw new SettingsError('--serve-app needs a folder');
      if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
        throw new SettingsError(`--serve-app: ${dir} is not a folder`);
      }
      options.serveApp = dir;
      i += 1;
    } else {
      throw new SettingsError(`unknown argument ${arg} (usage: main.ts [--serve-app <dir>])`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let started: Started;
  try {
    const settings = loadSettings();
    started = await startAll(settings, parseArgs(process.argv.slice(2)));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Mirel cannot start: ${message.split('\n')[0]}`);
    process.exit(1);
  }
  console.log(`Mirel backend   ${started.urls.backend}`);
  console.log(`Mirel info      ${started.urls.info}`);
  if (started.urls.app) console.log(`Mirel app       ${started.urls.app}`);
  if (started.urls.metrics) console.log(`Mirel metrics   ${started.urls.metrics}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    // Whatever still holds the process after this is cut: a balancer waits no longer.
    setTimeout(() => {
      console.error(`Mirel did not stop within ${STOP_DEADLINE_MS} ms after ${signal}`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    // Ctrl-C in development stops at once; SIGTERM (a deployment, a balancer's restart) drains.
    (signal === 'SIGTERM' ? started.stop() : started.close()).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Mirel stopped with an error after ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
