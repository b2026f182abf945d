// How an advisor's rating and description read on the profile page.
import type { AdvisorModel } from './advisor-model';

/** The shortest decimal form with at least one decimal: 5 → "5.0", 4.85 → "4.85". */
export function ratingLabel(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** The "About" paragraph, written from the record's specialty, experience and languages. */
export function aboutText(advisor: AdvisorModel): string {
  return (
    `Expert ${advisor.specialty} practitioner with ${advisor.experienceYears} years of experience. ` +
    `Has helped thousands of people find clarity and direction in life. Speaks ${advisor.languages.join(', ')}.`
  );
}
