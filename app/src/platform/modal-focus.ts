// Keyboard focus inside modal panels: the app's own dialogs and sheets (drawn by the root stack) and the
// sheets the platform layer draws over the whole page itself (the dev account chooser, the sandbox
// checkout). Tab and Shift+Tab go round the panel's controls; a page-level sheet also puts the rest of
// the page out of reach and gives the focus back when it closes.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab can reach inside `container`, in order. */
function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[inert], [hidden]'));
}

/** For a panel's keydown: a Tab past its last control (or Shift+Tab before its first) goes round. */
export function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const items = focusables(event.currentTarget);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** What a modal sheet's panel element is given (spread on it), with its name. */
export interface ModalSheetProps {
  ref: RefObject<HTMLDivElement | null>;
  role: 'dialog';
  'aria-modal': true;
  'aria-label': string;
  tabIndex: -1;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
}

/**
 * Makes a sheet drawn straight into the page modal: it takes the focus (unless a field of its own already
 * has it), the rest of the page is inert while it is up, and the focus goes back where it was when it
 * closes. Returns the props for the sheet's panel, a dialog named `name`.
 */
export function useModalSheet(name: string): ModalSheetProps {
  const sheet = useRef<HTMLDivElement>(null);
  // Read before the first commit, while a field of the sheet cannot have taken the focus yet.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const element = sheet.current;
    if (!element) return;
    let top: HTMLElement = element;
    while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
    const covered = [...document.body.children].filter((e) => e !== top && !e.hasAttribute('inert'));
    for (const e of covered) e.setAttribute('inert', '');
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      for (const e of covered) e.removeAttribute('inert');
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [sheet, opener]);
  return { ref: sheet, role: 'dialog', 'aria-modal': true, 'aria-label': name, tabIndex: -1, onKeyDown: keepTabInside };
}
