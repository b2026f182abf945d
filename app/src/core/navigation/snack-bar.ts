// The one snack-bar messenger at the root. One message at a time: a new message replaces the one
// shown at once, so nothing waits in line to appear later over a screen it no longer belongs to.
import type { ReactNode } from 'react';

export interface SnackBarOptions {
  content: ReactNode;
  backgroundColor?: string;
  /** How long the message stays, in milliseconds (default 4000). */
  duration?: number;
  /** Floating messages hover above the bottom with margins; fixed ones are attached to it. */
  behavior?: 'floating' | 'fixed';
  bold?: boolean;
  /** A button at the message's end; pressing it closes the message and runs `onPressed`. */
  action?: SnackBarAction;
}

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface ShownSnackBar extends SnackBarOptions {
  readonly id: number;
}

/**
 * Marks an element pinned to the bottom of a screen (a tab bar, a call button) that messages must
 * not cover, written in JSX as `data-snack-bar-clearance=""`: the root draws messages above the
 * highest such element on the visible screens.
 */
export const SNACK_BAR_CLEARANCE_ATTRIBUTE = 'data-snack-bar-clearance';

let _nextId = 1;

export class SnackBarMessenger {
  private _current: ShownSnackBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownSnackBar | null => this._current;

  private _show(next: ShownSnackBar | null): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._current = next;
    if (next) {
      this._timer = setTimeout(() => {
        if (this._current === next) this._show(null);
      }, next.duration ?? 4000);
    }
    for (const listener of [...this._listeners]) listener();
  }

  showSnackBar(options: SnackBarOptions): void {
    this._show({ ...options, id: _nextId++ });
  }

  hideCurrentSnackBar(): void {
    if (this._current) this._show(null);
  }

  clearSnackBars(): void {
    this._show(null);
  }
}

export const scaffoldMessenger = new SnackBarMessenger();
