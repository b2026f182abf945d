/*
 * Checks the profile wording from plain literals, since each function takes only the fields it
 * reads. The figures are tried at zero, where "New" replaces the number, and the paragraph is
 * compared whole, so a stray space or full stop fails too.
 */
import { describe, expect, it } from 'vitest';
import { aboutText, experienceFigure, ratingFigure, totalCallsFigure } from './advisor-labels';

describe('an advisor\'s figures', () => {
  // The card takes one decimal through toFixed(1). 4.85 is stored as slightly less than 4.85, so
  // it gives "4.8" and not "4.9"; the precise form prints the number as it is.
  it.each([
    [{ rating: 0, totalReviews: 0 }, 'New', 'New'],
    // Unrated: a stored rating without a single review is no score to show.
    [{ rating: 4.5, totalReviews: 0 }, 'New', 'New'],
    [{ rating: 5, totalReviews: 3 }, '5.0', '5.0'],
    [{ rating: 4.85, totalReviews: 12 }, '4.8', '4.85'],
  ])('rating %j reads %s on a card and %s on the profile', (advisor, card, profile) => {
    expect(ratingFigure(advisor)).toBe(card);
    expect(ratingFigure(advisor, true)).toBe(profile);
  });

  it.each([
    [0, 'New'],
    [1, '1+'],
    [5000, '5000+'],
  ])('%i calls read %s', (calls, text) => {
    expect(totalCallsFigure(calls)).toBe(text);
  });

  it.each([
    [0, 'New'],
    [1, '1 Yr'],
    [8, '8 Yrs'],
  ])('%i years read %s', (years, text) => {
    expect(experienceFigure(years)).toBe(text);
  });
});

describe('the "About" paragraph', () => {
  // The base record for the rows below: each spreads it and overrides only the fields its case is
  // about.
  const seasoned = { bio: '', specialty: 'Tarot Reading', experienceYears: 5, totalCalls: 3200, languages: ['Hindi', 'Tamil'] };
  const HELPED = 'Has helped thousands of people find clarity and direction in life.';
  // A sentence without its fact is dropped whole, and the rest are joined by one space. 999 calls
  // lose the "thousands" sentence and 1000 keep it; blank languages are trimmed away before they
  // are counted.
  it.each([
    ['an advisor of their own words', { ...seasoned, bio: '  I read tarot with care.  ' }, 'I read tarot with care.'],
    [
      'a seasoned advisor without a bio',
      seasoned,
      `Expert Tarot Reading practitioner with 5 years of experience. ${HELPED} Speaks Hindi, Tamil.`,
    ],
    ['a bio of spaces only', { ...seasoned, bio: '   ', totalCalls: 1000 }, `Expert Tarot Reading practitioner with 5 years of experience. ${HELPED} Speaks Hindi, Tamil.`],
    ['one year', { ...seasoned, experienceYears: 1 }, `Expert Tarot Reading practitioner with 1 year of experience. ${HELPED} Speaks Hindi, Tamil.`],
    ['a new advisor', { ...seasoned, experienceYears: 0, totalCalls: 0, languages: [] }, 'Expert Tarot Reading practitioner.'],
    ['fewer than 1,000 calls', { ...seasoned, totalCalls: 999 }, 'Expert Tarot Reading practitioner with 5 years of experience. Speaks Hindi, Tamil.'],
    ['no languages but blank ones', { ...seasoned, languages: ['', ' '] }, `Expert Tarot Reading practitioner with 5 years of experience. ${HELPED}`],
    ['no specialty', { ...seasoned, specialty: ' ', experienceYears: 0, totalCalls: 10 }, 'Expert practitioner. Speaks Hindi, Tamil.'],
  ])('%s', (_case, advisor, text) => {
    expect(aboutText(advisor)).toBe(text);
  });
});
