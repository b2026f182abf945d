// POST /api/v1/user/submit-review: reviews of advisors by signed-in users who have had a billed call with them,
// one per user and advisor (a later one replaces it), each folded into the advisor's rating at once. Under
// /user/ in the URL, but about advisors' reviews, so it lives here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReviewAnswer, ReviewRequest } from '@tarvo/contract/directory';
import { inTransaction } from '../db/connection.js';
import { findApprovedListener } from '../db/listeners.js';
import { hasBilledCallWith, saveReview } from '../db/reviews.js';
import { normaliseEmail } from '../db/users.js';
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { errorAnswers, given, ratingJson } from './schemas.js';
import { requireSession } from './session.js';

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

/** Counted in characters as people see them, so an emoji is one, like the schema's own length limits. */
function characterCount(text: string): number {
  return [...text].length;
}

export const reviewRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, answers }) => {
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

    const { review, listener } = await inTransaction(db, async (trx) => {
      const target = listenerId === undefined ? undefined : await findApprovedListener(trx, listenerId);
      if (!target) throw new HttpError(404, 'Advisor not found');
      // An advisor's own stars would inflate the rating every other user relies on.
      if (target.user_id === user.id) throw new HttpError(403, 'Advisors cannot review themselves');
      // Stars only from people who have talked to the advisor, and paid for it.
      if (!(await hasBilledCallWith(trx, user.id, target.user_id))) throw new HttpError(403, 'You can review an advisor after a call with them');
      return saveReview(trx, { listenerId: target.id, userId: user.id, rating: body.rating, text });
    });
    // The directory shows the new rating.
    answers.directoryChanged();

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
