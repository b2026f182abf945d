// Tests: a network link that is online until told otherwise, and tells its listeners of each change.
import type { NetworkLink } from './network-link';

export class FakeNetworkLink implements NetworkLink {
  private _online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  /** Goes online or offline, as the browser's events would say. */
  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  isOnline(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
