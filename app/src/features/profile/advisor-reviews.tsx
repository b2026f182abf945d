// The reviews part of the advisor profile: the section with its cards, the sheet in which the user
// writes a review, and the request that hands a written review to the server while the sheet waits.
import { checkReviewAnswer } from '@tarvo/contract/checks';
import type { ReviewAnswer, ReviewRequest } from '@tarvo/contract/directory';
import type { ReviewListEntry } from '@tarvo/contract/reviews';
import { useId, useState } from 'react';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { useMountedRef, useNavigator, usePopGuard, useStackEntry } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AuthService } from '../../core/services/auth-service';
import { fetchBackend } from '../../core/services/backend-request';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { palette } from '../../core/theme/app-theme';
import { Icon } from '../../core/views/icons';
import styles from './advisor-reviews.module.css';

export interface ReviewEntry {
  /** The stored review's id; none for the built-in samples. */
  readonly id?: number;
  readonly name: string;
  /** Number of stars, 1 to 5. */
  readonly rating: number;
  readonly text: string;
  /** An age label, shown as it is. */
  readonly time: string;
}

/** The reviews of the built-in sample advisors, which have no backend listing to fetch any from. */
export const SAMPLE_REVIEWS: readonly ReviewEntry[] = Object.freeze([
  { name: 'Priya S.', rating: 5, text: 'Amazing listener! Felt very calm and understood after our call.', time: '2 days ago' },
  { name: 'Rahul M.', rating: 5, text: 'She helped me through a very difficult phase. Great advice and listener!', time: '1 week ago' },
  { name: 'Sneha K.', rating: 4, text: 'Very supportive and attentive session. Highly recommended.', time: '2 weeks ago' },
]);

/** A stored review as the server lists it. */
export function reviewEntryOf(review: ReviewListEntry): ReviewEntry {
  return { id: review.id, name: review.reviewer, rating: review.rating, text: review.review_text, time: review.age };
}

/** The name a review carries; users who never gave a name still get a readable one. */
function reviewerName(storedName: string): string {
  return storedName !== '' ? storedName : 'Tarvo Caller';
}

/** The server's own limit on a review, in characters. */
const REVIEW_TEXT_MAX = 1000;

/** Shown when the server gives no reason of its own: no answer, or one that is not its answer or its refusal. */
export const REVIEW_FAILED_MESSAGE = '⚠️ Review submit nahi hua. Dobara try karein.';

export type ReviewOutcome =
  | { readonly accepted: true; readonly review: ReviewAnswer['review'] }
  | { readonly accepted: false; readonly message: string };

/**
 * Sends a review and tells whether the server took it. Never throws: a refusal carries the
 * server's "message" as it is, since that is what tells the user why (no call with the advisor yet,
 * text too long); anything else falls back to a fixed line.
 */
async function _submitReviewToServer(advisor: AdvisorModel, rating: number, reviewText: string): Promise<ReviewOutcome> {
  try {
    const user = await AuthService.getUserDetails();
    // Exactly the keys the server accepts; the id goes as the directory gave it, prefix included.
    const body: ReviewRequest = {
      listener_id: advisor.id,
      rating,
      review_text: reviewText,
      user_name: reviewerName(user.name),
      email: user.email,
    };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/user/submit-review', body, timeoutMs: 15000 }, checkReviewAnswer);
    if (result.kind === 'failed') {
      debugPrint(`Submit review error: ${errorText(result.error)}`);
      return { accepted: false, message: REVIEW_FAILED_MESSAGE };
    }
    debugPrint(`Submit review response: ${result.status}`);
    if (result.kind === 'answer' && result.answer.success) return { accepted: true, review: result.answer.review };
    const message = result.kind === 'refused' ? result.message : null;
    return { accepted: false, message: message !== null && message.trim() !== '' ? message : REVIEW_FAILED_MESSAGE };
  } catch (error) {
    debugPrint(`Submit review error: ${errorText(error)}`);
    return { accepted: false, message: REVIEW_FAILED_MESSAGE };
  }
}

function Stars({ rating, size }: { rating: number; size: number }) {
  return (
    <span className={styles.stars} role="img" aria-label={rating === 1 ? '1 star' : `${rating} stars`}>
      {Array.from({ length: rating }, (_, i) => (
        <Icon key={i} name="star" size={size} color={palette.amber} />
      ))}
    </span>
  );
}

function _ReviewCard({ review }: { review: ReviewEntry }) {
  return (
    <article className={styles.card} data-testid="review-card">
      <div className={styles.cardTop}>
        <span className={styles.cardName}>{review.name}</span>
        <Stars rating={review.rating} size={13} />
        <span className={styles.cardTime}>{review.time}</span>
      </div>
      <p className={styles.cardText}>{review.text}</p>
    </article>
  );
}

/** Where the list of reviews stands: being asked for, answered, or not answered (with nothing shown yet). */
export type ReviewsStatus = 'loading' | 'ready' | 'failed';

export interface ReviewsSectionProps {
  reviews: readonly ReviewEntry[];
  /** How many reviews the server holds; null until it has said. */
  total: number | null;
  status: ReviewsStatus;
  /** Another page follows; `loadingMore` while it is being asked for. */
  canLoadMore?: boolean;
  loadingMore?: boolean;
  onLoadMore?: () => void;
  onRetry?: () => void;
  onWriteReview: () => void;
}

export function ReviewsSection(props: ReviewsSectionProps) {
  const { reviews, total, status } = props;
  return (
    <section className={styles.section}>
      <div className={styles.heading}>
        <h2 className={styles.title}>{total === null ? 'Reviews & Ratings' : `Reviews & Ratings (${total})`}</h2>
        <button type="button" className={styles.writeButton} onClick={props.onWriteReview}>
          <Icon name="rateReview" size={16} color={palette.amber} />
          Write a Review
        </button>
      </div>
      {reviews.length === 0 && (
        <div className={styles.empty} role="status" data-testid="reviews-note">
          {status === 'loading' && 'Loading reviews…'}
          {status === 'ready' && 'No reviews yet'}
          {status === 'failed' && (
            <>
              Reviews could not be loaded.
              <button type="button" className={styles.moreButton} onClick={props.onRetry}>
                Try again
              </button>
            </>
          )}
        </div>
      )}
      {reviews.map((review, i) => (
        // Stored reviews by their id; the samples have none and only ever gain entries at the front, so
        // the position counted from the end stays with its entry.
        <_ReviewCard key={review.id ?? `at-${reviews.length - i}`} review={review} />
      ))}
      {props.canLoadMore === true && (
        <button type="button" className={styles.moreButton} onClick={props.onLoadMore} disabled={props.loadingMore === true}>
          {props.loadingMore === true ? 'Loading…' : 'Load more'}
        </button>
      )}
    </section>
  );
}

/**
 * The write-review sheet. It sends the review itself and closes with the new entry only once the
 * server has taken it, for the page to list; a refusal is shown and leaves the text for another try.
 * While the request runs the sheet stays open, so its answer always lands where it was asked.
 */
export function WriteReviewSheet({ advisor }: { advisor: AdvisorModel }) {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const mounted = useMountedRef();
  const [selectedRating, setSelectedRating] = useState(5);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [text, setText] = useState('');
  const fieldId = useId();
  const counterId = useId();
  usePopGuard(() => !isSubmitting);

  const submit = async () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      scaffoldMessenger.showSnackBar({ content: 'Kripya apna review text likhein' });
      return;
    }
    setIsSubmitting(true);
    const [{ name }, outcome] = await Promise.all([AuthService.getUserDetails(), _submitReviewToServer(advisor, selectedRating, trimmed)]);
    if (!mounted.current) return;
    if (!outcome.accepted) {
      setIsSubmitting(false);
      scaffoldMessenger.showSnackBar({ content: outcome.message, backgroundColor: palette.red, bold: true });
      return;
    }
    const review: ReviewEntry = { id: outcome.review.id, name: reviewerName(name), rating: selectedRating, text: trimmed, time: 'Just now' };
    // By its id: whatever opened above the sheet meanwhile (an incoming call) stays open.
    if (entry) navigator.remove(entry.id, review);
    else navigator.pop(review);
  };

  return (
    <div className={styles.sheet} data-testid="write-review-sheet">
      <div className={styles.handle} />
      <div className={styles.sheetHeader}>
        <h2 className={styles.sheetTitle}>✍️ Write a Review for {advisor.name}</h2>
        <button type="button" className={styles.closeButton} onClick={() => navigator.pop()} aria-label="Close" disabled={isSubmitting}>
          <Icon name="close" size={20} color={palette.lightGrey} />
        </button>
      </div>
      <p className={styles.prompt}>Apna Rating Chunein (Select Star Rating):</p>
      <div className={styles.starPicker}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            className={styles.starButton}
            onClick={() => setSelectedRating(i)}
            aria-label={i === 1 ? '1 star' : `${i} stars`}
            aria-pressed={i <= selectedRating}
          >
            <Icon name={i <= selectedRating ? 'star' : 'starOutline'} size={38} color={palette.amber} />
          </button>
        ))}
      </div>
      <label className={styles.prompt} htmlFor={fieldId}>
        Apna Feedback / Review Likhein:
      </label>
      <textarea
        id={fieldId}
        className={styles.field}
        rows={3}
        maxLength={REVIEW_TEXT_MAX}
        value={text}
        onChange={(e) => setText(e.target.value)}
        readOnly={isSubmitting}
        aria-describedby={counterId}
        placeholder="Aapka baat karne ka experience kaisa raha? Share your thoughts..."
      />
      <p className={styles.counter} id={counterId} data-testid="review-counter">
        {text.length}/{REVIEW_TEXT_MAX}
      </p>
      <button type="button" className={styles.submitButton} onClick={submit} disabled={isSubmitting}>
        {isSubmitting ? (
          <>
            {/* The text beside it says what is happening. */}
            <span className={styles.spinner} aria-hidden="true" />
            Submitting...
          </>
        ) : (
          <>
            <Icon name="send" size={18} color="#fff" />
            Submit Review
          </>
        )}
      </button>
    </div>
  );
}
