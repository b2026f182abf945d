// The profile page of one advisor, opened from the home screen with the advisor's record: photo and
// presence, figures, voice introduction, about text, languages, reviews, block and report, and the
// button that starts a call. When it opens it asks whether the user has blocked this advisor, and for the
// advisor's stored reviews.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { aboutText, experienceFigure, ratingFigure, totalCallsFigure } from '../../core/models/advisor-labels';
import { AdvisorStatus, isBusyLike, type AdvisorModel } from '../../core/models/advisor-model';
import { rateText } from '../../core/models/call-format';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { listenerIdOf } from '../../core/models/call-room';
import { AdvisorSafetyService } from '../../core/services/advisor-safety-service';
import { AuthService } from '../../core/services/auth-service';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { palette } from '../../core/theme/app-theme';
import { GlowAvatar } from '../../core/views/glow-avatar';
import { Icon, type IconName } from '../../core/views/icons';
import { OnlineDot } from '../../core/views/online-dot';
import { createAudioPlayer, type AudioPlayer } from '../../platform/audio-player/audio-player';
import { pushCallScreen } from '../call';
import { ReviewsSection, WriteReviewSheet, type ReviewEntry } from './advisor-reviews';
import { BlockDialog, ReportSheet } from './advisor-safety';
import { useAdvisorReviews } from './use-advisor-reviews';
import styles from './advisor-detail-screen.module.css';

// The stat icons are drawn with this paint server; one definition per page is enough.
const STAT_GRADIENT_ID = 'advisor-stat-gradient';

function _StatCard({ value, label, icon }: { value: string; label: string; icon: IconName }) {
  return (
    <div className={styles.statCard}>
      <Icon name={icon} size={22} fill={`url(#${STAT_GRADIENT_ID})`} />
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

type MenuChoice = 'report' | 'block';

const menuItems = (menu: HTMLElement | null) => [...(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];

/**
 * The "More options" menu button and its menu. The menu takes the focus when it opens, the arrows move
 * between its items, and Escape or Tab closes it with the focus back on the button.
 */
function MoreMenu({ isBlocked, onSelected }: { isBlocked: boolean; onSelected: (choice: MenuChoice) => void }) {
  // Which item takes the focus when the menu opens: the first, or the last when opened with the up arrow.
  const [openAt, setOpenAt] = useState<'first' | 'last' | null>(null);
  const open = openAt !== null;
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (openAt === null) return;
    const all = menuItems(menu.current);
    (openAt === 'first' ? all[0] : all[all.length - 1])?.focus();
  }, [openAt]);

  const close = () => {
    setOpenAt(null);
    button.current?.focus();
  };
  const choose = (choice: MenuChoice) => {
    // The focus is on the button before the dialog opens, so the dialog gives it back there.
    close();
    onSelected(choice);
  };
  const buttonKeys = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    setOpenAt(event.key === 'ArrowDown' ? 'first' : 'last');
  };
  const menuKeys = (event: KeyboardEvent) => {
    const all = menuItems(menu.current);
    const at = all.indexOf(document.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    switch (event.key) {
      case 'Escape':
      case 'Tab':
        event.preventDefault();
        // Escape stops here: the page under the menu must not take it as its own back action.
        event.stopPropagation();
        close();
        return;
      case 'ArrowDown':
        next = all[(at + 1) % all.length];
        break;
      case 'ArrowUp':
        next = all[(at - 1 + all.length) % all.length];
        break;
      case 'Home':
        next = all[0];
        break;
      case 'End':
        next = all[all.length - 1];
        break;
      default:
        return;
    }
    event.preventDefault();
    next?.focus();
  };
  return (
    <div className={styles.menuAnchor}>
      <button
        ref={button}
        type="button"
        className={styles.roundButton}
        onClick={() => (open ? close() : setOpenAt('first'))}
        onKeyDown={buttonKeys}
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
      >
        <Icon name="moreVert" color="#fff" />
      </button>
      {open && (
        <>
          {/* Catches the tap outside the panel, which closes the menu without choosing. */}
          <div className={styles.menuCatcher} onClick={close} data-testid="menu-catcher" />
          <div ref={menu} id={menuId} className={styles.menu} role="menu" aria-label="More options" onKeyDown={menuKeys}>
            <button type="button" role="menuitem" className={styles.menuItem} style={{ color: palette.red }} onClick={() => choose('report')}>
              <Icon name="flag" size={20} color={palette.red} />
              Report Advisor
            </button>
            {isBlocked ? (
              <button type="button" role="menuitem" className={styles.menuItem} style={{ color: palette.green }} onClick={() => choose('block')}>
                <Icon name="checkCircle" size={20} color={palette.green} />
                Unblock Advisor
              </button>
            ) : (
              <button type="button" role="menuitem" className={styles.menuItem} onClick={() => choose('block')}>
                <Icon name="block" size={20} color={palette.red} />
                Block Advisor
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

export function AdvisorDetailScreen({ advisor }: { advisor: AdvisorModel }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_isBlocked, setIsBlocked] = useState(false);
  const [_isPreviewPlaying, setIsPreviewPlaying] = useState(false);
  const { written: _reviewWritten, ...reviews } = useAdvisorReviews(advisor);
  // Once the page moves under the top bar, the bar gets a solid background behind its buttons.
  const [_isScrolled, setIsScrolled] = useState(false);
  const _voicePlayer = useRef<AudioPlayer | null>(null);

  // Created in the effect rather than during render so that a remount (strict mode) never reuses a
  // player that has already been released.
  useEffect(() => {
    const player = createAudioPlayer();
    _voicePlayer.current = player;
    // The player reports the end of a source as "completed" while still "playing"; counting that as
    // stopped is what returns the control to play by itself.
    const stopListening = player.onStateChanged((state) => setIsPreviewPlaying(state.playing && state.processingState !== 'completed'));
    return () => {
      stopListening();
      player.dispose();
      if (_voicePlayer.current === player) _voicePlayer.current = null;
    };
  }, []);

  // Whether this advisor is blocked is the backend's to say.
  const listenerId = listenerIdOf(advisor.id);
  useEffect(() => {
    let current = true;
    void AdvisorSafetyService.fetchBlockedAdvisors().then((blocked) => {
      if (current && blocked) setIsBlocked(blocked.some((b) => b.listener_id === listenerId));
    });
    return () => {
      current = false;
    };
  }, [listenerId]);

  const isOnline = advisor.status === AdvisorStatus.online;
  const canCall = isOnline && !_isBlocked;

  const _toggleVoicePreview = async () => {
    if (advisor.voiceIntroUrl === '') {
      scaffoldMessenger.showSnackBar({
        content: `${advisor.name} ne abhi 10s voice intro record nahi kiya hai.`,
        backgroundColor: palette.violet,
        bold: true,
        duration: 2000,
      });
      return;
    }
    const player = _voicePlayer.current;
    if (!player) return;
    try {
      if (_isPreviewPlaying) {
        await player.pause();
      } else {
        // Loading the source again is what makes a paused introduction start from the beginning.
        await player.setUrl(advisor.voiceIntroUrl);
        if (!mounted.current) return;
        await player.play();
      }
    } catch (error) {
      debugPrint(`Voice preview playback error: ${errorText(error)}`);
    }
  };

  const _startCall = () => {
    // Only the stored wallet balance is refreshed after a call; this page shows none.
    void pushCallScreen(navigator, { advisor, isListener: false }).then(() => {
      void AuthService.fetchUserProfile();
    });
  };

  const _showWriteReviewModal = async () => {
    // The sheet closes with an entry only once the server has taken the review.
    const review = await navigator.showModalBottomSheet<ReviewEntry>(() => <WriteReviewSheet advisor={advisor} />);
    if (!review || !mounted.current) return;
    void _reviewWritten(review);
    scaffoldMessenger.showSnackBar({ content: '⭐ Review submitted successfully! Thank you.', backgroundColor: palette.green, bold: true });
  };

  const _showBlockConfirmation = async () => {
    const wasBlocked = _isBlocked;
    const confirmed = await navigator.showDialog<boolean>(() => <BlockDialog advisorName={advisor.name} isBlocked={wasBlocked} />);
    if (confirmed !== true || !mounted.current) return;
    const result = await AdvisorSafetyService.setBlocked(listenerId, !wasBlocked);
    if (!mounted.current) return;
    if (!result.ok) {
      scaffoldMessenger.showSnackBar({ content: result.message, backgroundColor: palette.red, behavior: 'floating' });
      return;
    }
    setIsBlocked(result.blocked.some((b) => b.listener_id === listenerId));
    scaffoldMessenger.showSnackBar({
      content: `✓ ${advisor.name} ${wasBlocked ? 'unblocked' : 'blocked'}.`,
      backgroundColor: wasBlocked ? palette.green : palette.red,
      behavior: 'floating',
    });
  };

  const _showReportModal = async () => {
    const submitted = await navigator.showModalBottomSheet<boolean>(() => <ReportSheet advisorName={advisor.name} listenerId={listenerId} />);
    if (submitted !== true || !mounted.current) return;
    // The report is stored; the block that goes with it is asked for next.
    const result = await AdvisorSafetyService.setBlocked(listenerId, true);
    if (!mounted.current) return;
    if (!result.ok) {
      scaffoldMessenger.showSnackBar({ content: `✓ Report submitted. ${result.message}`, backgroundColor: palette.red, behavior: 'floating' });
      return;
    }
    setIsBlocked(true);
    scaffoldMessenger.showSnackBar({
      content: `✓ Report submitted & ${advisor.name} blocked.`,
      backgroundColor: palette.red,
      behavior: 'floating',
    });
  };

  const isBusy = isBusyLike(advisor.status);
  const callLabel = _isBlocked
    ? 'Advisor Blocked'
    : isOnline
      ? `Start Audio Call (₹${rateText(advisor.ratePerMin)}/min)`
      : isBusy
        ? advisor.status === AdvisorStatus.away
          ? 'Busy: not taking calls right now'
          : 'Busy: on another call'
        : 'Currently Offline';
  const callIcon: IconName = isOnline ? 'phoneInTalk' : 'phoneDisabled';

  return (
    <div className={styles.screen} data-screen="AdvisorDetailScreen">
      <svg className={styles.defs} aria-hidden="true" focusable="false">
        <defs>
          <linearGradient id={STAT_GRADIENT_ID} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={palette.violet} />
            <stop offset="1" stopColor={palette.pink} />
          </linearGradient>
        </defs>
      </svg>
      <div className={styles.scroller} onScroll={(e) => setIsScrolled(e.currentTarget.scrollTop > 8)}>
        <div className={styles.band} />
        <section className={styles.header}>
          <span className={styles.avatar}>
            <GlowAvatar imageUrl={advisor.photoUrl} size={80} isOnline={isOnline} />
            <span className={styles.presence}>
              <OnlineDot isOnline={isOnline} />
            </span>
          </span>
          <h1 className={styles.name}>
            {advisor.name}
            {advisor.isVerified && (
              <span className={styles.verified} role="img" aria-label="Verified">
                <Icon name="verified" size={20} color="#3B82F6" />
              </span>
            )}
          </h1>
          <p className={styles.specialty}>{advisor.specialty}</p>
          <p className={styles.ratingRow} data-testid="header-rating">
            <Icon name="star" size={16} color={palette.amber} />
            <span className={styles.ratingValue}>{ratingFigure(advisor, true)}</span>
            {advisor.totalReviews > 0 && <span className={styles.reviewCount}> ({advisor.totalReviews} reviews)</span>}
          </p>
        </section>

        {_isBlocked && (
          <div className={styles.blockedBanner} role="note">
            <Icon name="block" size={18} color={palette.red} />
            You have blocked this advisor.
          </div>
        )}

        <div className={styles.stats}>
          <_StatCard value={totalCallsFigure(advisor.totalCalls)} label="Total Calls" icon="phone" />
          <_StatCard value={experienceFigure(advisor.experienceYears)} label="Experience" icon="award" />
          <_StatCard value={ratingFigure(advisor)} label="Rating" icon="star" />
        </div>

        <section className={styles.voiceCard}>
          <button
            type="button"
            className={styles.playButton}
            onClick={_toggleVoicePreview}
            aria-label={`${_isPreviewPlaying ? 'Pause' : 'Play'} voice introduction of ${advisor.name}`}
          >
            <Icon name={_isPreviewPlaying ? 'pause' : 'play'} size={26} color="#fff" />
          </button>
          <div className={styles.voiceText}>
            <span className={styles.voiceTitle}>
              <Icon name="mic" size={16} color={palette.amber} />
              10s Voice Introduction
            </span>
            {_isPreviewPlaying ? (
              <span className={styles.voiceSubtitle} style={{ color: palette.amber }}>Playing voice preview...</span>
            ) : (
              <span className={styles.voiceSubtitle}>Listen to {advisor.name}&apos;s voice</span>
            )}
          </div>
          <span className={styles.durationChip}>10 sec</span>
        </section>

        <section className={styles.card}>
          <h2 className={styles.cardTitle}>About</h2>
          <p className={styles.aboutText} data-testid="about-text">{aboutText(advisor)}</p>
        </section>

        <section className={styles.languagesBlock}>
          <h2 className={styles.cardTitle}>Languages</h2>
          <ul className={styles.languages} aria-label="Languages">
            {advisor.languages.map((language) => (
              <li key={language} className={styles.languageChip}>{language}</li>
            ))}
          </ul>
        </section>

        <ReviewsSection {...reviews} onWriteReview={_showWriteReviewModal} />
        <div className={styles.bottomSpace} />
      </div>

      <header className={`${styles.topBar} ${_isScrolled ? styles.topBarSolid : ''}`}>
        <button type="button" className={styles.roundButton} onClick={() => navigator.maybePop()} aria-label="Back">
          <Icon name="arrowBack" color="#fff" />
        </button>
        <MoreMenu isBlocked={_isBlocked} onSelected={(choice) => void (choice === 'report' ? _showReportModal() : _showBlockConfirmation())} />
      </header>

      {/* Messages float above the call button rather than over it. */}
      <footer className={styles.callBar} data-snack-bar-clearance="">
        <button type="button" className={styles.callButton} disabled={!canCall} onClick={_startCall} data-testid="call-button">
          <span className={styles.callIcon} data-icon={callIcon}>
            <Icon name={callIcon} size={22} color="#fff" />
          </span>
          {callLabel}
        </button>
      </footer>
    </div>
  );
}
