import type { Db } from '../db/database';

/** A kept answer: what a repeat of the write gets. */
export interface KeptAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Where a key stands when a request arrives with it. */
export type KeyState =
  | { kind: 'reserved' }
  | { kind: 'answered'; answer: KeptAnswer }
  | { kind: 'running' }
  | { kind: 'otherRequest' };

export interface KeyTimes {
  /** A key is forgotten this long after its first request. */
  keepMs: number;
  /** A first request that has not answered within this time is taken for lost (its process died). */
  runningMs: number;
}

function headersOf(text: string | null): Record<string, string> {
  if (text === null) return {};
  const value: unknown = JSON.parse(text);
  const headers: Record<string, string> = {};
  if (typeof value === 'object' && value !== null) {
    for (const [name, inner] of Object.entries(value)) {
      if (typeof inner === 'string') headers[name] = inner;
    }
  }
  return headers;
}

/** The `idempotency_keys` table: one row per user and key, reserved by its insert. */
export class IdempotencyStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly times: KeyTimes,
  ) {}

  private since(ms: number): string {
    return new Date(this.now().getTime() - ms).toISOString();
  }

  /**
   * Reserves `key` for this request, or says why not. The insert decides between processes: of
   * two requests at once, exactly one inserts the row.
   */
  async reserve(userId: number, key: string, requestHash: string): Promise<KeyState> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const inserted = await this.db
        .insertInto('idempotency_keys')
        .values({
          user_id: userId,
          key,
          request_hash: requestHash,
          created_at: this.now().toISOString(),
          status: null,
          headers: null,
          body: null,
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'reserved' };
      const row = await this.db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) continue; // released or swept meanwhile: try the insert again
      if (row.created_at < this.since(this.times.keepMs)) {
        await this.forget(userId, key, row.created_at);
        continue;
      }
      if (row.request_hash !== requestHash) return { kind: 'otherRequest' };
      if (row.status !== null) {
        return {
          kind: 'answered',
          answer: { status: row.status, headers: headersOf(row.headers), body: row.body ?? '' },
        };
      }
      if (row.created_at >= this.since(this.times.runningMs)) return { kind: 'running' };
      // Its first request was lost with its process: this one takes the key over.
      const taken = await this.db
        .updateTable('idempotency_keys')
        .set({ created_at: this.now().toISOString() })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .where('created_at', '=', row.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'reserved' };
    }
    return { kind: 'running' };
  }

  /** Keeps the answer of the request that reserved the key. */
  async keep(userId: number, key: string, answer: KeptAnswer): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status: answer.status, headers: JSON.stringify(answer.headers), body: answer.body })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  /** Gives the key back unanswered (a failure worth trying again): a repeat runs afresh. */
  async release(userId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  private async forget(userId: number, key: string, createdAt: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created_at', '=', createdAt)
      .execute();
  }

  /** Deletes every key older than the time keys are kept; answers how many. */
  async sweep(): Promise<number> {
    const swept = await this.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', this.since(this.times.keepMs))
      .executeTakeFirst();
    return Number(swept.numDeletedRows);
  }
}
