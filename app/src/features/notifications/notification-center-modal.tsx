// The notification centre sheet. It lists offers and call prompts once notifications are
// delivered; until then it opens empty.
import type { NavigatorState } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator-view';
import styles from './notification-center-modal.module.css';

export function showNotificationCenter(navigator: NavigatorState): Promise<unknown> {
  return navigator.showModalBottomSheet(() => <NotificationCenterModal />);
}

export function NotificationCenterModal() {
  const navigator = useNavigator();
  return (
    <div className={styles.sheet} data-screen="NotificationCenterModal">
      <div className={styles.handle} />
      <h2 className={styles.title}>Notifications</h2>
      <p className={styles.empty}>No notifications yet</p>
      <button type="button" className={styles.close} onClick={() => navigator.pop()}>
        Close
      </button>
    </div>
  );
}
