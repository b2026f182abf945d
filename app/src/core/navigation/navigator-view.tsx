// Draws the root stack: every entry stays mounted (a covered page keeps its state and scroll),
// only the top page and the overlays above it are visible. Also routes the platform's back action
// to the stack and keeps the address bar on the current location.
import type React from 'react';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { backButton } from '../../platform/back-button/back-button';
import { keepTabInside } from '../../platform/modal-focus';
import type { NavigatorKey, NavigatorState, PopGuard, StackEntry } from './navigator';
import { SNACK_BAR_CLEARANCE_ATTRIBUTE, scaffoldMessenger, type ShownSnackBar } from './snack-bar';
import { palette } from '../theme/app-theme';
import styles from './navigator.module.css';

const NavigatorContext = createContext<NavigatorState | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator used outside the root navigator');
  return navigator;
}

/** The stack entry the calling component is drawn in. */
export function useStackEntry(): StackEntry | null {
  return useContext(EntryContext);
}

/** Lets the page decide whether the back action may close it (true allows). */
export function usePopGuard(guard: PopGuard | null): void {
  const entry = useContext(EntryContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  const enabled = guard !== null;
  useEffect(() => {
    if (!entry || !enabled) return;
    entry.popGuard = () => latest.current?.() ?? true;
    return () => {
      entry.popGuard = null;
    };
  }, [entry, enabled]);
}

/** A ref whose `current` tells whether the component is still mounted; check it after every await. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function NavigatorView({ navigator, navigatorKey }: { navigator: NavigatorState; navigatorKey: NavigatorKey }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    navigatorKey.currentState = navigator;
    const stop = backButton().listen(() => navigator.maybePop());
    return () => {
      stop();
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey]);

  useEffect(() => {
    const location = navigator.currentLocation();
    if (location) backButton().showLocation(location);
  }, [navigator, entries]);

  let lastPage = 0;
  entries.forEach((entry, i) => {
    if (entry.kind === 'page') lastPage = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const covered = i < lastPage;
        const first = i === 0;
        return (
          <EntryContext.Provider key={entry.id} value={entry}>
            <EntryLayer entry={entry} covered={covered} animate={!first} top={i === entries.length - 1} onBarrier={() => navigator.maybePop()} />
          </EntryContext.Provider>
        );
      })}
      <SnackBarHost entries={entries} />
    </NavigatorContext.Provider>
  );
}

/**
 * Focus follows the stack: an entry pushed over another takes the focus (its panel, so that a screen
 * reader reads its name first), and gives it back to what had it when it goes. A dialog or sheet is named
 * by its first heading unless it names itself.
 */
function useEntryFocus(panel: React.RefObject<HTMLDivElement | null>, entry: StackEntry, takeFocus: boolean): void {
  useEffect(() => {
    const element = panel.current;
    if (!element || !takeFocus) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (entry.kind !== 'page' && !element.hasAttribute('aria-label') && !element.hasAttribute('aria-labelledby')) {
      const heading = element.querySelector<HTMLElement>('h1, h2, h3, [data-dialog-title]');
      if (heading) {
        heading.id ||= `entry-${entry.id}-title`;
        element.setAttribute('aria-labelledby', heading.id);
      }
    }
    element.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    };
  }, [panel, entry, takeFocus]);
}

/** Tab and Shift+Tab go round the dialog's controls; Escape closes it as tapping outside does. */
function trapKeys(event: React.KeyboardEvent<HTMLDivElement>, close: () => void): void {
  if (event.key === 'Escape') {
    event.stopPropagation();
    close();
    return;
  }
  keepTabInside(event);
}

function EntryLayer({ entry, covered, animate, top, onBarrier }: { entry: StackEntry; covered: boolean; animate: boolean; top: boolean; onBarrier: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  // The first page is there from the start and leaves the focus where the browser puts it.
  useEntryFocus(panel, entry, animate);
  const hidden = covered ? styles.covered : '';
  if (entry.kind === 'page') {
    // Under a dialog or sheet a page stays in sight but out of reach, as the dialog is modal.
    return (
      <div
        ref={panel}
        tabIndex={-1}
        role="main"
        className={`${styles.page} ${animate ? styles.pageIn : ''} ${hidden}`}
        inert={!top}
        aria-hidden={covered || undefined}
      >
        {entry.build()}
      </div>
    );
  }
  const barrier = () => {
    if (entry.barrierDismissible) onBarrier();
  };
  const keys = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (top) trapKeys(event, barrier);
  };
  return (
    <div className={`${styles.overlay} ${hidden}`} inert={!top} aria-hidden={covered || undefined}>
      <div className={styles.barrier} onClick={barrier} data-testid="modal-barrier" />
      {entry.kind === 'dialog' ? (
        <div className={styles.dialogSlot}>
          <div ref={panel} tabIndex={-1} className={styles.dialog} role="dialog" aria-modal="true" onKeyDown={keys}>
            {entry.build()}
          </div>
        </div>
      ) : (
        // A message shown while a sheet is open appears above it rather than over its fields.
        <div ref={panel} tabIndex={-1} className={styles.sheet} role="dialog" aria-modal="true" data-snack-bar-clearance="" onKeyDown={keys}>
          {entry.build()}
        </div>
      )}
    </div>
  );
}

/**
 * The height of the tallest marked bar on the visible screens. Marked bars sit on the bottom edge, so
 * their layout height is how far up they reach; unlike their drawn box it is already final while a
 * sheet is still sliding in.
 */
function bottomClearance(frame: Element): number {
  let clearance = 0;
  for (const bar of frame.querySelectorAll<HTMLElement>(`[${SNACK_BAR_CLEARANCE_ATTRIBUTE}]`)) {
    // Covered pages are inert and hidden tabs carry `hidden`: their bars are not on screen.
    if (bar.closest('[inert], [hidden]')) continue;
    clearance = Math.max(clearance, bar.offsetHeight);
  }
  return clearance;
}

function SnackBarHost({ entries }: { entries: readonly StackEntry[] }) {
  const current: ShownSnackBar | null = useSyncExternalStore(
    scaffoldMessenger.subscribe,
    scaffoldMessenger.getSnapshot,
    scaffoldMessenger.getSnapshot,
  );
  const host = useRef<HTMLDivElement>(null);
  // Measured again for every message and every change of the stack, before the frame is painted.
  useLayoutEffect(() => {
    const element = host.current;
    const frame = element?.parentElement;
    if (!element || !frame) return;
    element.style.setProperty('--snack-bar-clearance', `${bottomClearance(frame)}px`);
  }, [current, entries]);
  if (!current) return null;
  const floating = current.behavior === 'floating';
  // Failures (the red messages) interrupt; everything else waits for a pause.
  const failure = current.backgroundColor?.toUpperCase() === palette.red.toUpperCase();
  return (
    <div
      key={current.id}
      ref={host}
      role={failure ? 'alert' : 'status'}
      aria-live={failure ? 'assertive' : 'polite'}
      className={`${styles.snackBar} ${floating ? styles.floating : styles.fixed}`}
      style={{ background: current.backgroundColor ?? '#323232', fontWeight: current.bold ? 700 : 400 }}
      onClick={() => scaffoldMessenger.hideCurrentSnackBar()}
    >
      {current.content}
      {current.action && (
        <button
          type="button"
          className={styles.snackAction}
          onClick={(event) => {
            event.stopPropagation();
            scaffoldMessenger.hideCurrentSnackBar();
            current.action?.onPressed();
          }}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );
}
