// The Profile tab: who is signed in and the wallet balance, and the way to call history, the blocked
// advisors, the wallet, support, the server's documents, sign-out and account deletion, and the "Call Notifications"
// setting, kept on the backend and on the device. It holds no timers: its values are loaded when it
// starts, on refresh and when the wallet page opened from the balance card closes.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { appRouter } from '../../core/navigation/app-router';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { accountStandingNotifier, isAdvisor } from '../../core/services/account-standing';
import { AuthService } from '../../core/services/auth-service';
import { NotificationService } from '../../core/services/notification-api';
import { useValue } from '../../core/services/value-notifier';
import { walletBalanceNotifier } from '../../core/services/wallet-balance';
import { palette } from '../../core/theme/app-theme';
import { Icon, type IconName } from '../../core/views/icons';
import { NetworkImage } from '../../core/views/network-image';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { launchUrlIfPossible } from '../../platform/url-launcher/url-launcher';
import { CallHistoryScreen } from '../call';
import { pushBecomeAdvisorScreen } from '../studio/open-become-advisor';
import { pushWalletScreen } from '../wallet';
import { BlockedAdvisorsScreen } from './blocked-advisors-screen';
import { TermsPageScreen } from './terms-page-screen';
import { DeleteAccountDialog, DeletingAccountDialog } from './user-profile-delete-dialog';
import { Glyph, ProfileIcon, type GlyphName } from './user-profile-glyphs';
import { HelpSupportSheet, supportLink, type SupportChannel } from './user-profile-help-sheet';
import styles from './user-profile-screen.module.css';

/**
 * In rupees, shown as ₹250.00 while neither the shared balance nor a fetched profile has supplied
 * a number.
 */
const DEFAULT_BALANCE = 250;
/**
 * Exported so that the test compares with the same text the user sees.
 */
export const CALL_NOTIFICATIONS_NOT_SAVED = 'Could not save the setting. Please try again.';

/**
 * Each load fills the stored identity, the balance and the switch; the actions below push pages or
 * dialogs on the navigator and continue from their results. Since this page can be removed during
 * an await, the handlers check the mounted ref before they touch state or navigate.
 */
export function UserProfileScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [user, setUser] = useState({ name: '', email: '', photo: '' });
  // A fallback for as long as the shared notifier holds no number. They are joined with `??`, so a
  // real balance of 0 is shown as ₹0.00 and does not bring the default back.
  const [_loadedBalance, setWalletBalance] = useState(DEFAULT_BALANCE);
  // The app's one balance, which every credit, billed call and load moves.
  const _walletBalance = useValue(walletBalanceNotifier) ?? _loadedBalance;
  // Subscribed, so the "Become an advisor" row disappears while the tab is open if the account's
  // standing changes.
  const _isAdvisor = isAdvisor(useValue(accountStandingNotifier));
  const [_callNotifications, setCallNotifications] = useState(true);
  // The value the backend last confirmed (or the stored one), which a failed save puts back; and a
  // count of saves, so that a read started before a save cannot undo the user's choice.
  const confirmedCallNotifications = useRef(true);
  // A ref, because running loads and saves must read the newest count after an await; a state
  // value would stay frozen in their closures.
  const callNotificationSaves = useRef(0);
  const callNotificationsHint = useId();

  // Applies two values in turn: the stored one, which is there without the network, then the
  // backend's. Both pass through the same guard, so either can be dropped on its own.
  const _loadCallNotifications = useCallback(async () => {
    // Remembers how many saves had begun when this read started. Say it is 0 and the user turns
    // the switch off during the fetch: the count becomes 1, the late answer "on" finds 1 instead
    // of 0, and it is discarded.
    const saves = callNotificationSaves.current;
    const apply = (value: boolean) => {
      if (!mounted.current || callNotificationSaves.current !== saves) return;
      confirmedCallNotifications.current = value;
      setCallNotifications(value);
    };
    // Awaited before the fetch starts, so the older stored value can never land on top of the
    // backend's.
    apply(await NotificationService.storedCallNotificationsSetting());
    apply(await NotificationService.fetchCallNotificationsSetting());
  }, [mounted]);

  // Shows the new value at once and undoes it if the save fails. Quick taps may leave several
  // saves running, so each one carries its own number.
  const _onCallNotificationsChanged = async (value: boolean) => {
    // This one step numbers the save and also invalidates reads already under way, so it has to
    // come before the first await.
    const save = ++callNotificationSaves.current;
    setCallNotifications(value);
    const saved = await NotificationService.saveCallNotificationsSetting(value);
    // Recorded even if a newer save is pending. Starting from on, tap off and then on: if the
    // first save succeeds and the second fails, the switch must return to off, the value the
    // backend holds.
    if (saved) confirmedCallNotifications.current = value;
    // Only the latest choice is answered; an earlier save's answer is no news to the user.
    if (saved || !mounted.current || save !== callNotificationSaves.current) return;
    // Uses the confirmed value, not the opposite of the refused one. Starting from on, tap off and
    // then on with both saves failing: the opposite of the last choice would be off, while the
    // confirmed value is still on.
    setCallNotifications(confirmedCallNotifications.current);
    scaffoldMessenger.showSnackBar({ content: CALL_NOTIFICATIONS_NOT_SAVED, backgroundColor: palette.red });
  };

  // Runs on start, on refresh and after the balance card's wallet page. The returned promise ends
  // once the profile has been handled, so pull-to-refresh waits for that but not for the switch or
  // the registration.
  const _loadUserDetails = useCallback(async () => {
    void _loadCallNotifications();
    // Name, e-mail and photo come from what is stored on the device; the fetched profile supplies
    // just the balance here.
    const details = await AuthService.getUserDetails();
    const profile = await AuthService.fetchUserProfile();
    // One check after both awaits covers the state changes below. If the page is gone, the
    // registration is skipped as well.
    if (!mounted.current) return;
    setUser({ name: details.name, email: details.email, photo: details.profile_photo });
    // After a failed fetch the last known balance stays on screen, while the stored name and
    // e-mail are still shown.
    if (profile.success === true) setWalletBalance(profile.user.wallet_balance);
    // Every visit registers the account again and refreshes the stored balance; nothing waits for it.
    // No photo goes as none: the backend takes a photo only as a link.
    void AuthService.syncUserToBackend(details.email, details.google_id, details.name, details.profile_photo || null);
  }, [mounted, _loadCallNotifications]);

  // The loader is memoised, so a re-render does not start it again. As a plain function it would
  // be new on each render, and since loading sets state, the effect would keep triggering itself.
  useEffect(() => {
    void _loadUserDetails();
  }, [_loadUserDetails]);

  // The slug selects the document on the server; the title is handed over separately, so the page
  // need not wait for an answer to have one.
  const openDocument = (slug: string, title: string) => navigator.push(() => <TermsPageScreen slug={slug} title={title} />);

  // The push resolves when the wallet page closes, which makes the second line a reload on return.
  // The "Wallet & Transactions" row pushes the same page without waiting and so reloads nothing.
  const _openWalletFromBalance = async () => {
    await pushWalletScreen(navigator);
    // The stack may have been replaced while the wallet page was open, for instance by a move to
    // the login page.
    if (mounted.current) await _loadUserDetails();
  };

  const _showHelpSupportModal = async () => {
    // Resolves when the sheet has closed. Dismissing it without a choice yields no channel, and
    // the check below then leaves everything as it was.
    const channel = await navigator.showModalBottomSheet<SupportChannel>(() => <HelpSupportSheet />);
    if (channel) await launchUrlIfPossible(supportLink(channel));
  };

  // The session is ended before the move, so the login page does not open while the old one is
  // still stored.
  const _logout = async () => {
    await AuthService.logout();
    if (mounted.current) appRouter.go('/login');
  };

  // Two dialogs in a row: the question, then a spinner that this method itself has to take away,
  // because the user cannot close it.
  const _confirmDeleteAccount = async () => {
    const confirmed = await navigator.showDialog<boolean>(() => <DeleteAccountDialog />);
    // Compared with true because there are two ways to say no: "Cancel" gives false, and a dialog
    // dismissed another way may give no value at all.
    if (confirmed !== true || !mounted.current) return;
    // Not awaited: the promise settles when the dialog closes, and it closes only after the answer
    // below, so waiting here would never reach the request. The option blocks the tap outside; the
    // dialog's own guard blocks the back action.
    void navigator.showDialog(() => <DeletingAccountDialog />, { barrierDismissible: false });
    // The dialog just shown is the last entry. This must be read before the next await, as
    // something else could be on top afterwards.
    const spinner = navigator.entries[navigator.entries.length - 1]!;
    const answer = await AuthService.deleteUserAccount();
    if (!mounted.current) return;
    // Removed by its id, which takes away this very entry even if another page has since been put
    // above it.
    navigator.remove(spinner.id);
    // Moves to the login page whatever the answer was. The message comes after the move, through
    // the shared messenger, so it does not depend on this page still being there.
    appRouter.go('/login');
    // A truth test and not `??`, so that an empty message from the backend also gives way to the
    // default text.
    const message = answer.message ? answer.message : 'Account deleted successfully.';
    // Red only for a failure: a deletion that went through is no error.
    scaffoldMessenger.showSnackBar({ content: message, backgroundColor: answer.success === true ? palette.green : palette.red });
  };

  return (
    <div className={styles.screen} data-screen="UserProfileScreen">
      <PullToRefresh onRefresh={_loadUserDetails} className={styles.scroll}>
        <div className={styles.content}>
          <header className={styles.header}>
            <h1>Settings &amp; Profile</h1>
            <button type="button" className={styles.refresh} onClick={() => void _loadUserDetails()} aria-label="Refresh">
              <Glyph name="refresh" size={22} color={palette.violet} />
            </button>
          </header>
          <section className={styles.profileCard}>
            <span className={styles.photoRing}>
              <NetworkImage src={user.photo} size={60} fallback={<Icon name="person" size={32} color={palette.pink} />} />
            </span>
            <div className={styles.who}>
              <div className={styles.name} data-testid="profile-name">{user.name || 'Tarvo User'}</div>
              <div className={styles.email} data-testid="profile-email">{user.email || 'Logged in with Google'}</div>
              <span className={styles.verified}>✓ Verified Tarvo User</span>
            </div>
          </section>
          <button type="button" className={styles.balanceCard} onClick={() => void _openWalletFromBalance()} data-testid="balance-card">
            <span className={styles.balanceIcon}>
              <Icon name="wallet" size={26} color="#fff" />
            </span>
            <span className={styles.balanceText}>
              <span className={styles.balanceLabel}>Available Wallet Balance</span>
              <span className={styles.balance} data-testid="profile-balance">₹{_walletBalance.toFixed(2)}</span>
            </span>
            <span className={styles.addMoney}>
              <Glyph name="add" size={16} color={palette.violet} />
              Add Money
            </span>
          </button>
          <section className={styles.card}>
            <div className={styles.settingRow}>
              <span className={styles.itemIcon}>
                <Icon name="bell" size={20} color={palette.violet} />
              </span>
              <span className={styles.itemText}>
                <span className={styles.itemTitle}>Call Notifications</span>
                <span className={styles.itemSubtitle} id={callNotificationsHint}>
                  Get alerts for incoming &amp; missed calls
                </span>
              </span>
              <button
                type="button"
                role="switch"
                aria-checked={_callNotifications}
                aria-label="Call Notifications"
                aria-describedby={callNotificationsHint}
                className={styles.switch}
                onClick={() => void _onCallNotificationsChanged(!_callNotifications)}
              >
                <span className={styles.switchThumb} />
              </button>
            </div>
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="history"
              title="Call History"
              subtitle="View your previous audio calls & durations"
              onTap={() => navigator.push(() => <CallHistoryScreen showBackButton />)}
            />
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="block"
              color={palette.red}
              title="Blocked advisors"
              subtitle="See and unblock the advisors you have blocked"
              onTap={() => navigator.push(() => <BlockedAdvisorsScreen />)}
            />
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="receipt"
              title="Wallet & Transactions"
              subtitle="Recharge & view transaction statements"
              onTap={() => void pushWalletScreen(navigator)}
            />
            {!_isAdvisor && (
              <>
                <div className={styles.divider} />
                <ProfileMenuItem
                  icon="mic"
                  title="Become an advisor"
                  subtitle="Apply to take paid calls on Tarvo"
                  onTap={() => void pushBecomeAdvisorScreen(navigator)}
                />
              </>
            )}
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="headset"
              title="Help & 24/7 Support"
              subtitle="Connect with support on WhatsApp or Email"
              onTap={() => void _showHelpSupportModal()}
            />
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="shieldPerson"
              color={palette.green}
              title="Terms of Use"
              subtitle="Terms & conditions of using Tarvo platform"
              onTap={() => openDocument('terms-of-use', 'Terms of Use')}
            />
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="shieldOutline"
              color="#3B82F6"
              title="Privacy Policy"
              subtitle="Read our data protection & privacy guidelines"
              onTap={() => openDocument('privacy-policy', 'Privacy Policy')}
            />
          </section>
          <section className={styles.card}>
            <ProfileMenuItem icon="logout" color={palette.amber} title="Logout" subtitle="Sign out from your Google account" onTap={() => void _logout()} />
            <div className={styles.divider} />
            <ProfileMenuItem
              icon="delete"
              color={palette.red}
              title="Delete Account"
              subtitle="Permanently erase account & all wallet data"
              onTap={() => void _confirmDeleteAccount()}
            />
          </section>
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * One tappable row of the two menu cards. The whole row is a button, so its accessible name is the
 * title followed by the subtitle.
 */
function ProfileMenuItem({
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  /**
   * May come from the shared icons or from this tab's own; ProfileIcon finds out which.
   */
  icon: IconName | GlyphName;
  /**
   * Colours the icon and not the title; violet when left out. That is why "Logout" has an amber
   * icon beside a red title.
   */
  color?: string;
  /**
   * The wording also decides the title's colour: one containing "Logout" is red, the others are
   * white. Renaming or translating that row would turn its title white.
   */
  title: string;
  subtitle: string;
  /**
   * The result is ignored, so callers with an async action mark it with `void` and deal with its
   * outcome themselves.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.item} onClick={onTap}>
      <span className={styles.itemIcon}>
        <ProfileIcon name={icon} size={20} color={color ?? palette.violet} />
      </span>
      <span className={styles.itemText}>
        <span className={styles.itemTitle} style={{ color: title.includes('Logout') ? palette.red : '#fff' }}>
          {title}
        </span>
        <span className={styles.itemSubtitle}>{subtitle}</span>
      </span>
      <Icon name="chevronRight" size={20} color={palette.darkGrey} />
    </button>
  );
}
