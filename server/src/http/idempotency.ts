import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { App } from './base';
import { HttpError } from './errors';
import type { IdempotencyStore, KeptAnswer } from './idempotency_store';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Visible ASCII, as the keys clients make (UUIDs, random text) are; at most this long. */
const KEY_SHAPE = /^[\x21-\x7e]{1,255}$/;
/** The headers of an answer that a repeat gets too; the rest are made afresh. */
const KEPT_HEADERS = [
  'content-type',
  'cache-control',
  'location',
  'retry-after',
  'ratelimit-limit',
  'ratelimit-remaining',
  'ratelimit-reset',
];
/** A repeat waits this long for the first request's answer before it is told to try later. */
export const REPEAT_WAIT_MS = 2000;
const REPEAT_LOOK_MS = 25;
/** A key is kept a day; a first request still unanswered after a minute was lost with its process. */
export const KEY_TIMES = { keepMs: 24 * 60 * 60_000, runningMs: 60_000 } as const;
/** Expired keys are swept at most this often, by whichever write comes. */
const SWEEP_EVERY_MS = 10 * 60_000;

export const KEY_TEXTS = {
  invalid: 'Invalid Idempotency-Key',
  otherRequest: 'This Idempotency-Key was already used for another request',
  running: 'A request with this Idempotency-Key is still being handled. Please try again.',
} as const;

export interface IdempotencyOptions {
  store: IdempotencyStore;
  /** The signed-in user of a request once its route's own checks have run (null: none). */
  userOf: (request: FastifyRequest) => number | null;
  now: () => Date;
}

/** `"abc"` (the header as a structured-field string) or `abc`: the key; undefined when malformed. */
export function keyFromHeader(value: string | string[]): string | undefined {
  if (Array.isArray(value)) return undefined;
  const key =
    value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  return KEY_SHAPE.test(key) && !key.includes('"') ? key : undefined;
}

/** What a request is, for telling a repeat from another request under the same key. */
export function requestHash(request: FastifyRequest): string {
  const body = request.body;
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n`)
    .update(text)
    .digest('hex');
}

function refusal(request: FastifyRequest, status: number, text: string): HttpError {
  const key = request.routeOptions.config?.errorKey ?? 'message';
  return new HttpError(status, { [key]: text });
}

function replay(reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
}

function keptHeaders(reply: FastifyReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const value = reply.getHeader(name);
    if (typeof value === 'string' || typeof value === 'number') headers[name] = String(value);
  }
  return headers;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes that can be repeated safely: a signed-in write carrying `Idempotency-Key` is run once
 * per user and key; a repeat within a day gets the first answer again without running the
 * route. Runs after each write route's own preHandlers (the token check), so install it before
 * the routes are registered.
 */
export function installIdempotency(app: App, options: IdempotencyOptions): void {
  const { store, userOf, now } = options;
  const reserved = new WeakMap<FastifyRequest, { userId: number; key: string }>();
  let sweptAt = 0;

  const sweepNowAndThen = (request: FastifyRequest) => {
    const at = now().getTime();
    if (at - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = at;
    store.sweep().catch((error: unknown) => request.log.warn({ err: error }, 'key sweep failed'));
  };

  const checkKey: preHandlerAsyncHookHandler = async (request, reply) => {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    const userId = userOf(request);
    if (userId === null) return;
    const key = keyFromHeader(header);
    if (key === undefined) throw refusal(request, 400, KEY_TEXTS.invalid);
    sweepNowAndThen(request);
    const hash = requestHash(request);
    const until = Date.now() + REPEAT_WAIT_MS;
    for (;;) {
      const state = await store.reserve(userId, key, hash);
      if (state.kind === 'reserved') {
        reserved.set(request, { userId, key });
        return;
      }
      if (state.kind === 'answered') return replay(reply, state.answer);
      if (state.kind === 'otherRequest') throw refusal(request, 422, KEY_TEXTS.otherRequest);
      if (Date.now() >= until) throw refusal(request, 409, KEY_TEXTS.running);
      await delay(REPEAT_LOOK_MS);
    }
  };

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((method) => WRITES.has(method))) return;
    const own = route.preHandler;
    route.preHandler = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), checkKey];
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const mine = reserved.get(request);
    if (!mine) return payload;
    reserved.delete(request);
    const body =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
    const cacheControl = String(reply.getHeader('cache-control') ?? '');
    // A failure of ours may pass with another try; an answer with a secret is never kept.
    try {
      if (body === null || reply.statusCode >= 500 || cacheControl.includes('no-store')) {
        await store.release(mine.userId, mine.key);
      } else {
        await store.keep(mine.userId, mine.key, {
          status: reply.statusCode,
          headers: keptHeaders(reply),
          body,
        });
      }
    } catch (error) {
      // The write is done: its answer still goes out; a repeat finds the key running.
      request.log.error({ err: error }, 'answer of a keyed write not kept');
    }
    return payload;
  });
}
