// A scrolling area that refreshes when pulled down from its top: the indicator follows the pull
// and spins until the refresh has completed.
import { useRef, useState, type ReactNode } from 'react';
import styles from './pull-to-refresh.module.css';

const TRIGGER = 70;
const MAX_PULL = 110;

export function PullToRefresh({ onRefresh, children, className }: { onRefresh: () => Promise<unknown>; children: ReactNode; className?: string }) {
  const scroller = useRef<HTMLDivElement>(null);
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
        ref={scroller}
        className={styles.scroller}
        style={{ transform: pull ? `translateY(${pull * 0.5}px)` : undefined }}
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onMouseDown={(e) => begin(e.clientY)}
        onMouseMove={(e) => move(e.clientY)}
        onMouseUp={end}
        onMouseLeave={end}
        data-testid="pull-to-refresh"
      >
        {children}
      </div>
    </div>
  );
}
