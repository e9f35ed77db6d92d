import type { FastifyRequest } from 'fastify';
import { signedInUser } from './tokens';
import { HttpError } from '../http/errors';
import { phrase, type Phrase } from '../text/messages';

/** A user id as bodies carry it: a JSON integer, or a form's decimal text. */
function asUserId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * Refuses with 403 `{ message }` unless `value` (a number or a decimal string) is the signed-in
 * user's own id. For the ids a body names on the caller's behalf (`user_id`, `sender`, ...).
 */
export function requireSelf(request: FastifyRequest, value: unknown, field: string): void {
  if (asUserId(value) !== signedInUser(request)) {
    throw new HttpError(403, { message: phrase('auth.notYourId', { field }) });
  }
}

/** Refuses with 403 `{ message }` unless `ok`: for rooms, requests and other things one owns. */
export function requireAllowed(ok: boolean, message: Phrase): asserts ok {
  if (!ok) throw new HttpError(403, { message });
}
