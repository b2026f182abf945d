// ReviewService: the stored reviews of an advisor, a page at a time, and the signed-in advisor's own
// rating month by month. Writing a review stays with the profile's review sheet.
import type { AdvisorRatingAnswer, ReviewListAnswer } from '@tarvo/contract/reviews';
import { checkAdvisorRatingAnswer, checkReviewListAnswer } from '@tarvo/contract/checks';
import { answerOrNull, encodeQueryComponent, fetchBackend } from './backend-request';

export class ReviewService {
  private constructor() {}

  /**
   * One page of the reviews of the listing with backend id `listenerId`, newest first: the first without a
   * cursor, the next with the answer's `next_cursor`. Null when the backend gave none.
   */
  static async fetchReviews(listenerId: number, cursor: string | null = null): Promise<ReviewListAnswer | null> {
    const query = cursor === null ? '' : `?cursor=${encodeQueryComponent(cursor)}`;
    const result = await fetchBackend({ method: 'GET', path: `/api/v1/listeners/${listenerId}/reviews${query}` }, checkReviewListAnswer);
    return answerOrNull(result, 'fetchReviews error: ');
  }

  /** The signed-in advisor's rating and its last twelve months; null when the backend gave none. */
  static async fetchAdvisorRating(): Promise<AdvisorRatingAnswer | null> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/advisor/rating' }, checkAdvisorRatingAnswer);
    return answerOrNull(result, 'fetchAdvisorRating error: ');
  }
}
