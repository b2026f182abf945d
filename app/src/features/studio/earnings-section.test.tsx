// The Studio's earnings section over a fake backend: totals and bars drawn from the answer's own figures,
// the calls with "Load more" for the cursor, a reload when the page's refresh count moves, and the last
// answer kept when a load gets none.
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBackend, installMemoryPreferences, until, type RecordedRequest } from '../../../test/fakes';
import { EarningsSection } from './earnings-section';

/**
 * Spread into the `all_time` totals below with only `calls` and `net` replaced, so its minutes
 * stay 0 and the last totals row reads "0 min".
 */
const zero = { calls: 0, minutes: 0, gross: 0, platform_share: 0, net: 0 };

/**
 * One chart day, where net is 80% of gross: a net of 40 gives a gross of 50. A day with net 0 also
 * counts 0 calls.
 */
function day(date: string, net: number) {
  return { date, calls: net > 0 ? 1 : 0, gross: net * 1.25, net };
}

/**
 * One billed call. Net 12.71 gives a gross of 15.8875, which the row shows as ₹15.89, and 95
 * seconds are shown as "1m 35s".
 */
function call(id: number, name: string, net: number) {
  return { call_id: id, caller_first_name: name, started_at: '2026-12-20T10:00:00.000Z', start: '20 Dec 2026, 3:30 pm', duration_seconds: 95, gross: net * 1.25, net };
}

/**
 * A full first-page answer. Overrides replace whole top-level keys, so a test that passes `calls`
 * or `days` must give the complete array.
 */
function answer(overrides: Record<string, unknown> = {}) {
  return {
    success: true,
    today: '2026-12-21',
    totals: {
      today: { calls: 1, minutes: 1.5, gross: 15.89, platform_share: 3.18, net: 12.71 },
      last_7_days: { calls: 3, minutes: 4, gross: 40, platform_share: 8, net: 32 },
      last_30_days: { calls: 5, minutes: 9.5, gross: 100, platform_share: 20, net: 80 },
      all_time: { ...zero, calls: 9, net: 123.45 },
    },
    days: [day('2026-12-19', 0), day('2026-12-20', 40), day('2026-12-21', 10)],
    calls: [call(7, 'Chetan', 12.71)],
    next_cursor: null,
    ...overrides,
  };
}

/**
 * Reads the bars in document order, with heights in the SVG's own units, taken from the attribute
 * rather than from layout.
 */
function bars(): { date: string | null; height: number }[] {
  return [...document.querySelectorAll('rect[data-date]')].map((r) => ({ date: r.getAttribute('data-date'), height: Number(r.getAttribute('height')) }));
}

/**
 * `textContent` joins a row's spans with no separator, which is why the expected strings run name,
 * time and money together.
 */
const callRows = () => [...document.querySelectorAll('[data-call-id]')].map((li) => li.textContent);

describe('EarningsSection', () => {
  it('shows the net totals and one bar per day, as tall as its share of the best day', async () => {
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/advisor/earnings': { body: answer() } });
    render(<EarningsSection refresh={0} />);
    const totals = await screen.findByRole('list', { name: 'Net earnings' });
    // Label, amount and call line run together here too: "₹12.711 call" is ₹12.71 followed by "1
    // call".
    expect(within(totals).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Today₹12.711 call · 1.5 min',
      '7 days₹32.003 calls · 4 min',
      '30 days₹80.005 calls · 9.5 min',
      'All time₹123.459 calls · 0 min',
    ]);
    const drawn = bars();
    expect(drawn.map((b) => b.date)).toEqual(['2026-12-19', '2026-12-20', '2026-12-21']);
    expect(drawn[0]!.height).toBe(0);
    expect(drawn[1]!.height).toBeGreaterThan(0);
    // The best day, 40, is drawn 116 units high and the day of 10 gets 29, a quarter of it. Both
    // are above the chart's minimum of 2 units, which would otherwise distort the ratio.
    expect(drawn[2]!.height / drawn[1]!.height).toBeCloseTo(10 / 40, 5);
    expect(callRows()).toEqual(['Chetan20 Dec 2026, 3:30 pm · 1m 35s₹12.71of ₹15.89']);
  });

  it('draws no bar at all for thirty days without calls', async () => {
    installMemoryPreferences();
    const days = Array.from({ length: 30 }, (_, i) => day(`2026-11-${String(i + 1).padStart(2, '0')}`, 0));
    installFakeBackend({ 'GET /api/v1/advisor/earnings': { body: answer({ days, calls: [] }) } });
    render(<EarningsSection refresh={0} />);
    await screen.findByText('No paid calls in the last 30 days yet.');
    // Each day keeps its `rect`, so the bars are counted first and then checked for zero height.
    // With a best day of 0, the chart takes its zero branch instead of dividing 0 by 0.
    expect(bars()).toHaveLength(30);
    expect(bars().every((b) => b.height === 0)).toBe(true);
  });

  it('adds the next page at "Load more" until the cursor runs out', async () => {
    installMemoryPreferences();
    // The fake backend picks the page from the query: cursor 41 brings the last page, and a
    // request without it brings the first page together with that cursor.
    const { requests } = installFakeBackend({
      'GET /api/v1/advisor/earnings': (r: RecordedRequest) =>
        r.path.includes('cursor=41') ? { body: answer({ calls: [call(5, 'Divya', 8)], next_cursor: null }) } : { body: answer({ next_cursor: '41' }) },
    });
    render(<EarningsSection refresh={0} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Load more' }));
    await until(() => expect(callRows()).toHaveLength(2));
    expect(callRows()[1]).toContain('Divya');
    // The second page's null cursor replaces 41, which removes the button.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    // The exact list also shows that the first load carries no cursor and that one click sends one
    // request.
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/advisor/earnings', '/api/v1/advisor/earnings?cursor=41']);
  });

  it('loads again when the refresh count moves, and keeps the last figures when no answer comes', async () => {
    installMemoryPreferences();
    // The handler reads both variables at each request, so changing them between rerenders changes
    // the next answer.
    let net = 12.71;
    let reachable = true;
    installFakeBackend({
      'GET /api/v1/advisor/earnings': () => (reachable ? { body: answer({ calls: [call(7, 'Chetan', net)] }) } : 'network-error'),
    });
    const view = render(<EarningsSection refresh={0} />);
    // The selector limits the match to call rows. The "Today" total is ₹12.71 as well, and
    // `findByText` throws when two elements match.
    await screen.findByText('₹12.71', { selector: '[data-call-id] *' });
    net = 20.5;
    view.rerender(<EarningsSection refresh={1} />);
    await screen.findByText('₹20.50', { selector: '[data-call-id] *' });
    // Set only after ₹20.50 is on screen, so the failing load has a newer figure to preserve than
    // the first one.
    reachable = false;
    view.rerender(<EarningsSection refresh={2} />);
    await screen.findByText("Last known figures: couldn't reach Tarvo.");
    expect(callRows()[0]).toContain('₹20.50');
  });
});
