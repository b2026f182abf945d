// The page a signed-in user lives on: four tabs under one bottom bar, and the floating banner of a
// call in progress. Opening it makes the user reachable: the audio engine is prepared, the user's
// e-mail is registered with the signalling service, each incoming call rings on one page, and a
// call this user was in before a reload or restart comes back behind the banner.
// The selected tab's page is built when the scaffold first draws, the other three right after as a
// transition React renders in slices (so they do not hold back its first paint), and all of them then
// stay alive.
import { lazy, startTransition, Suspense, useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { bannerDurationLine } from '../../core/models/call-format';
import { callIdentityOf } from '../../core/models/call-room';
import { CallState, isCallActive, REJOIN_FAILED_MESSAGE } from '../../core/models/call-state';
import { incomingCallFromData } from '../../core/models/incoming-call';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import type { NavigatorState } from '../../core/navigation/navigator';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { accountStandingNotifier, isAdvisor, restoreAccountStanding } from '../../core/services/account-standing';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { AuthService } from '../../core/services/auth-service';
import { rejoinActiveCall } from '../../core/services/call-rejoin';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { IncomingCallRegistry } from '../../core/services/incoming-call-registry';
import { SignalingService } from '../../core/services/signaling-service';
import { followWalletBalance } from '../../core/services/wallet-sync';
import { useValue } from '../../core/services/value-notifier';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { Icon, type IconName } from '../../core/views/icons';
import type { JsonObject } from '../../json';
import { afterNextFrame, onLifecycleChange } from '../../platform/lifecycle/lifecycle';
import { CallHistoryScreen, CallScreen, IncomingCallScreen } from '../call';
import { HomeScreen } from '../home';
import { UserProfileScreen } from '../profile';
import { WalletScreen } from '../wallet';
import styles from './main-scaffold.module.css';

interface Tab {
  label: string;
  icon: IconName;
  page: () => ReactNode;
}

export const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', page: () => <HomeScreen /> },
  { label: 'Calls', icon: 'phone', page: () => <CallHistoryScreen showBackButton={false} /> },
  { label: 'Wallet', icon: 'wallet', page: () => <WalletScreen showBackButton={false} /> },
  { label: 'Profile', icon: 'person', page: () => <UserProfileScreen /> },
];

// The Studio is an advisor's alone: its code is fetched the first time an advisor's main page draws it.
const StudioScreen = lazy(() => import('../studio').then((studio) => ({ default: studio.StudioScreen })));

/** The advisor's fifth tab, after the four every account has. */
export const STUDIO_TAB: Tab = {
  label: 'Studio',
  icon: 'graphicEq',
  page: () => (
    <Suspense fallback={<div className={styles.tabLoading} role="progressbar" aria-label="Loading Studio" />}>
      <StudioScreen />
    </Suspense>
  ),
};

/**
 * The tab a key moves to in a bar of `count` tabs: Left/Right step round, Home/End go to the ends; null
 * for any other key.
 */
function tabAfterKey(key: string, current: number, count: number): number | null {
  if (key === 'ArrowRight') return (current + 1) % count;
  if (key === 'ArrowLeft') return (current - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

// One registry for the process: a call that rang on one main page does not ring again on the next.
const incomingCalls = new IncomingCallRegistry();

/** How an end the user did not watch is told: the call page's own colour and time for an end. */
function showCallNotice(message: string): void {
  scaffoldMessenger.showSnackBar({ content: message, backgroundColor: '#F97316', duration: 2000 });
}

/** Pushes a call screen for the call the active-call record holds. */
function pushRecordedCallScreen(navigator: NavigatorState): void {
  const record = ActiveCallManager.instance;
  const advisor = record.activeAdvisor;
  if (!advisor) return;
  void navigator.push(() => <CallScreen advisor={advisor} isListener={record.isListener} roomId={record.roomId} callId={record.callId} />);
}

export function MainScaffold({ initialIndex }: { initialIndex: number }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const standing = useValue(accountStandingNotifier);
  const tabs = isAdvisor(standing) ? [...TABS, STUDIO_TAB] : TABS;
  const [_requestedIndex, setCurrentIndex] = useState(() => Math.min(Math.max(Math.trunc(initialIndex), 0), TABS.length));
  // A Studio asked for (or left selected) by an account that is not an advisor, or not known yet, shows Home.
  const _currentIndex = _requestedIndex < tabs.length ? _requestedIndex : 0;
  const [pages] = useState(() => TABS.map((tab) => tab.page()));
  const [allPagesBuilt, setAllPagesBuilt] = useState(false);
  useEffect(() => startTransition(() => setAllPagesBuilt(true)), []);
  // Built once, the first time the account is known to be an advisor, and kept alive as the other pages are.
  const [studioPage, setStudioPage] = useState<ReactNode>(null);
  useEffect(() => {
    if (tabs.length > TABS.length && studioPage === null) setStudioPage(STUDIO_TAB.page());
  }, [tabs.length, studioPage]);
  const shownPages = tabs.length > TABS.length && studioPage !== null ? [...pages, studioPage] : pages;
  const _isReopeningCallScreen = useRef(false);

  const showIncomingCall = useCallback(
    (data: JsonObject, identity: string) => {
      if (!mounted.current) return;
      const call = incomingCallFromData(data, identity);
      if (!incomingCalls.open(call.callId)) return;
      debugPrint(`[MainScaffold] Displaying IncomingCallScreen for data: ${JSON.stringify(data)}`);
      void navigator.push(() => <IncomingCallScreen {...call} />).then(() => incomingCalls.closed(call.callId));
    },
    [mounted, navigator],
  );

  useEffect(() => {
    const _initIncomingCallListener = async () => {
      const { email } = await AuthService.getUserDetails();
      const identity = callIdentityOf(email);
      try {
        await WebRtcCallService.instance.initEngine();
      } catch (error) {
        debugPrint(`[MainScaffold] Zego init warning: ${errorText(error)}`);
      }
      const signaling = SignalingService.instance;
      signaling.registerAdvisor(identity);
      signaling.onIncomingCall = (data) => showIncomingCall(data, identity);
      const rejoin = await rejoinActiveCall(email);
      if (rejoin === 'failed' && mounted.current) showCallNotice(REJOIN_FAILED_MESSAGE);
    };
    void _initIncomingCallListener();
    // Ends carried out while no call page showed the call (the banner's call lost, or ended by the other side).
    const stopNotices = ActiveCallManager.instance.onEndNotice((message) => {
      if (mounted.current) showCallNotice(message);
    });
    // One balance for every screen, kept to the server's: its events, call ends and coming back to the app.
    const stopWallet = followWalletBalance();
    // Whether to show the Studio, from the last launch until the backend's profile answer says again.
    void restoreAccountStanding();

    const stopLifecycle = onLifecycleChange((state) => {
      if (state !== 'resumed') return;
      const record = ActiveCallManager.instance;
      debugPrint(`[MainScaffold] App RESUMED. Call active=${record.isCallActive}`);
      // Only a call whose page was left comes back; a page still showing is not stacked twice.
      if (record.state !== CallState.away || !record.activeAdvisor || _isReopeningCallScreen.current) return;
      _isReopeningCallScreen.current = true;
      afterNextFrame(() => {
        if (!mounted.current) return;
        _isReopeningCallScreen.current = false;
        pushRecordedCallScreen(navigator);
      });
    });
    return () => {
      stopLifecycle();
      stopNotices();
      stopWallet();
    };
  }, [mounted, navigator, showIncomingCall]);

  const ids = useId();
  const tabId = (i: number) => `${ids}tab-${i}`;
  const panelId = (i: number) => `${ids}panel-${i}`;
  const tabButtons = useRef<Array<HTMLButtonElement | null>>([]);

  // Roving focus: the arrow keys select the next tab and take the focus there.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = tabAfterKey(event.key, _currentIndex, tabs.length);
    if (next === null) return;
    event.preventDefault();
    setCurrentIndex(next);
    tabButtons.current[next]?.focus();
  };

  return (
    <div className={styles.scaffold} data-screen="MainScaffold">
      <div className={styles.body}>
        {shownPages.map((page, i) => (
          <div
            key={i}
            id={panelId(i)}
            role="tabpanel"
            aria-labelledby={tabId(i)}
            className={styles.tabPage}
            hidden={i !== _currentIndex}
            data-tab={tabs[i]!.label}
          >
            {allPagesBuilt || i === _currentIndex ? page : null}
          </div>
        ))}
        <ActiveCallBanner onOpen={() => pushRecordedCallScreen(navigator)} />
      </div>
      <nav className={styles.bottomBar} aria-label="Main" data-snack-bar-clearance="">
        <div className={styles.tabList} role="tablist" onKeyDown={onTabKey}>
          {tabs.map((tab, i) => (
            <NavItem
              key={tab.label}
              id={tabId(i)}
              buttonRef={(button) => {
                tabButtons.current[i] = button;
              }}
              panelId={panelId(i)}
              icon={tab.icon}
              label={tab.label}
              selected={i === _currentIndex}
              onTap={() => setCurrentIndex(i)}
            />
          ))}
        </div>
      </nav>
    </div>
  );
}

/** The connected call in progress: who and for how long; a tap leads back to it, the button hangs up. */
function ActiveCallBanner({ onOpen }: { onOpen: () => void }) {
  const record = ActiveCallManager.instance;
  const { state } = useValue(record.stateNotifier);
  const seconds = useValue(record.durationNotifier);
  const advisor = record.activeAdvisor;
  if (!isCallActive(state) || !advisor) return null;
  return (
    // Two buttons side by side, not one inside the other: the text leads back, the round one hangs up.
    <div className={styles.banner} data-testid="active-call-banner">
      <button type="button" className={styles.bannerOpen} onClick={onOpen}>
        <span className={styles.bannerDot} />
        <span className={styles.bannerText}>
          <span className={styles.bannerTitle}>📞 Active Call: {advisor.name}</span>
          <span className={styles.bannerLine}>{bannerDurationLine(seconds)}</span>
        </span>
      </button>
      <button
        type="button"
        className={styles.bannerHangUp}
        aria-label="Hang up"
        onClick={(e) => {
          e.stopPropagation();
          void record.terminateCall();
        }}
      >
        <Icon name="hangUp" size={24} color="#fff" />
      </button>
    </div>
  );
}

/** One bar item, a tab of the bar; a selected item paints its icon with the brand gradient. */
function NavItem({
  id,
  buttonRef,
  panelId,
  icon,
  label,
  selected,
  onTap,
}: {
  id: string;
  buttonRef: (button: HTMLButtonElement | null) => void;
  panelId: string;
  icon: IconName;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const gradientId = `nav-gradient-${label}`;
  return (
    <button
      type="button"
      id={id}
      ref={buttonRef}
      role="tab"
      aria-selected={selected}
      aria-controls={panelId}
      tabIndex={selected ? 0 : -1}
      className={`${styles.navItem} ${selected ? styles.selected : ''}`}
      onClick={onTap}
    >
      <span className={styles.navIcon}>
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden>
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#7C3AED" />
              <stop offset="1" stopColor="#EC4899" />
            </linearGradient>
          </defs>
        </svg>
        <Icon name={icon} size={24} fill={selected ? `url(#${gradientId})` : undefined} />
      </span>
      <span className={styles.navLabel}>{label}</span>
    </button>
  );
}
