// The Studio's section for the earnings chart and the calls they came from: net totals for today, 7 and 30
// days and all time, the last 30 days as bars, and the billed calls, newest first, a page at a time. What it
// shows is the backend's last answer; a load that gets none keeps it.
import type { EarnedCall, EarningsAnswer, EarningsTotals } from '@tarvo/contract/earnings';
import { useEffect, useRef, useState } from 'react';
import { rupeesText } from '../../core/models/wallet-format';
import { EarningsService } from '../../core/services/earnings-service';
import { EarningsChart } from './earnings-chart';
import styles from './earnings-section.module.css';
import type { StudioSectionProps } from './studio-section';

/**
 * The order here is the order on screen. `as const` keeps each key a literal type, so
 * `totals[key]` is checked against the contract.
 */
const PERIODS = [
  ['today', 'Today'],
  ['last_7_days', '7 days'],
  ['last_30_days', '30 days'],
  ['all_time', 'All time'],
] as const;

/** "1m 30s", "45s". */
function durationText(seconds: number): string {
  // 95 seconds give 1 and 35, shown as "1m 35s". Hours are not split off, so 3600 becomes "60m
  // 0s".
  const minutes = Math.floor(seconds / 60);
  return minutes === 0 ? `${seconds % 60}s` : `${minutes}m ${seconds % 60}s`;
}

/**
 * Only exactly 1 takes the singular, so a period without calls reads "0 calls".
 */
function totalsLine(t: EarningsTotals): string {
  return `${t.calls} ${t.calls === 1 ? 'call' : 'calls'} · ${t.minutes} min`;
}

/**
 * What is on screen. `answer` is the latest first page and supplies the totals and the chart,
 * `calls` grows with each further page, and `cursor` belongs to the last page added, with null
 * meaning there are no more.
 */
interface Shown {
  answer: EarningsAnswer;
  calls: EarnedCall[];
  cursor: string | null;
}

export function EarningsSection({ refresh }: StudioSectionProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  // Whether the latest accepted load got no answer. It is kept apart from `shown` so that a
  // failure can be announced above figures that stay in place.
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Each load's number: an answer to an older one (a page asked for before a refresh) is dropped.
  const generation = useRef(0);

  useEffect(() => {
    // Taking a new number at the start, not when the answer comes, makes a page still on its way
    // outdated at once.
    const mine = ++generation.current;
    // Covers unmounting, when the cleanup runs but no new load raises the number.
    let current = true;
    void EarningsService.fetchEarnings().then((answer) => {
      if (!current || generation.current !== mine) return;
      // A page request dropped as outdated returns before it clears this flag. Without the reset
      // here, the button would stay disabled after a refresh overtook it.
      setLoadingMore(false);
      if (answer === null) {
        setFailed(true);
        return;
      }
      setFailed(false);
      // Starts again from the first page: calls added by "Load more" are dropped and the cursor
      // returns to the first page's.
      setShown({ answer, calls: answer.calls, cursor: answer.next_cursor });
    });
    return () => {
      current = false;
    };
  }, [refresh]);

  const loadMore = () => {
    // The loose comparison covers both nothing shown yet (undefined) and no further page (null).
    if (shown?.cursor == null) return;
    // Reads the number without raising it, because a further page extends the current list instead
    // of replacing it.
    const mine = generation.current;
    setLoadingMore(true);
    void EarningsService.fetchEarnings(shown.cursor).then((page) => {
      if (generation.current !== mine) return;
      setLoadingMore(false);
      // The cursor is left as it was, so the next press asks for the same page again.
      if (page === null) {
        setFailed(true);
        return;
      }
      setFailed(false);
      // Appends to the list as it is when the answer arrives. The totals and days stay those of
      // the first page, since only `calls` and `cursor` are taken from this one.
      setShown((before) => before && { ...before, calls: [...before.calls, ...page.calls], cursor: page.next_cursor });
    });
  };

  // A failure has two forms: with nothing loaded yet its message replaces the whole content, and
  // later it is a note above the last figures.
  return (
    <section className={styles.section} aria-labelledby="studio-earnings-title" data-section="earnings">
      <h2 id="studio-earnings-title" className={styles.heading}>
        Earnings
      </h2>
      {shown === null ? (
        <p className={styles.note}>{failed ? "Couldn't load your earnings. Pull down to try again." : 'Loading your earnings…'}</p>
      ) : (
        <>
          {failed && <p className={styles.note}>Last known figures: couldn't reach Tarvo.</p>}
          <ul className={styles.totals} aria-label="Net earnings">
            {PERIODS.map(([key, label]) => (
              <li key={key} className={styles.total} data-period={key}>
                <span className={styles.totalLabel}>{label}</span>
                <span className={styles.totalNet}>{rupeesText(shown.answer.totals[key].net)}</span>
                <span className={styles.totalLine}>{totalsLine(shown.answer.totals[key])}</span>
              </li>
            ))}
          </ul>
          <EarningsChart days={shown.answer.days} />
          <h3 className={styles.subheading}>Calls</h3>
          {shown.calls.length === 0 ? (
            <p className={styles.note}>No paid calls in the last 30 days yet.</p>
          ) : (
            <ul className={styles.calls} aria-label="Paid calls">
              {shown.calls.map((call) => (
                <li key={call.call_id} className={styles.call} data-call-id={call.call_id}>
                  <span className={styles.callWho}>
                    <span className={styles.callName}>{call.caller_first_name}</span>
                    <span className={styles.callWhen}>
                      {call.start} · {durationText(call.duration_seconds)}
                    </span>
                  </span>
                  <span className={styles.callMoney}>
                    <span className={styles.callNet}>{rupeesText(call.net)}</span>
                    <span className={styles.callGross}>of {rupeesText(call.gross)}</span>
                  </span>
                </li>
              ))}
            </ul>
          )}
          {shown.cursor !== null && (
            <button type="button" className={styles.more} onClick={loadMore} disabled={loadingMore}>
              {loadingMore ? 'Loading…' : 'Load more'}
            </button>
          )}
        </>
      )}
    </section>
  );
}
