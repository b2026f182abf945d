// The advisor's own page, the fifth tab of an advisor's main page: when they work, what they earned and
// withdrew, who they missed, what callers say of them and the profile callers see. Each part is a section
// of its own that loads what it shows; a pull, and every call that ends, ask them all again.
import { useCallback, useEffect, useState } from 'react';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { AvailabilitySection } from './availability-section';
import { EarningsSection } from './earnings-section';
import { MissedCallsSection } from './missed-calls-section';
import { PayoutsSection } from './payouts-section';
import { ProfileSection } from './profile-section';
import { StudioReviewsSection } from './reviews-section';
import styles from './studio-screen.module.css';

export function StudioScreen() {
  const [refresh, setRefresh] = useState(0);
  const reload = useCallback(async () => setRefresh((n) => n + 1), []);
  useEffect(() => ActiveCallManager.instance.endedNotifier.subscribe(() => void reload()), [reload]);

  return (
    <div className={styles.screen} data-screen="StudioScreen">
      <PullToRefresh onRefresh={reload} className={styles.scroll}>
        <header className={styles.header}>
          <h1 className={styles.title}>Studio</h1>
        </header>
        <div className={styles.sections}>
          <AvailabilitySection refresh={refresh} />
          <EarningsSection refresh={refresh} />
          <PayoutsSection refresh={refresh} />
          <MissedCallsSection refresh={refresh} />
          <StudioReviewsSection refresh={refresh} />
          <ProfileSection refresh={refresh} />
        </div>
      </PullToRefresh>
    </div>
  );
}
