// The advisor cards of the Home tab: the featured card, the list card and its loading placeholder. Each
// card is memoised on its record, which a refresh keeps when its values did not change, so a refresh
// redraws only the cards of advisors that changed.
import { memo } from 'react';
import { ratingFigure } from '../../core/models/advisor-labels';
import { AdvisorStatus, isBusyLike, type AdvisorModel } from '../../core/models/advisor-model';
import { GlowAvatar } from '../../core/views/glow-avatar';
import { Icon } from '../../core/views/icons';
import { RateBadge } from '../../core/views/rate-badge';
import { VoicePlayButton } from '../../core/views/voice-play-button';
import styles from './home-screen.module.css';

/** "Call" for an online advisor; "Busy" or "Offline" otherwise, shown disabled, a tap saying why. */
function CallPill({ advisor, onCall, glow }: { advisor: AdvisorModel; onCall: (a: AdvisorModel) => void; glow: boolean }) {
  // The label falls three ways: online reads Call, a busy-like status reads Busy, and whatever is
  // left reads Offline. The glow needs both the exact online status and the caller's `glow`.
  const online = advisor.status === AdvisorStatus.online;
  return (
    <button
      type="button"
      className={`${styles.callPill} ${online ? styles.callOnline : styles.callOffline} ${online && glow ? styles.callGlow : ''}`}
      aria-disabled={isBusyLike(advisor.status) ? true : undefined}
      data-testid="call-pill"
      onClick={(e) => {
        // The opener is a sibling of this button, not its parent, so this only keeps the tap from
        // click handlers on elements around the pill.
        e.stopPropagation();
        // `aria-disabled` announces the state but, unlike `disabled`, does not block the click, so
        // this runs whatever the status and `onCall` must expect advisors who are not online.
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
  // The button has no content, so the label is the only name it has; the list's test finds it by
  // that exact name.
  return <button type="button" className={styles.cardOpen} onClick={onOpen} aria-label={advisor.name} />;
}

function VerifiedTick({ shown }: { shown: boolean }) {
  return shown ? <Icon name="verified" size={15} color="#3B82F6" className={styles.tick} /> : null;
}

/**
 * The memo compares props shallowly, so `onOpen` and `onCall` must keep their identity between
 * renders just as the record does; a function made inline by the parent would redraw the card each
 * time. The arrow handed to `CardOpener` does no such harm, being made inside the memo.
 */
export const FeaturedCard = memo(function FeaturedCard({
  advisor,
  onOpen,
  onCall,
}: {
  advisor: AdvisorModel;
  /**
   * The flag tells the receiver which card was tapped: this one passes true, the list card false,
   * and `HomeRow` gives both the same handler.
   */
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

/**
 * `isPlaying` is a boolean rather than the id being played, which keeps the memo useful: when the
 * voice moves from advisor 1 to advisor 2, only those two cards get a changed prop.
 */
export const AdvisorListCard = memo(function AdvisorListCard({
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
  /**
   * Called with the same arguments whether the intro is playing or not: the card holds no playback
   * state, so the receiver tells start from stop.
   */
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

/**
 * Shares the `card` class with the real list card and is hidden from screen readers. `HomeList`
 * estimates it at 100 px, against 133 for a card, until it is measured, so a change of height here
 * belongs with that estimate.
 */
export function ShimmerCard() {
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
