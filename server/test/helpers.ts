import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin';
import { buildApp, type AppDeps } from '../src/app';
import { Migrator } from 'kysely';
import { openDatabase, type Db } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations/index';
import { loadSettings, type Settings } from '../src/config/settings';

/** A port nothing listens on now, for a server the test starts itself. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-test-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** Every log line the app wrote. */
  logs: string[];
}

/**
 * The engine this run tests on. The server suite runs once per engine (vitest projects); on
 * PostgreSQL every app gets an empty schema of its own on the server npm test started.
 */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.MIREL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
let databases = 0;

/**
 * The address of a new, empty database on the test server. A database rather than a schema per
 * app: PostgreSQL's catalog is per database, so one test dropping its tables never races another
 * test's reading of the catalog (which the migrator does).
 */
async function freshPostgresUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.MIREL_TEST_POSTGRES_URL;
  if (!base) throw new Error('MIREL_TEST_ENGINE=postgres needs MIREL_TEST_POSTGRES_URL');
  admin ??= new pg.Pool({ connectionString: base, max: 2, allowExitOnIdle: true });
  const pool = admin;
  databases += 1;
  const name = `t_${process.pid}_${databases}_${randomBytes(4).toString('hex')}`;
  // A file copy of the small template is the fastest way to a new database on a test server.
  await pool.query(`create database ${name} strategy file_copy`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => void (await pool.query(`drop database if exists ${name} with (force)`)),
  };
}

/** A fresh backend on a fresh, empty database of the engine under test, closed when the test ends. */
export async function makeApp(
  env: Record<string, string> = {},
  deps: Omit<AppDeps, 'logStream'> = {},
): Promise<TestApp> {
  const fresh =
    testEngine === 'postgres' && !deps.db && env.MIREL_DATABASE_URL === undefined
      ? await freshPostgresUrl()
      : undefined;
  const settings = loadSettings({
    MIREL_DATA_DIR: tempDir(),
    MIREL_LOG_LEVEL: 'info',
    ...(fresh ? { MIREL_DATABASE_URL: fresh.url } : {}),
    ...env,
  });
  const logs: string[] = [];
  const app = await buildApp(settings, {
    ...deps,
    logStream: { write: (line) => logs.push(line) },
  });
  onTestFinished(async () => {
    await app.close();
    await fresh?.drop();
  });
  return { app, settings, logs };
}

interface PostOptions {
  /** Send JSON instead of a form (forms can only carry strings). */
  json?: boolean;
  headers?: Record<string, string>;
  /** The client's address (`inject` sends from 127.0.0.1 otherwise). */
  ip?: string;
}

export function post(
  app: FastifyInstance,
  url: string,
  body: object,
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const from = options.ip ? { remoteAddress: options.ip } : {};
  if (options.json) {
    return app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...options.headers },
      payload: JSON.stringify(body),
      ...from,
    });
  }
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) form.append(key, String(value));
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
    payload: form.toString(),
    ...from,
  });
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

export async function outbox(app: FastifyInstance): Promise<OutboxMail[]> {
  const res = await app.inject({ method: 'GET', url: '/dev/outbox' });
  return res.json<OutboxMail[]>();
}

/** The path and query of the newest mailed link to `to`, ready for app.inject. */
export async function lastLink(app: FastifyInstance, to: string): Promise<string> {
  const address = to.normalize('NFC');
  const mail = (await outbox(app)).find((entry) => entry.to === address && entry.link);
  if (!mail?.link) throw new Error(`no mail with a link to ${to}`);
  const url = new URL(mail.link);
  return url.pathname + url.search;
}

/**
 * Follows a mailed confirmation link as a person does: opens the page (which confirms nothing),
 * then presses its button, which posts the token back. The answer of the post.
 */
export async function confirmLink(
  app: FastifyInstance,
  link: string,
): Promise<LightMyRequestResponse> {
  const page = await app.inject({ method: 'GET', url: link });
  if (page.statusCode !== 200) return page;
  const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
  return post(app, '/verify-email', { token });
}

export interface Account {
  email: string;
  password: string;
  name: string;
  phone: string;
}

let counter = 0;

export function newAccount(overrides: Partial<Account> = {}): Account {
  counter += 1;
  return {
    email: `user${counter}@example.org`,
    password: 'correct horse battery',
    name: `User ${counter}`,
    phone: '0790000000',
    ...overrides,
  };
}

export interface SignedIn extends Account {
  token: string;
  id: number;
}

/** Registers, follows the mailed link and signs in, all through the front door. */
export async function loginAs(
  app: FastifyInstance,
  overrides: Partial<Account> = {},
): Promise<SignedIn> {
  const account = newAccount(overrides);
  const registered = await post(app, '/api/user/registerapp', { ...account });
  if (registered.statusCode !== 201) throw new Error(`registerapp: ${registered.body}`);
  const verified = await confirmLink(app, await lastLink(app, account.email.toLowerCase()));
  if (verified.statusCode !== 200) throw new Error(`verify link: ${verified.statusCode}`);
  const login = await post(app, '/api/user/login', {
    email: account.email,
    password: account.password,
  });
  if (login.statusCode !== 200) throw new Error(`login: ${login.body}`);
  const body = login.json<{ Token: string; id: number }>();
  return { ...account, token: body.Token, id: body.id };
}

/** Runs the moderators' command on `db`, collecting what it prints, line by line. */
export async function adminCommand(db: Db, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    db,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err };
}

/** Watches `read()` on every turn of the event loop; `stop()` answers the most it saw. */
export function watchPeak(read: () => number): { stop: () => Promise<number> } {
  let most = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      most = Math.max(most, read());
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return {
    stop: async () => {
      watching = false;
      await watch;
      return most;
    },
  };
}

/** Takes the database of `settings` back to migration `name`, as an older build left it. */
export async function migrateDownTo(settings: Settings, name: string) {
  const db = openDatabase(settings);
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    allowUnorderedMigrations: true,
  });
  const down = await migrator.migrateTo(name);
  await db.destroy();
  return down;
}
