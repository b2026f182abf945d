// The Studio's list of calls that rang unanswered, as the backend lists them: the caller and when, newest
// first, older ones a page at a time. Read on mount, at every refresh and after a call stops ringing here
// (use-studio-live-changes.ts); a read that gets no answer keeps the list already shown.
import type { MissedCall } from '@tarvo/contract/availability';
import { useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../core/navigation/navigator-view';
import { AdvisorAvailabilityService } from '../../core/services/advisor-availability-service';
import { palette } from '../../core/theme/app-theme';
import { Icon } from '../../core/views/icons';
import { NetworkImage } from '../../core/views/network-image';
import styles from './missed-calls-section.module.css';
import type { StudioSectionProps } from './studio-section';
import { useStudioLiveChanges } from './use-studio-live-changes';

const LOAD_FAILED_MESSAGE = 'Could not load your missed calls. Pull down to try again.';

export function MissedCallsSection({ refresh }: StudioSectionProps) {
  const mounted = useMountedRef();
  const live = useStudioLiveChanges();
  // The backend's list as it last answered; null until it has.
  const [calls, setCalls] = useState<readonly MissedCall[] | null>(null);
  const [nextBefore, setNextBefore] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const latest = useRef(0);

  useEffect(() => {
    const turn = ++latest.current;
    void AdvisorAvailabilityService.fetchMissedCalls().then((page) => {
      if (!mounted.current || turn !== latest.current) return;
      setFailed(page === null);
      if (page === null) return;
      setCalls(page.calls);
      setNextBefore(page.nextBefore);
    });
  }, [refresh, live, mounted]);

  const showOlder = async () => {
    if (nextBefore === null || loadingMore) return;
    const turn = latest.current;
    setLoadingMore(true);
    const page = await AdvisorAvailabilityService.fetchMissedCalls(nextBefore);
    if (!mounted.current) return;
    setLoadingMore(false);
    // A refresh meanwhile started the list again from the newest.
    if (page === null || turn !== latest.current) return;
    setCalls((shown) => [...(shown ?? []), ...page.calls]);
    setNextBefore(page.nextBefore);
  };

  return (
    <section className={styles.section} aria-labelledby="studio-missed-calls-title">
      <h2 id="studio-missed-calls-title" className={styles.title}>
        Missed calls
      </h2>
      {calls === null ? (
        <p className={styles.note}>{failed ? LOAD_FAILED_MESSAGE : 'Loading…'}</p>
      ) : calls.length === 0 ? (
        <p className={styles.note}>No missed calls</p>
      ) : (
        <ul className={styles.list} aria-labelledby="studio-missed-calls-title">
          {calls.map((call) => (
            <li key={call.id} className={styles.row}>
              <NetworkImage src={call.caller_photo ?? ''} size={40} className={styles.photo} fallback={<Icon name="person" size={22} color={palette.lightGrey} />} />
              <span className={styles.text}>
                <span className={styles.name}>{call.caller_name}</span>
                <span className={styles.date}>{call.date}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
      {calls !== null && nextBefore !== null && (
        <button type="button" className={styles.more} onClick={() => void showOlder()} disabled={loadingMore} aria-busy={loadingMore}>
          Show older
        </button>
      )}
    </section>
  );
}
