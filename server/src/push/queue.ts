import { isPostgres } from '../db/columns';
import type { Db } from '../db/database';
import type { PushMessage } from './message';

export interface QueuedPush {
  id: number;
  pushToken: string;
  message: PushMessage;
  /** Attempts so far, this one included. */
  attempts: number;
  createdAt: string;
}

/**
 * Pushes waiting in the database for FCM or a Web Push service: written in the request that
 * causes them, sent by whichever backend process claims them first. A claim holds a row for a
 * lease; a process that dies while sending leaves it to be claimed again when the lease ends.
 */
export class PushQueue {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async enqueue(pushTokens: readonly string[], message: PushMessage): Promise<void> {
    if (pushTokens.length === 0) return;
    const stamp = this.now().toISOString();
    const payload = JSON.stringify(message);
    await this.db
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
   * statement at a time, and the update's own condition re-checks each row either way.
   */
  async claim(limit: number, leaseMs: number): Promise<QueuedPush[]> {
    const now = this.now();
    const stamp = now.toISOString();
    const lease = new Date(now.getTime() + leaseMs).toISOString();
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
      .set((eb) => ({ claimed_until: lease, attempts: eb('attempts', '+', 1) }))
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
        createdAt: row.created_at,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /** Sent, or given up: the row goes. */
  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('push_queue').where('id', '=', id).execute();
  }

  /** Due again in `afterMs`, for any process. */
  async later(id: number, afterMs: number): Promise<void> {
    const at = new Date(this.now().getTime() + afterMs).toISOString();
    await this.db
      .updateTable('push_queue')
      .set({ next_attempt_at: at, claimed_until: null })
      .where('id', '=', id)
      .execute();
  }

  /** Gives a claimed row back untried (this process is stopping). */
  async release(id: number): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set((eb) => ({ claimed_until: null, attempts: eb('attempts', '-', 1) }))
      .where('id', '=', id)
      .execute();
  }
}
