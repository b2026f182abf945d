// Whether the app is offline, as one app-wide state: offline while the device says it has no network or
// since a backend request could not connect; online again at the device's "online" word or at the next
// request that reaches the backend. Screens draw "You're offline" and their last known figures from it,
// and reload when it goes back online.
import { useSyncExternalStore } from 'react';
import { type NetworkLink, networkLink } from '../../platform/network/network-link';

export const OFFLINE_TITLE = "You're offline";
export const LAST_KNOWN = 'Last known';

class NetworkState {
  private _unreachable = false;
  private _shown = false;
  private _link: NetworkLink | null = null;
  private _unlink: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  /** True while the device has no network or the backend could not be reached since the last answer. */
  get offline(): boolean {
    this._follow();
    return this._unreachable || !networkLink().isOnline();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._follow();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.offline;

  /** A request got an answer from the backend (any status): the network is there. */
  noteReached(): void {
    this._unreachable = false;
    this._changed();
  }

  /** A request could not connect to the backend at all. */
  noteUnreachable(): void {
    this._unreachable = true;
    this._changed();
  }

  /** Listens to the device's network link in use (a test may have replaced it). */
  private _follow(): void {
    const link = networkLink();
    if (link === this._link) return;
    this._unlink?.();
    this._link = link;
    this._shown = this._unreachable || !link.isOnline();
    this._unlink = link.onChange((online) => {
      if (online) this._unreachable = false;
      this._changed();
    });
  }

  private _changed(): void {
    const offline = this.offline;
    if (offline === this._shown) return;
    this._shown = offline;
    for (const listener of [...this._listeners]) listener();
  }

  /** Tests: forgets a failed request, so each test starts as the device's link says. */
  resetForTesting(): void {
    this._unreachable = false;
    this._unlink?.();
    this._link = null;
    this._unlink = null;
  }
}

export const networkState = new NetworkState();

/** Whether the app is offline now, redrawn at every change. */
export function useOffline(): boolean {
  return useSyncExternalStore(networkState.subscribe, networkState.getSnapshot, networkState.getSnapshot);
}

/** Runs `action` each time the app goes from offline back to online; returns a function that stops it. */
export function onBackOnline(action: () => void): () => void {
  let wasOffline = networkState.offline;
  return networkState.subscribe(() => {
    const offline = networkState.offline;
    if (wasOffline && !offline) action();
    wasOffline = offline;
  });
}
