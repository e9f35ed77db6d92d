import { sql, type RawBuilder, type Selectable } from 'kysely';
import { isPostgres } from '../db/columns';
import type { Db } from '../db/database';
import type { RequestsTable } from '../db/schema';
import { nameKey } from '../name_key';

export type StoredRequest = Selectable<RequestsTable>;

export interface NewRequest {
  userId: number;
  itemName: string;
  quantity: string;
  location: string;
  description: string | null;
}

/** The newest requests a listing answers with; a busy place never makes an answer of megabytes. */
export const LISTING_LIMIT = 300;

/**
 * A listed request as the feed's answer writes it, in its key order: each JSON key, whether its
 * value is a JSON number or a JSON string (SQL null as JSON null), and the column it comes from.
 * Code only: these become part of the statement.
 */
const LISTED_FIELDS: readonly (readonly [key: string, kind: 'number' | 'text', column: string])[] =
  [
    ['id', 'number', 'id'],
    ['request_made_by', 'text', 'user_id'],
    ['item_name', 'text', 'item_name'],
    ['quantity', 'text', 'quantity'],
    ['location', 'text', 'location'],
    ['description', 'text', 'description'],
    ['date_time_created', 'text', 'created_at'],
    ['accepted_by', 'text', 'accepted_by'],
    ['key', 'number', 'id'],
  ];

/**
 * The aggregate that writes a place's rows as one JSON array, newest first, or null when there
 * are none. Both engines escape a text exactly as JSON.stringify does and write no blanks, so the
 * answer is the same byte for byte: SQLite with its json functions, PostgreSQL by concatenation
 * (its json builders would add blanks).
 */
function listingArray(postgres: boolean): string {
  if (!postgres) {
    const pairs = LISTED_FIELDS.map(
      ([key, kind, column]) =>
        `'${key}', ${kind === 'number' ? column : `cast(${column} as text)`}`,
    );
    const array = `json_group_array(json_object(${pairs.join(', ')}) order by id desc)`;
    return `case when count(*) = 0 then null else ${array} end`;
  }
  const fields = LISTED_FIELDS.map(([key, kind, column], i) => {
    const value = `cast(${column} as text)`;
    const json = kind === 'number' ? value : `coalesce(to_json(${value})::text, 'null')`;
    return `'${i === 0 ? '{' : ','}"${key}":' || ${json}`;
  });
  return `'[' || string_agg(${fields.join(' || ')} || '}', ',' order by id desc) || ']'`;
}

export class RequestRepository {
  private readonly listingArray: RawBuilder<unknown>;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.listingArray = sql.raw(listingArray(isPostgres(db)));
  }

  /**
   * Stores a request; `check` runs first in the same transaction (the poster's limits) and
   * refuses by throwing.
   */
  async create(request: NewRequest, check?: (trx: Db) => Promise<void>): Promise<number> {
    const key = nameKey(request.location);
    const row = await this.db.transaction().execute(async (trx) => {
      await check?.(trx);
      return trx
        .insertInto('requests')
        .values({
          user_id: request.userId,
          item_name: request.itemName,
          quantity: request.quantity,
          location: request.location,
          location_key: key,
          description: request.description,
          created_at: this.now().toISOString(),
          accepted_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return row.id;
  }

  /** How many of the user's requests nobody has accepted yet. */
  async countOpen(userId: number, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('requests')
      .select((eb) => eb.fn.countAll<number>().as('open'))
      .where('user_id', '=', userId)
      .where('accepted_by', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.open);
  }

  findById(id: number): Promise<StoredRequest | undefined> {
    return this.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The newest LISTING_LIMIT requests of a place (by its key), newest first, as the JSON array
   * text of the feed's answer; null when it has none. One statement, written by the database:
   * no row objects, no serialising here.
   */
  async listingJson(placeKey: string): Promise<string | null> {
    // A range rather than `=`: PostgreSQL would otherwise walk the id index backwards, taking a
    // busy place's requests to be spread evenly over it, which they are not when that place was
    // busy long ago (tens of milliseconds, against a fraction of one on this index).
    const result = await sql<{ listing: string | null }>`
      select ${this.listingArray} as listing
      from (select * from requests
            where location_key >= ${placeKey} and location_key <= ${placeKey}
            order by location_key desc, id desc limit ${LISTING_LIMIT}) as newest`.execute(this.db);
    return result.rows[0]?.listing ?? null;
  }

  /** A user's own requests, newest first. */
  listForUser(userId: number, limit = LISTING_LIMIT): Promise<StoredRequest[]> {
    return this.db
      .selectFrom('requests')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** True when a request was removed. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('requests').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
