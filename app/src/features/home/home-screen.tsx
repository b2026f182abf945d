// The Home tab: the approved advisors by category with their live presence, voice introductions,
// the wallet balance, and the ways into a call or a profile. The directory refreshes every 6 s;
// a refresh rebuilds only the records whose values changed, so unchanged cards are not redrawn.
// The first load draws the first listings read, a screenful, while the rest of the answer is read.
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { useCallback, useEffect, useRef, useState } from 'react';
import { uncallableMessage } from '../../core/models/advisor-directory';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { advisorBlocksChanged } from '../../core/services/advisor-safety-service';
import { AuthService } from '../../core/services/auth-service';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { convertDirectory, convertDirectoryInSlices, refreshInPlace, refreshInSlices } from '../../core/services/directory-refresh';
import { readDirectory, takeLaunchReading, type DirectoryReading } from '../../core/services/launch-directory';
import { onBackOnline, useOffline } from '../../core/services/network-state';
import { walletBalanceNotifier } from '../../core/services/wallet-balance';
import { useValue } from '../../core/services/value-notifier';
import { palette } from '../../core/theme/app-theme';
import { createAudioPlayer, type AudioPlayer } from '../../platform/audio-player/audio-player';
import { permissionStatus, requestPermission } from '../../platform/permissions/permissions';
import { pushCallScreen } from '../call';
import { showNotificationCenter } from '../notifications';
import { pushAdvisorDetailScreen } from '../profile';
import { pushWalletScreen } from '../wallet';
import { CATEGORIES } from './home-directory';
import { HomeView } from './home-view';

export const REFRESH_PERIOD_MS = 6000;
export const NO_VOICE_INTRO_MESSAGE = 'Is advisor ne abhi tak voice intro add nahi kiya hai.';

const NONE: readonly AdvisorModel[] = [];

interface Listed {
  readonly advisors: readonly AdvisorModel[];
  /** The first part of an answer, the rest of which is still being read. */
  readonly part: boolean;
}

const NOTHING_LISTED: Listed = { advisors: NONE, part: false };

export function HomeScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_selectedCategory, setSelectedCategory] = useState('all');
  const [_playingAdvisorId, setPlayingAdvisorId] = useState<string | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  const [_walletBalance, setWalletBalance] = useState(250);
  // The app's one balance, which every credit, billed call and load moves.
  const _sharedBalance = useValue(walletBalanceNotifier);
  // The advisors shown, and whether they are only the first part of an answer whose rest is being read.
  const [_listed, setListed] = useState<Listed>(NOTHING_LISTED);
  // The advisors shown, for a refresh to work on between renders; a first part counts as none shown.
  const shown = useRef<readonly AdvisorModel[]>(NONE);
  shown.current = _listed.part ? NONE : _listed.advisors;
  const player = useRef<AudioPlayer | null>(null);
  const playing = useRef<string | null>(null);
  // Directory answers are applied in the order their requests were sent: an answer that arrives
  // after a newer one has been applied is stale and is dropped.
  const requests = useRef({ sent: 0, applied: 0 });

  const setPlaying = useCallback((id: string | null) => {
    playing.current = id;
    setPlayingAdvisorId(id);
  }, []);

  const _loadUserProfile = useCallback(async () => {
    const profile = await AuthService.fetchUserProfile();
    if (mounted.current && profile.success === true) setWalletBalance(profile.user.wallet_balance);
  }, [mounted]);

  /**
   * Fetches the directory (or follows `reading`, one already asked for); null when the screen is gone or a
   * newer answer was applied meanwhile. `onFirstPart` is handed the first entries read while that answer is
   * still the newest.
   */
  const fetchDirectory = useCallback(
    async (
      reading: DirectoryReading | null = null,
      onFirstPart?: (entries: DirectoryEntryAsRead[], ticket: number) => void,
    ): Promise<{ ticket: number; entries: DirectoryEntryAsRead[] | null } | null> => {
      const ticket = ++requests.current.sent;
      const followed = reading ?? (onFirstPart ? readDirectory() : null);
      if (followed && onFirstPart) {
        followed.onFirstPart((entries) => {
          if (mounted.current && ticket >= requests.current.applied) onFirstPart(entries, ticket);
        });
      }
      const entries = await (followed ? followed.entries : AuthService.fetchDirectory());
      if (!mounted.current || ticket < requests.current.applied) return null;
      return { ticket, entries };
    },
    [mounted],
  );

  /** Whether the answer of `ticket` may still be applied: the screen is there and no newer answer was. */
  const current = useCallback((ticket: number) => mounted.current && ticket >= requests.current.applied, [mounted]);

  const _loadApprovedBackendListeners = useCallback(
    async (reading: DirectoryReading | null = null) => {
      // The first part of the answer, the very records the whole will keep, drawn while nothing is shown.
      let part: readonly AdvisorModel[] | undefined;
      const answer = await fetchDirectory(reading, (entries, ticket) => {
        if (shown.current.length > 0 || entries.length === 0) return;
        const first = convertDirectory(entries);
        part = first;
        requests.current.applied = ticket;
        setIsLoading(false);
        setListed({ advisors: first, part: true });
      });
      if (!answer) return;
      // No answer keeps the advisors shown (the last known ones), and says so while offline. A first part
      // drawn from an answer that then could not be read is taken back: nothing was shown before it.
      if (answer.entries === null) {
        setIsLoading(false);
        if (part) setListed((now) => (now.advisors === part ? NOTHING_LISTED : now));
        return;
      }
      const advisors = await convertDirectoryInSlices(answer.entries, part);
      if (!current(answer.ticket)) return;
      requests.current.applied = answer.ticket;
      setIsLoading(false);
      setListed({ advisors, part: false });
    },
    [fetchDirectory, current],
  );

  const _updateListenerStatusInPlace = useCallback(async () => {
    const answer = await fetchDirectory();
    // A failed fetch (or an empty list) never clears the shown advisors.
    if (!answer || answer.entries === null || answer.entries.length === 0) return;
    const { entries } = answer;
    // Worked out a slice at a time on the list shown now. Nothing shown yet (the first load had no
    // answer): this answer is the first list.
    const base = shown.current;
    const next = base.length === 0 ? await convertDirectoryInSlices(entries) : await refreshInSlices(base, entries);
    if (!current(answer.ticket)) return;
    requests.current.applied = answer.ticket;
    // A list that changed meanwhile (a full load) is refreshed at once instead; a first part shown gives
    // way to this whole answer.
    setListed((now) => {
      const whole = now.part ? NONE : now.advisors;
      return { advisors: whole === base ? next : whole.length > 0 ? refreshInPlace(whole, entries) : convertDirectory(entries), part: false };
    });
  }, [fetchDirectory, current]);

  const _loadData = useCallback(
    (reading: DirectoryReading | null = null) =>
      Promise.all([_loadApprovedBackendListeners(reading), _loadUserProfile()]).then(() => undefined),
    [_loadApprovedBackendListeners, _loadUserProfile],
  );

  // A block or unblock changes who is listed: the directory is read again in full.
  useEffect(() => advisorBlocksChanged.subscribe(() => void _loadApprovedBackendListeners()), [_loadApprovedBackendListeners]);
  // A call that ended frees its advisor: the cards are refreshed at once rather than at the next period.
  useEffect(() => ActiveCallManager.instance.endedNotifier.subscribe(() => void _updateListenerStatusInPlace()), [_updateListenerStatusInPlace]);

  useEffect(() => {
    const voicePlayer = createAudioPlayer();
    player.current = voicePlayer;
    voicePlayer.onStateChanged((state) => {
      if (state.processingState === 'completed' && mounted.current) setPlaying(null);
    });

    const _requestPermissionsOnLaunch = async () => {
      try {
        for (const kind of ['microphone', 'notifications'] as const) {
          if ((await permissionStatus(kind)) !== 'granted') await requestPermission(kind);
        }
      } catch (error) {
        debugPrint(`Permission error: ${errorText(error)}`);
      }
    };
    void _requestPermissionsOnLaunch();
    // The directory start-up asked for, when it did, is the first load's: one request, not two.
    void _loadData(takeLaunchReading());
    // Back online (the device says so, or a request got through): everything is asked again.
    const _stopBackOnline = onBackOnline(() => {
      if (mounted.current) void _loadData();
    });
    const _refreshTimer = setInterval(() => {
      if (mounted.current) void _updateListenerStatusInPlace();
    }, REFRESH_PERIOD_MS);

    return () => {
      clearInterval(_refreshTimer);
      _stopBackOnline();
      voicePlayer.dispose();
      player.current = null;
    };
  }, [mounted, setPlaying, _loadData, _updateListenerStatusInPlace]);

  const _togglePlayVoiceBio = useCallback(
    async (advisorId: string, url: string) => {
      const voicePlayer = player.current;
      if (!voicePlayer) return;
      if (url === '') {
        scaffoldMessenger.showSnackBar({ content: NO_VOICE_INTRO_MESSAGE, backgroundColor: palette.violet, duration: 2000 });
        return;
      }
      try {
        if (playing.current === advisorId) {
          await voicePlayer.stop();
          setPlaying(null);
          return;
        }
        setPlaying(advisorId);
        await voicePlayer.stop();
        await voicePlayer.setUrl(url);
        await voicePlayer.play();
      } catch (error) {
        debugPrint(`Voice bio playback error: ${errorText(error)}`);
        if (mounted.current) setPlaying(null);
      }
    },
    [mounted, setPlaying],
  );

  const startCall = useCallback(
    (advisor: AdvisorModel) => {
      const refusal = uncallableMessage(advisor);
      if (refusal !== null) {
        scaffoldMessenger.showSnackBar({
          content: refusal,
          backgroundColor: palette.red,
          behavior: 'floating',
        });
        return;
      }
      void pushCallScreen(navigator, { advisor, isListener: false }).then(() => _loadUserProfile());
    },
    [navigator, _loadUserProfile],
  );

  const openProfile = useCallback(
    (advisor: AdvisorModel, featured: boolean) => {
      const closed = pushAdvisorDetailScreen(navigator, advisor);
      if (featured) void closed.then(() => _loadUserProfile());
    },
    [navigator, _loadUserProfile],
  );

  const openWallet = useCallback(() => {
    void pushWalletScreen(navigator).then(() => _loadUserProfile());
  }, [navigator, _loadUserProfile]);

  const reload = useCallback(() => _loadData(), [_loadData]);
  const openNotifications = useCallback(() => void showNotificationCenter(navigator), [navigator]);
  const offline = useOffline();

  return (
    <HomeView
      selectedCategory={_selectedCategory}
      playingAdvisorId={_playingAdvisorId}
      isLoading={_isLoading}
      walletBalance={_sharedBalance ?? _walletBalance}
      balanceKnown={_sharedBalance !== null}
      offline={offline}
      advisors={_listed.advisors}
      categories={CATEGORIES}
      onSelectCategory={setSelectedCategory}
      readingMore={_listed.part}
      onRefresh={reload}
      onCall={startCall}
      onOpenProfile={openProfile}
      onToggleVoice={_togglePlayVoiceBio}
      onOpenWallet={openWallet}
      onOpenNotifications={openNotifications}
    />
  );
}
