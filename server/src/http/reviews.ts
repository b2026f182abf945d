// Reviews of advisors by signed-in users: each one is stored and folded into the advisor's rating at once.
import type { FastifyPluginAsync } from 'fastify';
import { inTransaction } from '../db/connection.js';
import { findApprovedListener } from '../db/listeners.js';
import { addReview } from '../db/reviews.js';
import { normaliseEmail } from '../db/users.js';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { ratingJson } from './listeners.js';
import { emailSchema, given, nullableText } from './schemas.js';
import { requireSession } from './session.js';

const REVIEW_TEXT_MAX = 1000;
// On both alternatives: whichever one Ajv reports first, the message states the whole rule.
const LISTENER_ID_RULE = 'must be "listener_<id>" or a positive whole number';
// Listing ids are 32-bit serials on PostgreSQL; a larger number names no listing, and asking the
// database about it would be an out-of-range error rather than "not found".
const MAX_LISTENER_ID = 2_147_483_647;

interface ReviewBody {
  listener_id: string | number;
  rating: number;
  review_text: string;
  user_name?: string | null;
  email?: string | null;
}

const submitSchema = {
  body: {
    type: 'object',
    required: ['listener_id', 'rating', 'review_text'],
    properties: {
      // The app names advisors "listener_<id>"; older screens send the bare id, as text or a number.
      listener_id: {
        anyOf: [
          { type: 'string', pattern: '^(listener_)?[1-9][0-9]*$', description: LISTENER_ID_RULE },
          { type: 'integer', minimum: 1, description: LISTENER_ID_RULE },
        ],
      },
      rating: { type: 'integer', minimum: 1, maximum: 5, description: 'must be a whole number from 1 to 5' },
      // Its length is checked after trimming, below.
      review_text: { type: 'string' },
      // Display only: the reviewer is always the session's user.
      user_name: nullableText(100),
      // The app sends the empty text when it has no stored e-mail; the session names the reviewer anyway.
      email: { anyOf: [{ ...emailSchema, type: ['string', 'null'] }, { type: 'string', maxLength: 0 }] },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['success', 'review', 'listener'],
      properties: {
        success: { type: 'boolean' },
        review: {
          type: 'object',
          required: ['id', 'listener_id', 'rating', 'review_text', 'user_name', 'created_at'],
          properties: {
            id: { type: 'integer' },
            listener_id: { type: 'string' },
            rating: { type: 'integer' },
            review_text: { type: 'string' },
            user_name: { type: 'string' },
            created_at: { type: 'string' },
          },
        },
        listener: {
          type: 'object',
          required: ['rating', 'total_reviews'],
          properties: { rating: { type: 'number' }, total_reviews: { type: 'integer' } },
        },
      },
    },
  },
} as const;

/** The listing id named by the request, or undefined when no listing could have it. */
function listenerIdOf(value: string | number): number | undefined {
  const id = typeof value === 'number' ? value : Number(value.replace(/^listener_/, ''));
  return Number.isSafeInteger(id) && id <= MAX_LISTENER_ID ? id : undefined;
}

/** Counted in characters as people see them, so an emoji is one, like the schema's own length limits. */
function characterCount(text: string): number {
  return [...text].length;
}

export const reviewRoutes: FastifyPluginAsync<AppDeps> = async (app, { db }) => {
  app.post<{ Body: ReviewBody }>('/user/submit-review', { schema: submitSchema }, async (request) => {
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
      return addReview(trx, { listenerId: target.id, userId: user.id, rating: body.rating, text });
    });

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
