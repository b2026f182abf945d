// The one snack-bar messenger at the root: messages are shown one at a time, in the order given.
import type { ReactNode } from 'react';

export interface SnackBarOptions {
  content: ReactNode;
  backgroundColor?: string;
  /** How long the message stays, in milliseconds (default 4000). */
  duration?: number;
  /** Floating messages hover above the bottom with margins; fixed ones are attached to it. */
  behavior?: 'floating' | 'fixed';
  bold?: boolean;
}

export interface ShownSnackBar extends SnackBarOptions {
  readonly id: number;
}

let _nextId = 1;

export class SnackBarMessenger {
  private _queue: ShownSnackBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownSnackBar | null => this._queue[0] ?? null;

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _startTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const current = this._queue[0];
    if (current) this._timer = setTimeout(() => this.hideCurrentSnackBar(), current.duration ?? 4000);
  }

  showSnackBar(options: SnackBarOptions): void {
    this._queue = [...this._queue, { ...options, id: _nextId++ }];
    if (this._queue.length === 1) this._startTimer();
    this._changed();
  }

  hideCurrentSnackBar(): void {
    if (this._queue.length === 0) return;
    this._queue = this._queue.slice(1);
    this._startTimer();
    this._changed();
  }

  clearSnackBars(): void {
    this._queue = [];
    this._startTimer();
    this._changed();
  }
}

export const scaffoldMessenger = new SnackBarMessenger();
