// Keeps the screen on during a call. The web uses the Screen Wake Lock API, which the browser
// releases by itself when the page is hidden; it is taken again on the next request. Where the API
// is missing (older browsers, insecure origins) a request rejects, and callers ignore failures:
// the screen then follows the system's own timeout.

import { currentFacility } from '../current-facility';

export interface WakeLock {
  /** Keeps the screen on until `letScreenSleep`; rejects when the platform refuses. */
  keepScreenOn(): Promise<void>;
  /** Lets the screen sleep again; nothing happens when it was not held on. */
  letScreenSleep(): Promise<void>;
}

/** Web and Android WebView: the Screen Wake Lock API. */
export class WebWakeLock implements WakeLock {
  private _sentinel: WakeLockSentinel | null = null;

  async keepScreenOn(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    this._sentinel = await navigator.wakeLock.request('screen');
  }

  async letScreenSleep(): Promise<void> {
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}

const _current = currentFacility<WakeLock>(() => new WebWakeLock());

/** The process-wide wake lock, created on first use. */
export const wakeLock = (): WakeLock => _current.get();

/** Replaces the process-wide wake lock (tests); null restores the platform's own. */
export const setWakeLockForTesting = (replacement: WakeLock | null): void => _current.set(replacement);

// Async so that any failure reaches the caller as a rejection, which it ignores.
export async function keepScreenOn(): Promise<void> {
  await wakeLock().keepScreenOn();
}

export async function letScreenSleep(): Promise<void> {
  await wakeLock().letScreenSleep();
}
