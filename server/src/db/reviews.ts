// Reviews of advisors. A review and the listing's new rating and count are written together, so the
// shown average always includes every stored review.
import { sql } from 'kysely';
import { type Db, inTransaction, nowIso } from './connection.js';
import type { Review } from './schema.js';

export interface NewReview {
  listenerId: number;
  userId: number;
  rating: number;
  text: string;
}

export interface ReviewResult {
  review: Review;
  listener: { rating: number; total_reviews: number };
}

/**
 * Stores the review and folds it into the listing's average. The seeded totals stand for reviews from
 * before this system, so the average extends the stored one rather than being recomputed from rows.
 * Done in SQL, not from values read earlier, so concurrent reviews of one advisor are all counted.
 */
export async function addReview(db: Db, input: NewReview): Promise<ReviewResult> {
  return inTransaction(db, async (trx) => {
    const listener = await trx
      .updateTable('listeners')
      .set({
        // Floating-point arithmetic on both dialects (never integer division), rounded as numeric:
        // PostgreSQL has a two-argument round only for numeric.
        rating: sql<number>`round(cast((cast(rating as double precision) * total_reviews + ${input.rating}) / (total_reviews + 1) as numeric), 2)`,
        total_reviews: sql<number>`total_reviews + 1`,
      })
      .where('id', '=', input.listenerId)
      .returning(['rating', 'total_reviews'])
      .executeTakeFirstOrThrow();
    const review = await trx
      .insertInto('reviews')
      .values({
        listener_id: input.listenerId,
        user_id: input.userId,
        rating: input.rating,
        review_text: input.text,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { review, listener };
  });
}
