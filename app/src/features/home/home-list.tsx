// The scrolling part of the Home tab as a virtual list: the featured section, the list heading and one
// row per advisor card (or the placeholders, or the empty view), of which only the rows in view and a few
// beyond are in the page, so a directory of thousands draws as fast as one of ten. The featured cards are
// a horizontal virtual row of their own. A row that holds the focus stays drawn while it scrolls away.
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, type FocusEvent } from 'react';
import { listHeading } from '../../core/models/advisor-directory';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { OFFLINE_TITLE } from '../../core/services/network-state';
import { Icon } from '../../core/views/icons';
import { AdvisorListCard, FeaturedCard, ShimmerCard } from './advisor-cards';
import styles from './home-screen.module.css';

type Row =
  | { readonly kind: 'featured'; readonly key: string }
  | { readonly kind: 'heading'; readonly key: string }
  | { readonly kind: 'shimmer'; readonly key: string; readonly last: boolean }
  | { readonly kind: 'card'; readonly key: string; readonly advisor: AdvisorModel; readonly last: boolean }
  | { readonly kind: 'empty'; readonly key: string };

/** Heights before a row is measured, near what each kind measures at a phone's width. */
const ESTIMATED_HEIGHT: Record<Row['kind'], number> = { featured: 252, heading: 45, shimmer: 100, card: 133, empty: 220 };
/**
 * Rows drawn beyond each edge of the view: enough that Tab always finds the next card in the page (and
 * scrolls it into view), and that a directory of a dozen or so advisors is drawn whole.
 */
const OVERSCAN_ROWS = 12;
const FEATURED_WIDTH = 140;
const FEATURED_GAP = 12;
const FEATURED_OVERSCAN = 12;
/** The list's empty space after its last row. */
const END_SPACE = 32;
const PLACEHOLDERS = 4;

export interface HomeListProps {
  scrollElement: HTMLElement | null;
  selectedCategory: string;
  isLoading: boolean;
  /** Only the first part of the directory is listed yet: placeholders follow the cards, and the count waits. */
  readingMore: boolean;
  offline: boolean;
  /** Whether the directory holds any advisor at all (the empty view says why none is listed). */
  anyAdvisor: boolean;
  listed: readonly AdvisorModel[];
  featured: readonly AdvisorModel[];
  playingAdvisorId: string | null;
  onCall: (advisor: AdvisorModel) => void;
  onOpenProfile: (advisor: AdvisorModel, featured: boolean) => void;
  onToggleVoice: (advisorId: string, url: string) => void;
}

/** The list's rows by index: the sections, then a row per card, without a record kept for each of thousands. */
interface Rows {
  readonly count: number;
  at(index: number): Row;
  kindAt(index: number): Row['kind'];
  keyAt(index: number): string;
  indexOf(key: string): number;
}

function placeholders(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ kind: 'shimmer', key: `shimmer-${i}`, last: i === count - 1 }));
}

function rowsOf(featured: readonly AdvisorModel[], listed: readonly AdvisorModel[], isLoading: boolean, readingMore: boolean): Rows {
  const head: Row[] = [];
  if (featured.length > 0) head.push({ kind: 'featured', key: 'featured' });
  head.push({ kind: 'heading', key: 'heading' });
  // While the rest of the directory is read, a category with none among the first listings may yet have some.
  if (isLoading || (readingMore && listed.length === 0)) head.push(...placeholders(PLACEHOLDERS));
  else if (listed.length === 0) head.push({ kind: 'empty', key: 'empty' });
  const cards = isLoading ? [] : listed;
  // The listings still being read stand as placeholders after the cards.
  const tail = readingMore && cards.length > 0 ? placeholders(PLACEHOLDERS) : [];
  const tailStart = head.length + cards.length;
  const count = tailStart + tail.length;
  const keyAt = (index: number) => (index < head.length ? head[index]!.key : index < tailStart ? cards[index - head.length]!.id : tail[index - tailStart]!.key);
  return {
    count,
    at: (index) =>
      head[index] ?? (index < tailStart ? { kind: 'card', key: keyAt(index), advisor: cards[index - head.length]!, last: index === count - 1 } : tail[index - tailStart]!),
    kindAt: (index) => head[index]?.kind ?? (index < tailStart ? 'card' : 'shimmer'),
    keyAt,
    indexOf: lazyIndex(count, keyAt),
  };
}

/** The index of a key among `count` keys, the lookup built only when first asked. */
function lazyIndex(count: number, keyAt: (index: number) => string): (key: string) => number {
  let index: Map<string, number> | null = null;
  return (key) => {
    index ??= new Map(Array.from({ length: count }, (_, i) => [keyAt(i), i]));
    return index.get(key) ?? -1;
  };
}

/**
 * The size a scroller is taken to have until it reports one: a phone's screen, so that the first render
 * already draws the rows of the first view (and a little more).
 */
const FIRST_RECT: Rect = { width: 412, height: 880 };

/** The scroller's size as it reports it, except that an element not laid out (nothing across) keeps the size it had. */
function observeLaidOutRect<T extends Element>(instance: Virtualizer<T, Element>, report: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) report(rect);
  });
}

/**
 * A row's height as its ResizeObserver reports it. Asked without a report (as the row mounts), the size
 * it had or its estimate: reading the element's height then would make the browser lay out the page in
 * the middle of the commit, once per row; the observer's report follows before the frame is drawn. A
 * reported height of 0 is a row not laid out, and the estimate stands until it is.
 */
function measureRow<T extends Element>(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<T, Element>): number {
  const index = instance.indexFromElement(element);
  const size = entry?.borderBoxSize[0]?.blockSize ?? 0;
  return size > 0 ? Math.round(size) : (instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index));
}

/**
 * Keeps the item that holds the focus in the range drawn, so that scrolling it out of view does not take
 * the focus away with it; `indexOfKey` finds that item among the current ones (-1: gone).
 */
function useFocusKept(indexOfKey: (key: string) => number) {
  const focused = useRef<string | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const index = focused.current === null ? -1 : indexOfKey(focused.current);
      if (index < 0 || indexes.includes(index)) return indexes;
      return [...indexes, index].sort((a, b) => a - b);
    },
    [indexOfKey],
  );
  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    focused.current = event.target.closest('[data-key]')?.getAttribute('data-key') ?? null;
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) focused.current = null;
  }, []);
  return { rangeExtractor, onFocus, onBlur };
}

export function HomeList(props: HomeListProps) {
  const { featured, listed, isLoading, readingMore, scrollElement } = props;
  const rows = useMemo(() => rowsOf(featured, listed, isLoading, readingMore), [featured, listed, isLoading, readingMore]);
  const focus = useFocusKept(rows.indexOf);
  const virtualizer = useVirtualizer({
    count: rows.count,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => ESTIMATED_HEIGHT[rows.kindAt(index)],
    getItemKey: rows.keyAt,
    measureElement: measureRow,
    initialRect: FIRST_RECT,
    observeElementRect: observeLaidOutRect,
    overscan: OVERSCAN_ROWS,
    paddingEnd: END_SPACE,
    rangeExtractor: focus.rangeExtractor,
  });
  return (
    <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }} onFocus={focus.onFocus} onBlur={focus.onBlur}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows.at(item.index);
        const rowClass = row.kind === 'card' || row.kind === 'shimmer' ? `${styles.listRow} ${row.last ? styles.listRowLast : ''}` : '';
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-key={row.key}
            className={`${styles.row} ${rowClass}`}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <HomeRow row={row} {...props} />
          </div>
        );
      })}
    </div>
  );
}

function HomeRow({ row, ...props }: HomeListProps & { row: Row }) {
  switch (row.kind) {
    case 'featured':
      return (
        <section className={styles.featured}>
          <h2 className={styles.sectionTitle}>
            Featured Advisors <span className={styles.popular}>POPULAR</span>
          </h2>
          <FeaturedRow featured={props.featured} onOpen={props.onOpenProfile} onCall={props.onCall} />
        </section>
      );
    case 'heading':
      return (
        <div className={styles.heading}>
          <h2 className={styles.sectionTitle}>{listHeading(props.selectedCategory)}</h2>
          {/* A count of the first listings read is not the directory's: it waits for the whole. */}
          {!props.readingMore && <span className={styles.count}>{props.listed.length} Verified</span>}
        </div>
      );
    case 'shimmer':
      return <ShimmerCard />;
    case 'card':
      return (
        <AdvisorListCard
          advisor={row.advisor}
          isPlaying={props.playingAdvisorId === row.advisor.id}
          onOpen={props.onOpenProfile}
          onCall={props.onCall}
          onToggleVoice={props.onToggleVoice}
        />
      );
    case 'empty':
      return (
        <div className={styles.listRow}>
          <div className={styles.empty}>
            <Icon name="people" size={48} color="#6B7280" />
            {props.offline && !props.anyAdvisor ? (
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
        </div>
      );
  }
}

/** The featured cards side by side, a window of them drawn; the row scrolls sideways. */
function FeaturedRow({
  featured,
  onOpen,
  onCall,
}: {
  featured: readonly AdvisorModel[];
  onOpen: (advisor: AdvisorModel, featured: boolean) => void;
  onCall: (advisor: AdvisorModel) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const keyAt = useCallback((index: number) => featured[index]!.id, [featured]);
  const focus = useFocusKept(useMemo(() => lazyIndex(featured.length, keyAt), [featured.length, keyAt]));
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: featured.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => FEATURED_WIDTH,
    getItemKey: keyAt,
    gap: FEATURED_GAP,
    initialRect: FIRST_RECT,
    observeElementRect: observeLaidOutRect,
    paddingStart: 16,
    paddingEnd: 16,
    overscan: FEATURED_OVERSCAN,
    rangeExtractor: focus.rangeExtractor,
  });
  return (
    <div ref={scroller} className={styles.featuredRow} onFocus={focus.onFocus} onBlur={focus.onBlur}>
      {/* The drawn cards share one grid cell, each moved to its place: the row is as tall as its cards. */}
      <div className={styles.featuredTrack} style={{ width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-key={item.key} className={styles.featuredSlot} style={{ transform: `translateX(${item.start}px)` }}>
            <FeaturedCard advisor={featured[item.index]!} onOpen={onOpen} onCall={onCall} />
          </div>
        ))}
      </div>
    </div>
  );
}
