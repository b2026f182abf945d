// What the Home tab draws from its state: ambient glows, the app bar, the category strip, and the
// scrolling part (home-list.tsx): the featured row, the list heading, and the advisor cards
// (placeholders while loading).
import { useMemo, useState } from 'react';
import { byPresence, featuredAdvisors, filterAdvisors } from '../../core/models/advisor-directory';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { shownBalanceText } from '../../core/models/wallet-format';
import { LAST_KNOWN, OFFLINE_TITLE } from '../../core/services/network-state';
import { Icon } from '../../core/views/icons';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import type { CategoryModel } from './home-directory';
import { HomeList } from './home-list';
import styles from './home-screen.module.css';

const NONE: readonly AdvisorModel[] = [];

export interface HomeViewProps {
  selectedCategory: string;
  playingAdvisorId: string | null;
  isLoading: boolean;
  walletBalance: number;
  /** Whether the backend has reported the balance in this run; offline, an unreported one is not drawn. */
  balanceKnown: boolean;
  /** No network or no backend: the shown figures are the last known ones. */
  offline: boolean;
  advisors: readonly AdvisorModel[];
  /** The advisors are the first part of the directory, the rest still being read: no count is final yet. */
  readingMore: boolean;
  categories: readonly CategoryModel[];
  onSelectCategory: (id: string) => void;
  onRefresh: () => Promise<unknown>;
  onCall: (advisor: AdvisorModel) => void;
  onOpenProfile: (advisor: AdvisorModel, featured: boolean) => void;
  onToggleVoice: (advisorId: string, url: string) => void;
  onOpenWallet: () => void;
  onOpenNotifications: () => void;
}

export function HomeView(props: HomeViewProps) {
  const { selectedCategory, isLoading, advisors } = props;
  // Each section lists online advisors first, then busy, then offline, in the directory's order otherwise.
  // Worked out again only when the list or the category changes, not for a playing intro or the balance.
  const filtered = useMemo(() => byPresence(filterAdvisors(advisors, selectedCategory)), [advisors, selectedCategory]);
  const featured = useMemo(() => (selectedCategory === 'all' ? byPresence(featuredAdvisors(advisors)) : NONE), [advisors, selectedCategory]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { offline } = props;
  const balance = shownBalanceText(props.walletBalance, props.balanceKnown, offline);
  return (
    <div className={styles.screen} data-screen="HomeScreen">
      <div className={styles.ambient} aria-hidden>
        <span className={styles.violetGlow} />
        <span className={styles.pinkGlow} />
      </div>
      <header className={styles.appBar}>
        <h1 className={styles.brand}>Tarvo</h1>
        {/* Named by the balance it shows, then by what it opens. */}
        <button
          type="button"
          className={styles.walletChip}
          onClick={props.onOpenWallet}
          aria-label={`${offline ? `${LAST_KNOWN} ` : ''}${balance} Wallet`}
        >
          <Icon name="coin" size={16} color={'#F59E0B'} />
          {offline && <span className={styles.lastKnown}>{LAST_KNOWN}</span>}
          <span>{balance}</span>
        </button>
        <button type="button" className={styles.bell} onClick={props.onOpenNotifications} aria-label="Notifications">
          <Icon name="bell" size={20} color="#7C3AED" />
        </button>
      </header>
      {offline && (
        <p className={styles.offlineBanner} role="status">
          <Icon name="warning" size={16} color="#B45309" />
          <span>
            <strong>{OFFLINE_TITLE}</strong>
            {advisors.length > 0 && ` · ${LAST_KNOWN} advisors and status`}
          </span>
        </p>
      )}
      <nav className={styles.categories} aria-label="Categories">
        {props.categories.map((c) => (
          <button
            key={c.id}
            type="button"
            className={`${styles.category} ${c.id === selectedCategory ? styles.categorySelected : ''}`}
            aria-pressed={c.id === selectedCategory}
            onClick={() => props.onSelectCategory(c.id)}
          >
            <span>{c.emoji}</span>
            <span>{c.name}</span>
          </button>
        ))}
      </nav>
      <PullToRefresh onRefresh={props.onRefresh} className={styles.scroll} scrollRef={setScroller}>
        <HomeList
          scrollElement={scroller}
          selectedCategory={selectedCategory}
          isLoading={isLoading}
          readingMore={props.readingMore}
          offline={offline}
          anyAdvisor={advisors.length > 0}
          listed={filtered}
          featured={featured}
          playingAdvisorId={props.playingAdvisorId}
          onCall={props.onCall}
          onOpenProfile={props.onOpenProfile}
          onToggleVoice={props.onToggleVoice}
        />
      </PullToRefresh>
    </div>
  );
}

