// Long work on the main thread cut into slices: a loop asks `due()` after each step and, when the slice
// has run its time, awaits `yield()`, which lets the page draw and take input before it goes on. A slice
// stays well inside the 50 ms a task may take before it counts as long, on a slow phone too. Work written
// as a generator that yields after each step can be run either way: in slices, or at once.

/** How long one slice may hold the main thread. */
const SLICE_MS = 8;

export class Slices {
  private end = performance.now() + SLICE_MS;

  due(): boolean {
    return performance.now() > this.end;
  }

  async yield(): Promise<void> {
    // scheduler.yield (where there is one) resumes ahead of other waiting work and is not held back as
    // nested timers are; either way the page gets to draw and take input in between.
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    await (scheduler?.yield ? scheduler.yield() : new Promise<void>((resolve) => setTimeout(resolve, 0)));
    this.end = performance.now() + SLICE_MS;
  }
}

/** Runs `steps` to its end at once (for work known to be small); answers what it returns. */
export function runAtOnce<T>(steps: Iterator<unknown, T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** Runs `steps` a slice at a time, yielding between slices; answers what it returns. */
export async function runInSlices<T>(steps: Iterator<unknown, T>): Promise<T> {
  const slices = new Slices();
  let step = steps.next();
  while (!step.done) {
    if (slices.due()) await slices.yield();
    step = steps.next();
  }
  return step.value;
}
