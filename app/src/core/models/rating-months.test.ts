/*
 * Passes one month at a time to ratingBars and compares the complete bar, covering wording,
 * missing reviews, out-of-range averages and unreadable months.
 */
import { describe, expect, it } from 'vitest';
import { ratingBars } from './rating-months';

describe('rating bars', () => {
  // The share uses the unrounded average while the description rounds it to 3.67. An average of 7
  // gives 1.4, capped to 1 for the bar, but the words still say 7.
  it.each([
    [{ month: '2026-11', average: 4.5, count: 2 }, { label: 'Nov', share: 0.9, description: 'Nov 2026: 4.5 stars from 2 reviews' }],
    [{ month: '2026-01', average: 1, count: 1 }, { label: 'Jan', share: 0.2, description: 'Jan 2026: 1 star from 1 review' }],
    [{ month: '2025-12', average: 0, count: 0 }, { label: 'Dec', share: 0, description: 'Dec 2025: no reviews' }],
    [{ month: '2026-02', average: 3.6667, count: 3 }, { label: 'Feb', share: 3.6667 / 5, description: 'Feb 2026: 3.67 stars from 3 reviews' }],
    // An answer out of range is drawn within the chart.
    [{ month: '2026-03', average: 7, count: 1 }, { label: 'Mar', share: 1, description: 'Mar 2026: 7 stars from 1 review' }],
    [{ month: 'soon', average: 5, count: 1 }, { label: 'soon', share: 1, description: 'soon: 5 stars from 1 review' }],
  ])('%j', (month, bar) => {
    expect(ratingBars([month])).toEqual([{ month: month.month, ...bar }]);
  });
});
