// How an advisor's rating and description read on the profile page.
import type { AdvisorModel } from './advisor-model';

/** The shortest decimal form with at least one decimal: 5 → "5.0", 4.85 → "4.85". */
function ratingLabel(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** Said of a figure a new advisor does not have yet, instead of a zero that reads like a bad score. */
const NEW_ADVISOR = 'New';

/** The stars as a card shows them ("4.8"); "New" for an advisor nobody has rated yet. */
export function ratingFigure(advisor: Pick<AdvisorModel, 'rating' | 'totalReviews'>, precise = false): string {
  if (advisor.totalReviews <= 0 || advisor.rating <= 0) return NEW_ADVISOR;
  return precise ? ratingLabel(advisor.rating) : advisor.rating.toFixed(1);
}

/** "5000+" calls; "New" before the first. */
export function totalCallsFigure(totalCalls: number): string {
  return totalCalls > 0 ? `${totalCalls}+` : NEW_ADVISOR;
}

/** "1 Yr", "8 Yrs"; "New" under a year. */
export function experienceFigure(years: number): string {
  if (years <= 0) return NEW_ADVISOR;
  return `${years} ${years === 1 ? 'Yr' : 'Yrs'}`;
}

/** The "About" paragraph, written from the record's specialty, experience and languages. */
export function aboutText(advisor: AdvisorModel): string {
  return (
    `Expert ${advisor.specialty} practitioner with ${advisor.experienceYears} years of experience. ` +
    `Has helped thousands of people find clarity and direction in life. Speaks ${advisor.languages.join(', ')}.`
  );
}
