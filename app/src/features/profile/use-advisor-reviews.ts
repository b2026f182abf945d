// The reviews a profile lists: the server's stored reviews of a backend listing, a page at a time, or the
// built-in samples' own. A review the user has just written is listed as the server stored it: the first page
// is asked for again, and only when that brings no answer is the written one put at the top by hand.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isBuiltInSample } from '../../core/models/advisor-builders';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { listenerIdOf } from '../../core/models/call-room';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ReviewService } from '../../core/services/review-service';
import { reviewEntryOf, SAMPLE_REVIEWS, type ReviewEntry, type ReviewsSectionProps, type ReviewsStatus } from './advisor-reviews';

interface Listed {
  readonly status: ReviewsStatus;
  readonly reviews: readonly ReviewEntry[];
  readonly total: number | null;
  readonly nextCursor: string | null;
}

export type AdvisorReviews = Omit<ReviewsSectionProps, 'onWriteReview'> & {
  /** Lists a review the server has just taken. */
  written(review: ReviewEntry): Promise<void>;
};

const SAMPLES: Listed = { status: 'ready', reviews: SAMPLE_REVIEWS, total: SAMPLE_REVIEWS.length, nextCursor: null };
const LOADING: Listed = { status: 'loading', reviews: [], total: null, nextCursor: null };

export function useAdvisorReviews(advisor: AdvisorModel): AdvisorReviews {
  const sample = isBuiltInSample(advisor);
  const listenerId = listenerIdOf(advisor.id);
  const [listed, setListed] = useState<Listed>(sample ? SAMPLES : LOADING);
  const [loadingMore, setLoadingMore] = useState(false);
  // Every first-page request counts up; an answer to an older one (or to a page after it) is dropped.
  const generation = useRef(0);
  const live = useRef(true);

  /** Asks for the first page again; true when the server answered. */
  const loadFirst = useCallback(async (): Promise<boolean> => {
    const asked = ++generation.current;
    const answer = await ReviewService.fetchReviews(listenerId);
    if (!live.current || asked !== generation.current) return answer !== null;
    setLoadingMore(false);
    if (answer === null) {
      // What is listed stays; with nothing listed yet, the section says it could not load.
      setListed((now) => (now.status === 'loading' ? { ...now, status: 'failed' } : now));
      return false;
    }
    setListed({ status: 'ready', reviews: answer.reviews.map(reviewEntryOf), total: answer.total, nextCursor: answer.next_cursor });
    return true;
  }, [listenerId]);

  useEffect(() => {
    live.current = true;
    if (!sample) void loadFirst();
    return () => {
      live.current = false;
    };
  }, [sample, loadFirst]);

  const loadMore = async () => {
    const cursor = listed.nextCursor;
    if (cursor === null || loadingMore) return;
    const asked = generation.current;
    setLoadingMore(true);
    const answer = await ReviewService.fetchReviews(listenerId, cursor);
    if (!live.current || asked !== generation.current) return;
    setLoadingMore(false);
    if (answer === null) {
      scaffoldMessenger.showSnackBar({ content: 'More reviews could not be loaded. Please try again.' });
      return;
    }
    setListed((now) => {
      const known = new Set(now.reviews.map((r) => r.id));
      const more = answer.reviews.map(reviewEntryOf).filter((r) => !known.has(r.id));
      return { status: 'ready', reviews: [...now.reviews, ...more], total: answer.total, nextCursor: answer.next_cursor };
    });
  };

  const written = async (review: ReviewEntry) => {
    if (!sample && (await loadFirst())) return;
    if (!live.current) return;
    // No fresh list: the written review goes to the top in place of the user's earlier one (same id).
    setListed((now) => {
      const replaces = review.id !== undefined && now.reviews.some((r) => r.id === review.id);
      const others = now.reviews.filter((r) => review.id === undefined || r.id !== review.id);
      const total = now.total === null ? null : now.total + (replaces ? 0 : 1);
      return { ...now, status: 'ready', reviews: [review, ...others], total };
    });
  };

  return {
    ...listed,
    canLoadMore: listed.nextCursor !== null,
    loadingMore,
    onLoadMore: () => void loadMore(),
    onRetry: () => {
      setListed(LOADING);
      void loadFirst();
    },
    written,
  };
}
