/*
 * Renders the whole `HomeView` over a made-up directory and checks which rows its list puts in the
 * page: a moving window of cards, and the count, placeholders or empty view around them. Each test
 * builds its props with `view` and reads the result back through test ids. In a DOM that does no
 * layout, sizes of zero are ignored, so the window follows from the list's first rect and
 * estimated heights.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { advisorFromDirectory } from '../../core/models/advisor-builders';
import { HomeView, type HomeViewProps } from './home-view';
import { CATEGORIES } from './home-directory';

const advisors = Array.from({ length: 60 }, (_, i) => advisorFromDirectory({ id: i + 1, name: `Advisor ${i + 1}`, status: 'online', rating: 4 }));

function view(extra: Partial<HomeViewProps> = {}): HomeViewProps {
  const none = () => undefined;
  return {
    selectedCategory: 'all', playingAdvisorId: null, isLoading: false, readingMore: false, walletBalance: 250, balanceKnown: true, offline: false,
    advisors, categories: CATEGORIES, onSelectCategory: none, onRefresh: async () => undefined, onCall: none, onOpenProfile: none,
    onToggleVoice: none, onOpenWallet: none, onOpenNotifications: none, ...extra,
  };
}

const shown = () => screen.queryAllByTestId('advisor-card').map((c) => c.dataset.advisor);

describe('home list', () => {
  it('draws a window of the cards, moves it as the list scrolls, and keeps the card that holds the focus', async () => {
    render(<HomeView {...view()} />);
    expect(screen.getByText('60 Verified')).toBeTruthy();
    expect(shown()[0]).toBe('listener_1');
    // At 133 px a card, a first view 880 px high shows about 7 cards, and 12 more are drawn beyond
    // it: some 19 of the 60.
    expect(shown().length).toBeLessThan(30);
    expect(shown()).not.toContain('listener_60');

    // The focus must come before the scroll, since the list notes the focused row's key as the
    // focus arrives.
    within(screen.getAllByTestId('advisor-card')[0]!).getByRole('button', { name: 'Advisor 1' }).focus();
    const scroller = screen.getByTestId('pull-to-refresh');
    // Sets 7980 px by hand, the estimated height of all sixty cards, which brings the last one
    // into view.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 60 * 133 });
    await act(async () => fireEvent.scroll(scroller));

    expect(shown()).toContain('listener_60');
    // The unfocused neighbour has gone, so card 1 stays because of its focus and not because the
    // window still reaches it.
    expect(shown()).not.toContain('listener_2');
    // The focused card is still in the page, first in it, and still has the focus.
    expect(shown()[0]).toBe('listener_1');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Advisor 1');
  });

  it.each<[string, Partial<HomeViewProps>, string[]]>([
    ['the whole directory: the count, the cards', { readingMore: false }, ['3 Verified', 'card', 'card', 'card']],
    ['its first part: no count yet, placeholders after the cards', { readingMore: true }, ['card', 'card', 'card', 'shimmer', 'shimmer', 'shimmer', 'shimmer']],
    ['its first part, none in the category: placeholders, not the empty view', { readingMore: true, selectedCategory: 'career' }, ['shimmer', 'shimmer', 'shimmer', 'shimmer']],
    ['the whole, none in the category: the empty view', { readingMore: false, selectedCategory: 'career' }, ['0 Verified', 'No Advisors in this category yet']],
  ])('lists %s', (_name, extra, rows) => {
    render(<HomeView {...view({ advisors: advisors.slice(0, 3), ...extra })} />);
    const list = screen.getByTestId('pull-to-refresh');
    // The matches come in page order, so the comparison checks the order of rows too; the filter
    // drops the other spans and paragraphs, such as names and ratings.
    const drawn = [...list.querySelectorAll('[data-testid="advisor-card"], [data-testid="shimmer-card"], p, span')]
      .map((e) => (e.getAttribute('data-testid') === 'advisor-card' ? 'card' : e.getAttribute('data-testid') === 'shimmer-card' ? 'shimmer' : e.textContent))
      .filter((text) => text === 'card' || text === 'shimmer' || text === 'No Advisors in this category yet' || /Verified$/.test(text ?? ''));
    expect(drawn).toEqual(rows);
  });
});
