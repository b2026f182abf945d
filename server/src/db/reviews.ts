// Reviews of advisors, one per user and advisor. A review and the listing's new rating and count are
// written together, so the shown average always includes every stored review.
import { CallStatus } from '@tarvo/contract/vocabulary';
import { type RawBuilder, sql } from 'kysely';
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

/** Whether `userId` has called the advisor `advisorUserId` and been billed for it: what earns a review. */
export async function hasBilledCallWith(db: Db, userId: number, advisorUserId: number): Promise<boolean> {
  const row = await db
    .selectFrom('calls')
    .select('id')
    .where('caller_user_id', '=', userId)
    .where('advisor_user_id', '=', advisorUserId)
    .where('status', '=', CallStatus.Completed)
    .where('billed_seconds', '>', 0)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// Floating-point arithmetic on both dialects (never integer division), rounded as numeric:
// PostgreSQL has a two-argument round only for numeric.
const rounded = (average: RawBuilder<number>) => sql<number>`round(cast(${average} as numeric), 2)`;

/**
 * Stores the user's review of the listing, replacing their earlier one, and moves the listing's average
 * with it. The seeded totals stand for reviews from before this system, so the average is adjusted from
 * the stored one (the earlier review's stars taken out, the new ones put in) rather than recomputed from rows.
 */
export async function saveReview(db: Db, input: NewReview): Promise<ReviewResult> {
  return inTransaction(db, async (trx) => {
    // Touching the listing first makes concurrent reviews of one advisor wait for each other (a row lock on
    // PostgreSQL, the one writer on SQLite), so the earlier review read next is still there to be replaced.
    await trx.updateTable('listeners').set({ total_reviews: sql<number>`total_reviews` }).where('id', '=', input.listenerId).execute();
    const earlier = await trx
      .selectFrom('reviews')
      .select(['id', 'rating'])
      .where('listener_id', '=', input.listenerId)
      .where('user_id', '=', input.userId)
      .executeTakeFirst();
    const now = nowIso();

    if (earlier) {
      const listener = await trx
        .updateTable('listeners')
        .set({
          // A count of 0 here would be a hand-edited row; the new review is then the whole average.
          rating: sql<number>`case when total_reviews > 0 then ${rounded(
            sql<number>`(cast(rating as double precision) * total_reviews - ${earlier.rating} + ${input.rating}) / total_reviews`,
          )} else ${input.rating} end`,
          total_reviews: sql<number>`case when total_reviews > 0 then total_reviews else 1 end`,
        })
        .where('id', '=', input.listenerId)
        .returning(['rating', 'total_reviews'])
        .executeTakeFirstOrThrow();
      const review = await trx
        .updateTable('reviews')
        .set({ rating: input.rating, review_text: input.text, created_at: now })
        .where('id', '=', earlier.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { review, listener };
    }

    const listener = await trx
      .updateTable('listeners')
      .set({
        rating: rounded(sql<number>`(cast(rating as double precision) * total_reviews + ${input.rating}) / (total_reviews + 1)`),
        total_reviews: sql<number>`total_reviews + 1`,
      })
      .where('id', '=', input.listenerId)
      .returning(['rating', 'total_reviews'])
      .executeTakeFirstOrThrow();
    const review = await trx
      .insertInto('reviews')
      .values({ listener_id: input.listenerId, user_id: input.userId, rating: input.rating, review_text: input.text, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { review, listener };
  });
}

/** Where a page of a listing's reviews starts: after the review written at `createdAt` with id `id`, newest first. */
export interface ReviewPosition {
  createdAt: string;
  id: number;
}

export interface ListedReview {
  id: number;
  rating: number;
  review_text: string;
  created_at: string;
  reviewer_name: string;
}

/**
 * Up to `limit` of the listing's stored reviews, newest first (the id breaks ties), starting after `after`.
 * A review by an account that has since been deleted is listed like any other.
 */
export async function listReviews(db: Db, listenerId: number, limit: number, after?: ReviewPosition): Promise<ListedReview[]> {
  let query = db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .select(['reviews.id', 'reviews.rating', 'reviews.review_text', 'reviews.created_at', 'users.name as reviewer_name'])
    .where('reviews.listener_id', '=', listenerId);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('reviews.created_at', '<', after.createdAt),
        eb.and([eb('reviews.created_at', '=', after.createdAt), eb('reviews.id', '<', after.id)]),
      ]),
    );
  }
  return query.orderBy('reviews.created_at', 'desc').orderBy('reviews.id', 'desc').limit(limit).execute();
}

/** How many reviews of the listing are stored. */
export async function countReviews(db: Db, listenerId: number): Promise<number> {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('listener_id', '=', listenerId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export interface MonthRating {
  /** "2026-11" (UTC, as the stored ISO text has it). */
  month: string;
  average: number;
  count: number;
}

/** The listing's stored reviews written since `sinceIso`, averaged per calendar month, oldest month first. */
export async function monthlyRatings(db: Db, listenerId: number, sinceIso: string): Promise<MonthRating[]> {
  const month = sql<string>`substr(created_at, 1, 7)`;
  const rows = await db
    .selectFrom('reviews')
    .select([month.as('month'), rounded(sql<number>`avg(cast(rating as double precision))`).as('average'), (eb) => eb.fn.countAll<number>().as('count')])
    .where('listener_id', '=', listenerId)
    .where('created_at', '>=', sinceIso)
    .groupBy(month)
    .orderBy(month)
    .execute();
  return rows.map((r) => ({ month: r.month, average: Number(r.average), count: Number(r.count) }));
}
