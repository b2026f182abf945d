/*
 * Renders the missed calls list against a fake HTTP backend and checks the rows, the paging and
 * the messages it shows. Most tests hold the backend's answer in a variable that the handler reads
 * at each request, so they change the variable first and then trigger a new read. The trigger is
 * either a higher `refresh` prop or, in the last test, a call event sent through a fake signaling
 * server. That server is started once for all tests, and the services, stubs and spies are reset
 * after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetCallServices } from '../../../test/call-services';
import { FakeSignalingServer } from '../../../test/fake-signaling-server';
import { type FakeAnswer, installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { SignalingService } from '../../core/services/signaling-service';
import { MissedCallsSection } from './missed-calls-section';

/**
 * The id doubles as the day of the month, so it needs two digits to give a valid ISO date. 10:27
 * UTC is 3:57 pm in India, so both dates name the same moment.
 */
const missed = (id: number, name: string) => ({ id, caller_name: name, caller_photo: null, date: `${id} Dec 2026, 3:57 pm`, created_at: `2026-12-${id}T10:27:00.000Z` });
/**
 * A null `nextBefore` marks the last page, which leaves the list without its "Show older" button.
 */
const page = (calls: ReturnType<typeof missed>[], nextBefore: number | null = null): FakeAnswer => ({
  body: { success: true, missed_calls: calls, next_before: nextBefore },
});

/**
 * Uses the query form, so an empty list gives [] instead of throwing. Name and date are joined
 * without a space.
 */
function shownRows(): string[] {
  return screen.queryAllByRole('listitem').map((row) => row.textContent ?? '');
}

const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

describe('the missed calls list', () => {
  // Runs after a failed test too, so a silenced console or a stubbed global does not leak into the
  // next one.
  afterEach(() => {
    resetCallServices();
    server.reset();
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
    // 18 is the id of the oldest row on the first page. Asking for what lies before it gives the
    // last page, and the other requests get the newest rows.
    const { requests } = installFakeBackend({
      'GET /api/v1/advisor/missed-calls': (request) => (request.path.endsWith('?before=18') ? page([missed(12, 'Ravi')]) : page(newest, 18)),
    });
    const view = render(<MissedCallsSection refresh={0} />);
    await vi.waitFor(() => expect(shownRows()).toEqual(['Chetan Das19 Dec 2026, 3:57 pm', 'Sneha18 Dec 2026, 3:57 pm']));

    fireEvent.click(screen.getByRole('button', { name: 'Show older' }));
    await vi.waitFor(() => expect(shownRows()).toHaveLength(3));
    expect(shownRows()[2]).toBe('Ravi12 Dec 2026, 3:57 pm');
    // The older page came with a null `nextBefore`, so there is nothing further to offer.
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/advisor/missed-calls', '/api/v1/advisor/missed-calls?before=18']);

    newest = [missed(20, 'Meera'), ...newest];
    view.rerender(<MissedCallsSection refresh={1} />);
    await vi.waitFor(() => expect(shownRows()[0]).toBe('Meera20 Dec 2026, 3:57 pm'));
    // Three rows are Meera, Chetan and Sneha. Ravi, loaded through "Show older", is gone because a
    // refresh replaces the list; had it been kept there would be four.
    expect(shownRows()).toHaveLength(3);
  });

  it('keeps the list it has when a refresh gets no answer, and says it could not load one it never had', async () => {
    // Silences the log and also serves as the signal awaited below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installMemoryPreferences();
    let answer: FakeAnswer = page([missed(19, 'Chetan Das')]);
    installFakeBackend({ 'GET /api/v1/advisor/missed-calls': () => answer });
    const view = render(<MissedCallsSection refresh={0} />);
    await vi.waitFor(() => expect(shownRows()).toHaveLength(1));
    answer = 'network-error';
    view.rerender(<MissedCallsSection refresh={1} />);
    // A failed refresh changes nothing on screen that could be waited for, so the logged error
    // shows that the read has run.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('fetchMissedCalls error: ')));
    // Lets pending promise callbacks and state updates finish. Without it the next check could
    // pass before the component had handled the failure.
    await act(async () => {});
    expect(shownRows()).toEqual(['Chetan Das19 Dec 2026, 3:57 pm']);
    // A new instance starts with no list of its own, and the backend still fails, so this time the
    // failure message is shown instead of old rows.
    view.unmount();

    render(<MissedCallsSection refresh={0} />);
    expect(await screen.findByText('Could not load your missed calls. Pull down to try again.')).toBeTruthy();
  });

  it('reads again when a call stops ringing on this phone, as a missed one does, while the Studio stays open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installMemoryPreferences();
    let calls = [missed(18, 'Sneha')];
    installFakeBackend({ 'GET /api/v1/advisor/missed-calls': () => page(calls) });
    const signaling = SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] });
    signaling.registerAdvisor('asha@advisors.example.com');
    // The event sent later needs an open connection to arrive on.
    await vi.waitFor(() => expect(server.phoneConnected).toBe(true));
    render(<MissedCallsSection refresh={0} />);
    // Waits for the first read to finish, so that the change seen later cannot come from it.
    await vi.waitFor(() => expect(shownRows()).toEqual(['Sneha18 Dec 2026, 3:57 pm']));

    // Must precede the event, because the read it sets off has to find the new call already
    // listed.
    calls = [missed(19, 'Chetan Das'), ...calls];
    await server.deliver('call:ended', { roomId: 'call_19', callId: '19', reason: 'ring_timeout' });
    // `refresh` stayed 0 and nothing was rerendered, so the new row can only come from a read
    // started by the event.
    await vi.waitFor(() => expect(shownRows()).toEqual(['Chetan Das19 Dec 2026, 3:57 pm', 'Sneha18 Dec 2026, 3:57 pm']));
  });
});
