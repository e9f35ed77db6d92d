import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { RequestsTable } from '../db/schema';
import { placeKey } from './place';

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

export class RequestRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async create(request: NewRequest): Promise<number> {
    const row = await this.db
      .insertInto('requests')
      .values({
        user_id: request.userId,
        item_name: request.itemName,
        quantity: request.quantity,
        location: request.location,
        location_key: placeKey(request.location),
        description: request.description,
        created_at: this.now().toISOString(),
        accepted_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  findById(id: number): Promise<StoredRequest | undefined> {
    return this.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The newest requests made for a place, newest first. */
  listForPlace(place: string, limit = LISTING_LIMIT): Promise<StoredRequest[]> {
    return this.db
      .selectFrom('requests')
      .selectAll()
      .where('location_key', '=', placeKey(place))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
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
    await this.db
      .updateTable('requests')
      .set({ accepted_by: userId })
      .where('id', '=', id)
      .execute();
  }

  /** True when a request was removed. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('requests').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
