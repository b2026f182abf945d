// The stored reviews of one advisor, newest first, a page at a time (GET /api/v1/listeners/:id/reviews, public
// like the directory), and the signed-in advisor's own rating month by month (GET /api/v1/advisor/rating).
import { type Static, Type } from 'typebox';

/** The listing named in the URL: "listener_<id>" as the app names advisors, or the bare id. */
export const ReviewListParams = Type.Object({
  id: Type.String({ pattern: '^(listener_)?[1-9][0-9]{0,9}$', description: 'must be "listener_<id>" or a positive whole number' }),
});
export type ReviewListParams = Static<typeof ReviewListParams>;

/** Without a cursor, the first page; with one, the page after the answer that handed it out. */
export const ReviewListQuery = Type.Object({
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ReviewListQuery = Static<typeof ReviewListQuery>;

/** One stored review as anyone may read it: the reviewer only by first name and initial. */
export const ReviewListEntry = Type.Object({
  id: Type.Integer(),
  /** "Priya S."; "Tarvo Caller" for an account without a name. */
  reviewer: Type.String(),
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  review_text: Type.String(),
  created_at: Type.String(),
  /** How long ago it was written, by the server's clock: "Just now", "5 minutes ago", "2 days ago". */
  age: Type.String(),
});
export type ReviewListEntry = Static<typeof ReviewListEntry>;

export const ReviewListAnswer = Type.Object({
  success: Type.Boolean(),
  /** How many reviews the listing has stored, on every page. */
  total: Type.Integer({ minimum: 0 }),
  reviews: Type.Array(ReviewListEntry),
  /** The next page's cursor; null on the last page. */
  next_cursor: Type.Union([Type.String(), Type.Null()]),
});
export type ReviewListAnswer = Static<typeof ReviewListAnswer>;

/** One calendar month (UTC) of the advisor's stored reviews. */
export const RatingMonth = Type.Object({
  /** "2026-11". */
  month: Type.String(),
  average: Type.Number(),
  count: Type.Integer({ minimum: 0 }),
});
export type RatingMonth = Static<typeof RatingMonth>;

/** The signed-in advisor's listing: its rating as the directory shows it, and the last twelve months, oldest first. */
export const AdvisorRatingAnswer = Type.Object({
  success: Type.Boolean(),
  rating: Type.Number(),
  total_reviews: Type.Integer({ minimum: 0 }),
  months: Type.Array(RatingMonth),
});
export type AdvisorRatingAnswer = Static<typeof AdvisorRatingAnswer>;
