// The Studio's bar chart of net earnings per day: one bar per day of the series, its height against the best
// day, drawn as SVG so that the lazily loaded Studio carries no charting library.
import type { EarningsDay } from '@tarvo/contract/earnings';
import { rupeesText } from '../../core/models/wallet-format';
import styles from './earnings-section.module.css';

const WIDTH = 300;
const HEIGHT = 120;
const GAP = 2;
/** A day with earnings stays visible however small it is beside the best one. */
const MIN_BAR = 2;

/** "21 Dec" for "2026-12-21". */
function shortDay(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year ?? 1970, (month ?? 1) - 1, day ?? 1)).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', timeZone: 'UTC' });
}

export function EarningsChart({ days }: { days: readonly EarningsDay[] }) {
  const best = Math.max(0, ...days.map((d) => d.net));
  const slot = days.length === 0 ? WIDTH : WIDTH / days.length;
  const first = days[0];
  const last = days.at(-1);
  return (
    <figure className={styles.chart}>
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="img" aria-label={`Net earnings per day, last ${days.length} days`} preserveAspectRatio="none">
        <line x1={0} x2={WIDTH} y1={HEIGHT - 0.5} y2={HEIGHT - 0.5} className={styles.axis} />
        {days.map((day, i) => {
          const height = best === 0 || day.net <= 0 ? 0 : Math.max(MIN_BAR, (day.net / best) * (HEIGHT - 4));
          return (
            <rect
              key={day.date}
              data-date={day.date}
              data-net={day.net}
              x={i * slot + GAP / 2}
              y={HEIGHT - height}
              width={Math.max(1, slot - GAP)}
              height={height}
              rx={1.5}
              className={styles.bar}
            >
              <title>{`${shortDay(day.date)}: ${rupeesText(day.net)}`}</title>
            </rect>
          );
        })}
      </svg>
      {first && last && (
        <figcaption className={styles.chartDays}>
          <span>{shortDay(first.date)}</span>
          <span>{shortDay(last.date)}</span>
        </figcaption>
      )}
    </figure>
  );
}
