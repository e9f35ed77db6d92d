import type { FastifyBaseLogger } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the database is out of reach now; the error handler answers 503 meanwhile. */
    databaseOutage: DatabaseOutage;
  }
}

/** What a client is told to wait before it asks again while the database cannot be reached. */
export const OUTAGE_RETRY_AFTER_S = 5;
/** How often the database is tried during an outage, to tell when it is over. */
export const OUTAGE_PROBE_MS = 1_000;

/** Errors of the socket to the database, raised by node when connecting, reading or writing. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const SOCKET_CALLS = new Set(['connect', 'read', 'write', 'getaddrinfo']);
/** PostgreSQL shutting down, crashed, starting, or out of connections (SQLSTATE). */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
/** node-postgres's own words for a connection that went or never came. */
const CLIENT_TEXTS = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Client was closed and is not queryable/,
];

/**
 * True when `error` says the database cannot be reached now (rather than that a query was
 * wrong): a socket error, a server going down or starting, an SQLite file locked past its wait.
 */
export function isDatabaseUnreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, syscall, message, cause, errors } = error as {
    code?: unknown;
    syscall?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) && typeof syscall === 'string' && SOCKET_CALLS.has(syscall)) {
      return true;
    }
    // SQLSTATE class 08: connection exceptions.
    if (SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_IOERR')) return true;
  }
  if (typeof message === 'string' && CLIENT_TEXTS.some((text) => text.test(message))) return true;
  if (Array.isArray(errors) && errors.some((inner) => isDatabaseUnreachable(inner, depth + 1))) {
    return true;
  }
  return isDatabaseUnreachable(cause, depth + 1);
}

/**
 * Whether the database is out of reach: the first failure that says so opens the outage and is
 * logged once; from then on the database is tried every OUTAGE_PROBE_MS, and the first success
 * closes it, logged once too. Paths answer 503 meanwhile, without a line each.
 */
export class DatabaseOutage {
  private since: number | undefined;
  private probe: (() => Promise<void>) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly probeMs = OUTAGE_PROBE_MS,
  ) {}

  /** How the database is tried during an outage (a trivial query). */
  probeWith(probe: () => Promise<void>): void {
    this.probe = probe;
  }

  get ongoing(): boolean {
    return this.since !== undefined;
  }

  /** True (and the outage noted) when `error` says the database is out of reach. */
  noted(error: unknown): boolean {
    if (!isDatabaseUnreachable(error)) return false;
    if (this.since === undefined && !this.stopped) {
      this.since = performance.now();
      const cause = (error as { code?: unknown }).code ?? (error as Error).message;
      this.log.warn({ cause }, 'database unreachable: answering 503 until it is back');
      this.tryLater();
    }
    return true;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private tryLater(): void {
    if (this.stopped || this.probe === undefined) return;
    const probe = this.probe;
    this.timer = setTimeout(() => {
      probe().then(
        () => {
          if (this.since === undefined || this.stopped) return;
          const seconds = Math.round((performance.now() - this.since) / 100) / 10;
          this.since = undefined;
          this.log.warn({ seconds }, 'database reachable again');
        },
        () => this.tryLater(),
      );
    }, this.probeMs);
    this.timer.unref();
  }
}
