import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { networkState } from '../../core/services/network-state';
import { FakeNetworkLink } from '../../platform/network/fake-network-link';
import { setNetworkLinkForTesting } from '../../platform/network/network-link';
import { CallHistoryScreen } from './call-history-screen';

function open(answer: Parameters<typeof installFakeBackend>[0][string], showBackButton = true) {
  installMemoryPreferences({ user_email: 'a@x.in' });
  installFakeBackend({ 'GET /api/v1/user/call-history': answer });
  const nav = new NavigatorState(() => <CallHistoryScreen showBackButton={showBackButton} />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
}

describe('call history page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('lists completed and missed calls, and offers a call back only where there is an advisor', async () => {
    open({
      body: {
        calls: [
          { status: 'completed', duration_formatted: '2m 5s', cost: 12.5, date: '19 Dec', listener: { id: 4, name: 'Meera' } },
          { status: 'declined', listener: { id: 0, name: 'Asha' } },
        ],
      },
    });
    const items = await screen.findAllByTestId('call-history-item');
    expect(screen.getByText('2 Calls')).toBeTruthy();
    expect(items[0]!.textContent).toContain('2m 5s • ₹12.50');
    expect(within(items[0]!).getByRole('button', { name: 'Call Meera again' })).toBeTruthy();
    expect(items[1]!.textContent).toContain('Missed Call');
    expect(within(items[1]!).queryByRole('button', { name: /^Call / })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it.each([
    ['incoming', 'Incoming'],
    ['outgoing', 'Outgoing'],
    [undefined, 'Outgoing'],
  ])('marks a call whose direction is %s with the %s arrow, and counts one call as "1 Call"', async (direction, arrow) => {
    open({ body: { calls: [{ status: 'completed', duration_formatted: '1m 0s', cost: 10, direction, listener: { id: 0, name: 'Asha' } }] } });
    const [item] = await screen.findAllByTestId('call-history-item');
    expect(within(item!).getByRole('img').getAttribute('aria-label')).toBe(arrow);
    expect(screen.getByText('1 Call')).toBeTruthy();
  });

  it('offline, says so instead of "No call history yet", and lists the calls when the network returns', async () => {
    const link = new FakeNetworkLink();
    setNetworkLinkForTesting(link);
    networkState.resetForTesting();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let online = false;
    open(() => (online ? { body: { calls: [{ status: 'completed', listener: { id: 4, name: 'Meera' } }] } } : 'network-error'));
    expect(await screen.findByText('Your calls will show as soon as you are back online.')).toBeTruthy();
    expect(screen.queryByText('No call history yet')).toBeNull();
    expect(screen.getByText('Last known: 0 Calls')).toBeTruthy();

    // The device had said nothing yet: it reports the network gone, then back.
    online = true;
    act(() => link.set(false));
    act(() => link.set(true));
    expect(await screen.findAllByTestId('call-history-item')).toHaveLength(1);
    expect(screen.getByText('1 Call')).toBeTruthy();
    expect(screen.queryByText("You're offline")).toBeNull();
  });

  it('shows the empty state when the history cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    open({ status: 500, body: {} }, false);
    expect(await screen.findByText('No call history yet')).toBeTruthy();
    expect(screen.getByText('0 Calls')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
