// The Studio's reviews: the advisor's own listing's reviews and rating by month, asked again on every refresh.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Role } from '@tarvo/contract/vocabulary';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { accountStandingNotifier } from '../../core/services/account-standing';
import { StudioReviewsSection } from './reviews-section';

const months = Array.from({ length: 12 }, (_, i) => ({ month: `2026-${String(i + 1).padStart(2, '0')}`, average: 0, count: 0 }));
const RATING = {
  success: true,
  rating: 4.6,
  total_reviews: 31,
  months: months.map((m) => (m.month === '2026-11' ? { ...m, average: 4.5, count: 2 } : m.month === '2026-12' ? { ...m, average: 3, count: 1 } : m)),
};
const review = (id: number, reviewer: string, age: string) => ({ id, reviewer, rating: 4, review_text: `From ${reviewer}`, created_at: '2026-12-01T00:00:00.000Z', age });

describe('Studio reviews', () => {
  let reviewsAnswer: (path: string) => FakeAnswer;
  let ratingAnswer: FakeAnswer;
  let requests: { path: string }[];
  beforeEach(() => {
    installMemoryPreferences({ auth_token: 'tok-1' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    accountStandingNotifier.value = { role: Role.Advisor, listingId: 7 };
    ratingAnswer = { body: RATING };
    reviewsAnswer = (path) =>
      path.includes('cursor=')
        ? { body: { success: true, total: 3, reviews: [review(1, 'Om P.', '3 weeks ago')], next_cursor: null } }
        : { body: { success: true, total: 3, reviews: [review(3, 'Priya S.', 'Just now'), review(2, 'Kiran R.', '2 days ago')], next_cursor: 'next' } };
    ({ requests } = installFakeBackend({
      'GET /api/v1/advisor/rating': () => ratingAnswer,
      'GET /api/v1/listeners/7/reviews': (r) => reviewsAnswer(r.path),
    }));
  });
  afterEach(() => {
    accountStandingNotifier.value = null;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const names = () => screen.queryAllByTestId('studio-review').map((r) => r.querySelector('span')?.textContent);

  it("shows the own listing's rating, its months as bars and its reviews, and loads the next page", async () => {
    render(<StudioReviewsSection refresh={0} />);
    await waitFor(() => expect(names()).toEqual(['Priya S.', 'Kiran R.']));
    expect(screen.getByTestId('studio-rating').textContent).toBe('4.631 ratings');
    const chart = screen.getByTestId('rating-chart');
    expect(chart.querySelectorAll('g[data-month]')).toHaveLength(12);
    expect(chart.getAttribute('aria-label')).toContain('Nov 2026: 4.5 stars from 2 reviews. Dec 2026: 3 stars from 1 review');
    // A month with reviews is a bar as tall as its share of five stars; one without is a flat mark.
    const height = (month: string) => Number(chart.querySelector(`g[data-month="${month}"] rect`)!.getAttribute('height'));
    expect(height('2026-11') / height('2026-12')).toBeCloseTo(4.5 / 3);
    expect(height('2026-05')).toBe(2);
    expect(screen.getByText('3 written reviews')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(names()).toEqual(['Priya S.', 'Kiran R.', 'Om P.']));
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/advisor/rating', '/api/v1/listeners/7/reviews', '/api/v1/listeners/7/reviews?cursor=next']);
  });

  it('asks again on a refresh and keeps what it showed when the refresh gets no answer', async () => {
    const view = render(<StudioReviewsSection refresh={0} />);
    await waitFor(() => expect(names()).toEqual(['Priya S.', 'Kiran R.']));
    reviewsAnswer = () => ({ body: { success: true, total: 1, reviews: [review(9, 'Neha J.', 'Just now')], next_cursor: null } });
    view.rerender(<StudioReviewsSection refresh={1} />);
    await waitFor(() => expect(names()).toEqual(['Neha J.']));
    expect(screen.getByText('1 written review')).toBeTruthy();

    reviewsAnswer = () => 'network-error';
    ratingAnswer = 'network-error';
    view.rerender(<StudioReviewsSection refresh={2} />);
    await waitFor(() => expect(requests.filter((r) => r.path === '/api/v1/advisor/rating')).toHaveLength(3));
    await act(async () => {});
    expect(names()).toEqual(['Neha J.']);
    expect(screen.getByTestId('studio-rating').textContent).toBe('4.631 ratings');
  });

  it('says "No reviews yet" with none stored, and that it could not load with no answer at all', async () => {
    reviewsAnswer = () => ({ body: { success: true, total: 0, reviews: [], next_cursor: null } });
    ratingAnswer = { body: { ...RATING, rating: 0, total_reviews: 0, months } };
    const view = render(<StudioReviewsSection refresh={0} />);
    expect(await screen.findByText('No reviews yet')).toBeTruthy();
    expect(screen.getByTestId('studio-rating').textContent).toBe('New0 ratings');
    view.unmount();

    reviewsAnswer = () => 'network-error';
    ratingAnswer = { status: 500, body: { success: false, message: 'Server error' } };
    render(<StudioReviewsSection refresh={0} />);
    expect(await screen.findByText('Reviews could not be loaded. Pull down to try again.')).toBeTruthy();
    expect(within(screen.getByTestId('studio-reviews')).queryByTestId('studio-rating')).toBeNull();
  });

  it('shows nothing for an account without a listing', () => {
    accountStandingNotifier.value = { role: Role.User, listingId: null };
    const { container } = render(<StudioReviewsSection refresh={0} />);
    expect(container.innerHTML).toBe('');
    expect(requests).toEqual([]);
  });
});
