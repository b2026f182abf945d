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

/** Calls from which "thousands of people" is true. */
const THOUSANDS = 1000;

/**
 * The "About" paragraph: the advisor's own bio when there is one; otherwise written from the record, saying
 * only what is so (no experience before a first year, no "thousands" before 1,000 calls, no languages unless known).
 */
export function aboutText(advisor: Pick<AdvisorModel, 'bio' | 'specialty' | 'experienceYears' | 'totalCalls' | 'languages'>): string {
  const bio = advisor.bio.trim();
  if (bio !== '') return bio;
  const specialty = advisor.specialty.trim();
  const years = advisor.experienceYears;
  const experience = years >= 1 ? ` with ${years} ${years === 1 ? 'year' : 'years'} of experience` : '';
  const sentences = [`Expert ${specialty === '' ? '' : `${specialty} `}practitioner${experience}.`];
  if (advisor.totalCalls >= THOUSANDS) sentences.push('Has helped thousands of people find clarity and direction in life.');
  const languages = advisor.languages.map((l) => l.trim()).filter((l) => l !== '');
  if (languages.length > 0) sentences.push(`Speaks ${languages.join(', ')}.`);
  return sentences.join(' ');
}
