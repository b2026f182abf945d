// The root page stack. Pages, dialogs and bottom sheets are all entries of one stack, so `pop`
// closes whatever is on top and the back action is handled in one place. The stack lives outside
// React: navigation works before the frame is mounted, and the frame only draws it.
import type { ReactNode } from 'react';

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** Answers whether the entry may be popped by the back action. */
export type PopGuard = () => boolean | Promise<boolean>;

export interface EntryOptions {
  kind?: EntryKind;
  /** Location shown in the address bar while this entry is the top page. */
  location?: string | null;
  /** Whether tapping outside a dialog or sheet closes it (default true). */
  barrierDismissible?: boolean;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly location: string | null;
  readonly barrierDismissible: boolean;
  readonly build: () => ReactNode;
  popGuard: PopGuard | null;
  readonly settle: (value: unknown) => void;
}

export type PageBuilder = () => ReactNode;

let _nextId = 1;

function makeEntry(build: PageBuilder, options: EntryOptions, settle: (value: unknown) => void): StackEntry {
  return {
    id: _nextId++,
    kind: options.kind ?? 'page',
    location: options.location ?? null,
    barrierDismissible: options.barrierDismissible ?? true,
    build,
    popGuard: null,
    settle,
  };
}

export class NavigatorState {
  private _entries: readonly StackEntry[];
  private readonly _listeners = new Set<() => void>();

  constructor(initial: PageBuilder, options: EntryOptions = {}) {
    this._entries = [makeEntry(initial, options, () => {})];
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this._entries;

  private _set(entries: readonly StackEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }

  /** Stacks a page; resolves with the value it is popped with (undefined when removed otherwise). */
  push<T = unknown>(build: PageBuilder, options: EntryOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._set([...this._entries, makeEntry(build, options, resolve as (v: unknown) => void)]);
    });
  }

  /** Replaces the top entry with a page. */
  pushReplacement<T = unknown>(build: PageBuilder, options: EntryOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const top = this._entries[this._entries.length - 1];
      const entry = makeEntry(build, options, resolve as (v: unknown) => void);
      this._set([...this._entries.slice(0, -1), entry]);
      top?.settle(undefined);
    });
  }

  /** Replaces the whole stack with one page. */
  replaceAll(build: PageBuilder, options: EntryOptions = {}): void {
    const removed = this._entries;
    this._set([makeEntry(build, options, () => {})]);
    for (const entry of removed) entry.settle(undefined);
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Removes the top entry, handing `value` to whoever pushed it; false when nothing can be popped. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._entries[this._entries.length - 1]!;
    this._set(this._entries.slice(0, -1));
    top.settle(value);
    return true;
  }

  /** Removes one particular entry wherever it stands (a page closing itself under an overlay). */
  remove(entryId: number, value?: unknown): boolean {
    const entry = this._entries.find((e) => e.id === entryId);
    if (!entry || this._entries.length < 2) return false;
    this._set(this._entries.filter((e) => e !== entry));
    entry.settle(value);
    return true;
  }

  /** The back action: asks the top entry's guard, then pops. True when the action was used. */
  async maybePop(): Promise<boolean> {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.popGuard) {
      const allowed = await top.popGuard();
      if (!allowed) return true;
      if (this._entries[this._entries.length - 1] !== top) return true;
    }
    return this.pop();
  }

  showDialog<T = unknown>(build: PageBuilder, options: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    return this.push<T>(build, { kind: 'dialog', barrierDismissible: options.barrierDismissible ?? true });
  }

  showModalBottomSheet<T = unknown>(build: PageBuilder, options: { isDismissible?: boolean } = {}): Promise<T | undefined> {
    return this.push<T>(build, { kind: 'sheet', barrierDismissible: options.isDismissible ?? true });
  }

  /** The location of the topmost page that has one. */
  currentLocation(): string | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i]!;
      if (entry.kind === 'page' && entry.location) return entry.location;
    }
    return null;
  }
}

/** Reaches the root stack from anywhere; `currentState` is set only while the frame is mounted. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}
