import path from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  backendPort: number;
  infoPort: number;
  appPort: number;
  /** Prometheus metrics at /metrics on this port of its own; undefined: not served. */
  metricsPort: number | undefined;
  host: string;
  dataDir: string;
  dbFile: string;
  /** A postgres:// address; when set it is used in place of the SQLite file. */
  databaseUrl: string | undefined;
  /** The backend's own public base address, without a trailing slash. */
  publicUrl: string;
  appOrigins: string[];
  skipEmailConfirmation: boolean;
  /** Per IP and e-mail address: login, registerapp, forgotPassword, resendverify. */
  rateLimitPerMinute: number;
  /** Per IP: verifyuser, which the app polls every 5 s while it waits for the confirmation. */
  verifyRateLimitPerMinute: number;
  /** Per IP, all together: registerapp, forgotPassword, resendverify (each creates or sends). */
  ipRateLimitPerMinute: number;
  /** Per IP: login attempts, whichever accounts they name. */
  loginIpRateLimitPerMinute: number;
  /** Per IP: the development geocoder's `/reverse`. */
  reverseRateLimitPerMinute: number;
  /** Per IP: every path of the information service. */
  infoRateLimitPerMinute: number;
  /** Requests of one client address worked on at a time, the rest waiting their turn; 0: off. */
  requestsInFlightPerAddress: number;
  /** Windows the in-memory counters keep at most (SQLite), and at most per client address. */
  rateCountersMax: number;
  rateCountersPerAddress: number;
  /** Per user: fair use of the town's requests, feed and chats. */
  acceptsPerHour: number;
  acceptsPerDay: number;
  postsPerHour: number;
  /** Requests of one user that nobody has accepted yet. */
  openRequestsMax: number;
  messagesPerMinute: number;
  suggestionsPerHour: number;
  /** An accept whose helper sent no message in the room for this long goes back to the feed. */
  releaseAfterHours: number;
  /** A request nobody accepted for this long leaves the feed, expired. */
  expireAfterDays: number;
  /** A request nobody accepted for this long points its owner to the country's organisations. */
  organisationsAfterHours: number;
  /** How often each backend process looks for releases and expiries that are due. */
  requestScheduleSeconds: number;
  /** How often each process's listening connection to PostgreSQL checks itself (a heartbeat). */
  busHeartbeatMs: number;
  /** Event streams open at once from one client address, over all its accounts. */
  eventStreamsPerAddress: number;
  /** Development only: `POST /dev/clock` moves this backend's clock forward (end-to-end tests). */
  devClock: boolean;
  /** Fastify's trustProxy: the proxies whose X-Forwarded-For to believe. Off by default. */
  trustProxy: false | string[];
  /** smtp:// or smtps:// address of the mail server; without it mail goes to the dev outbox. */
  smtpUrl: string | undefined;
  /** The From of every mail. */
  mailFrom: string;
  production: boolean;
  /** After a SIGTERM, how long the process stays up not ready before it stops taking connections. */
  drainMs: number;
  logLevel: LogLevel;
  /** Firebase Cloud Messaging for the native apps' tokens; undefined when not set up. */
  fcm: FcmSettings | undefined;
  /** Web Push (VAPID) for the installable web app's subscriptions; undefined when not set up. */
  webPush: WebPushSettings | undefined;
}

export interface FcmSettings {
  /** The service account's JSON key file (read when the backend starts). */
  credentialsFile: string;
  /** Overrides the key file's `project_id`. */
  projectId: string | undefined;
  /** Base address of the HTTP v1 API, without a trailing slash. */
  apiUrl: string;
}

export interface WebPushSettings {
  /** The VAPID key pair: an uncompressed P-256 point and its private scalar, base64url. */
  publicKey: string;
  privateKey: string;
  /** Who the push services may contact: a mailto: or https: address. */
  subject: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** The checkout this module runs from: server/src/config in development, server/dist built. */
function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (path.basename(dir) !== 'server' && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return path.dirname(dir);
}
const REPO_ROOT = repoRoot();

function read(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new SettingsError(`${name} must be "true" or "false" (got "${raw}")`);
}

function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL (got "${raw}")`);
  }
  return url;
}

function publicUrl(env: Env, name: string, fallback: string): string {
  const raw = read(env, name) ?? fallback;
  const url = httpUrl(name, raw);
  if (url.search || url.hash) {
    throw new SettingsError(`${name} must not have a query or fragment (got "${raw}")`);
  }
  return url.href.replace(/\/+$/, '');
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (list.length === 0) throw new SettingsError(`${name} must list at least one origin`);
  return list.map((entry) => {
    const url = httpUrl(name, entry);
    if (url.origin !== entry.replace(/\/$/, '')) {
      throw new SettingsError(
        `${name} entries must be bare origins like http://host:port (got "${entry}")`,
      );
    }
    return url.origin;
  });
}

/**
 * An address with one of `protocols`, kept as written. It may hold a password (the database's,
 * the mail account's), so a message never repeats it.
 */
function secretUrl(
  env: Env,
  name: string,
  protocols: readonly string[],
  shape: string,
): string | undefined {
  const raw = read(env, name);
  if (raw === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    throw new SettingsError(`${name} must be ${shape} address`);
  }
  if (!protocols.includes(protocol)) throw new SettingsError(`${name} must be ${shape} address`);
  return raw;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True for a loopback host name as URL.hostname writes it. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An https address, or plain http to this machine outside production (tests' stand-ins). */
function serviceUrl(env: Env, name: string, fallback: string, production: boolean): string {
  const raw = read(env, name) ?? fallback;
  const url = httpUrl(name, raw);
  if (url.protocol !== 'https:' && (production || !isLoopbackHost(url.hostname))) {
    throw new SettingsError(`${name} must be an https URL (got "${raw}")`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name} must be a plain base address (got "${raw}")`);
  }
  return url.href.replace(/\/+$/, '');
}

function base64urlBytes(value: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : undefined;
}

/** The VAPID settings: both keys or neither; a bad key is refused without repeating it. */
function webPush(env: Env, mailFrom: string): WebPushSettings | undefined {
  const publicKey = read(env, 'MIREL_VAPID_PUBLIC_KEY');
  const privateKey = read(env, 'MIREL_VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('MIREL_VAPID_PUBLIC_KEY and MIREL_VAPID_PRIVATE_KEY go together');
  }
  const point = base64urlBytes(publicKey);
  if (point?.length !== 65 || point[0] !== 4) {
    throw new SettingsError('MIREL_VAPID_PUBLIC_KEY must be an uncompressed P-256 key, base64url');
  }
  if (base64urlBytes(privateKey)?.length !== 32) {
    throw new SettingsError('MIREL_VAPID_PRIVATE_KEY must be a 32-byte P-256 key, base64url');
  }
  const fallback = `mailto:${/<([^<>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`;
  const subject = read(env, 'MIREL_VAPID_SUBJECT') ?? fallback;
  let protocol: string;
  try {
    protocol = new URL(subject).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'mailto:' && protocol !== 'https:') {
    throw new SettingsError(
      `MIREL_VAPID_SUBJECT must be a mailto: or https: address (got "${subject}")`,
    );
  }
  return { publicKey, privateKey, subject };
}

/** An IPv4 or IPv6 address, with or without a prefix length (`10.0.0.0/8`). */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return (
    prefix === undefined ||
    (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  );
}

// proxy-addr's names for the reserved ranges, which Fastify's trustProxy takes beside addresses.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * "false" (default) or the proxies' addresses and ranges: only a hop from one of them is asked
 * for the client's address. Not "true" or a hop count, which would believe any sender that
 * reaches the backend directly.
 */
function trustProxy(env: Env, name: string): false | string[] {
  const raw = read(env, name);
  if (raw === undefined || raw === 'false') return false;
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (
    list.length === 0 ||
    !list.every((entry) => isAddressOrRange(entry) || PROXY_RANGE_NAMES.has(entry))
  ) {
    throw new SettingsError(
      `${name} must be false or a list of the proxies' addresses or ranges (got "${raw}")`,
    );
  }
  return list;
}

function logLevel(env: Env, name: string, fallback: LogLevel): LogLevel {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (!level)
    throw new SettingsError(`${name} must be one of ${LOG_LEVELS.join(', ')} (got "${raw}")`);
  return level;
}

function fcm(env: Env, production: boolean): FcmSettings | undefined {
  const apiUrl = serviceUrl(env, 'MIREL_FCM_API_URL', 'https://fcm.googleapis.com', production);
  const file = read(env, 'MIREL_FCM_CREDENTIALS');
  const projectId = read(env, 'MIREL_FCM_PROJECT_ID');
  if (projectId !== undefined && !/^[a-z0-9-]{1,63}$/.test(projectId)) {
    throw new SettingsError(
      `MIREL_FCM_PROJECT_ID must be a Firebase project id (got "${projectId}")`,
    );
  }
  if (file === undefined) return undefined;
  return { credentialsFile: path.resolve(file), projectId, apiUrl };
}

/** Reads and checks every setting; throws a SettingsError with a one-line message on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const backendPort = integer(env, 'MIREL_BACKEND_PORT', 8101, 1, 65535);
  const infoPort = integer(env, 'MIREL_INFO_PORT', 8102, 1, 65535);
  const appPort = integer(env, 'MIREL_APP_PORT', 8100, 1, 65535);
  const metricsPort =
    read(env, 'MIREL_METRICS_PORT') === undefined
      ? undefined
      : integer(env, 'MIREL_METRICS_PORT', 0, 1, 65535);
  // The public ports are what the balancer forwards; the metrics stay off them.
  if (metricsPort !== undefined && [backendPort, infoPort, appPort].includes(metricsPort)) {
    throw new SettingsError(
      `MIREL_METRICS_PORT must differ from the public ports (${metricsPort})`,
    );
  }
  const dataDir = path.resolve(read(env, 'MIREL_DATA_DIR') ?? path.join(REPO_ROOT, 'data'));
  const dbFileRaw = read(env, 'MIREL_DB_FILE');
  const backendUrl = publicUrl(env, 'MIREL_PUBLIC_URL', `http://localhost:${backendPort}`);
  const production = read(env, 'NODE_ENV')?.toLowerCase() === 'production';
  const smtp = secretUrl(env, 'MIREL_SMTP_URL', ['smtp:', 'smtps:'], 'an smtp:// or smtps://');
  // The outbox is a development aid; in production no account could ever be confirmed. The
  // addresses' defaults name this machine, which no phone reaches.
  const missing = [
    ...(read(env, 'MIREL_PUBLIC_URL') === undefined ? ['MIREL_PUBLIC_URL'] : []),
    ...(read(env, 'MIREL_APP_ORIGINS') === undefined ? ['MIREL_APP_ORIGINS'] : []),
    ...(smtp === undefined ? ['MIREL_SMTP_URL'] : []),
  ];
  if (production && missing.length > 0) {
    throw new SettingsError(`NODE_ENV=production needs ${missing.join(', ')}`);
  }
  const devClock = boolean(env, 'MIREL_DEV_CLOCK', false);
  if (production && devClock) {
    throw new SettingsError('MIREL_DEV_CLOCK is for development only, not NODE_ENV=production');
  }
  const mailFrom =
    read(env, 'MIREL_MAIL_FROM') ?? `Mirel <no-reply@${new URL(backendUrl).hostname}>`;
  return {
    backendPort,
    infoPort,
    appPort,
    metricsPort,
    host: read(env, 'MIREL_HOST') ?? '127.0.0.1',
    dataDir,
    dbFile: dbFileRaw ? path.resolve(dataDir, dbFileRaw) : path.join(dataDir, 'mirel.sqlite'),
    databaseUrl: secretUrl(
      env,
      'MIREL_DATABASE_URL',
      ['postgres:', 'postgresql:'],
      'a postgres://',
    ),
    publicUrl: backendUrl,
    appOrigins: origins(env, 'MIREL_APP_ORIGINS', [
      `http://localhost:${appPort}`,
      `http://127.0.0.1:${appPort}`,
    ]),
    skipEmailConfirmation: boolean(env, 'MIREL_SKIP_EMAIL_CONFIRMATION', false),
    // 30 a minute per address and IP is far above what a person types, yet stops password guessing.
    rateLimitPerMinute: integer(env, 'MIREL_RATE_LIMIT_PER_MINUTE', 30, 1, 1_000_000),
    // 120 a minute per IP leaves room for several tabs polling every 5 s behind one address.
    verifyRateLimitPerMinute: integer(env, 'MIREL_VERIFY_RATE_LIMIT_PER_MINUTE', 120, 1, 1_000_000),
    // 20 a minute per address leaves room for a household or a class behind one router.
    ipRateLimitPerMinute: integer(env, 'MIREL_IP_RATE_LIMIT_PER_MINUTE', 20, 1, 1_000_000),
    // A person signs in a few times a day; 60 a minute still lets a school behind one router in.
    loginIpRateLimitPerMinute: integer(
      env,
      'MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE',
      60,
      1,
      1_000_000,
    ),
    // The app asks where it is once per listing, post or accept.
    reverseRateLimitPerMinute: integer(
      env,
      'MIREL_REVERSE_RATE_LIMIT_PER_MINUTE',
      60,
      1,
      1_000_000,
    ),
    // A visit of the statistics and news tabs makes a handful of requests.
    infoRateLimitPerMinute: integer(env, 'MIREL_INFO_RATE_LIMIT_PER_MINUTE', 300, 1, 1_000_000),
    // A phone has a few calls under way at once; a flood from one address gets no more.
    requestsInFlightPerAddress: integer(
      env,
      'MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS',
      4,
      0,
      1_000_000,
    ),
    // About 20 MB at most; one address opens a few dozen windows a minute when it behaves.
    rateCountersMax: integer(env, 'MIREL_RATE_COUNTERS_MAX', 100_000, 10, 10_000_000),
    rateCountersPerAddress: integer(env, 'MIREL_RATE_COUNTERS_PER_ADDRESS', 1000, 1, 10_000_000),
    // A helper brings a few things in an hour; nobody helps more than a few dozen people a day.
    acceptsPerHour: integer(env, 'MIREL_ACCEPTS_PER_HOUR', 5, 1, 1_000_000),
    acceptsPerDay: integer(env, 'MIREL_ACCEPTS_PER_DAY', 30, 1, 1_000_000),
    // A household's shopping list, posted item by item; a town's feed shows its newest 300.
    postsPerHour: integer(env, 'MIREL_POSTS_PER_HOUR', 20, 1, 1_000_000),
    openRequestsMax: integer(env, 'MIREL_OPEN_REQUESTS_MAX', 20, 1, 1_000_000),
    // Faster than anyone types; each message also pushes to the other phone.
    messagesPerMinute: integer(env, 'MIREL_MESSAGES_PER_MINUTE', 30, 1, 1_000_000),
    // Each suggestion pushes to a stranger.
    suggestionsPerHour: integer(env, 'MIREL_SUGGESTIONS_PER_HOUR', 20, 1, 1_000_000),
    // A helper who has not written within a day is unlikely to come; someone else may.
    releaseAfterHours: integer(env, 'MIREL_RELEASE_AFTER_HOURS', 24, 1, 24 * 365),
    // Two weeks untaken: the need has likely passed, and the feed stays current.
    expireAfterDays: integer(env, 'MIREL_EXPIRE_AFTER_DAYS', 14, 1, 3650),
    organisationsAfterHours: integer(env, 'MIREL_ORGANISATIONS_AFTER_HOURS', 48, 1, 24 * 3650),
    requestScheduleSeconds: integer(env, 'MIREL_REQUEST_SCHEDULE_SECONDS', 60, 1, 86_400),
    // A silent connection is noticed within two heartbeats; each costs one tiny notification.
    busHeartbeatMs: integer(env, 'MIREL_BUS_HEARTBEAT_MS', 5_000, 50, 600_000),
    // A household or an office behind one router; a flood from one address gets no more.
    eventStreamsPerAddress: integer(env, 'MIREL_EVENT_STREAMS_PER_ADDRESS', 100, 1, 1_000_000),
    devClock,
    trustProxy: trustProxy(env, 'MIREL_TRUST_PROXY'),
    smtpUrl: smtp,
    mailFrom,
    production,
    // Twice the balancer's health-check interval (deploy/haproxy.cfg checks every second).
    drainMs: integer(env, 'MIREL_DRAIN_MS', 2000, 0, 8000),
    logLevel: logLevel(env, 'MIREL_LOG_LEVEL', 'info'),
    fcm: fcm(env, production),
    webPush: webPush(env, mailFrom),
  };
}
