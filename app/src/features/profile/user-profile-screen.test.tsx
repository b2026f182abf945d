// The Profile tab on the root stack of the real router, over the fake backend and preference store:
// what it shows, the wallet page it opens, support links, sign-out and account deletion.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installFakeGoogleSignIn, installMemoryPreferences, type FakeAnswer, type RecordedRequest } from '../../../test/fakes';
import { config } from '../../config';
import { appRouter, rootNavigatorKey } from '../../core/navigation/app-router';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AuthService } from '../../core/services/auth-service';
import { NotificationService } from '../../core/services/notification-api';
import { SignalingService } from '../../core/services/signaling-service';
import { setGoogleSignInFactoryForTesting } from '../../platform/google-sign-in/google-sign-in';
import type { PreferenceValue } from '../../platform/preferences/preference-store';
import { FakeUrlLauncher } from '../../platform/url-launcher/fake-url-launcher';
import { setUrlLauncherForTesting } from '../../platform/url-launcher/url-launcher';
import { CALL_NOTIFICATIONS_NOT_SAVED, UserProfileScreen } from './user-profile-screen';

// The two locations this tab leaves for; the login page stands in as a marked page.
beforeAll(() => {
  // The router is shared by the whole module, so one table serves all the tests. A location first
  // becomes a target string, which build then turns into a page.
  appRouter.setRouteTable({
    routes: [
      { path: '/login', target: () => 'login' },
      { path: '/user-profile', target: () => 'profile' },
    ],
    errorTarget: 'profile',
    // The real login screen is left out; its `data-screen` mark is enough for onLogin to find it.
    build: (target) => (target === 'login' ? <div data-screen="LoginScreen" /> : <UserProfileScreen />),
  });
});

/**
 * A complete stored session. It has no photo, which is why the registration is expected to send
 * `profile_photo: null`.
 */
const ASHA: Record<string, PreferenceValue> = {
  is_logged_in: true,
  user_name: 'Asha Rao',
  user_email: 'asha@example.com',
  google_id: 'sub-123',
  auth_token: 'tok-1',
};

/**
 * Refers to the list of the backend installed last. A test that installs its own backend must
 * assign this again, or synced and the request checks would go on reading the old, silent list.
 */
let requests: RecordedRequest[];
/**
 * Read when a request is answered, not when the routes are built, so a test changes the next
 * answer just by assigning a new number.
 */
let balance: number;
/**
 * Called through a wrapper in the routes, so a test can replace it after the backend is installed.
 */
let deleteAccount: () => FakeAnswer | Promise<FakeAnswer>;
let launcher: FakeUrlLauncher;

const nav = () => appRouter.navigator;
const balanceShown = () => screen.getByTestId('profile-balance').textContent;
const onLogin = () => document.querySelector('[data-screen="LoginScreen"]') !== null;
/**
 * The registration is the last call a load of the tab makes, which makes it a usable sign that the
 * load got through.
 */
const synced = () => requests.filter((r) => r.path === '/api/v1/auth/sync');
/**
 * A row's accessible name is its title followed by its subtitle, so the match is anchored at the
 * start and left open at the end. The title goes into the pattern unescaped; one with characters
 * special to regular expressions would need escaping.
 */
const item = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

/** The account as the backend writes it, with the balance of the moment. */
const account = () => ({ id: 3, email: 'asha@example.com', name: 'Asha Rao', phone: '', profile_photo: null, wallet_balance: balance });

/** The backend this tab talks to. */
function routes(): Record<string, FakeAnswer | ((r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)> {
  return {
    'GET /api/v1/user/profile': () => ({ body: { success: true, user: account() } }),
    'POST /api/v1/auth/sync': () => ({ body: { success: true, data: { user: account(), token: 'tok-1' } } }),
    'POST /api/v1/auth/logout': { body: { success: true } },
    'POST /api/v1/user/delete-account': () => deleteAccount(),
  };
}

/** Shows the tab for a stored session and waits for its first load, which ends by registering the account. */
async function open(prefs: Record<string, PreferenceValue> = ASHA) {
  // The stored session has to be in place before rendering, because the tab begins to load as soon
  // as it mounts.
  installMemoryPreferences(prefs);
  appRouter.go('/user-profile');
  render(<NavigatorView navigator={nav()} navigatorKey={rootNavigatorKey} />);
  // By the time the registration is sent, the name, e-mail and fetched balance have already been
  // set. Exactly one is expected, so a tab that loaded twice on opening would fail here.
  await waitFor(() => expect(synced()).toHaveLength(1));
}

/** Closes the page on top, as its back arrow would. */
const closeTop = () => act(async () => void nav().pop());

describe('profile tab', () => {
  beforeEach(() => {
    balance = 120.5;
    deleteAccount = () => ({ body: { success: true, message: 'Account deleted successfully.' } });
    // The parentheses are needed to assign to an existing variable by destructuring; without them
    // the brace would open a block.
    ({ requests } = installFakeBackend(routes()));
    installFakeGoogleSignIn();
    launcher = new FakeUrlLauncher();
    setUrlLauncherForTesting(launcher);
    SignalingService.resetForTesting({ pollBases: [] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    // The messenger outlives the rendered tree, so a message left by one test would be seen by the
    // next, and the check for no message would fail.
    scaffoldMessenger.clearSnackBars();
    setUrlLauncherForTesting(null);
    setGoogleSignInFactoryForTesting(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows the stored user and the fetched balance, and registers the account again', async () => {
    await open();
    expect(screen.getByTestId('profile-name').textContent).toBe('Asha Rao');
    expect(screen.getByTestId('profile-email').textContent).toBe('asha@example.com');
    expect(balanceShown()).toBe('₹120.50');
    // The whole body is compared, so an extra or missing field fails too. The empty stored photo
    // arrives as null, not as an empty string.
    expect(synced()[0]?.body).toEqual({
      name: 'Asha Rao',
      email: 'asha@example.com',
      phone: '',
      google_id: 'sub-123',
      profile_photo: null,
    });

    // Set after the first load has finished, so ₹80.00 can come only from the load that the
    // Refresh button starts.
    balance = 80;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(balanceShown()).toBe('₹80.00'));
  });

  it('a user without a stored name and e-mail sees "Tarvo User", "Logged in with Google" and the balance the registration reported', async () => {
    await open({ is_logged_in: true });
    expect(screen.getByTestId('profile-name').textContent).toBe('Tarvo User');
    expect(screen.getByTestId('profile-email').textContent).toBe('Logged in with Google');
    // Waited for because the card can show the ₹250.00 default until an answer brings the real
    // balance.
    await waitFor(() => expect(balanceShown()).toBe('₹120.50'));
  });

  it('the balance card reloads the tab when its wallet page closes; "Wallet & Transactions" does not', async () => {
    await open();
    fireEvent.click(screen.getByTestId('balance-card'));
    // The tab and the wallet page above it. The tab stays on the stack, which is what lets it
    // continue once the page closes.
    expect(nav().entries).toHaveLength(2);
    // Changed while the wallet page is open, so that the reload on closing has a new number to
    // bring.
    balance = 620;
    await closeTop();
    await waitFor(() => expect(balanceShown()).toBe('₹620.00'));

    fireEvent.click(item('Wallet & Transactions'));
    expect(nav().entries).toHaveLength(2);
    // The wallet page loads the profile itself; this tab starts no load of its own when it closes, and shows
    // the one balance that load brought.
    balance = 900;
    // This wait has a second use: the wallet page's own load must be over before the spy below
    // starts counting.
    await waitFor(() => expect(balanceShown()).toBe('₹900.00'));
    // Each load of the tab calls getUserDetails, so its call count tells whether the tab started
    // one.
    const loads = vi.spyOn(AuthService, 'getUserDetails');
    await closeTop();
    // Lets pending promise callbacks run. Without it a load started by the closing page might come
    // too late to be counted, and the test would pass for the wrong reason.
    await act(async () => {});
    expect([balanceShown(), loads.mock.calls.length]).toEqual(['₹900.00', 0]);
  });

  describe('the "Call Notifications" switch', () => {
    const toggle = () => screen.getByRole('switch', { name: 'Call Notifications' });
    const checked = () => toggle().getAttribute('aria-checked');
    const stored = () => NotificationService.storedCallNotificationsSetting();
    const settings = (value: boolean): FakeAnswer => ({ body: { success: true, settings: { call_notifications: value } } });

    // Both rows store false while the switch itself starts as on. So 'true' in the first row
    // proves the backend's value won over the stored one, and 'false' in the second proves the
    // stored value replaced the initial one.
    it.each<[string, FakeAnswer, string]>([
      ["shows the backend's value and keeps it", settings(true), 'true'],
      ['falls back to the stored value when the backend cannot say', 'network-error', 'false'],
    ])('%s', async (_name, answer, shown) => {
      // The default routes are spread first, so the added settings route joins them and the rest
      // of the tab still loads.
      ({ requests } = installFakeBackend({ ...routes(), 'GET /api/v1/user/settings': answer }));
      await open({ ...ASHA, call_notifications: false });
      // The request has to be seen first: in the second row the stored value alone would already
      // satisfy the next check, before the failing fetch had even been tried.
      await waitFor(() => expect(requests.some((r) => r.path === '/api/v1/user/settings')).toBe(true));
      await waitFor(() => expect(checked()).toBe(shown));
      expect(String(await stored())).toBe(shown);
    });

    it('a change is sent and stored', async () => {
      // The backend echoes the value it was sent, so the answer agrees with the choice whichever
      // way the switch goes.
      ({ requests } = installFakeBackend({ ...routes(), 'POST /api/v1/user/settings': (r) => settings((r.body as { call_notifications: boolean }).call_notifications) }));
      await open();
      expect(checked()).toBe('true');
      fireEvent.click(toggle());
      // Checked without waiting: the switch moves at once and does not hold for the backend's
      // answer.
      expect(checked()).toBe('false');
      await waitFor(async () => expect(await stored()).toBe(false));
      // Filtered by method as well, because loading the tab reads the same path with GET.
      expect(requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/user/settings').map((r) => r.body)).toEqual([
        { call_notifications: false },
      ]);
      // A save that worked is silent.
      expect(scaffoldMessenger.getSnapshot()).toBeNull();
    });

    it('a failed save puts the switch back and says so in red', async () => {
      ({ requests } = installFakeBackend({ ...routes(), 'POST /api/v1/user/settings': { status: 500, body: { success: false } } }));
      await open();
      fireEvent.click(toggle());
      // The tab resets the switch just before it shows this message, so waiting for the message
      // covers the check of the switch too.
      await waitFor(() => expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: CALL_NOTIFICATIONS_NOT_SAVED, backgroundColor: '#EF4444' }));
      expect(checked()).toBe('true');
      // The refused value must not stay on the device, or the next visit would start from a choice
      // that was never saved.
      expect(await stored()).toBe(true);
    });
  });

  it('the "Logout" title is red; "Delete Account" is white with a red icon', async () => {
    await open();
    const title = (name: string) => within(item(name)).getByText(name);
    // The DOM reports an inline style colour as rgb, so #EF4444 reads as 239, 68, 68. The fill
    // checked further down is a plain attribute and keeps its hex form.
    expect(title('Logout').style.color).toBe('rgb(239, 68, 68)');
    expect(title('Delete Account').style.color).toBe('rgb(255, 255, 255)');
    expect(item('Delete Account').querySelector('path')?.getAttribute('fill')).toBe('#EF4444');
  });

  it('call history and the documents open as pages on the root stack', async () => {
    await open();
    fireEvent.click(item('Call History'));
    const history = document.querySelector('[data-screen="CallHistoryScreen"]') as HTMLElement;
    expect(within(history).getByRole('button', { name: 'Back' })).toBeTruthy();
    await closeTop();
    fireEvent.click(item('Privacy Policy'));
    expect(nav().entries).toHaveLength(2);
    // The slug given to the document page ends up in the request path, which shows that the right
    // document was asked for.
    await waitFor(() => expect(requests.some((r) => r.path === '/api/v1/pages/privacy-policy')).toBe(true));
  });

  it.each([
    ['WhatsApp Live Chat', config.supportWhatsAppLink],
    ['Email Support', `mailto:${config.supportEmail}`],
  ])('the help sheet closes, then "%s" opens its link', async (card, link) => {
    await open();
    fireEvent.click(item('Help & 24/7 Support'));
    const sheet = screen.getByTestId('help-support-sheet');
    expect(within(sheet).getByText('Customer Support 24/7')).toBeTruthy();
    expect(within(sheet).getByText(config.supportEmail)).toBeTruthy();
    // The async act matters: the link is launched after the awaited sheet result, a few promise
    // steps behind the click.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: new RegExp(card) })));
    expect(screen.queryByTestId('help-support-sheet')).toBeNull();
    // Comparing the whole list also proves that the link was opened once.
    expect(launcher.launched).toEqual([link]);
  });

  it('a link the platform cannot open does nothing', async () => {
    // The sheet still closes in this case, which the single stack entry at the end confirms; just
    // the launch is missing.
    launcher.canOpen = false;
    await open();
    fireEvent.click(item('Help & 24/7 Support'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /WhatsApp Live Chat/ })));
    expect(launcher.launched).toEqual([]);
    expect(nav().entries).toHaveLength(1);
  });

  it('logout signs out and replaces the stack with the login page', async () => {
    await open();
    await act(async () => fireEvent.click(item('Logout')));
    await waitFor(() => expect(onLogin()).toBe(true));
    // One entry means the tab was replaced, not covered, so going back from the login page cannot
    // return to it.
    expect(nav().entries).toHaveLength(1);
    expect(requests.some((r) => r.path === '/api/v1/auth/logout')).toBe(true);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('"Cancel" keeps the account', async () => {
    await open();
    fireEvent.click(item('Delete Account'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Gives a request sent by mistake time to be recorded before the checks look for its absence.
    await act(async () => {});
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    expect(requests.some((r) => r.path === '/api/v1/user/delete-account')).toBe(false);
  });

  const GREEN = '#10B981';
  const RED = '#EF4444';
  // The columns are the case, the backend's answer, the expected message, its colour, and whether
  // the stored session survives. The empty and the absent message are separate rows because both
  // must lead to the default text.
  it.each<[string, FakeAnswer, string, string, boolean]>([
    ['is deleted', { body: { success: true, message: 'Account erased.' } }, 'Account erased.', GREEN, false],
    ['is deleted with an empty message', { body: { success: true, message: '' } }, 'Account deleted successfully.', GREEN, false],
    ['is deleted without a message', { body: { success: true } }, 'Account deleted successfully.', GREEN, false],
    // The backend confirmed the deletion, so the session ends; its answer says nothing the tab can show.
    ['is deleted with an answer it cannot read', { body: { success: 'yes' } }, 'Failed to delete account', RED, false],
    ['cannot be deleted', { status: 500, body: {} }, 'Failed to delete account', RED, true],
  ])('an account that %s ends on the login page with its message, green only for a deletion', async (_name, answer, message, colour, stillSignedIn) => {
    // The empty function satisfies the compiler until the promise constructor, which runs its
    // callback at once, puts the real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer is held back until release is called; otherwise the spinner could vanish before
    // the test had looked at it.
    deleteAccount = async () => {
      await held;
      return answer;
    };
    await open();
    fireEvent.click(item('Delete Account'));
    const dialog = screen.getByTestId('delete-account-dialog');
    expect(within(dialog).getByText('Delete Account?')).toBeTruthy();
    const text =
      'Are you sure you want to permanently delete your account?\n\nAll your remaining wallet balance, call history, ' +
      'and profile data will be permanently erased. This action cannot be undone.';
    // By default the query folds white space in the element's text, which would turn the blank
    // line into one space and never match. The identity normalizer keeps both line breaks.
    expect(within(dialog).getByText(text, { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete Permanently' }));

    const spinner = await screen.findByRole('progressbar', { name: 'Deleting account' });
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    // Neither a tap outside nor the back action closes it while the deletion runs.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // The back action goes through maybePop, where the dialog's pop guard refuses it.
    await act(async () => void (await nav().maybePop()));
    expect(spinner.isConnected).toBe(true);

    // From here the held answer travels through the tab: the spinner is removed, the login page
    // replaces the stack, and the message appears.
    await act(async () => release());
    await waitFor(() => expect(onLogin()).toBe(true));
    expect(nav().entries).toHaveLength(1);
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: message, backgroundColor: colour });
    // In these rows the session survives only the status 500; the unreadable answer came with a
    // success status and still ends it.
    expect(await AuthService.isLoggedIn()).toBe(stillSignedIn);
  });
});
