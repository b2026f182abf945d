// The page a signed-in user lives on: four tabs under one bottom bar. All four pages are built
// when the scaffold first draws and stay alive, so each loads at once and keeps its scroll and data.
import { useState, type ReactNode } from 'react';
import { Icon, type IconName } from '../../core/views/icons';
import { EmptyTab } from './empty-tab';
import { HomeScreen } from '../home/home-screen';
import { UserProfileScreen } from '../profile/user-profile-screen';
import styles from './main-scaffold.module.css';

interface Tab {
  label: string;
  icon: IconName;
  page: () => ReactNode;
}

export const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', page: () => <HomeScreen /> },
  { label: 'Calls', icon: 'phone', page: () => <EmptyTab name="CallHistoryScreen" /> },
  { label: 'Wallet', icon: 'wallet', page: () => <EmptyTab name="WalletScreen" /> },
  { label: 'Profile', icon: 'person', page: () => <UserProfileScreen /> },
];

export function MainScaffold({ initialIndex }: { initialIndex: number }) {
  const [_currentIndex, setCurrentIndex] = useState(() => Math.min(Math.max(Math.trunc(initialIndex), 0), TABS.length - 1));
  const [pages] = useState(() => TABS.map((tab) => tab.page()));

  return (
    <div className={styles.scaffold} data-screen="MainScaffold">
      <div className={styles.body}>
        {pages.map((page, i) => (
          <div key={i} className={styles.tabPage} hidden={i !== _currentIndex} data-tab={TABS[i]!.label}>
            {page}
          </div>
        ))}
      </div>
      <nav className={styles.bottomBar} aria-label="Main">
        {TABS.map((tab, i) => (
          <NavItem key={tab.label} icon={tab.icon} label={tab.label} selected={i === _currentIndex} onTap={() => setCurrentIndex(i)} />
        ))}
      </nav>
    </div>
  );
}

/** One bar item; a selected item paints its icon with the brand gradient. */
function NavItem({ icon, label, selected, onTap }: { icon: IconName; label: string; selected: boolean; onTap: () => void }) {
  const gradientId = `nav-gradient-${label}`;
  return (
    <button
      type="button"
      className={`${styles.navItem} ${selected ? styles.selected : ''}`}
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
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
