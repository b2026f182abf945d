// Whether the device has a network connection, and word when it gets or loses one. The web reads
// `navigator.onLine` and hears the window's "online" and "offline" events; a browser that says it is
// online may still reach nothing, which the backend requests notice for themselves (network-state.ts).

import { currentFacility } from '../current-facility';

export interface NetworkLink {
  /** False when the device is known to have no connection. */
  isOnline(): boolean;
  /** Tells `listener` of every change; returns a function that stops telling. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Web and Android WebView: `navigator.onLine` with the window's online and offline events. */
class WebNetworkLink implements NetworkLink {
  isOnline(): boolean {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

const _current = currentFacility<NetworkLink>(() => new WebNetworkLink());

/** The process-wide network link, created on first use. */
export const networkLink = (): NetworkLink => _current.get();

/** Replaces the process-wide network link (tests); null restores the platform's own. */
export const setNetworkLinkForTesting = (replacement: NetworkLink | null): void => _current.set(replacement);
