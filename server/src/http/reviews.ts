// POST /api/v1/user/submit-review: reviews of advisors by signed-in users who have had a billed call with them,
// one per user and advisor (a later one replaces it), each folded into the advisor's rating at once. Under
// /user/ in the URL, but about advisors' reviews, so it lives here.
// GET /api/v1/listeners/:id/reviews: an approved listing's stored reviews, newest first, a page per cursor; public.
// GET /api/v1/advisor/rating: the signed-in advisor's own rating and its last twelve months.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReviewAnswer, ReviewRequest } from '@tarvo/contract/directory';
import { AdvisorRatingAnswer, type RatingMonth, ReviewListAnswer, ReviewListParams, ReviewListQuery } from '@tarvo/contract/reviews';
import { inTransaction } from '../db/connection.js';
import { findApprovedListener } from '../db/listeners.js';
import { countReviews, hasBilledCallWith, listReviews, monthlyRatings, type ReviewPosition, saveReview } from '../db/reviews.js';
import { normaliseEmail } from '../db/users.js';
import { ageOf, reviewerOf } from '../domain/reviews.js';
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { errorAnswers, given, ratingJson } from './schemas.js';
import { requireAdvisor, requireSession } from './session.js';

const REVIEW_TEXT_MAX = 1000;

const submitSchema = {
  body: ReviewRequest,
  response: { 200: ReviewAnswer, ...errorAnswers(400, 401, 403, 404, 429) },
};

/**
 * The listing id named by the request, or undefined when no listing could have it: asking the database
 * about a number past the largest serial would be an out-of-range error rather than "not found".
 */
function listenerIdOf(value: string | number): number | undefined {
  const id = typeof value === 'number' ? value : Number(value.replace(/^listener_/, ''));
  return Number.isSafeInteger(id) && id <= MAX_SERIAL ? id : undefined;
}

const REVIEWS_PER_PAGE = 20;
const RATING_MONTHS = 12;

const listSchema = {
  params: ReviewListParams,
  querystring: ReviewListQuery,
  response: { 200: ReviewListAnswer, ...errorAnswers(400, 404) },
};

const ratingSchema = {
  response: { 200: AdvisorRatingAnswer, ...errorAnswers(401, 403) },
};

const BAD_CURSOR = 'cursor must be a next_cursor from an earlier page';
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

/** A page's next cursor: where the last review on it stands, as opaque text. */
function cursorOf(position: ReviewPosition): string {
  return Buffer.from(`${position.createdAt}|${position.id}`).toString('base64url');
}

function positionOf(cursor: string): ReviewPosition {
  const [createdAt = '', idText = '', ...rest] = Buffer.from(cursor, 'base64url').toString('utf8').split('|');
  const id = /^[1-9][0-9]{0,9}$/.test(idText) ? Number(idText) : NaN;
  if (rest.length > 0 || !ISO_INSTANT.test(createdAt) || !(id <= MAX_SERIAL)) throw new HttpError(400, BAD_CURSOR);
  return { createdAt, id };
}

/** The twelve calendar months (UTC) up to the one of `nowMs`, oldest first, as "YYYY-MM". */
function lastMonths(nowMs: number): string[] {
  const now = new Date(nowMs);
  return Array.from({ length: RATING_MONTHS }, (_, i) =>
    new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - (RATING_MONTHS - 1 - i), 1)).toISOString().slice(0, 7),
  );
}

/** Counted in characters as people see them, so an emoji is one, like the schema's own length limits. */
function characterCount(text: string): number {
  return [...text].length;
}

export const reviewRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, answers, clock }) => {
  app.get('/listeners/:id/reviews', { schema: listSchema }, async (request) => {
    const after = request.query.cursor === undefined ? undefined : positionOf(request.query.cursor);
    const listenerId = listenerIdOf(request.params.id);
    const listing = listenerId === undefined ? undefined : await findApprovedListener(db, listenerId);
    if (!listing) throw new HttpError(404, 'Advisor not found');
    // One more than a page tells whether another page follows.
    const [rows, total] = await Promise.all([listReviews(db, listing.id, REVIEWS_PER_PAGE + 1, after), countReviews(db, listing.id)]);
    const page = rows.slice(0, REVIEWS_PER_PAGE);
    const last = page[page.length - 1];
    const nowMs = clock.now();
    return {
      success: true,
      total,
      reviews: page.map((r) => ({
        id: r.id,
        reviewer: reviewerOf(r.reviewer_name),
        rating: r.rating,
        review_text: r.review_text,
        created_at: r.created_at,
        age: ageOf(r.created_at, nowMs),
      })),
      next_cursor: rows.length > REVIEWS_PER_PAGE && last ? cursorOf({ createdAt: last.created_at, id: last.id }) : null,
    };
  });

  app.get('/advisor/rating', { schema: ratingSchema }, async (request) => {
    // Always the session's own listing: no advisor reads another's series here.
    const { listing } = await requireAdvisor(db, request);
    const months = lastMonths(clock.now());
    const stored = await monthlyRatings(db, listing.id, `${months[0]}-01T00:00:00.000Z`);
    const byMonth = new Map(stored.map((m) => [m.month, m]));
    const series: RatingMonth[] = months.map((month) => byMonth.get(month) ?? { month, average: 0, count: 0 });
    return { success: true, rating: ratingJson(listing.rating), total_reviews: listing.total_reviews, months: series };
  });

  app.post('/user/submit-review', { schema: submitSchema }, async (request) => {
    const user = await requireSession(db, request);
    const body = request.body;
    if (body.email != null && body.email !== '' && normaliseEmail(body.email) !== user.email) throw forbidden();
    const text = body.review_text.trim();
    if (text === '') throw new HttpError(400, 'review_text must not be empty');
    if (characterCount(text) > REVIEW_TEXT_MAX) {
      throw new HttpError(400, `review_text must be at most ${REVIEW_TEXT_MAX} characters`);
    }
    const listenerId = listenerIdOf(body.listener_id);

    const { review, listener, advisorUserId } = await inTransaction(db, async (trx) => {
      const target = listenerId === undefined ? undefined : await findApprovedListener(trx, listenerId);
      if (!target) throw new HttpError(404, 'Advisor not found');
      // An advisor's own stars would inflate the rating every other user relies on.
      if (target.user_id === user.id) throw new HttpError(403, 'Advisors cannot review themselves');
      // Stars only from people who have talked to the advisor, and paid for it.
      if (!(await hasBilledCallWith(trx, user.id, target.user_id))) throw new HttpError(403, 'You can review an advisor after a call with them');
      return { ...(await saveReview(trx, { listenerId: target.id, userId: user.id, rating: body.rating, text })), advisorUserId: target.user_id };
    });
    // The directory shows the new rating.
    answers.directoryChanged([advisorUserId]);

    return {
      success: true,
      review: {
        id: review.id,
        listener_id: `listener_${review.listener_id}`,
        rating: review.rating,
        review_text: review.review_text,
        user_name: given(body.user_name) ?? user.name,
        created_at: review.created_at,
      },
      listener: { rating: ratingJson(listener.rating), total_reviews: listener.total_reviews },
    };
  });
};
