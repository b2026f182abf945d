// The user's past calls as the backend records them: the other party, completed or missed, how
// long, what it cost and when, with a button that calls the same advisor again (none for an advisor the user
// has blocked). The newest come first; older ones a page at a time as the list scrolls near its end.
import type { CallHistoryEntryAsRead } from '@tarvo/contract/call-history';
import { useCallback, useEffect, useState } from 'react';
import { advisorFromHistory } from '../../core/models/advisor-builders';
import { callCount, canCallBack, completedLine, historyDate, historyDirection, historyName, historyPhoto } from '../../core/models/call-history';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { AdvisorSafetyService } from '../../core/services/advisor-safety-service';
import { AuthService } from '../../core/services/auth-service';
import { LAST_KNOWN, OFFLINE_TITLE, onBackOnline, useOffline } from '../../core/services/network-state';
import { Icon } from '../../core/views/icons';
import { MorePagesRow, useMorePages } from '../../core/views/more-pages';
import { NetworkImage } from '../../core/views/network-image';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { pushCallScreen } from './open-call-screen';
import styles from './call-history-screen.module.css';

/**
 * Kept outside the component with callKey, so useMorePages gets the same two functions on each
 * render.
 */
const olderCalls = (before: string) => AuthService.fetchCallHistoryPage(before);
/**
 * An entry can lack an id; the list then falls back to its position for the React key.
 */
const callKey = (entry: CallHistoryEntryAsRead) => entry.id;

/**
 * Calls and cursor live in useMorePages, while this component holds the loading flag and the
 * blocked listings. _loadHistory replaces the first page, and scrolling near the end lets loadMore
 * add older ones. The offline flag changes only the wording, never which calls are kept.
 */
export function CallHistoryScreen({ showBackButton }: { showBackButton: boolean }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_isLoading, setIsLoading] = useState(true);
  const pages = useMorePages(olderCalls, callKey);
  // Taken out of pages so that _loadHistory can depend on this function alone. Depending on the
  // whole object would rebuild the callback, and reload the history, whenever that object changed.
  const { showFirst } = pages;
  const _calls = pages.entries;
  // The listings the user has blocked: their entries offer no call back.
  const [_blocked, setBlocked] = useState<ReadonlySet<number>>(new Set());

  // Asks for the newest calls and the blocked listings side by side and applies both once the
  // slower one is in, so a blocked advisor's call button doesn't flash up first. Either answer can
  // be missing without spoiling the other.
  const _loadHistory = useCallback(async () => {
    // Puts the spinner in place of the list on each load, a pull included. The entries stay in
    // pages and are back afterwards if no answer came.
    setIsLoading(true);
    // Every load (the first, a pull, back online, a call just ended) starts again from the newest calls.
    const [first, blocked] = await Promise.all([AuthService.fetchCallHistoryPage(), AdvisorSafetyService.fetchBlockedAdvisors()]);
    // The page may have closed during the wait; nothing below may set state then.
    if (!mounted.current) return;
    // No answer keeps the calls shown (the last known ones).
    if (first !== null) showFirst(first);
    // With no answer the earlier set stays, so a blocked advisor does not become callable again
    // because one request failed. The ids are numbers, which is why the list puts
    // entry.listener.id through Number before looking it up.
    if (blocked) setBlocked(new Set(blocked.map((b) => b.listener_id)));
    setIsLoading(false);
  }, [mounted, showFirst]);

  // Loads on mount and again on each return of the network. What onBackOnline returns is handed to
  // React as the clean-up, so the subscription ends with the page.
  useEffect(() => {
    void _loadHistory();
    return onBackOnline(() => void _loadHistory());
  }, [_loadHistory]);
  const offline = useOffline();

  // A call ended here is listed as soon as the backend has billed it.
  useEffect(() => ActiveCallManager.instance.endedNotifier.subscribe(() => void _loadHistory()), [_loadHistory]);

  // The order of the branches matters. Loading comes first, so an empty list isn't taken for an
  // answer; offline comes before the plain empty state, because "No call history yet" would be an
  // unfounded claim with no connection. The count is told whether a cursor is left: ten loaded
  // calls with more to come read "10+ Calls". The row for older pages needs at least one call
  // above it.
  return (
    <div className={styles.screen} data-screen="CallHistoryScreen">
      <PullToRefresh onRefresh={_loadHistory} onNearEnd={pages.loadMore} className={styles.scroll}>
        <header className={styles.header}>
          {showBackButton && (
            <button type="button" className={styles.back} onClick={() => navigator.maybePop()} aria-label="Back">
              <Icon name="arrowBack" size={20} color="#fff" />
            </button>
          )}
          <h1 className={styles.title}>Call History</h1>
          <span className={styles.count}>
            {offline && `${LAST_KNOWN}: `}
            {callCount(_calls.length, pages.nextBefore !== null)}
          </span>
        </header>
        {offline && (
          <p className={styles.offlineBanner} role="status">
            <strong>{OFFLINE_TITLE}</strong>
            {_calls.length > 0 && ` · ${LAST_KNOWN} calls`}
          </p>
        )}
        {_isLoading ? (
          <div className={styles.center}>
            <span className={styles.spinner} role="progressbar" aria-label="Loading call history" />
          </div>
        ) : _calls.length === 0 && offline ? (
          <div className={styles.center}>
            <Icon name="phoneDisabled" size={52} color="#6B7280" />
            <p className={styles.emptyTitle}>{OFFLINE_TITLE}</p>
            <p className={styles.emptyHint}>Your calls will show as soon as you are back online.</p>
          </div>
        ) : _calls.length === 0 ? (
          <div className={styles.center}>
            <Icon name="phoneDisabled" size={52} color="#6B7280" />
            <p className={styles.emptyTitle}>No call history yet</p>
            <p className={styles.emptyHint}>Calls you make will appear here with duration &amp; cost.</p>
          </div>
        ) : (
          <ul className={styles.list}>
            {_calls.map((entry, i) => (
              <li key={entry.id ?? `at-${i}`}>
                <CallItem
                  entry={entry}
                  blocked={_blocked.has(Number(entry.listener?.id ?? 0))}
                  onCall={() => void pushCallScreen(navigator, { advisor: advisorFromHistory(entry), isListener: false })}
                />
              </li>
            ))}
          </ul>
        )}
        {_calls.length > 0 && (
          <div className={styles.more}>
            <MorePagesRow more={pages.more} failedText="Older calls could not be loaded." onRetry={pages.retry} />
          </div>
        )}
        <div style={{ height: 24 }} />
      </PullToRefresh>
    </div>
  );
}

/**
 * The three arrows are bare path data for the 24 by 24 viewBox in CallItem, which picks one and
 * fills it green or red.
 */
const CALL_MADE = 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z';
const CALL_MISSED = 'M19.59 7L12 14.59 6.41 9H11V7H3v8h2v-4.59l7 7 9-9z';
const CALL_RECEIVED = 'M20 5.41L18.59 4 7 15.59V9H5v10h10v-2H8.41z';

/**
 * Everything that sets a missed call apart hangs on completedLine: a text means completed, and
 * null turns the line and arrow red and shows "Missed Call".
 */
function CallItem({ entry, blocked, onCall }: { entry: CallHistoryEntryAsRead; blocked: boolean; onCall: () => void }) {
  const line = completedLine(entry);
  const name = historyName(entry);
  const incoming = historyDirection(entry) === 'incoming';
  // Missed wins over direction, so a missed incoming call gets the missed arrow. Its label still
  // says "Incoming", which keeps the direction available to screen readers.
  const arrow = line ? (incoming ? CALL_RECEIVED : CALL_MADE) : CALL_MISSED;
  // The call button needs two things: an entry that can be called back, and an advisor who isn't
  // blocked. The second comes from the parent, as the entry itself doesn't record it.
  return (
    <article className={styles.card} data-testid="call-history-item">
      <NetworkImage
        src={historyPhoto(entry)}
        size={52}
        fallback={
          <span className={styles.photoFallback}>
            <Icon name="person" size={26} color="#6B7280" />
          </span>
        }
      />
      <div className={styles.body}>
        <h2 className={styles.name}>{name}</h2>
        <div className={styles.line} style={{ color: line ? '#9CA3AF' : '#EF4444' }}>
          <svg width="14" height="14" viewBox="0 0 24 24" role="img" aria-label={incoming ? 'Incoming' : 'Outgoing'}>
            <path d={arrow} fill={line ? '#10B981' : '#EF4444'} />
          </svg>
          {line ?? 'Missed Call'}
        </div>
        <div className={styles.date}>{historyDate(entry)}</div>
      </div>
      {canCallBack(entry) && !blocked && (
        <button type="button" className={styles.callButton} onClick={onCall} aria-label={`Call ${name} again`}>
          <Icon name="phone" size={20} color="#7C3AED" />
        </button>
      )}
    </article>
  );
}
