import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import { normalizeEmail } from '../http/fields';
import { clientAddress } from '../http/client_address';
import { hashToken } from '../auth/secrets';
import type { Settings } from '../config/settings';

export const TOO_MANY = 'Too many attempts, please try again later';

/** A fixed-window limit: at most `max` requests per `windowMs` for each key. */
export interface LimitRule {
  /** Names the counter: rules of the same name share their counts across paths. */
  name: string;
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
  /** Counted per path (the default) or across every path that uses the rule. */
  shared?: boolean;
  /** The key is the client's address itself: its windows are never dropped to make room. */
  perAddress?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The path's limits: those per address before the body is read, the others before the schema. */
    limits?: readonly LimitRule[];
  }
}

/** What is left of a limit: answered in headers, as big services do. */
export interface Budget {
  limit: number;
  remaining: number;
  /** Milliseconds since 1970 when the budget grows again. */
  resetAt: number;
}

function secondsUntil(at: number, nowMs: number): number {
  return Math.max(1, Math.ceil((at - nowMs) / 1000));
}

/** The budget headers of an answer of a limited path. */
export function budgetHeaders(budget: Budget, nowMs: number): Record<string, string> {
  return {
    'ratelimit-limit': String(budget.limit),
    'ratelimit-remaining': String(Math.max(0, budget.remaining)),
    'ratelimit-reset': String(secondsUntil(budget.resetAt, nowMs)),
  };
}

/** The headers of a 429: the budget, and when to ask again. */
export function refusalHeaders(budget: Budget, nowMs: number): Record<string, string> {
  return {
    ...budgetHeaders({ ...budget, remaining: 0 }, nowMs),
    'retry-after': String(secondsUntil(budget.resetAt, nowMs)),
  };
}

/** The 429 of a limited path, under the key the app reads its error text from. */
export function tooMany(request: FastifyRequest, headers: Record<string, string> = {}): HttpError {
  const key = request.routeOptions.config?.errorKey ?? 'message';
  // The app shows the text from the path's usual error key (login reads `Error`).
  return new HttpError(
    429,
    { message: TOO_MANY, ...(key === 'message' ? {} : { [key]: TOO_MANY }) },
    headers,
  );
}

function emailOf(request: FastifyRequest): string {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, 'email')) return '';
  return normalizeEmail((body as { email: unknown }).email);
}

export interface RateLimits {
  /** login, registerapp, forgotPassword, resendverify: per IP and address. */
  perEmail: LimitRule;
  /** verifyuser: per IP. */
  verify: LimitRule;
  /** Every path that sends mail or creates an account, together: per IP. */
  mailPerIp: LimitRule;
  /** login, whichever account it names: per IP. */
  loginPerIp: LimitRule;
  /** The development geocoder: per IP. */
  reversePerIp: LimitRule;
  /** Every path of the information service, together: per IP. */
  infoPerIp: LimitRule;
}

const MINUTE = 60_000;

/** A rule counted per client address. */
export function perIp(name: string, max: number, windowMs = MINUTE, shared = false): LimitRule {
  const key = (request: FastifyRequest) => clientAddress(request.ip);
  return { name, max, windowMs, key, shared, perAddress: true };
}

export function rateLimits(settings: Settings): RateLimits {
  return {
    perEmail: {
      name: 'email',
      max: settings.rateLimitPerMinute,
      windowMs: MINUTE,
      key: (request) => `${clientAddress(request.ip)}|${emailOf(request)}`,
    },
    verify: perIp('verify', settings.verifyRateLimitPerMinute),
    mailPerIp: perIp('mail-ip', settings.ipRateLimitPerMinute, MINUTE, true),
    loginPerIp: perIp('login-ip', settings.loginIpRateLimitPerMinute),
    reversePerIp: perIp('reverse-ip', settings.reverseRateLimitPerMinute),
    infoPerIp: perIp('info-ip', settings.infoRateLimitPerMinute, MINUTE, true),
  };
}

export interface RateCounters {
  /**
   * Counts one request for `key`, made by the client `owner`; `pinned` when the key is the
   * owner's address itself (a per-address rule). The count within the current window and when
   * it ends; a count of Infinity when the key cannot be kept.
   */
  hit(
    key: string,
    windowMs: number,
    owner: string,
    pinned: boolean,
  ): Promise<{ count: number; resetAt: number }>;
  close?(): Promise<void>;
}

interface Window {
  count: number;
  resetAt: number;
  owner: string;
  pinned: boolean;
}

/**
 * Counters in this process's memory: for SQLite, where one backend process serves a database
 * file (see the README), and a write per limited request would halve what a polled path serves.
 *
 * Memory is bounded without dropping what holds an address to its limits: its per-address
 * windows are never dropped early. Besides those, one address may open at most `perAddress`
 * windows (per address and e-mail, say); a new one past that is refused until its own expire.
 * When all windows together reach `max`, the addresses holding the most such windows give up
 * their oldest; only when every window is a per-address one are new ones refused for a while.
 */
export class MemoryRateCounters implements RateCounters {
  private readonly windows = new Map<string, Window>();
  /** Each address's windows other than its per-address ones, oldest first. */
  private readonly byOwner = new Map<string, Set<string>>();
  private nextSweep = -Infinity;
  private nextEviction = -Infinity;

  constructor(
    private readonly now: () => Date,
    private readonly bounds: { max: number; perAddress: number },
  ) {}

  async hit(
    key: string,
    windowMs: number,
    owner: string,
    pinned: boolean,
  ): Promise<{ count: number; resetAt: number }> {
    const now = this.now().getTime();
    let window = this.windows.get(key);
    if (window && window.resetAt <= now) {
      this.drop(key, window);
      window = undefined;
    }
    if (!window) {
      const refusedUntil =
        (pinned ? undefined : this.ownerFull(owner, now)) ?? this.globalFull(now);
      if (refusedUntil !== undefined) return { count: Infinity, resetAt: refusedUntil };
      window = { count: 0, resetAt: now + windowMs, owner, pinned };
      this.windows.set(key, window);
      if (!pinned) {
        const keys = this.byOwner.get(owner) ?? new Set<string>();
        keys.add(key);
        this.byOwner.set(owner, keys);
      }
    }
    window.count += 1;
    return { count: window.count, resetAt: window.resetAt };
  }

  private drop(key: string, window: Window): void {
    this.windows.delete(key);
    if (window.pinned) return;
    const keys = this.byOwner.get(window.owner);
    keys?.delete(key);
    if (keys?.size === 0) this.byOwner.delete(window.owner);
  }

  /** When `owner` may open a window again, if it holds as many as it may now. */
  private ownerFull(owner: string, now: number): number | undefined {
    const keys = this.byOwner.get(owner);
    if (!keys || keys.size < this.bounds.perAddress) return undefined;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.resetAt <= now) this.drop(key, window);
    }
    if (keys.size < this.bounds.perAddress) return undefined;
    return this.windows.get(keys.values().next().value ?? '')?.resetAt ?? now + MINUTE;
  }

  /** When a window may be opened again, if all of them together are full and none can go. */
  private globalFull(now: number): number | undefined {
    if (this.windows.size < this.bounds.max) return undefined;
    if (now >= this.nextSweep) {
      // At most once a second, so that a flood at the bound does not sweep on every request.
      this.nextSweep = now + 1000;
      for (const [key, window] of this.windows) if (window.resetAt <= now) this.drop(key, window);
      if (this.windows.size < this.bounds.max) return undefined;
    }
    if (now >= this.nextEviction && this.evictFlooders()) return undefined;
    this.nextEviction = now + 1000;
    return (this.windows.values().next().value as Window | undefined)?.resetAt ?? now + MINUTE;
  }

  /**
   * Still full of live windows: the addresses holding the most windows besides their
   * per-address ones give up their oldest half, largest first, until a hundredth of the bound
   * is free. False when there are none to give.
   */
  private evictFlooders(): boolean {
    const target = this.bounds.max - Math.max(1, Math.floor(this.bounds.max / 100));
    const owners = [...this.byOwner.values()].sort((a, b) => b.size - a.size);
    for (const keys of owners) {
      if (this.windows.size <= target) break;
      let give = Math.ceil(keys.size / 2);
      for (const key of [...keys]) {
        if (give-- <= 0) break;
        const window = this.windows.get(key);
        if (window) this.drop(key, window);
      }
    }
    return this.windows.size < this.bounds.max;
  }
}

/**
 * Counters in the database, so that every backend process on it sees the same counts: one
 * atomic upsert per rule and request.
 */
export class DbRateCounters implements RateCounters {
  private hits = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly ownsDb = false,
  ) {}

  async close(): Promise<void> {
    if (this.ownsDb) await this.db.destroy();
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const now = this.now().getTime();
    const resetAt = now + windowMs;
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, count: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_counters.reset_at <= ${now} then 1 else rate_counters.count + 1 end`,
          reset_at: sql<number>`case when rate_counters.reset_at <= ${now} then ${resetAt} else rate_counters.reset_at end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    this.hits += 1;
    if (this.hits % 1000 === 0) void this.sweep(now);
    return { count: Number(row.count), resetAt: Number(row.reset_at) };
  }

  private async sweep(now: number): Promise<void> {
    try {
      await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
    } catch {
      // Only housekeeping: the next sweep tries again.
    }
  }
}

/**
 * What the plugin's store is told: the counter, who opened it, and whether it is a per-address
 * window (which the memory counters bound apart). The plugin hands a store keys only.
 */
function storeKey(owner: string, perAddress: boolean, counter: string): string {
  return `${perAddress ? 'a' : 'k'} ${counter} ${owner}`;
}

/** The plugin's store over our counters, which alone keep the windows. */
function storeOver(counters: RateCounters, now: () => Date) {
  return class CountersStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const [kind = '', counter = '', owner = ''] = key.split(' ');
      counters.hit(counter, timeWindow, owner, kind === 'a').then(
        ({ count, resetAt }) =>
          callback(null, { current: count, ttl: Math.max(0, resetAt - now().getTime()) }),
        (error: unknown) => callback(error as Error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Limits each route's `config.limits` with @fastify/rate-limit over `counters`. The plugin
 * takes one rule per path; ours take several (per address, then per address and e-mail), so
 * each rule is a limiter of its own, checked in order: the first one over its limit refuses
 * with 429 under the path's error key and `Retry-After`, and any other answer carries the
 * tightest budget in `RateLimit-*` headers.
 */
export async function installRateLimits(
  app: FastifyInstance,
  counters: RateCounters,
  now: () => Date,
): Promise<void> {
  await app.register(rateLimit, { global: false, store: storeOver(counters, now) });
  app.addHook('onClose', async () => counters.close?.());
  const limiters = new Map<LimitRule, ReturnType<FastifyInstance['createRateLimit']>>();
  const limiterOf = (rule: LimitRule) => {
    let limiter = limiters.get(rule);
    if (!limiter) {
      limiter = app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (request) => {
          const scope = rule.shared ? '*' : `${request.method} ${request.routeOptions.url ?? ''}`;
          // Hashed: the keys hold addresses, which the counters need not keep in the clear.
          const counter = hashToken(`${rule.name}|${scope}|${rule.key(request)}`);
          return storeKey(clientAddress(request.ip), rule.perAddress === true, counter);
        },
      });
      limiters.set(rule, limiter);
    }
    return limiter;
  };

  const budgets = new WeakMap<FastifyRequest, Budget>();
  /** Counts `rules` in order; the first one over its limit refuses, else the tightest is kept. */
  const check = async (request: FastifyRequest, reply: FastifyReply, rules: LimitRule[]) => {
    let tightest = budgets.get(request);
    for (const rule of rules) {
      const counted = await limiterOf(rule)(request);
      if (counted.isAllowed) continue;
      const nowMs = now().getTime();
      const budget = {
        limit: counted.max,
        remaining: counted.remaining,
        resetAt: nowMs + counted.ttl,
      };
      if (counted.isExceeded) {
        // Set here too, for paths whose own error handler answers with a page.
        const headers = refusalHeaders(budget, nowMs);
        reply.headers(headers);
        const error = tooMany(request, headers);
        error.limit = rule.name;
        throw error;
      }
      if (!tightest || budget.remaining < tightest.remaining) tightest = budget;
    }
    if (tightest) {
      budgets.set(request, tightest);
      reply.headers(budgetHeaders(tightest, now().getTime()));
    }
  };
  // Rules of the address alone before the body is read: a flood over its limit costs no parse,
  // and a body refused unread counts too. The others need the body, and run before the schema.
  app.addHook('preParsing', async (request, reply) => {
    const rules = request.routeOptions.config?.limits?.filter((rule) => rule.perAddress);
    if (rules?.length) await check(request, reply, rules);
  });
  app.addHook('preValidation', async (request, reply) => {
    const rules = request.routeOptions.config?.limits?.filter((rule) => !rule.perAddress);
    if (rules?.length) await check(request, reply, rules);
  });
}
