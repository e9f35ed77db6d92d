import type { FastifyInstance } from 'fastify';
import { phrase, type Phrase } from '../text/messages';
import { requestLanguage, spoken } from './language';
import { OUTAGE_RETRY_AFTER_S, type DatabaseOutage } from './outage';

/** The key the app reads an error text from; it differs between paths. */
export type ErrorKey = 'message' | 'Error' | 'Status';

/**
 * The 400 text of a path when its input is refused: one text for every field, or one per field.
 * With a map, the first refused field in the map's order gives the text; a refusal that names no
 * listed field (no body at all, a body that is not an object) gets the first entry's text.
 */
export type InvalidMessages = Phrase | Readonly<Record<string, Phrase>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Where the path's error texts go: `{ [errorKey]: text }`; `message` when not set. */
    errorKey?: ErrorKey;
    invalid?: InvalidMessages;
  }
}

/**
 * An answer decided by the contract: status, exact JSON body and any headers it needs. A
 * `Phrase` in the body is said in the caller's language.
 */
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

/** Bad input; answered 400 with the phrase under the path's error key. */
export class ValidationError extends Error {
  override name = 'ValidationError';
  constructor(readonly phrase: Phrase) {
    super(phrase.key);
  }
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

const GENERIC_INVALID = phrase('http.invalid');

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
export function invalidText(invalid: InvalidMessages | undefined, fields: Set<string>): Phrase {
  if (invalid === undefined) return GENERIC_INVALID;
  if (!isFieldMap(invalid)) return invalid;
  const entries = Object.entries(invalid);
  const hit = entries.find(([field]) => fields.has(field));
  return (hit ?? entries[0])?.[1] ?? GENERIC_INVALID;
}

function isFieldMap(invalid: InvalidMessages): invalid is Readonly<Record<string, Phrase>> {
  return !('key' in invalid && typeof invalid.key === 'string');
}

const CLIENT_MESSAGES: Record<number, Phrase> = {
  400: phrase('http.invalid'),
  404: phrase('http.notFound'),
  405: phrase('http.methodNotAllowed'),
  413: phrase('http.tooLarge'),
  415: phrase('http.unsupportedType'),
};

function statusOf(error: unknown): number {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const status = (error as { statusCode: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  }
  return 500;
}

/** The text of a 503 while the database cannot be reached. */
const UNAVAILABLE = phrase('http.unavailable');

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
    app.setNotFoundHandler((request, reply) => {
      return reply.code(404).send({ message: CLIENT_MESSAGES[404]?.in(requestLanguage(request)) });
    });
  }

  app.setErrorHandler((error, request, reply) => {
    const language = requestLanguage(request);
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(spoken(error.body, language));
    }
    const key: ErrorKey = request.routeOptions.config?.errorKey ?? 'message';
    if (error instanceof ValidationError) {
      return reply.code(400).send({ [key]: error.phrase.in(language) });
    }
    const invalid = request.routeOptions.config?.invalid;
    if (error instanceof InvalidField) {
      const text = invalidText(invalid, new Set([error.field]));
      return reply.code(400).send({ [key]: text.in(language) });
    }
    const issues = (error as { validation?: unknown }).validation;
    if (Array.isArray(issues)) {
      // A schema refusal: the path's own text, never the validator's wording.
      const text = invalidText(invalid, issueFields(issues));
      return reply.code(400).send({ [key]: text.in(language) });
    }
    const status = statusOf(error);
    if (status < 500) {
      // Framework refusals (bad JSON, wrong content type, too large): fixed texts, no parser details.
      const text = CLIENT_MESSAGES[status] ?? phrase('http.refused');
      return reply.code(status).send({ [key]: text.in(language) });
    }
    if (options.outage?.noted(error)) {
      // Logged once for the whole outage, not once a request.
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
        .send({ message: UNAVAILABLE.in(language) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: phrase('http.failed').in(language) });
  });
}
