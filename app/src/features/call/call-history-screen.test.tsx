import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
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
    expect(items[0]!.textContent).toContain('2m 5s • ₹13');
    expect(within(items[0]!).getByRole('button', { name: 'Call Meera again' })).toBeTruthy();
    expect(items[1]!.textContent).toContain('Missed Call');
    expect(within(items[1]!).queryByRole('button', { name: /^Call / })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('shows the empty state when the history cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    open({ status: 500, body: {} }, false);
    expect(await screen.findByText('No call history yet')).toBeTruthy();
    expect(screen.getByText('0 Calls')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
