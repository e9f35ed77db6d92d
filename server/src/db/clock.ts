import { sql, type RawBuilder } from 'kysely';
import { isPostgres } from './columns';
import type { Db } from './database';

/**
 * The database's clock: the one every backend process on it shares, so that times one process
 * writes and another compares (leases, retries, the accept and the helper's first message) never
 * depend on how far apart the machines' clocks are. `offsetMs` moves it as far as this process's
 * clock was moved on purpose (the development clock). A clock a test moves by hand (`given`)
 * stands in for it whole: such a test wants its times exact.
 */
export class DbClock {
  constructor(
    private readonly db: Db,
    private readonly offsetMs: () => number = () => 0,
    private readonly given?: () => Date,
  ) {}

  /** The time now, read from the database (through `db`, a transaction's where there is one). */
  async read(db: Db = this.db): Promise<Date> {
    if (this.given) return this.given();
    const query = isPostgres(db)
      ? sql<{
          ms: number;
        }>`select round(extract(epoch from clock_timestamp()) * 1000)::bigint as ms`
      : sql<{ ms: number }>`select cast(unixepoch('subsec') * 1000 as integer) as ms`;
    const { rows } = await query.execute(db);
    const ms = Number(rows[0]?.ms);
    if (!Number.isFinite(ms)) throw new Error('the database gave no time');
    return new Date(ms + this.offsetMs());
  }

  /** The same, as the ISO text the tables hold. */
  async stamp(db: Db = this.db): Promise<string> {
    return (await this.read(db)).toISOString();
  }

  /**
   * The same as the ISO text the tables hold, `laterMs` on, as an SQL value that the database
   * works out in the statement that writes it: no round trip of its own.
   */
  stampInSql(db: Db = this.db, laterMs = 0): RawBuilder<string> {
    if (this.given) return sql<string>`${new Date(this.given().getTime() + laterMs).toISOString()}`;
    const ms = this.offsetMs() + laterMs;
    if (isPostgres(db)) {
      return sql<string>`to_char((clock_timestamp() + ${ms}::double precision * interval '1 millisecond') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    }
    return sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${`${ms / 1000} seconds`})`;
  }
}
