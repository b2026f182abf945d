// The Studio's availability switch: online, away (on a break: callers see the advisor busy and cannot call)
// or offline, as the backend holds it for the advisor's listing. Read on mount, at every refresh and whenever
// the server may have changed it (use-studio-live-changes.ts: three missed calls set an advisor to away); a tap
// shows the new choice at once and rolls back, with the backend's message, when the change is refused.
import type { Availability } from '@tarvo/contract/availability';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../core/navigation/navigator-view';
import { AdvisorAvailabilityService } from '../../core/services/advisor-availability-service';
import styles from './availability-section.module.css';
import type { StudioSectionProps } from './studio-section';
import { useStudioLiveChanges } from './use-studio-live-changes';

const OPTIONS: readonly { readonly value: Availability; readonly label: string; readonly line: string }[] = [
  { value: 'online', label: 'Online', line: 'Callers can call you now' },
  { value: 'away', label: 'Away', line: 'On a break: shown as busy, no calls' },
  { value: 'offline', label: 'Offline', line: 'Shown as offline, no calls' },
];

const LOAD_FAILED_MESSAGE = 'Could not load your availability. Pull down to try again.';

export function AvailabilitySection({ refresh }: StudioSectionProps) {
  const mounted = useMountedRef();
  const live = useStudioLiveChanges();
  // What the backend holds, as it last answered; null until it has.
  const [held, setHeld] = useState<Availability | null>(null);
  // A change on its way, shown until the backend answers it.
  const [pending, setPending] = useState<Availability | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Each read and each change takes a number: an answer to an older one is not shown over a newer one.
  const latest = useRef(0);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  // A change on its way answers with the state it left; a read meanwhile might cross it and is not made.
  const changing = useRef(false);

  useEffect(() => {
    if (changing.current) return;
    const turn = ++latest.current;
    void AdvisorAvailabilityService.fetchAvailability().then((availability) => {
      if (!mounted.current || turn !== latest.current) return;
      setLoadFailed(availability === null);
      if (availability !== null) setHeld(availability);
    });
  }, [refresh, live, mounted]);

  const choose = async (value: Availability) => {
    if (held === null || pending !== null || value === held) return;
    const turn = ++latest.current;
    changing.current = true;
    setPending(value);
    setMessage(null);
    const result = await AdvisorAvailabilityService.setAvailability(value);
    changing.current = false;
    if (!mounted.current) return;
    setPending(null);
    if (result.ok) {
      setHeld(result.availability);
      return;
    }
    setMessage(result.message);
    // The choice as it stands on the backend, in case it changed meanwhile (another device, the missed calls).
    if (turn === latest.current) {
      const now = await AdvisorAvailabilityService.fetchAvailability();
      if (mounted.current && now !== null && turn === latest.current) setHeld(now);
    }
  };

  const shown = pending ?? held;
  const focusable = Math.max(
    0,
    OPTIONS.findIndex((o) => o.value === shown),
  );

  // Arrow keys move the choice, as in any radio group.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (focusable + step + OPTIONS.length) % OPTIONS.length;
    buttons.current[next]?.focus();
    const option = OPTIONS[next];
    if (option) void choose(option.value);
  };

  return (
    <section className={styles.section} aria-labelledby="studio-availability-title">
      <h2 id="studio-availability-title" className={styles.title}>
        Availability
      </h2>
      <div className={styles.options} role="radiogroup" aria-labelledby="studio-availability-title" aria-busy={pending !== null} onKeyDown={onKeyDown}>
        {OPTIONS.map((option, index) => {
          const checked = shown === option.value;
          return (
            <button
              key={option.value}
              ref={(element) => {
                buttons.current[index] = element;
              }}
              type="button"
              role="radio"
              aria-checked={checked}
              aria-disabled={held === null || pending !== null}
              tabIndex={index === focusable ? 0 : -1}
              className={`${styles.option} ${styles[option.value]} ${checked ? styles.checked : ''}`}
              onClick={() => void choose(option.value)}
            >
              <span className={styles.dot} aria-hidden="true" />
              <span className={styles.text}>
                <span className={styles.label}>{option.label}</span>
                <span className={styles.line}>{option.line}</span>
              </span>
            </button>
          );
        })}
      </div>
      {message !== null && (
        <p className={styles.error} role="alert">
          {message}
        </p>
      )}
      {message === null && loadFailed && held === null && <p className={styles.note}>{LOAD_FAILED_MESSAGE}</p>}
    </section>
  );
}
