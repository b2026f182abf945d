import { describe, expect, it } from 'vitest';
import { experienceFigure, ratingFigure, totalCallsFigure } from './advisor-labels';

describe('an advisor\'s figures', () => {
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
