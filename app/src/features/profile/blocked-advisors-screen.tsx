// The advisors the user has blocked, as the backend keeps them, each with an Unblock button; opened from the
// Profile tab. An unblocked advisor is back in the directory at the next refresh.
import type { BlockedAdvisor } from '@tarvo/contract/safety';
import { useEffect, useState } from 'react';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AdvisorSafetyService } from '../../core/services/advisor-safety-service';
import { palette } from '../../core/theme/app-theme';
import { BackBar } from '../../core/views/back-bar';
import { Icon } from '../../core/views/icons';
import { NetworkImage } from '../../core/views/network-image';
import styles from './blocked-advisors-screen.module.css';

const BLOCKED_LIST_FAILED = 'Could not load your blocked advisors. Please try again.';

/**
 * Loads the list once on opening, and afterwards replaces it with the list that each successful
 * unblock returns. What is drawn follows from `blocked` and `failed`: a spinner for null, one of
 * two notes for an empty list, rows otherwise.
 */
export function BlockedAdvisorsScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // null while loading; the backend's list once it answered.
  const [blocked, setBlocked] = useState<readonly BlockedAdvisor[] | null>(null);
  // Read only when the list is empty, to tell a failed load from a user who has blocked nobody.
  const [failed, setFailed] = useState(false);
  // The `listener_id` being unblocked, or null. One value serves two purposes: while it is 7, the
  // buttons of rows 3 and 7 are both disabled, but only row 7 is marked busy.
  const [unblocking, setUnblocking] = useState<number | null>(null);

  useEffect(() => {
    void AdvisorSafetyService.fetchBlockedAdvisors().then((list) => {
      if (!mounted.current) return;
      // A failed load also becomes an empty list, because null in this state means still loading
      // and would leave the spinner turning.
      setBlocked(list ?? []);
      setFailed(list === null);
    });
  }, [mounted]);

  // Handles one advisor at a time; a call made while another unblock is pending is ignored.
  const _unblock = async (advisor: BlockedAdvisor) => {
    if (unblocking !== null) return;
    setUnblocking(advisor.listener_id);
    const result = await AdvisorSafetyService.setBlocked(advisor.listener_id, false);
    if (!mounted.current) return;
    // Comes before the result check, so the buttons are enabled again whether the request
    // succeeded or not. On failure the list is left alone and the row stays for another try.
    setUnblocking(null);
    if (!result.ok) {
      scaffoldMessenger.showSnackBar({ content: result.message, backgroundColor: palette.red, behavior: 'floating' });
      return;
    }
    // The returned list is taken whole instead of filtering out one row, so the screen shows what
    // the service reports. When the last advisor goes, the list is empty and `failed` is still
    // false, which gives the "not blocked any" note.
    setBlocked(result.blocked);
    scaffoldMessenger.showSnackBar({ content: `✓ ${advisor.name} unblocked.`, backgroundColor: palette.green, behavior: 'floating' });
  };

  return (
    <div className={styles.screen} data-screen="BlockedAdvisorsScreen">
      <BackBar title="Blocked advisors" onBack={() => navigator.maybePop()} />
      {blocked === null ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading" />
        </div>
      ) : blocked.length === 0 ? (
        <div className={styles.center}>
          <p className={styles.empty}>{failed ? BLOCKED_LIST_FAILED : 'You have not blocked any advisors.'}</p>
        </div>
      ) : (
        <ul className={styles.list} aria-label="Blocked advisors">
          {blocked.map((advisor) => (
            <li key={advisor.listener_id} className={styles.row}>
              <span className={styles.photo}>
                <NetworkImage src={advisor.profile_photo ?? ''} size={44} fallback={<Icon name="person" size={24} color={palette.lightGrey} />} />
              </span>
              <span className={styles.name}>{advisor.name}</span>
              <button
                type="button"
                className={styles.unblock}
                onClick={() => void _unblock(advisor)}
                disabled={unblocking !== null}
                aria-busy={unblocking === advisor.listener_id}
                aria-label={`Unblock ${advisor.name}`}
              >
                Unblock
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
