/*
 * Stores shop suggestions and reads them back for the person they were made for. An insert returns
 * the new row's id, while the listing returns raw rows, so shaping them into an answer is left to
 * the caller. The creation time comes from the injected clock, not from the database.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { RecommendationsTable } from '../db/schema';

export type StoredRecommendation = Selectable<RecommendationsTable>;

export interface NewRecommendation {
  recommendedFor: number;
  recommendedBy: number;
  nameOfShop: string;
  phoneNumber: string;
  landmark: string;
  extraInstruction: string;
  descriptionOfShop: string;
  item: string;
}

/** The newest suggestions a listing answers with. */
export const RECOMMENDATION_LISTING_LIMIT = 300;

export class RecommendationRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * Pass a transaction as `db` to make the insert part of it; without one it runs on the
   * repository's own connection.
   */
  async create(suggestion: NewRecommendation, db: Db = this.db): Promise<number> {
    const row = await db
      .insertInto('recommendations')
      .values({
        recommended_for: suggestion.recommendedFor,
        recommended_by: suggestion.recommendedBy,
        name_of_shop: suggestion.nameOfShop,
        phone_number: suggestion.phoneNumber,
        landmark: suggestion.landmark,
        extra_instruction: suggestion.extraInstruction,
        description_of_shop: suggestion.descriptionOfShop,
        item: suggestion.item,
        created_at: this.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The suggestions made for a user, newest first. */
  listFor(userId: number, limit = RECOMMENDATION_LISTING_LIMIT): Promise<StoredRecommendation[]> {
    // Ordering by id stands in for newest first, so `created_at` is not consulted.
    return this.db
      .selectFrom('recommendations')
      .selectAll()
      .where('recommended_for', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
