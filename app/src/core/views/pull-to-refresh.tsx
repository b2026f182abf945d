// A scrolling area that refreshes when pulled down from its top: the indicator follows the pull
// and spins until the refresh has completed. It can also say when it is scrolled near its end, where a
// list read a page at a time asks for the next one, and hand its scrolling element to a list that
// draws only the rows in view.
import { useCallback, useRef, useState, type ReactNode, type RefCallback } from 'react';
import styles from './pull-to-refresh.module.css';

const TRIGGER = 70;
const MAX_PULL = 110;
/** How close to its end (in pixels still to scroll) the area counts as near it. */
const NEAR_END = 600;

export function PullToRefresh({
  onRefresh,
  onNearEnd,
  children,
  className,
  scrollRef,
}: {
  onRefresh: () => Promise<unknown>;
  onNearEnd?: () => void;
  children: ReactNode;
  className?: string;
  /** Given the scrolling element once it is mounted (and null when it goes). */
  scrollRef?: RefCallback<HTMLDivElement>;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollRef?.(element);
    },
    [scrollRef],
  );
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = y - start.current;
    setPull(distance > 0 ? Math.min(MAX_PULL, distance * 0.6) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= TRIGGER) {
      setRefreshing(true);
      setPull(TRIGGER);
      void onRefresh().finally(() => {
        setRefreshing(false);
        setPull(0);
      });
    } else setPull(0);
  };

  return (
    <div className={`${styles.wrap} ${className ?? ''}`}>
      <div
        className={styles.indicator}
        style={{ transform: `translate(-50%, ${pull - 44}px)`, opacity: pull > 4 || refreshing ? 1 : 0 }}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
      >
        <span className={`${styles.spinner} ${refreshing ? styles.spinning : ''}`} style={{ transform: `rotate(${pull * 4}deg)` }} />
      </div>
      <div
        ref={attach}
        className={styles.scroller}
        style={{ transform: pull ? `translateY(${pull * 0.5}px)` : undefined }}
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onMouseDown={(e) => begin(e.clientY)}
        onMouseMove={(e) => move(e.clientY)}
        onMouseUp={end}
        onMouseLeave={end}
        onScroll={(e) => {
          const area = e.currentTarget;
          if (onNearEnd && area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_END) onNearEnd();
        }}
        data-testid="pull-to-refresh"
      >
        {children}
      </div>
    </div>
  );
}
