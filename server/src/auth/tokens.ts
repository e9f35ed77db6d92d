import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from '../http/errors';
import { CAPS } from '../http/fields';
import { phrase } from '../text/messages';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check; null on paths without one. */
    userId: number | null;
  }
}

/** What the token check needs of the accounts: the users' repository hands itself down. */
export interface TokenOwners {
  userIdForToken(token: string): Promise<number | undefined>;
}

/** Header names the app sends a user token in (Node lower-cases header names for us). */
export type TokenHeader = 'authorization' | 'token';

export const INVALID_TOKEN = { message: phrase('auth.invalidToken') } as const;

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', null);
}

/** The unprefixed token in the given header, if there is exactly one usable value. */
export function tokenFromHeader(request: FastifyRequest, header: TokenHeader): string | undefined {
  const value = request.headers[header];
  if (typeof value !== 'string') return undefined;
  const token = value.trim();
  return token === '' || token.length > CAPS.token ? undefined : token;
}

/** The user a token belongs to, or a 401 with the contract's message. */
export async function userIdForTokenOr401(
  users: TokenOwners,
  token: string | undefined,
): Promise<number> {
  const userId = token === undefined ? undefined : await users.userIdForToken(token);
  if (userId === undefined) throw new HttpError(401, INVALID_TOKEN);
  return userId;
}

/** A preHandler that admits only requests carrying a valid user token in `header`. */
export function requireUser(
  users: TokenOwners,
  header: TokenHeader = 'authorization',
): preHandlerAsyncHookHandler {
  return async (request) => {
    request.userId = await userIdForTokenOr401(users, tokenFromHeader(request, header));
  };
}

/** The signed-in user on a path guarded by requireUser. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === null) throw new Error('route is missing the requireUser check');
  return request.userId;
}
