// The user's past calls as the backend records them: the other party, completed or missed, how
// long, what it cost and when, with a button that calls the same advisor again.
import { useCallback, useEffect, useState } from 'react';
import { config } from '../../config';
import { advisorModel, AdvisorStatus, portraitUrl, type AdvisorModel } from '../../core/models/advisor-model';
import type { JsonObject } from '../../core/models/json-read';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { AuthService } from '../../core/services/auth-service';
import { objectEntry } from '../../core/services/backend-request';
import { Icon } from '../../core/views/icons';
import { NetworkImage } from '../../core/views/network-image';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { pushCallScreen } from './open-call-screen';
import styles from './call-history-screen.module.css';

function text(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  return typeof v === 'string' ? v : undefined;
}
function num(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
function listenerOf(entry: JsonObject): JsonObject {
  return objectEntry(entry, 'listener') ?? {};
}

/** The photo a history card shows: the listener's, or the placeholder portrait. */
export function historyPhoto(entry: JsonObject): string {
  const photo = text(listenerOf(entry), 'profile_photo');
  return photo ? photo : portraitUrl(config.callerPlaceholderPortrait);
}

/** The advisor a history entry calls again. Values of another type count as absent. */
export function advisorFromHistory(entry: JsonObject): AdvisorModel {
  const l = listenerOf(entry);
  const id = l.id === undefined || l.id === null ? 1 : typeof l.id === 'number' || typeof l.id === 'string' ? l.id : 1;
  const category = text(l, 'category');
  const languages = Array.isArray(l.languages) && l.languages.every((x) => typeof x === 'string') ? (l.languages as string[]) : ['Hindi', 'English'];
  return advisorModel({
    id: `listener_${id}`,
    name: text(l, 'name') ?? 'Tarvo Advisor',
    specialty: category ?? 'Relationship Coach',
    photoUrl: historyPhoto(entry),
    category: (category ?? 'relationship').toLowerCase(),
    rating: num(l, 'rating') ?? 4.8,
    totalReviews: 24,
    ratePerMin: Math.trunc(num(l, 'rate_per_min') ?? 10),
    status: AdvisorStatus.online,
    bio: 'Verified Advisor',
    totalCalls: 50,
    experienceYears: Math.trunc(num(l, 'experience_years') ?? 3),
    languages,
    isFeatured: false,
    isVerified: false,
    isHot: false,
    voiceIntroUrl: '',
  });
}

/** "2m 5s • ₹13" for a completed call, null for a missed one. */
export function completedLine(entry: JsonObject): string | null {
  if (entry.status !== 'completed') return null;
  const cost = num(entry, 'cost') ?? 0;
  return `${text(entry, 'duration_formatted') ?? '0s'} • ₹${Math.floor(cost + 0.5)}`;
}

export function CallHistoryScreen({ showBackButton }: { showBackButton: boolean }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_isLoading, setIsLoading] = useState(true);
  const [_calls, setCalls] = useState<JsonObject[]>([]);

  const _loadHistory = useCallback(async () => {
    setIsLoading(true);
    const calls = await AuthService.fetchCallHistory();
    if (!mounted.current) return;
    setCalls(calls);
    setIsLoading(false);
  }, [mounted]);

  useEffect(() => {
    void _loadHistory();
  }, [_loadHistory]);

  return (
    <div className={styles.screen} data-screen="CallHistoryScreen">
      <PullToRefresh onRefresh={_loadHistory} className={styles.scroll}>
        <header className={styles.header}>
          {showBackButton && (
            <button type="button" className={styles.back} onClick={() => navigator.maybePop()} aria-label="Back">
              <Icon name="arrowBack" size={20} color="#fff" />
            </button>
          )}
          <h1 className={styles.title}>Call History</h1>
          <span className={styles.count}>{_calls.length} Calls</span>
        </header>
        {_isLoading ? (
          <div className={styles.center}>
            <span className={styles.spinner} role="progressbar" />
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
              <li key={i}>
                <CallItem entry={entry} onCall={() => void pushCallScreen(navigator, { advisor: advisorFromHistory(entry), isListener: false })} />
              </li>
            ))}
          </ul>
        )}
        <div style={{ height: 24 }} />
      </PullToRefresh>
    </div>
  );
}

const CALL_MADE = 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z';
const CALL_MISSED = 'M19.59 7L12 14.59 6.41 9H11V7H3v8h2v-4.59l7 7 9-9z';

function CallItem({ entry, onCall }: { entry: JsonObject; onCall: () => void }) {
  const listener = listenerOf(entry);
  const line = completedLine(entry);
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
        <div className={styles.name}>{text(listener, 'name') ?? 'Tarvo Advisor'}</div>
        <div className={styles.line} style={{ color: line ? '#9CA3AF' : '#EF4444' }}>
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path d={line ? CALL_MADE : CALL_MISSED} fill={line ? '#10B981' : '#EF4444'} />
          </svg>
          {line ?? 'Missed Call'}
        </div>
        <div className={styles.date}>{text(entry, 'date') ?? ''}</div>
      </div>
      {/* An incoming call from someone who is not an advisor has nobody to call back (id 0). */}
      {listener.id !== 0 && (
        <button type="button" className={styles.callButton} onClick={onCall} aria-label="Call again">
          <Icon name="phone" size={20} color="#7C3AED" />
        </button>
      )}
    </article>
  );
}
