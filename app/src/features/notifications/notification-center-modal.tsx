// The notification centre: a tall bottom sheet listing the user's notifications as announcements,
// offers with a live countdown and a promo code, and prompts to call an advisor; filter chips;
// pull-to-refresh. Every listed notification is reported as viewed on each load, every card action
// as clicked, started or claimed. The countdown ticks every second while the sheet is open.
import type { NotificationItemAsRead } from '@tarvo/contract/notifications';
import { NotificationType, type NotificationAction } from '@tarvo/contract/vocabulary';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { directoryId } from '../../core/models/advisor-builders';
import type { CallExtra } from '../../core/models/call-extra';
import {
  avatarLetter,
  callPromptRateLine,
  callExtraOf,
  filterNotifications,
  formatTimer,
  notificationId,
  readCallPrompt,
  readCard,
  readOffer,
  tickNotifications,
  type NotificationCard,
  type NotificationFilter,
} from '../../core/models/notification-item';
import { appRouter } from '../../core/navigation/app-router';
import type { NavigatorState } from '../../core/navigation/navigator';
import { useMountedRef, useNavigator, useStackEntry } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { AuthService } from '../../core/services/auth-service';
import { NotificationService } from '../../core/services/notification-api';
import { palette } from '../../core/theme/app-theme';
import { NetworkImage } from '../../core/views/network-image';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { copyText } from '../../platform/clipboard/clipboard';
import { Glyph } from './notification-glyphs';
import styles from './notification-center-modal.module.css';

/** How far the sheet must be dragged down by its top to close. */
const DRAG_CLOSE_PX = 90;

/** Opens the centre over the current screen; resolves once it is closed. */
export function showNotificationCenter(navigator: NavigatorState): Promise<unknown> {
  // The sheet becomes an entry of the given navigator, and the component finds that entry again
  // through useStackEntry in order to close itself.
  return navigator.showModalBottomSheet(() => <NotificationCenterModal />);
}

/**
 * Reports a card action without waiting for the answer, so closing the sheet or opening a page is
 * not held up. An item without a backend id has an id of 0 or less here and is skipped, since the
 * backend could not tell which notification was meant.
 */
const track = (card: NotificationCard, action: NotificationAction) => {
  if (card.id > 0) void NotificationService.trackNotification(card.id, action);
};

/**
 * Keeps the notifications as the backend's items and derives the cards from them on every render.
 * Loading replaces the items and the countdown rewrites them; the filter, the chips and the cards
 * follow without state of their own, so there is no second copy to keep in step.
 */
function NotificationCenterModal() {
  const navigator = useNavigator();
  // Identifies this sheet on the stack, so that close() can remove exactly this entry.
  const entry = useStackEntry();
  // Guards the asynchronous work below, which may finish after the sheet has been closed.
  const mounted = useMountedRef();
  const [notifications, setNotifications] = useState<readonly NotificationItemAsRead[]>([]);
  // Starts as true so that the first paint shows the spinner and not the empty state, which would
  // claim there are no notifications before the backend has answered.
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<NotificationFilter>('all');
  // Pixels the sheet is currently pulled down, 0 at rest. It is state because the transform is
  // drawn from it.
  const [drag, setDrag] = useState(0);
  // The pointer's height where the drag began, or null when no drag is under way. A ref suffices,
  // since nothing is drawn from it.
  const dragStart = useRef<number | null>(null);

  // Live presence by listing id, from the directory, so a call prompt says "Available Now" only when it is true.
  const [presence, setPresence] = useState<ReadonlyMap<string, boolean> | null>(null);

  // Serves both the first load and pull-to-refresh. Its identity must stay stable: the effect
  // below depends on it, and a new function per render would restart the interval and fetch again
  // each time.
  const _loadNotifications = useCallback(async () => {
    // A refresh sets this too, so the spinner takes the place of the list until the new items
    // arrive.
    setLoading(true);
    // Not awaited, so a slow directory does not delay the list. When it gives no entries, presence
    // stays as it was: null on the first load, which makes the cards say nothing about it, or the
    // map of an earlier load after a refresh.
    void AuthService.fetchDirectory().then((entries) => {
      if (mounted.current && entries) setPresence(new Map(entries.map((e) => [directoryId(e), e.status === 'online'])));
    });
    const items = await NotificationService.fetchNotifications();
    // If the sheet was closed during the request, nothing was shown, so the items are neither
    // stored nor reported as viewed.
    if (!mounted.current) return;
    setNotifications(items);
    setLoading(false);
    // Goes through everything fetched, whatever filter is selected, and does not remember earlier
    // loads, so a refresh reports the same ids again.
    for (const item of items) {
      const id = notificationId(item);
      if (id > 0) void NotificationService.trackNotification(id, 'view');
    }
  }, [mounted]);

  useEffect(() => {
    void _loadNotifications();
    const tick = setInterval(() => {
      // Passes tickNotifications itself as the updater, so React hands it the latest list. Reading
      // notifications from this closure would tick the list as it was when the effect ran and undo
      // later loads.
      if (mounted.current) setNotifications(tickNotifications);
    }, 1000);
    // Without this the interval would go on running after the sheet is gone.
    return () => clearInterval(tick);
  }, [mounted, _loadNotifications]);

  // Removes this sheet by its id, which works even when something else lies above it; a plain pop
  // takes the topmost entry and is the fallback for when no entry is known.
  const close = () => {
    if (entry) navigator.remove(entry.id);
    else navigator.pop();
  };

  // The claim is reported before the copy is tried, so it is sent even if the platform refuses.
  // The snack bar waits for the outcome and says the code was copied only when it was.
  const copyCode = async (card: NotificationCard, code: string) => {
    track(card, 'offer_claimed');
    const copied = await copyText(code);
    scaffoldMessenger.showSnackBar(
      copied
        ? { content: `Promo Code "${code}" copied!`, backgroundColor: palette.green, duration: 1000 }
        : { content: 'Could not copy the promo code', backgroundColor: palette.red, duration: 2000 },
    );
  };

  // Dragging the sheet down by its handle or header closes it, as a tap outside does.
  const onDragStart = (e: PointerEvent<HTMLDivElement>) => {
    // A press on "Close" or a chip must stay a click. Starting a drag would capture the pointer
    // and send its further events to the header instead of the button.
    if ((e.target as Element).closest('button')) return;
    dragStart.current = e.clientY;
    // Capture keeps the moves coming when the pointer leaves the header during a fast drag. The
    // optional call skips it where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onDragMove = (e: PointerEvent<HTMLDivElement>) => {
    // Limits the offset to downward movement: a drag begun at 300 gives 120 at height 420, and 0
    // at height 250, so the sheet cannot be pulled above its place.
    if (dragStart.current !== null) setDrag(Math.max(0, e.clientY - dragStart.current));
  };
  // Handles both release and cancellation. A release without a recorded start, as after a press on
  // a button, is ignored.
  const onDragEnd = () => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    // 90 pixels or more closes the sheet, 89 lets it return to its place. When closing, the offset
    // is kept, so the sheet does not jump back up first.
    if (drag >= DRAG_CLOSE_PX) close();
    else setDrag(0);
  };

  // Computed on each render, so a tick, a reload and a change of filter all show at once.
  const _filteredList = filterNotifications(notifications, filter);
  // The first chip counts the whole list, whatever filter is active. The values are the ones
  // filterNotifications takes.
  const chips: readonly [NotificationFilter, string][] = [
    ['all', `All (${notifications.length})`],
    [NotificationType.Offer, 'Offers ⏳'],
    [NotificationType.CallPrompt, 'Call Alerts 📞'],
  ];

  // The inline transform exists only during a drag and switches the transition off, so the sheet
  // follows the pointer without lag. In the body, loading is tested before emptiness, because the
  // list is also empty before the first answer.
  return (
    <div
      className={styles.sheet}
      data-screen="NotificationCenterModal"
      style={drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
    >
      <div className={styles.top} onPointerDown={onDragStart} onPointerMove={onDragMove} onPointerUp={onDragEnd} onPointerCancel={onDragEnd}>
        <div className={styles.handle} />
        <header className={styles.header}>
          <span className={styles.headerIcon}>
            <Glyph name="ringingBell" size={22} color="#fff" />
          </span>
          <span className={styles.headerText}>
            <h2 className={styles.title}>Notification Center</h2>
            <span className={styles.subtitle}>Offers, updates &amp; direct call alerts</span>
          </span>
          <button type="button" className={styles.close} onClick={close} aria-label="Close">
            <Glyph name="close" size={20} color={palette.lightGrey} />
          </button>
        </header>
        <div className={styles.chips} role="group" aria-label="Filter">
          {chips.map(([value, text]) => (
            <FilterChip key={value} text={text} selected={filter === value} onTap={() => setFilter(value)} />
          ))}
        </div>
      </div>
      <div className={styles.divider} />
      {loading ? (
        <div className={styles.centred}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading notifications" />
        </div>
      ) : _filteredList.length === 0 ? (
        <div className={styles.centred}>
          <span className={styles.emptyIcon}>
            <Glyph name="bellOff" size={40} color={palette.darkGrey} />
          </span>
          <p className={styles.emptyTitle}>No Notifications Yet</p>
          <p className={styles.emptyText}>Special offers, advisor call alerts and announcements will appear here.</p>
        </div>
      ) : (
        <PullToRefresh onRefresh={_loadNotifications} className={styles.scroll}>
          <div className={styles.list}>
            {_filteredList.map((item, i) => {
              // Reads the fields common to all kinds: the id for the key and the tracking, and the
              // type that picks the view. Offer and call prompt views read their own details from
              // the raw item.
              const card = readCard(item);
              // The backend's id names a card across ticks and loads; an item without one keeps its place.
              const key = card.id > 0 ? `n${card.id}` : `i${i}`;
              if (card.type === NotificationType.Offer) {
                return (
                  <OfferCardView
                    key={key}
                    item={item}
                    onCopy={(code) => void copyCode(card, code)}
                    onAction={() => {
                      // The sheet is closed before the wallet is opened, so going back from the
                      // wallet does not land on the centre. The same order holds for the call
                      // below.
                      track(card, 'offer_claimed');
                      close();
                      void appRouter.push('/wallet');
                    }}
                  />
                );
              }
              if (card.type === NotificationType.CallPrompt) {
                return (
                  <CallPromptCardView
                    key={key}
                    item={item}
                    presence={presence}
                    onCall={(extra) => {
                      // The extra comes from the card, which builds it from the prompt it has
                      // read; this handler just passes it on as the route's data.
                      track(card, 'call_initiated');
                      close();
                      void appRouter.push('/call', extra);
                    }}
                  />
                );
              }
              // Whatever is neither an offer nor a call prompt ends up here, so an unfamiliar type
              // is still shown, as an announcement. A tap reports a click and leaves the sheet
              // open.
              return <AnnouncementCardView key={key} card={card} onTap={() => track(card, 'click')} />;
            })}
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * aria-pressed tells assistive technology which filter is active, which the styling alone would
 * not.
 */
function FilterChip({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.chip} ${selected ? styles.chipSelected : ''}`} aria-pressed={selected} onClick={onTap}>
      {text}
    </button>
  );
}

/**
 * The whole card is one button, so its contents are spans: HTML does not allow headings or
 * paragraphs inside a button.
 */
function AnnouncementCardView({ card, onTap }: { card: NotificationCard; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.card} ${styles.announcement}`} onClick={onTap} data-testid="notification-card" data-kind="announcement">
      <span className={styles.announcementIcon}>
        <Glyph name="megaphone" size={22} color={palette.violet} />
      </span>
      <span className={styles.announcementText}>
        <span className={styles.row}>
          <span className={styles.cardTitle}>{card.title}</span>
          <span className={styles.age}>{card.ageLabel}</span>
        </span>
        <span className={styles.body}>{card.body}</span>
      </span>
    </button>
  );
}

/**
 * Holds no timer of its own. Each tick of the parent changes the item, the offer is read afresh,
 * and the card switches from running to expired on that render.
 */
function OfferCardView({ item, onCopy, onAction }: { item: NotificationItemAsRead; onCopy: (code: string) => void; onAction: () => void }) {
  const offer = readOffer(item);
  // This one flag picks the border, the icon, the timer text and the button's label, so they
  // cannot disagree. The action behind the button is the same in both states.
  const running = !offer.expired;
  return (
    <article className={`${styles.card} ${styles.offer} ${running ? styles.offerRunning : ''}`} data-testid="notification-card" data-kind="offer" data-expired={!running}>
      <div className={styles.row}>
        <span className={styles.offerPill}>⏳ {offer.label}</span>
        <span className={`${styles.timerPill} ${running ? styles.timerRunning : styles.timerExpired}`} data-testid="offer-timer">
          <Glyph name={running ? 'alarm' : 'timerOff'} size={14} color={running ? palette.green : palette.amber} />
          {running ? formatTimer(offer.remainingSeconds) : 'Expired'}
        </span>
      </div>
      <h3 className={styles.offerTitle}>{offer.title}</h3>
      <p className={styles.body}>{offer.body}</p>
      <div className={styles.row}>
        {offer.code !== '' && (
          <button type="button" className={styles.code} onClick={() => onCopy(offer.code)} aria-label={`Copy code ${offer.code}`}>
            <span className={styles.codeText}>{offer.code}</span>
            <Glyph name="copy" size={16} color={palette.lightGrey} />
          </button>
        )}
        <button type="button" className={`${styles.offerAction} ${running ? styles.claim : styles.recharge}`} onClick={onAction}>
          {running ? 'Claim Now →' : 'Recharge'}
        </button>
      </div>
    </article>
  );
}

function CallPromptCardView({
  item,
  presence,
  onCall,
}: {
  item: NotificationItemAsRead;
  presence: ReadonlyMap<string, boolean> | null;
  onCall: (extra: CallExtra) => void;
}) {
  // Read once per render and used for both the text and the call, so the rate on the button is
  // taken from the same prompt as the extra handed to onCall.
  const prompt = readCallPrompt(item);
  // The prompt names the listing as the directory's records do ("listener_4"); one not listed is not callable.
  const online = presence === null ? null : (presence.get(prompt.advisorId) ?? false);
  // Given to the image as its fallback, for a prompt without a usable photo.
  const letter = <span className={styles.avatarLetter}>{avatarLetter(prompt.advisorName)}</span>;
  // There are three presence states: true and false are put into words by the rate line, while
  // null leaves the bare rate. Only a definite false gets the unavailable style, so an unanswered
  // directory does not make the advisor look offline.
  return (
    <article className={`${styles.card} ${styles.callPrompt}`} data-testid="notification-card" data-kind={NotificationType.CallPrompt}>
      <div className={styles.row}>
        <span className={styles.advisor}>
          <NetworkImage src={prompt.photo} size={44} fallback={letter} className={styles.avatar} />
          <span className={styles.advisorText}>
            <span className={styles.advisorName}>{prompt.advisorName}</span>
            <span className={online === false ? styles.unavailable : styles.available}>{callPromptRateLine(prompt.rateText, online)}</span>
          </span>
        </span>
        <span className={styles.age}>{prompt.ageLabel}</span>
      </div>
      <h3 className={styles.cardTitle}>{prompt.title}</h3>
      <p className={styles.body}>{prompt.body}</p>
      <button type="button" className={styles.callButton} onClick={() => onCall(callExtraOf(prompt))}>
        <Glyph name="phone" size={18} color="#fff" />
        {`Call Now (₹${prompt.rateText}/min)`}
      </button>
    </article>
  );
}
