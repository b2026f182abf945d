// Tests: a wake lock that records whether the screen is held on and how often it was asked, and
// can be told to refuse, as a browser does for a hidden page.
import type { WakeLock } from './wake-lock';

export class FakeWakeLock implements WakeLock {
  /** Whether the screen is held on now. */
  held = false;
  /** Calls of `keepScreenOn`, refused ones included. */
  requests = 0;
  /** Calls of `letScreenSleep`. */
  releases = 0;
  private _failure: Error | null = null;

  /** Makes every later `keepScreenOn` reject with `error` (until `succeed`). */
  fail(error: Error = new Error('Wake lock refused')): void {
    this._failure = error;
  }

  succeed(): void {
    this._failure = null;
  }

  async keepScreenOn(): Promise<void> {
    this.requests += 1;
    if (this._failure) throw this._failure;
    this.held = true;
  }

  async letScreenSleep(): Promise<void> {
    this.releases += 1;
    this.held = false;
  }
}
