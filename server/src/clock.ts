// Time as the server sees it: the one clock that bills calls and the timers that end them.
// Injected everywhere time matters, so tests can move time forward instead of waiting for it.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Runs `task` once, `delayMs` from now; the returned function cancels it. A task's promise is
   * awaited by test clocks only: the system clock leaves error handling to the task itself.
   */
  schedule(delayMs: number, task: () => Promise<void>): () => void;
}

// setTimeout fires at once for delays beyond a signed 32-bit number of milliseconds (about 24.8 days).
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(delayMs, task) {
    const dueAt = Date.now() + delayMs;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      const left = dueAt - Date.now();
      timer = setTimeout(left > MAX_TIMER_MS ? arm : () => void task(), Math.max(0, Math.min(left, MAX_TIMER_MS)));
      // A pending call timer must not keep a stopping process alive.
      timer.unref();
    };
    arm();
    return () => clearTimeout(timer);
  },
};

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
