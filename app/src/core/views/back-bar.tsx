// A top bar on the background colour: a back arrow and a title.
import { Icon } from './icons';
import styles from './back-bar.module.css';

export function BackBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className={styles.bar}>
      {onBack && (
        <button type="button" className={styles.back} onClick={onBack} aria-label="Back">
          <Icon name="arrowBack" color="#fff" />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
