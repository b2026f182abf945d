// How the Studio draws an advisor's rating month by month: a bar per month, its height the month's average
// out of five stars, and the words a screen reader hears for it.
import type { RatingMonth } from '@tarvo/contract/reviews';

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface RatingBar {
  readonly month: string;
  /** "Nov". */
  readonly label: string;
  /** The bar's share of the full height: the average over 5; 0 for a month without reviews. */
  readonly share: number;
  /** "Nov 2026: 4.5 stars from 2 reviews", or "Nov 2026: no reviews". */
  readonly description: string;
}

/** "2026-11" → ["Nov", "2026"]; a text of another form is shown as it is. */
function monthParts(month: string): [string, string] {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  const name = match ? MONTH_NAMES[Number(match[2]) - 1] : undefined;
  return match && name !== undefined ? [name, match[1]!] : [month, ''];
}

export function ratingBars(months: readonly RatingMonth[]): RatingBar[] {
  return months.map(({ month, average, count }) => {
    const [label, year] = monthParts(month);
    const named = year === '' ? label : `${label} ${year}`;
    const stars = Math.round(average * 100) / 100;
    return {
      month,
      label,
      share: count > 0 ? Math.min(1, Math.max(0, average / 5)) : 0,
      description: count > 0 ? `${named}: ${stars} ${stars === 1 ? 'star' : 'stars'} from ${count} ${count === 1 ? 'review' : 'reviews'}` : `${named}: no reviews`,
    };
  });
}
