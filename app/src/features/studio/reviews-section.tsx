// The Studio's section for the advisor's own reviews and rating: the rating callers see, its last twelve
// months as bars (average stars per month), and the stored reviews newest first, a page at a time. Each
// answer kept until a fresh one comes; nothing is shown that the server has not said.
import type { AdvisorRatingAnswer } from '@tarvo/contract/reviews';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ratingBars } from '../../core/models/rating-months';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { accountStandingNotifier } from '../../core/services/account-standing';
import { useOffline } from '../../core/services/network-state';
import { ReviewService } from '../../core/services/review-service';
import { useValue } from '../../core/services/value-notifier';
import { palette } from '../../core/theme/app-theme';
import { Icon } from '../../core/views/icons';
import type { StudioSectionProps } from './studio-section';
import styles from './reviews-section.module.css';

/**
 * Loads the listing's rating and first page of reviews side by side, then draws them as a headline
 * figure, a bar chart and a list that grows by cursor. Mounting, a changed `refresh` or a changed
 * listing starts a new round through `load`, while `loadMore` works inside the current round. Both
 * compare the round number after their await, so a late answer to an older round changes no state.
 * A part that fails leaves its earlier value in place, and the failure text shows only while
 * neither part has arrived.
 */
interface OwnReview {
  readonly id: number;
  readonly reviewer: string;
  readonly rating: number;
  readonly text: string;
  readonly age: string;
}

/**
 * Holds the pages loaded so far, so `reviews` can be shorter than `total`, which is the server's
 * count. A null `nextCursor` means there is no further page and hides the button.
 */
interface Listed {
  readonly total: number;
  readonly reviews: readonly OwnReview[];
  readonly nextCursor: string | null;
}

/**
 * These are viewBox units, not pixels; the stylesheet decides the drawn size. Of the 96 units of
 * height, 16 are kept for the month letters, leaving 80 for the bars.
 */
const CHART_WIDTH = 300;
const CHART_HEIGHT = 96;
const LABEL_SPACE = 16;

function RatingChart({ months }: { months: AdvisorRatingAnswer['months'] }) {
  const bars = ratingBars(months);
  // Twelve months give slots of 25 and bars of 13.75; with ten or fewer the bars stop widening at
  // 16. The floor of 1 avoids dividing by zero when there are no months.
  const slot = CHART_WIDTH / Math.max(1, bars.length);
  const barWidth = Math.min(16, slot * 0.55);
  const full = CHART_HEIGHT - LABEL_SPACE;
  return (
    <svg
      className={styles.chart}
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      role="img"
      aria-label={`Average rating by month. ${bars.map((b) => b.description).join('. ')}.`}
      data-testid="rating-chart"
    >
      {/* Guides at five and at half the stars. */}
      <line x1={0} x2={CHART_WIDTH} y1={0.5} y2={0.5} className={styles.guide} />
      <line x1={0} x2={CHART_WIDTH} y1={full / 2} y2={full / 2} className={styles.guide} />
      {bars.map((bar, i) => {
        // Centres the bar in its slot: with twelve months the first bar starts at (25 - 13.75) / 2
        // = 5.625.
        const x = i * slot + (slot - barWidth) / 2;
        // SVG's y grows downwards, so a bar starts at `full - height`: a share of 0.9 is 72 high
        // and starts at 8. A share of 0 gets a grey stub 2 high instead, so the month keeps a
        // visible place.
        const height = bar.share * full;
        return (
          <g key={bar.month} data-month={bar.month}>
            <title>{bar.description}</title>
            {height > 0 ? (
              <rect x={x} y={full - height} width={barWidth} height={height} rx={3} fill={palette.amber} />
            ) : (
              <rect x={x} y={full - 2} width={barWidth} height={2} rx={1} fill={palette.border} />
            )}
            <text x={i * slot + slot / 2} y={CHART_HEIGHT - 3} textAnchor="middle" className={styles.monthLabel}>
              {bar.label.slice(0, 1)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * The wrapper carries the count as its label, so the row is announced as one image, such as "4
 * stars".
 */
function Stars({ rating }: { rating: number }) {
  return (
    <span className={styles.stars} role="img" aria-label={rating === 1 ? '1 star' : `${rating} stars`}>
      {Array.from({ length: rating }, (_, i) => (
        <Icon key={i} name="star" size={12} color={palette.amber} />
      ))}
    </span>
  );
}

export function StudioReviewsSection({ refresh }: StudioSectionProps) {
  const standing = useValue(accountStandingNotifier);
  const listingId = standing?.listingId ?? null;
  const offline = useOffline();
  const [rating, setRating] = useState<AdvisorRatingAnswer | null>(null);
  const [listed, setListed] = useState<Listed | null>(null);
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Answers to an older round of requests are dropped.
  const round = useRef(0);

  // Its identity changes only with the listing, which is what makes the effect below run again for
  // a new listing and not on every render.
  const load = useCallback(async () => {
    if (listingId === null) return;
    // The number is taken before the requests go out, so any answer still pending from an earlier
    // round is already outdated.
    const asked = ++round.current;
    // Both answers are awaited before either is shown, so the figure and the list change together.
    const [ratingAnswer, page] = await Promise.all([ReviewService.fetchAdvisorRating(), ReviewService.fetchReviews(listingId)]);
    if (asked !== round.current) return;
    // A `loadMore` overtaken by this round returns before clearing its own flag, so it is cleared
    // here; otherwise the button would stay disabled.
    setLoadingMore(false);
    if (ratingAnswer) setRating(ratingAnswer);
    if (page) {
      // The first page replaces the whole list, including pages added by "Load more", and the
      // cursor starts over with it.
      setListed({
        total: page.total,
        reviews: page.reviews.map((r) => ({ id: r.id, reviewer: r.reviewer, rating: r.rating, text: r.review_text, age: r.age })),
        nextCursor: page.next_cursor,
      });
    }
    // One missing part is enough to set this, but the message is drawn only when both values are
    // still null.
    setFailed(!ratingAnswer || !page);
  }, [listingId]);

  useEffect(() => {
    void load();
  }, [load, refresh]);
  useEffect(
    () => () => {
      // Nothing answered after the page is gone is shown.
      round.current += 1;
    },
    [],
  );

  const loadMore = async () => {
    const cursor = listed?.nextCursor ?? null;
    if (listingId === null || cursor === null || loadingMore) return;
    // The round is read, not raised: a further page must not cancel a reload, while a reload that
    // starts later does cancel this page.
    const asked = round.current;
    setLoadingMore(true);
    const page = await ReviewService.fetchReviews(listingId, cursor);
    if (asked !== round.current) return;
    setLoadingMore(false);
    if (!page) {
      scaffoldMessenger.showSnackBar({ content: 'More reviews could not be loaded. Please try again.' });
      return;
    }
    // Builds on the list as it stands when the update is applied. Rows already held are skipped,
    // since ids are the React keys: with 9, 8, 7 held and a page of 7, 6, only 6 is appended.
    setListed((now) => {
      const known = new Set(now?.reviews.map((r) => r.id));
      const more = page.reviews.filter((r) => !known.has(r.id)).map((r) => ({ id: r.id, reviewer: r.reviewer, rating: r.rating, text: r.review_text, age: r.age }));
      return { total: page.total, reviews: [...(now?.reviews ?? []), ...more], nextCursor: page.next_cursor };
    });
  };

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (listingId === null) return null;
  // Being offline alone is not enough: the "Last known" mark needs something on screen that it can
  // describe.
  const stale = offline && (rating !== null || listed !== null);

  return (
    <section className={styles.section} aria-labelledby="studio-reviews-title" data-testid="studio-reviews">
      <div className={styles.heading}>
        <h2 className={styles.title} id="studio-reviews-title">
          Reviews &amp; Rating
        </h2>
        {stale && <span className={styles.stale}>Last known</span>}
      </div>
      {rating && (
        <>
          <p className={styles.figure} data-testid="studio-rating">
            <Icon name="star" size={20} color={palette.amber} />
            <span className={styles.figureValue}>{rating.total_reviews > 0 && rating.rating > 0 ? rating.rating.toFixed(1) : 'New'}</span>
            <span className={styles.figureCount}>
              {rating.total_reviews === 1 ? '1 rating' : `${rating.total_reviews} ratings`}
            </span>
          </p>
          <p className={styles.chartTitle}>Rating by month</p>
          <RatingChart months={rating.months} />
        </>
      )}
      {listed && (
        <>
          <p className={styles.chartTitle}>{listed.total === 1 ? '1 written review' : `${listed.total} written reviews`}</p>
          {listed.reviews.length === 0 && <p className={styles.note}>No reviews yet</p>}
          <ul className={styles.list}>
            {listed.reviews.map((review) => (
              <li key={review.id} className={styles.card} data-testid="studio-review">
                <div className={styles.cardTop}>
                  <span className={styles.cardName}>{review.reviewer}</span>
                  <Stars rating={review.rating} />
                  <span className={styles.cardTime}>{review.age}</span>
                </div>
                <p className={styles.cardText}>{review.text}</p>
              </li>
            ))}
          </ul>
          {listed.nextCursor !== null && (
            <button type="button" className={styles.moreButton} onClick={() => void loadMore()} disabled={loadingMore}>
              {loadingMore ? 'Loading…' : 'Load more'}
            </button>
          )}
        </>
      )}
      {!rating && !listed && (
        <p className={styles.note} role="status">
          {failed ? 'Reviews could not be loaded. Pull down to try again.' : 'Loading reviews…'}
        </p>
      )}
    </section>
  );
}
