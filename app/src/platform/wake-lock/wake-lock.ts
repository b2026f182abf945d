// Keeps the screen on during a call. The web uses the Screen Wake Lock API, which the browser
// releases by itself when the page is hidden; it is taken again on the next request. Where the API
// is missing (older browsers, insecure origins) a request rejects, and callers ignore failures:
// the screen then follows the system's own timeout.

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

let _wakeLock: WakeLock | null = null;

/** The process-wide wake lock, created on first use. */
export function wakeLock(): WakeLock {
  _wakeLock ??= new WebWakeLock();
  return _wakeLock;
}

/** Replaces the process-wide wake lock (tests); null restores the web one. */
export function setWakeLockForTesting(lock: WakeLock | null): void {
  _wakeLock = lock;
}

// Async so that any failure reaches the caller as a rejection, which it ignores.
export async function keepScreenOn(): Promise<void> {
  await wakeLock().keepScreenOn();
}

export async function letScreenSleep(): Promise<void> {
  await wakeLock().letScreenSleep();
}
