import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { normalizeEmail } from './fields';
import type { Settings } from './settings';

const TOO_MANY = 'Too many attempts, please try again later';

function tooMany(request: FastifyRequest): HttpError {
  const key = request.routeOptions.config?.errorKey ?? 'message';
  // The app shows the text from the path's usual error key (login reads `Error`).
  return new HttpError(429, {
    message: TOO_MANY,
    ...(key === 'message' ? {} : { [key]: TOO_MANY }),
  });
}

function emailOf(request: FastifyRequest): string {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, 'email')) return '';
  return normalizeEmail((body as { email: unknown }).email);
}

export interface RateLimits {
  /** login, registerapp, forgotPassword, resendverify: per IP and address. */
  perEmail: RateLimitOptions;
  /** verifyuser: per IP. */
  verify: RateLimitOptions;
}

export function rateLimits(settings: Settings): RateLimits {
  const common = {
    timeWindow: 60_000,
    // After body parsing, so that the key can include the address; before the schema check, so
    // that refused bodies count too.
    hook: 'preValidation',
    errorResponseBuilder: (request: FastifyRequest) => tooMany(request),
  } satisfies RateLimitOptions;
  return {
    perEmail: {
      ...common,
      max: settings.rateLimitPerMinute,
      keyGenerator: (request) => `${request.ip}|${emailOf(request)}`,
    },
    verify: {
      ...common,
      max: settings.verifyRateLimitPerMinute,
      keyGenerator: (request) => request.ip,
    },
  };
}
