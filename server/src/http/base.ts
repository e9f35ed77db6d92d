import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import { installBodyParsers } from './bodies';
import { HttpError, installErrorHandling, InvalidField } from './errors';
import { DatabaseOutage } from './outage';
import { queuePerAddress } from './fair_queue';
import type { Settings } from '../config/settings';

/** Where log lines go; tests pass a stream to read them. Defaults to stdout. */
export interface LogDestination {
  write(line: string): void;
}

function pathOnly(url: string | undefined): string | undefined {
  // Query strings carry link and push tokens; the log keeps the path only.
  return url?.split('?')[0];
}

/** The log line of an answer whose client went away before it was complete. */
export const CLIENT_GONE = 'client went away before the answer was complete';

/**
 * The error a stream ends with when it is closed before its end: Node's own, or the one of the
 * stream helpers that the compression plugin uses (a bare message).
 */
function prematureClose(value: unknown): Error | undefined {
  const error = value instanceof Error ? value : (value as { err?: unknown } | null)?.err;
  if (!(error instanceof Error)) return undefined;
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || error.message.toLowerCase() === 'premature close'
    ? error
    : undefined;
}

// An address in a log line keeps its first character and its domain: enough to tell mails
// apart, not enough to learn who is signed up.
const EMAIL =
  /([\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]*@([\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,})/gu;

/** `line` with every e-mail address in it masked (`a***@example.org`). */
export function maskEmails(line: string): string {
  return line.replace(EMAIL, '$1***@$2');
}

export function loggerOptions(
  settings: Settings,
  stream?: LogDestination,
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    hooks: {
      // A closed tab or a cancelled fetch cuts an answer's stream short, and the compression
      // plugin logs that as an error. It is what clients do, so it goes to info, where Fastify
      // logs its own line for the same event; any other error keeps its level.
      logMethod(args, method, level) {
        const cut = level > 30 ? prematureClose(args[0]) : undefined;
        if (cut) this.info({ err: cut }, CLIENT_GONE);
        else method.apply(this, args);
      },
      streamWrite: maskEmails,
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.token',
        'headers.authorization',
        'headers.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request) => ({
        method: request.method,
        url: pathOnly(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

// On close, every connection is cut: event streams never finish on their own, and Node's
// server.close() waits on sockets that never sent a request (browsers open such spare sockets).

/**
 * The server every route module registers on: request bodies, query strings, params and answers
 * are typed and checked from one TypeBox schema per payload.
 */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression<RawServerDefault>,
  RawReplyDefaultExpression<RawServerDefault>,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timed out'],
};

/**
 * Requests Node refuses before Fastify sees them (headers too large, not HTTP at all): answered
 * in the app's error shape too, with the headers every answer carries.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Invalid request',
  ];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        'Cache-Control: no-store',
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

/** Fastify's trustProxy from the setting. */
export function trustProxyOption(settings: Settings): false | string[] {
  // Only the listed proxies: otherwise anyone could pick the address their limits count under.
  return settings.trustProxy;
}

/**
 * Browsers keep to https for a year once an answer came over TLS: the balancer's, told by its
 * X-Forwarded-Proto, which counts only from a trusted proxy.
 */
export function strictTransportBehindTls(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
  });
}

/** Headers for every answer: nosniff and the other defaults of helmet that fit a JSON API. */
export const HELMET_OPTIONS = {
  // Pages set their own policy (html.ts); JSON needs none.
  contentSecurityPolicy: false,
  // The app and the info service are other origins by design; CORS decides who may read.
  crossOriginResourcePolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginEmbedderPolicy: false,
  // HTTPS and its pinning are the business of whatever terminates TLS in front of us.
  strictTransportSecurity: false,
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a state-changing request that a page of another site made a browser send: its
 * `Origin` is present and is neither an app origin nor ours (our own pages post forms). The app
 * on a phone sends no `Origin`; a form post from elsewhere needs no preflight, so CORS alone
 * would not stop it.
 */
function refuseForeignOrigins(app: App, settings: Settings): void {
  const allowed = new Set([...settings.appOrigins, new URL(settings.publicUrl).origin]);
  app.addHook('onRequest', async (request) => {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin === undefined || allowed.has(origin)) return;
    // Our own pages send no referrer, so their forms post with `Origin: null`; the browser's
    // Sec-Fetch-Site, which no page can set, still tells that the form was ours.
    if (origin === 'null' && request.headers['sec-fetch-site'] === 'same-origin') return;
    const key = request.routeOptions.config?.errorKey ?? 'message';
    throw new HttpError(403, { [key]: 'Requests from other sites are not allowed' });
  });
}

// NUL cannot be stored in PostgreSQL text, and an unpaired surrogate is no character at all.
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const UNSTORABLE = /\u0000|\p{Cs}/u;

/** The top-level field of `value` (a parsed body or query) that holds unstorable text. */
function unstorableField(value: unknown, depth = 0): string | undefined {
  if (typeof value !== 'object' || value === null || depth > 8) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const bad =
      typeof inner === 'string'
        ? UNSTORABLE.test(inner) || UNSTORABLE.test(key)
        : unstorableField(inner, depth + 1) !== undefined;
    if (bad) return key;
  }
  return undefined;
}

/**
 * Refuses text no database can keep, in every body and query, as a bad value of its field:
 * stored, it would fail (PostgreSQL) or be kept broken (SQLite).
 */
function refuseUnstorableText(app: App): void {
  app.addHook('preValidation', async (request) => {
    const field = unstorableField(request.body) ?? unstorableField(request.query);
    if (field !== undefined) throw new InvalidField(field);
  });
}

/**
 * The largest body any path takes (a portal form of long texts, percent-encoded, is some 30 KB);
 * Fastify's own default of 1 MiB would only give a flood more to read.
 */
export const BODY_LIMIT = 64 * 1024;

/** A Fastify instance with our logger, the one error handler and CORS for the app's origins. */
export async function createServer(settings: Settings, logStream?: LogDestination): Promise<App> {
  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings),
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Bodies are checked as sent (a JSON number is not a string); query strings and params, which
  // are always text, are converted to the schema's types first.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const outage = new DatabaseOutage(app.log);
  app.decorate('databaseOutage', outage);
  app.addHook('onClose', async () => outage.stop());
  installErrorHandling(app, { notFound: true, outage });
  strictTransportBehindTls(app);
  installBodyParsers(app);
  if (settings.requestsInFlightPerAddress > 0) {
    queuePerAddress(app, settings.requestsInFlightPerAddress);
  }
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'Authorization', 'content-type', 'token'],
    maxAge: 600,
  });
  await app.register(helmet, HELMET_OPTIONS);
  refuseForeignOrigins(app, settings);
  refuseUnstorableText(app);
  return app;
}
