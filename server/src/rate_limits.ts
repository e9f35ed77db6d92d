import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/database';
import { HttpError } from './errors';
import { normalizeEmail } from './fields';
import { hashToken } from './secrets';
import type { Settings } from './settings';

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
}

/**
 * The options of the rate-limit plugin this replaced, still read so that routes written for it
 * keep their limit: per IP unless `keyGenerator` says otherwise; `errorResponseBuilder`'s value
 * is thrown when over the limit. Counted in the database like the rules above.
 */
export interface PluginStyleLimit {
  max: number;
  timeWindow: number;
  keyGenerator?: (request: FastifyRequest) => string;
  errorResponseBuilder?: (request: FastifyRequest, context: { statusCode: number }) => unknown;
  /** Ignored: every limit is checked before the schema. */
  hook?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Checked before the schema, so that refused bodies count too. */
    rateLimit?: LimitRule | readonly LimitRule[] | PluginStyleLimit;
  }
}

function asRules(configured: LimitRule | readonly LimitRule[] | PluginStyleLimit): {
  rule: LimitRule;
  refusal?: PluginStyleLimit['errorResponseBuilder'];
}[] {
  if ('timeWindow' in configured) {
    return [
      {
        rule: {
          name: 'route',
          max: configured.max,
          windowMs: configured.timeWindow,
          key: configured.keyGenerator ?? ((request) => request.ip),
        },
        refusal: configured.errorResponseBuilder,
      },
    ];
  }
  return ([] as readonly LimitRule[]).concat(configured).map((rule) => ({ rule }));
}

/** The 429 of a limited path, under the key the app reads its error text from. */
export function tooMany(request: FastifyRequest): HttpError {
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
  perEmail: LimitRule;
  /** verifyuser: per IP. */
  verify: LimitRule;
  /** Every path that sends mail or creates an account, together: per IP. */
  mailPerIp: LimitRule;
}

const MINUTE = 60_000;

export function rateLimits(settings: Settings): RateLimits {
  return {
    perEmail: {
      name: 'email',
      max: settings.rateLimitPerMinute,
      windowMs: MINUTE,
      key: (request) => `${request.ip}|${emailOf(request)}`,
    },
    verify: {
      name: 'verify',
      max: settings.verifyRateLimitPerMinute,
      windowMs: MINUTE,
      key: (request) => request.ip,
    },
    mailPerIp: {
      name: 'mail-ip',
      max: settings.ipRateLimitPerMinute,
      windowMs: MINUTE,
      key: (request) => request.ip,
      shared: true,
    },
  };
}

export interface RateCounters {
  /** Counts one request for `key`; the count within the current window and when it ends. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
  close?(): Promise<void>;
}

/**
 * Counters in this process's memory: for SQLite, where one backend process serves a database
 * file (see the README), and a write per limited request would halve what a polled path serves.
 */
export class MemoryRateCounters implements RateCounters {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => Date) {}

  async hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const now = this.now().getTime();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      if (this.windows.size >= 100_000) this.sweep(now);
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { ...window };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    // Still full of live windows: a flood of distinct keys; start afresh rather than grow.
    if (this.windows.size >= 100_000) this.windows.clear();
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

/** The preValidation hook that applies each route's `rateLimit` rules. */
export function rateLimitHook(counters: RateCounters, now: () => Date) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const configured = request.routeOptions.config?.rateLimit;
    if (!configured) return;
    for (const { rule, refusal } of asRules(configured)) {
      const scope = rule.shared ? '*' : `${request.method} ${request.routeOptions.url ?? ''}`;
      // Hashed: the keys hold addresses, which the counters need not keep in the clear.
      const { count, resetAt } = await counters.hit(
        hashToken(`${rule.name}|${scope}|${rule.key(request)}`),
        rule.windowMs,
      );
      if (count > rule.max) {
        const seconds = Math.max(1, Math.ceil((resetAt - now().getTime()) / 1000));
        reply.header('retry-after', String(seconds));
        throw refusal ? refusal(request, { statusCode: 429 }) : tooMany(request);
      }
    }
  };
}
