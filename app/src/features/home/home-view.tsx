// What the Home tab draws from its state: ambient glows, the app bar, the category strip, the
// featured row, the list heading, and the advisor cards (placeholders while loading).
import { memo } from 'react';
import { byPresence, featuredAdvisors, filterAdvisors, listHeading } from '../../core/models/advisor-directory';
import { ratingFigure } from '../../core/models/advisor-labels';
import { AdvisorStatus, isBusyLike, type AdvisorModel } from '../../core/models/advisor-model';
import { shownBalanceText } from '../../core/models/wallet-format';
import { LAST_KNOWN, OFFLINE_TITLE } from '../../core/services/network-state';
import { GlowAvatar } from '../../core/views/glow-avatar';
import { Icon } from '../../core/views/icons';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { RateBadge } from '../../core/views/rate-badge';
import { VoicePlayButton } from '../../core/views/voice-play-button';
import type { CategoryModel } from './home-directory';
import styles from './home-screen.module.css';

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
  const filtered = byPresence(filterAdvisors(advisors, selectedCategory));
  const featured = selectedCategory === 'all' ? byPresence(featuredAdvisors(advisors)) : [];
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
      <PullToRefresh onRefresh={props.onRefresh} className={styles.scroll}>
        {featured.length > 0 && (
          <section className={styles.featured}>
            <h2 className={styles.sectionTitle}>
              Featured Advisors <span className={styles.popular}>POPULAR</span>
            </h2>
            <div className={styles.featuredRow}>
              {featured.map((a) => (
                <FeaturedCard key={a.id} advisor={a} onOpen={props.onOpenProfile} onCall={props.onCall} />
              ))}
            </div>
          </section>
        )}
        <div className={styles.heading}>
          <h2 className={styles.sectionTitle}>{listHeading(selectedCategory)}</h2>
          <span className={styles.count}>{filtered.length} Verified</span>
        </div>
        <div className={styles.list}>
          {isLoading ? (
            [0, 1, 2, 3].map((i) => <ShimmerCard key={i} />)
          ) : filtered.length > 0 ? (
            filtered.map((a) => (
              <AdvisorListCard
                key={a.id}
                advisor={a}
                isPlaying={props.playingAdvisorId === a.id}
                onOpen={props.onOpenProfile}
                onCall={props.onCall}
                onToggleVoice={props.onToggleVoice}
              />
            ))
          ) : (
            <div className={styles.empty}>
              <Icon name="people" size={48} color="#6B7280" />
              {offline && advisors.length === 0 ? (
                <>
                  <p className={styles.emptyTitle}>{OFFLINE_TITLE}</p>
                  <p className={styles.emptyHint}>The advisors will show as soon as you are back online.</p>
                </>
              ) : (
                <>
                  <p className={styles.emptyTitle}>No Advisors in this category yet</p>
                  <p className={styles.emptyHint}>Select "All" to see all verified advisors.</p>
                </>
              )}
            </div>
          )}
        </div>
        <div style={{ height: 32 }} />
      </PullToRefresh>
    </div>
  );
}

/** "Call" for an online advisor; "Busy" or "Offline" otherwise, shown disabled, a tap saying why. */
function CallPill({ advisor, onCall, glow }: { advisor: AdvisorModel; onCall: (a: AdvisorModel) => void; glow: boolean }) {
  const online = advisor.status === AdvisorStatus.online;
  return (
    <button
      type="button"
      className={`${styles.callPill} ${online ? styles.callOnline : styles.callOffline} ${online && glow ? styles.callGlow : ''}`}
      aria-disabled={isBusyLike(advisor.status) ? true : undefined}
      data-testid="call-pill"
      onClick={(e) => {
        e.stopPropagation();
        onCall(advisor);
      }}
    >
      <Icon name="phone" size={14} color="#fff" />
      {online ? 'Call' : isBusyLike(advisor.status) ? 'Busy' : 'Offline'}
    </button>
  );
}

/**
 * A card's way into the profile: a button under the rest of the card, so that a tap anywhere but on
 * the card's own buttons opens it, and the keyboard reaches it as one control named by the advisor.
 */
function CardOpener({ advisor, onOpen }: { advisor: AdvisorModel; onOpen: () => void }) {
  return <button type="button" className={styles.cardOpen} onClick={onOpen} aria-label={advisor.name} />;
}

function VerifiedTick({ shown }: { shown: boolean }) {
  return shown ? <Icon name="verified" size={15} color="#3B82F6" className={styles.tick} /> : null;
}

const FeaturedCard = memo(function FeaturedCard({
  advisor,
  onOpen,
  onCall,
}: {
  advisor: AdvisorModel;
  onOpen: (a: AdvisorModel, featured: boolean) => void;
  onCall: (a: AdvisorModel) => void;
}) {
  const online = advisor.status === AdvisorStatus.online;
  return (
    <div className={`${styles.featuredCard} ${online ? styles.featuredOnline : ''}`} data-testid="featured-card" data-advisor={advisor.id}>
      <CardOpener advisor={advisor} onOpen={() => onOpen(advisor, true)} />
      <GlowAvatar imageUrl={advisor.photoUrl} size={56} isOnline={online} />
      <h3 className={styles.featuredName}>
        <span className={styles.ellipsis}>{advisor.name}</span>
        <VerifiedTick shown={advisor.isVerified} />
      </h3>
      <div className={styles.featuredSpecialty}>{advisor.specialty}</div>
      <div className={styles.featuredRating}>
        <Icon name="star" size={13} color="#F59E0B" />
        <span>{ratingFigure(advisor)}</span>
        <RateBadge rate={advisor.ratePerMin} />
      </div>
      <CallPill advisor={advisor} onCall={onCall} glow={false} />
    </div>
  );
});

const AdvisorListCard = memo(function AdvisorListCard({
  advisor,
  isPlaying,
  onOpen,
  onCall,
  onToggleVoice,
}: {
  advisor: AdvisorModel;
  isPlaying: boolean;
  onOpen: (a: AdvisorModel, featured: boolean) => void;
  onCall: (a: AdvisorModel) => void;
  onToggleVoice: (advisorId: string, url: string) => void;
}) {
  const online = advisor.status === AdvisorStatus.online;
  return (
    <article
      className={`${styles.card} ${online ? styles.cardOnline : ''}`}
      data-testid="advisor-card"
      data-advisor={advisor.id}
      data-status={advisor.status}
    >
      <CardOpener advisor={advisor} onOpen={() => onOpen(advisor, false)} />
      <GlowAvatar imageUrl={advisor.photoUrl} size={62} isOnline={online} />
      <div className={styles.cardBody}>
        <div className={styles.cardLine}>
          <h3 className={styles.cardName}>
            <span className={styles.ellipsis}>{advisor.name}</span>
            <VerifiedTick shown={advisor.isVerified} />
          </h3>
          <span className={styles.cardRating}>
            <Icon name="star" size={14} color="#F59E0B" />
            {ratingFigure(advisor)}
          </span>
        </div>
        <div className={styles.cardSpecialty}>{advisor.specialty}</div>
        <div className={styles.cardLine}>
          <span className={styles.languages}>
            <Icon name="globe" size={13} color="#9CA3AF" />
            <span className={styles.ellipsis}>{advisor.languages.join(', ')}</span>
          </span>
          <span className={styles.calls}>{advisor.totalCalls === 1 ? '1 call' : `${advisor.totalCalls} calls`}</span>
        </div>
        <div className={styles.cardLine}>
          <span className={styles.cardActions}>
            <RateBadge rate={advisor.ratePerMin} />
            <VoicePlayButton isPlaying={isPlaying} advisorName={advisor.name} onTap={() => onToggleVoice(advisor.id, advisor.voiceIntroUrl)} />
          </span>
          <CallPill advisor={advisor} onCall={onCall} glow />
        </div>
      </div>
    </article>
  );
});

function ShimmerCard() {
  return (
    <div className={`${styles.card} ${styles.shimmerCard}`} data-testid="shimmer-card" aria-hidden>
      <span className={`${styles.shimmer} ${styles.shimmerCircle}`} />
      <div className={styles.cardBody}>
        <span className={styles.shimmer} style={{ width: 120, height: 14 }} />
        <span className={styles.shimmer} style={{ width: 80, height: 10, marginTop: 10 }} />
      </div>
    </div>
  );
}
