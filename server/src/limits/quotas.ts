import type { Db } from '../db/database';
import type { DbClock } from '../db/clock';
import { isPostgres } from '../db/columns';
import { HttpError } from '../http/errors';
import { phrase, type Phrase } from '../text/messages';
import { type Budget, budgetHeaders, refusalHeaders } from './rate_limits';
import type { Settings } from '../config/settings';

/** What a user does that others feel: each kind is counted on its own. */
export type Action = 'post' | 'accept' | 'message' | 'suggest';

/** At most `max` actions of a kind by one user in any `windowMs` (a sliding window). */
export interface Quota {
  action: Action;
  max: number;
  windowMs: number;
  /** The refusal's text, which the app shows. */
  message: Phrase;
}

/** A limit on what a user holds rather than on what they did, such as open requests. */
export interface Cap {
  /** How the metrics name its refusals. */
  name: string;
  max: number;
  count: (trx: Db, userId: number) => Promise<number>;
  message: Phrase;
  /** Seconds to wait before asking again: what the cap waits for is no time, so a guess. */
  retryAfterS: number;
}

export interface Limits {
  quotas: readonly Quota[];
  caps?: readonly Cap[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The per-user quotas of each limited action, from the settings. */
export function quotasOf(settings: Settings) {
  return {
    accept: [
      {
        action: 'accept',
        max: settings.acceptsPerHour,
        windowMs: HOUR,
        message: phrase('quota.acceptsPerHour', { max: settings.acceptsPerHour }),
      },
      {
        action: 'accept',
        max: settings.acceptsPerDay,
        windowMs: DAY,
        message: phrase('quota.acceptsPerDay', { max: settings.acceptsPerDay }),
      },
    ],
    post: [
      {
        action: 'post',
        max: settings.postsPerHour,
        windowMs: HOUR,
        message: phrase('quota.postsPerHour', { max: settings.postsPerHour }),
      },
    ],
    message: [
      {
        action: 'message',
        max: settings.messagesPerMinute,
        windowMs: MINUTE,
        message: phrase('quota.messagesPerMinute', { max: settings.messagesPerMinute }),
      },
    ],
    suggest: [
      {
        action: 'suggest',
        max: settings.suggestionsPerHour,
        windowMs: HOUR,
        message: phrase('quota.suggestions'),
      },
    ],
  } satisfies Record<Action, readonly Quota[]>;
}

function refusalKey(userId: number, quota: Quota): string {
  return `${userId}|${quota.action}|${quota.windowMs}|${quota.max}`;
}

function refusal(quota: Quota, resetAt: number, now: number): HttpError {
  const budget = { limit: quota.max, remaining: 0, resetAt };
  const error = new HttpError(429, { message: quota.message }, refusalHeaders(budget, now));
  error.limit = `${quota.action}_per_${quota.windowMs / 60_000}_min`;
  return error;
}

/**
 * Per-user limits counted in the database, so that every backend process on it sees the same
 * counts. A user's limited actions run one at a time (a lock on the user's row on PostgreSQL;
 * SQLite runs one transaction at a time anyway), so a burst cannot slip past a count.
 */
/** Refusals remembered at most, oldest forgotten first. */
const REMEMBERED_REFUSALS = 10_000;

export class Quotas {
  private recorded = 0;
  /** The longest window each action is counted over: older rows can go. */
  private readonly kept = new Map<Action, number>();
  /**
   * Quotas found full, until the action that filled them leaves the window: until then every
   * process would refuse too, so the user's further tries are answered without the database.
   */
  private readonly refusals = new Map<string, { until: number; quota: Quota }>();

  /**
   * `clock` times what is counted: every process records and compares on the database's clock.
   * `now` only times the refusals this process remembers.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly clock: DbClock,
  ) {}

  /**
   * Runs `act` in one transaction with the user's limits: refused with 429 (and its headers)
   * when one is reached, recorded when `counts` says the action happened. Answers the value and
   * the budget headers to send with it.
   */
  async spend<T>(
    userId: number,
    limits: Limits,
    act: (trx: Db) => Promise<T>,
    counts: (value: T) => boolean = () => true,
  ): Promise<{ value: T; headers: Record<string, string> }> {
    this.refuseKnown(userId, limits);
    const result = await this.db.transaction().execute(async (trx) => {
      const { budget, at } = await this.check(trx, userId, limits);
      const value = await act(trx);
      const counted = counts(value);
      if (counted) await this.record(trx, userId, limits, at);
      return { value, budget, counted, at };
    });
    this.afterRecord();
    const { value, budget, counted, at } = result;
    if (!budget) return { value, headers: {} };
    const left = { ...budget, remaining: budget.remaining - (counted ? 1 : 0) };
    return { value, headers: budgetHeaders(left, at) };
  }

  /**
   * Inside a transaction the caller runs: refuses when a limit is reached, else records the
   * action (undone with the transaction) and answers the budget headers.
   */
  async take(trx: Db, userId: number, limits: Limits): Promise<Record<string, string>> {
    const { budget, at } = await this.check(trx, userId, limits);
    await this.record(trx, userId, limits, at);
    this.afterRecord();
    if (!budget) return {};
    return budgetHeaders({ ...budget, remaining: budget.remaining - 1 }, at);
  }

  /**
   * For a statement that counted the user's recent actions of `quota` and recorded this one
   * itself when there was room (the message send on PostgreSQL): the 429 when the count was
   * full, else the budget headers left after this action.
   */
  settle(
    userId: number,
    quota: Quota,
    counted: { made: number; oldest: number | null },
    nowMs: number,
  ): Record<string, string> {
    this.kept.set(quota.action, Math.max(this.kept.get(quota.action) ?? 0, quota.windowMs));
    const resetAt = (counted.oldest ?? nowMs) + quota.windowMs;
    if (counted.made >= quota.max) {
      this.remember(userId, quota, resetAt, nowMs);
      throw refusal(quota, resetAt, nowMs);
    }
    this.afterRecord();
    return budgetHeaders(
      { limit: quota.max, remaining: quota.max - counted.made - 1, resetAt },
      nowMs,
    );
  }

  /** `resetAt` and `nowMs` are the database's times; remembered on this process's clock, which alone reads it. */
  private remember(userId: number, quota: Quota, resetAt: number, nowMs: number): void {
    if (this.refusals.size >= REMEMBERED_REFUSALS) {
      this.refusals.delete(this.refusals.keys().next().value ?? '');
    }
    const until = this.now().getTime() + (resetAt - nowMs);
    this.refusals.set(refusalKey(userId, quota), { until, quota });
  }

  /** Throws the 429 of a quota of the user's that is known to be full still. */
  refuseKnown(userId: number, limits: Limits): void {
    const now = this.now().getTime();
    for (const quota of limits.quotas) {
      const key = refusalKey(userId, quota);
      const known = this.refusals.get(key);
      if (!known) continue;
      if (known.until <= now) {
        this.refusals.delete(key);
        continue;
      }
      throw refusal(quota, known.until, now);
    }
  }

  /**
   * Waits for the user's earlier limited actions to end, then counts; throws the 429. Answers
   * the tightest budget and the database's time it was counted at.
   */
  private async check(
    trx: Db,
    userId: number,
    limits: Limits,
  ): Promise<{ budget: Budget | undefined; at: number }> {
    if (isPostgres(trx)) {
      await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .forNoKeyUpdate()
        .execute();
    }
    const now = (await this.clock.read(trx)).getTime();
    let tightest: Budget | undefined;
    for (const quota of limits.quotas) {
      this.kept.set(quota.action, Math.max(this.kept.get(quota.action) ?? 0, quota.windowMs));
      // The newest `max` actions in the window, no more: enough to know whether it is full and,
      // when it is, when the oldest of them leaves it and frees a place.
      const recent = trx
        .selectFrom('user_actions')
        .select('at')
        .where('user_id', '=', userId)
        .where('action', '=', quota.action)
        .where('at', '>', now - quota.windowMs)
        .orderBy('at', 'desc')
        .limit(quota.max)
        .as('recent');
      const row = await trx
        .selectFrom(recent)
        .select((eb) => [eb.fn.countAll<number>().as('made'), eb.fn.min<number>('at').as('oldest')])
        .executeTakeFirstOrThrow();
      const made = Number(row.made);
      const resetAt = Number(row.oldest ?? now) + quota.windowMs;
      if (made >= quota.max) {
        this.remember(userId, quota, resetAt, now);
        throw refusal(quota, resetAt, now);
      }
      const budget = { limit: quota.max, remaining: quota.max - made, resetAt };
      if (!tightest || budget.remaining < tightest.remaining) tightest = budget;
    }
    for (const cap of limits.caps ?? []) {
      if ((await cap.count(trx, userId)) >= cap.max) {
        const budget = { limit: cap.max, remaining: 0, resetAt: now + cap.retryAfterS * 1000 };
        const error = new HttpError(429, { message: cap.message }, refusalHeaders(budget, now));
        error.limit = cap.name;
        throw error;
      }
    }
    return { budget: tightest, at: now };
  }

  private async record(trx: Db, userId: number, limits: Limits, at: number): Promise<void> {
    const actions = [...new Set(limits.quotas.map((quota) => quota.action))];
    if (actions.length === 0) return;
    await trx
      .insertInto('user_actions')
      .values(actions.map((action) => ({ user_id: userId, action, at })))
      .execute();
  }

  private afterRecord(): void {
    this.recorded += 1;
    if (this.recorded % 500 === 0) void this.sweep();
  }

  /** Forgets actions that no window counts any more. */
  private async sweep(): Promise<void> {
    try {
      const now = (await this.clock.read()).getTime();
      for (const [action, windowMs] of this.kept) {
        await this.db
          .deleteFrom('user_actions')
          .where('action', '=', action)
          .where('at', '<=', now - windowMs)
          .execute();
      }
    } catch {
      // Only housekeeping: the next sweep tries again.
    }
  }
}
