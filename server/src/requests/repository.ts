import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { RequestsTable } from '../db/schema';
import { ListingCache } from './listing_cache';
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

/** How long a place's listing may be answered again without reading it anew. */
export const LISTING_CACHE_MS = 1000;

export class RequestRepository {
  /**
   * A place's listing answer by place key, null for none; forgotten on every write to that place.
   * Kept as the answer's text: a hit then costs no serialising, and the collector moves one
   * string per place rather than hundreds of row objects.
   */
  private readonly placeListings = new ListingCache<string | null>(LISTING_CACHE_MS);

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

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
    this.placeListings.forget(key);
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
   * A place's listing: what `render` makes of its newest LISTING_LIMIT requests, newest first
   * (null when it has none), kept for LISTING_CACHE_MS.
   */
  async placeListing(
    place: string,
    render: (rows: readonly StoredRequest[]) => string | null,
  ): Promise<string | null> {
    const key = nameKey(place);
    const kept = this.placeListings.get(key);
    if (kept !== undefined) return kept;
    const mark = this.placeListings.mark();
    const rows = await this.db
      .selectFrom('requests')
      .selectAll()
      .where('location_key', '=', key)
      .orderBy('id', 'desc')
      .limit(LISTING_LIMIT)
      .execute();
    const answer = render(rows);
    this.placeListings.set(key, answer, mark);
    return answer;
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

  async setAcceptedBy(id: number, userId: number): Promise<void> {
    const rows = await this.db
      .updateTable('requests')
      .set({ accepted_by: userId })
      .where('id', '=', id)
      .returning('location_key')
      .execute();
    for (const row of rows) this.placeListings.forget(row.location_key);
  }

  /** True when a request was removed. */
  async delete(id: number): Promise<boolean> {
    const rows = await this.db
      .deleteFrom('requests')
      .where('id', '=', id)
      .returning('location_key')
      .execute();
    for (const row of rows) this.placeListings.forget(row.location_key);
    return rows.length > 0;
  }
}
