// Keeps the screen on during a call. The web uses the Screen Wake Lock API, which the browser
// releases by itself when the page is hidden; it is taken again on the next request. Failures are
// for the caller to ignore.

let _sentinel: WakeLockSentinel | null = null;

export async function keepScreenOn(): Promise<void> {
  if (_sentinel && !_sentinel.released) return;
  _sentinel = await navigator.wakeLock.request('screen');
}

export async function letScreenSleep(): Promise<void> {
  const sentinel = _sentinel;
  _sentinel = null;
  if (sentinel && !sentinel.released) await sentinel.release();
}
