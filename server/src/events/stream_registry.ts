import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { hashToken } from '../auth/secrets';
import { isPostgres } from '../db/columns';
import type { Db } from '../db/database';

/** How often a process renews the rows of its open streams. */
export const STREAMS_RENEW_MS = 30_000;
/** A row not renewed for this long belongs to a process that is gone: it no longer counts. */
export const STREAMS_LEASE_MS = 3 * STREAMS_RENEW_MS;

export interface StreamCaps {
  perUser: number;
  perAddress: number;
}

export type StreamClaim = { id: string } | { refused: 'user' | 'address' };

/** Now in milliseconds since 1970 on the database's clock: every process compares the same. */
function dbNowMs(db: Db): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
}

/**
 * The event streams open in every process on the database, one row each, so that a cap per
 * account or per client address counts them all. Rows of this process are renewed on a timer;
 * those of a process that ended without removing its own stop counting after STREAMS_LEASE_MS.
 */
export class StreamRegistry {
  /** This process, as its rows name it. */
  private readonly process = randomBytes(9).toString('base64url');
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly caps: StreamCaps,
    private readonly onError: (error: unknown) => void,
    renewMs = STREAMS_RENEW_MS,
    private readonly leaseMs = STREAMS_LEASE_MS,
  ) {
    this.timer = setInterval(() => void this.renew().catch(onError), renewMs);
    this.timer.unref();
  }

  /**
   * A place for one more stream of `userId` from `address`, unless either has its cap full.
   * Two processes claiming for the same account or address at once take turns.
   */
  async claim(userId: number, address: string): Promise<StreamClaim> {
    const addressKey = hashToken(address);
    return this.db.transaction().execute(async (trx) => {
      if (isPostgres(this.db)) {
        // Always the account's lock first, then the address's: no two claims wait on each other
        // in a circle.
        await sql`select pg_advisory_xact_lock(hashtext(${`mirel_stream_user:${userId}`}))`.execute(
          trx,
        );
        await sql`select pg_advisory_xact_lock(hashtext(${`mirel_stream_address:${addressKey}`}))`.execute(
          trx,
        );
      }
      const live = sql<number>`${dbNowMs(trx)} - ${this.leaseMs}`;
      const count = async (column: 'user_id' | 'address', value: number | string) => {
        const row = await trx
          .selectFrom('event_streams')
          .select((eb) => eb.fn.countAll<number>().as('open'))
          .where(column, '=', value)
          .where('seen_at', '>', live)
          .executeTakeFirstOrThrow();
        return Number(row.open);
      };
      if ((await count('user_id', userId)) >= this.caps.perUser) return { refused: 'user' };
      if ((await count('address', addressKey)) >= this.caps.perAddress) {
        return { refused: 'address' };
      }
      const id = randomBytes(12).toString('base64url');
      await trx
        .insertInto('event_streams')
        .values({
          id,
          process: this.process,
          user_id: userId,
          address: addressKey,
          seen_at: dbNowMs(trx),
        })
        .execute();
      return { id };
    });
  }

  /** The stream closed: its place is free. */
  async release(id: string): Promise<void> {
    // Once closed, every row of this process is gone already.
    if (this.closed) return;
    await this.db.deleteFrom('event_streams').where('id', '=', id).execute();
  }

  /** Renews this process's rows and drops those no process renews any more. */
  async renew(): Promise<void> {
    if (this.closed) return;
    await this.db
      .updateTable('event_streams')
      .set({ seen_at: dbNowMs(this.db) })
      .where('process', '=', this.process)
      .execute();
    await this.db
      .deleteFrom('event_streams')
      .where('seen_at', '<', sql<number>`${dbNowMs(this.db)} - ${this.leaseMs}`)
      .execute();
  }

  /** This process stops: its streams are gone (before the database closes). */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    // A database already gone keeps the rows only until their lease runs out.
    await this.db
      .deleteFrom('event_streams')
      .where('process', '=', this.process)
      .execute()
      .catch(() => undefined);
  }
}
