import { randomUUID } from 'node:crypto';
import type { DbClock } from '../db/clock';
import { isPostgres } from '../db/columns';
import type { Db } from '../db/database';
import type { PushMessage } from './message';

export interface QueuedPush {
  id: number;
  pushToken: string;
  message: PushMessage;
  /** Attempts so far, this one included. */
  attempts: number;
  /** Queued so long ago (on the database's clock) that it tells nothing any more. */
  stale: boolean;
  /** The claim this process holds the row under. */
  claim: string;
}

/**
 * Pushes waiting in the database for FCM or a Web Push service: written in the transaction of
 * what causes them, sent by whichever backend process claims them first. A claim holds a row for
 * a lease counted on the database's clock; a process that dies while sending leaves it to be
 * claimed again when the lease ends, and every later write names its claim, so that a process
 * whose lease ran out while it sent changes nothing of a row another one holds now.
 */
export class PushQueue {
  constructor(
    private readonly db: Db,
    private readonly clock: DbClock,
  ) {}

  /** Queues `message` for each device token, with `trx`: the transaction of its cause. */
  async enqueue(trx: Db, pushTokens: readonly string[], message: PushMessage): Promise<void> {
    if (pushTokens.length === 0) return;
    const stamp = this.clock.stampInSql(trx);
    const payload = JSON.stringify(message);
    await trx
      .insertInto('push_queue')
      .values(
        pushTokens.map((pushToken) => ({
          push_token: pushToken,
          payload,
          created_at: stamp,
          next_attempt_at: stamp,
        })),
      )
      .execute();
  }

  /**
   * Takes up to `limit` due rows for `leaseMs`, atomically: of two processes claiming at once,
   * each row goes to one. PostgreSQL skips rows another claim has locked; SQLite runs one
   * statement at a time, and the update's own condition re-checks each row either way. Rows
   * queued `staleMs` ago or earlier come back marked `stale`.
   */
  async claim(limit: number, leaseMs: number, staleMs = Infinity): Promise<QueuedPush[]> {
    const now = await this.clock.read();
    const stamp = now.toISOString();
    const lease = new Date(now.getTime() + leaseMs).toISOString();
    const staleBefore = Number.isFinite(staleMs)
      ? new Date(now.getTime() - staleMs).toISOString()
      : '';
    const claim = randomUUID();
    let due = this.db
      .selectFrom('push_queue')
      .select('id')
      .where('next_attempt_at', '<=', stamp)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', stamp)]))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit);
    if (isPostgres(this.db)) due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable('push_queue')
      .set((eb) => ({ claimed_until: lease, claim_id: claim, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', stamp)]))
      .returning(['id', 'push_token', 'payload', 'attempts', 'created_at'])
      .execute();
    return rows
      .map((row) => ({
        id: row.id,
        pushToken: row.push_token,
        message: JSON.parse(row.payload) as PushMessage,
        attempts: row.attempts,
        stale: row.created_at <= staleBefore,
        claim,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * How long until the next row falls due (0: one is due now), or undefined when none waits: a
   * retry's time, or the end of a lease another process holds (it may have died).
   */
  async nextDueInMs(): Promise<number | undefined> {
    const now = await this.clock.read();
    const stamp = now.toISOString();
    const row = await this.db
      .selectFrom('push_queue')
      .select((eb) => [
        eb.fn
          .min(
            eb
              .case()
              .when(eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', stamp)]))
              .then(eb.ref('next_attempt_at'))
              .end(),
          )
          .as('free'),
        eb.fn
          .min(eb.case().when('claimed_until', '>', stamp).then(eb.ref('claimed_until')).end())
          .as('leased'),
      ])
      .executeTakeFirst();
    const times = [row?.free, row?.leased]
      .filter((time): time is string => typeof time === 'string')
      .map((time) => Date.parse(time));
    if (times.length === 0) return undefined;
    return Math.max(0, Math.min(...times) - now.getTime());
  }

  /** Sent, or given up: the row goes, if this claim still holds it. */
  async remove(row: QueuedPush): Promise<void> {
    await this.db
      .deleteFrom('push_queue')
      .where('id', '=', row.id)
      .where('claim_id', '=', row.claim)
      .execute();
  }

  /** Due again in `afterMs`, for any process, if this claim still holds it. */
  async later(row: QueuedPush, afterMs: number): Promise<void> {
    const at = new Date((await this.clock.read()).getTime() + afterMs).toISOString();
    await this.db
      .updateTable('push_queue')
      .set({ next_attempt_at: at, claimed_until: null, claim_id: null })
      .where('id', '=', row.id)
      .where('claim_id', '=', row.claim)
      .execute();
  }

  /** Gives a claimed row back untried (this process is stopping), if this claim still holds it. */
  async release(row: QueuedPush): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set((eb) => ({ claimed_until: null, claim_id: null, attempts: eb('attempts', '-', 1) }))
      .where('id', '=', row.id)
      .where('claim_id', '=', row.claim)
      .execute();
  }
}
