import type { FastifyInstance } from 'fastify';
import { OUTAGE_RETRY_AFTER_S, type DatabaseOutage } from './outage';

/** The key the app reads an error text from; it differs between paths. */
export type ErrorKey = 'message' | 'Error' | 'Status';

/**
 * The 400 text of a path when its input is refused: one text for every field, or one per field.
 * With a map, the first refused field in the map's order gives the text; a refusal that names no
 * listed field (no body at all, a body that is not an object) gets the first entry's text.
 */
export type InvalidMessages = string | Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Where the path's error texts go: `{ [errorKey]: text }`; `message` when not set. */
    errorKey?: ErrorKey;
    invalid?: InvalidMessages;
  }
}

/** An answer decided by the contract: status, exact JSON body and any headers it needs. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly body: Record<string, unknown>;
  readonly headers: Readonly<Record<string, string>>;
  /** The fair-use limit that refused, on a 429 (counted by the metrics). */
  limit?: string;

  constructor(
    statusCode: number,
    body: Record<string, unknown>,
    headers: Readonly<Record<string, string>> = {},
  ) {
    // An answer, not a fault: a flood of refusals should not pay for stack traces.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`HTTP ${statusCode}`);
    Error.stackTraceLimit = depth;
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.body = body;
    this.headers = headers;
  }
}

/** Bad input; answered 400 with the message under the path's error key. */
export class ValidationError extends Error {
  override name = 'ValidationError';
}

/**
 * A field that passed its schema but not a later check (blank after trimming, bad shape):
 * answered like a schema failure of that field, with the text the route's `invalid` gives it.
 */
export class InvalidField extends Error {
  override name = 'InvalidField';
  constructor(readonly field: string) {
    super(`invalid field ${field}`);
  }
}

const GENERIC_INVALID = 'Invalid request';

interface SchemaIssue {
  instancePath?: string;
  params?: { requiredProperties?: unknown; missingProperty?: unknown };
}

/** The top-level field names a schema failure is about (missing or wrong). */
function issueFields(issues: readonly SchemaIssue[]): Set<string> {
  const fields = new Set<string>();
  for (const issue of issues) {
    const first = (issue.instancePath ?? '').split('/')[1];
    if (first) fields.add(first.replace(/~1/g, '/').replace(/~0/g, '~'));
    const required = issue.params?.requiredProperties ?? issue.params?.missingProperty;
    for (const name of Array.isArray(required) ? required : [required]) {
      if (typeof name === 'string') fields.add(name);
    }
  }
  return fields;
}

/** The text for a refusal of `fields` on a path configured with `invalid`. */
export function invalidText(invalid: InvalidMessages | undefined, fields: Set<string>): string {
  if (invalid === undefined) return GENERIC_INVALID;
  if (typeof invalid === 'string') return invalid;
  const entries = Object.entries(invalid);
  const hit = entries.find(([field]) => fields.has(field));
  return (hit ?? entries[0])?.[1] ?? GENERIC_INVALID;
}

const CLIENT_MESSAGES: Record<number, string> = {
  400: 'Invalid request',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Request body is too large',
  415: 'Unsupported content type',
};

function statusOf(error: unknown): number {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const status = (error as { statusCode: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  }
  return 500;
}

/** The text of a 503 while the database cannot be reached. */
export const UNAVAILABLE = 'The service is unavailable, please try again shortly';

export interface ErrorHandling {
  notFound: boolean;
  /** Where failures to reach the database are noted; they are answered 503 with Retry-After. */
  outage?: DatabaseOutage;
}

/** The one error handler: JSON answers only, and nothing internal ever reaches the client. */
export function installErrorHandling(
  app: FastifyInstance,
  options: ErrorHandling = { notFound: true },
): void {
  if (options.notFound) {
    app.setNotFoundHandler((_request, reply) => {
      return reply.code(404).send({ message: 'Not found' });
    });
  }

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    const key: ErrorKey = request.routeOptions.config?.errorKey ?? 'message';
    if (error instanceof ValidationError) {
      return reply.code(400).send({ [key]: error.message });
    }
    const invalid = request.routeOptions.config?.invalid;
    if (error instanceof InvalidField) {
      return reply.code(400).send({ [key]: invalidText(invalid, new Set([error.field])) });
    }
    const issues = (error as { validation?: unknown }).validation;
    if (Array.isArray(issues)) {
      // A schema refusal: the path's own text, never the validator's wording.
      return reply.code(400).send({ [key]: invalidText(invalid, issueFields(issues)) });
    }
    const status = statusOf(error);
    if (status < 500) {
      // Framework refusals (bad JSON, wrong content type, too large): fixed texts, no parser details.
      return reply.code(status).send({ [key]: CLIENT_MESSAGES[status] ?? 'Request refused' });
    }
    if (options.outage?.noted(error)) {
      // Logged once for the whole outage, not once a request.
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
        .send({ message: UNAVAILABLE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong' });
  });
}
