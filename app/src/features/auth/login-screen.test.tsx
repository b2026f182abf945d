/*
 * Runs the login screen inside the real router and navigator, with preferences, backend and Google
 * sign-in replaced by fakes. The route table is set once for the file, while the fakes are
 * installed anew before each test, and each test then opens the screen through `openLogin`. The
 * cases follow the advisor figures, a successful sign-in, a cancelled or failed one, and the
 * ticker. Router and snack bar messenger are shared module objects, so what one test leaves in
 * them can reach the next.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT, installFakeBackend, installFakeGoogleSignIn, installMemoryPreferences } from '../../../test/fakes';
import { appRouter, rootNavigatorKey } from '../../core/navigation/app-router';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AuthService } from '../../core/services/auth-service';
import { setGoogleSignInFactoryForTesting, type GoogleAccount } from '../../platform/google-sign-in/google-sign-in';
import { MainScaffold } from '../main';
import { LoginScreen, SIGN_IN_FAILED_MESSAGE, TICKER_LINES } from './login-screen';

// The two locations sign-in moves between, with their real pages.
beforeAll(() => {
  appRouter.setRouteTable({
    routes: [
      { path: '/login', target: () => 'login' },
      { path: '/home', target: () => 'home' },
    ],
    errorTarget: 'login',
    // Any target other than 'home' builds the login screen, the error target included.
    build: (target) => (target === 'home' ? <MainScaffold initialIndex={0} /> : <LoginScreen />),
  });
});

/**
 * Goes to the route before rendering, then waits for the sign-in button and returns it for the
 * test to click. Fakes and fake timers a test needs must be in place before this call.
 */
async function openLogin() {
  appRouter.go('/login');
  render(<NavigatorView navigator={appRouter.navigator} navigatorKey={rootNavigatorKey} />);
  return screen.findByRole('button', { name: 'Continue with Google' });
}

describe('login flow', () => {
  let google: ReturnType<typeof installFakeGoogleSignIn>;
  beforeEach(() => {
    installMemoryPreferences();
    google = installFakeGoogleSignIn();
    installFakeBackend({ 'POST /api/v1/auth/sync': { body: { success: true, data: { user: { wallet_balance: 250 }, token: 't' } } } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // The messenger outlives the rendered tree, so a warning from a failed sign-in would otherwise
    // still be there in the next test.
    scaffoldMessenger.clearSnackBars();
    setGoogleSignInFactoryForTesting(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['the directory\'s counts', { body: { success: true, listeners: [{ id: 1, status: 'online' }, { id: 2, status: 'offline' }] } }, 'Talk & Connect with 2 Advisors', '🔥 1 Advisor Live & Ready to Call'],
    ['no live figure while nobody is online', { body: { success: true, listeners: [{ id: 2, status: 'offline' }] } }, 'Talk & Connect with 1 Advisor', null],
    ['no figure without a directory', 'network-error' as const, 'Talk & Connect with Advisors', null],
  ])('shows %s', async (_, directory, subtitle, live) => {
    // Two listeners with one online give "2 Advisors" and one live; a single offline listener
    // gives the singular "1 Advisor" and no live line.
    installFakeBackend({ 'GET /api/v1/listeners/approved': directory });
    await openLogin();
    expect(await screen.findByText(subtitle)).toBeTruthy();
    // A missing element becomes null here, so one comparison serves the rows with and without a
    // live line.
    expect(screen.queryByText(/Live & Ready to Call/)?.textContent ?? null).toBe(live);
    expect(screen.queryByText(/10,000\+|1,480\+/)).toBeNull();
  });

  it('signs in, stores the session and replaces the stack with the main screen', async () => {
    // Holds the resolver of the pending sign-in, so the test can look at the busy button before
    // letting the account arrive.
    let finish: (a: GoogleAccount | null) => void = () => {};
    google.willReturn(() => new Promise((resolve) => (finish = resolve)));
    const button = await openLogin();
    fireEvent.click(button);
    const busy = await screen.findByRole('button', { name: 'Signing in' });
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    // A second click while busy must not start another sign-in; the exact call list checked below
    // would show it.
    fireEvent.click(busy);
    // With no display name, the stored name is expected to be "Google User".
    await act(async () => finish({ ...ACCOUNT, displayName: null }));
    await waitFor(() => expect(document.querySelector('[data-screen="MainScaffold"]')).not.toBeNull());
    expect(google.calls).toEqual(['signOut', 'signIn']);
    expect(await AuthService.getUserDetails()).toMatchObject({ name: 'Google User', email: ACCOUNT.email, google_id: ACCOUNT.id });
    // A single entry means the login page was replaced, not covered, so going back cannot return
    // to it.
    expect(appRouter.navigator.entries).toHaveLength(1);
    expect(appRouter.navigator.canPop()).toBe(false);
  });

  it.each([
    ['the chooser is cancelled', () => Promise.resolve(null)],
    ['sign-in fails', () => Promise.reject(new Error('PlatformException(sign_in_failed)'))],
  ])('when %s it warns in amber and lets the user try again', async (_name, result) => {
    // The rows hold functions, not promises, so the rejection arises only once sign-in is called
    // and can be handled there.
    google.willReturn(result);
    fireEvent.click(await openLogin());
    expect(await screen.findByText(SIGN_IN_FAILED_MESSAGE)).toBeTruthy();
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ backgroundColor: '#F59E0B', behavior: 'floating', bold: true });
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('the ticker shows the four lines in turn', async () => {
    // Faked before the screen opens, so that the ticker's timer runs on the fake clock.
    // `shouldAdvanceTime` keeps that clock moving with real time, which the waiting query in
    // `openLogin` relies on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await openLogin();
      const seen: string[] = [];
      // Five readings, 3000 ms apart and each taken before the clock moves on, cover the four
      // lines and the return to the first.
      for (let i = 0; i < 5; i++) {
        seen.push(screen.getByTestId('ticker-line').textContent ?? '');
        await act(() => vi.advanceTimersByTimeAsync(3000));
      }
      expect(seen).toEqual([...TICKER_LINES, TICKER_LINES[0]]);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
