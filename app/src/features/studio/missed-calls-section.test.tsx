import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeAnswer, installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { MissedCallsSection } from './missed-calls-section';

const missed = (id: number, name: string) => ({ id, caller_name: name, caller_photo: null, date: `${id} Dec 2026, 3:57 pm`, created_at: `2026-12-${id}T10:27:00.000Z` });
const page = (calls: ReturnType<typeof missed>[], nextBefore: number | null = null): FakeAnswer => ({
  body: { success: true, missed_calls: calls, next_before: nextBefore },
});

function shownRows(): string[] {
  return screen.queryAllByRole('listitem').map((row) => row.textContent ?? '');
}

describe('the missed calls list', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('says so when there are none', async () => {
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/advisor/missed-calls': page([]) });
    render(<MissedCallsSection refresh={0} />);
    expect(await screen.findByText('No missed calls')).toBeTruthy();
  });

  it('lists each caller with the date the backend wrote, shows older ones on asking, and reads again at a refresh', async () => {
    installMemoryPreferences();
    let newest = [missed(19, 'Chetan Das'), missed(18, 'Sneha')];
    const { requests } = installFakeBackend({
      'GET /api/v1/advisor/missed-calls': (request) => (request.path.endsWith('?before=18') ? page([missed(12, 'Ravi')]) : page(newest, 18)),
    });
    const view = render(<MissedCallsSection refresh={0} />);
    await vi.waitFor(() => expect(shownRows()).toEqual(['Chetan Das19 Dec 2026, 3:57 pm', 'Sneha18 Dec 2026, 3:57 pm']));

    fireEvent.click(screen.getByRole('button', { name: 'Show older' }));
    await vi.waitFor(() => expect(shownRows()).toHaveLength(3));
    expect(shownRows()[2]).toBe('Ravi12 Dec 2026, 3:57 pm');
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/advisor/missed-calls', '/api/v1/advisor/missed-calls?before=18']);

    newest = [missed(20, 'Meera'), ...newest];
    view.rerender(<MissedCallsSection refresh={1} />);
    await vi.waitFor(() => expect(shownRows()[0]).toBe('Meera20 Dec 2026, 3:57 pm'));
    expect(shownRows()).toHaveLength(3);
  });

  it('keeps the list it has when a refresh gets no answer, and says it could not load one it never had', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installMemoryPreferences();
    let answer: FakeAnswer = page([missed(19, 'Chetan Das')]);
    installFakeBackend({ 'GET /api/v1/advisor/missed-calls': () => answer });
    const view = render(<MissedCallsSection refresh={0} />);
    await vi.waitFor(() => expect(shownRows()).toHaveLength(1));
    answer = 'network-error';
    view.rerender(<MissedCallsSection refresh={1} />);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('fetchMissedCalls error: ')));
    await act(async () => {});
    expect(shownRows()).toEqual(['Chetan Das19 Dec 2026, 3:57 pm']);
    view.unmount();

    render(<MissedCallsSection refresh={0} />);
    expect(await screen.findByText('Could not load your missed calls. Pull down to try again.')).toBeTruthy();
  });
});
