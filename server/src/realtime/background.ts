// Work that runs outside any request: socket events, call timers, grace periods. Failures are logged
// here rather than lost, and shutdown cancels what is scheduled and waits for what is running.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';

// A departure is tried again every 250 ms for 15 s, then at twice the pause every 60 tries, up to every 4 s, for
// five minutes: longer than a database restart takes, shorter than anyone would still wait for the call to end.
// The first 15 s cover a restart with the write landing within a quarter second of the database's return.
const RETRY_FIRST_MS = 250;
const RETRY_TRIES_PER_PAUSE = 60;
const RETRY_LONGEST_MS = 4000;
export const RETRY_FOR_MS = 5 * 60_000;

export class Background {
  private readonly running = new Set<Promise<unknown>>();
  private readonly cancels = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Runs `job` now; resolves to its result, or to undefined after logging its failure. */
  run<T>(label: string, job: () => Promise<T>): Promise<T | undefined> {
    const done = job().catch((error: unknown) => {
      this.log.error({ err: error, job: label }, 'background job failed');
      return undefined;
    });
    this.running.add(done);
    void done.finally(() => this.running.delete(done));
    return done;
  }

  /**
   * Runs `job` now and, while it fails, again and again for up to `forMs`: for what a departure must write (a
   * socket gone, a room left, a hang-up) during a database outage, which nobody would ask for again. The job
   * carries the moment of the departure itself, so a late write bills as an early one would; it must be safe to
   * repeat. Tries come often at first, so that the write lands within moments of the database's return, before
   * the other party's next event. `settled` is called once it is done or given up. Resolves to the first
   * attempt's result, or undefined when that failed.
   */
  retrying<T>(label: string, job: () => Promise<T>, { forMs = RETRY_FOR_MS, settled }: { forMs?: number; settled?: () => void } = {}): Promise<T | undefined> {
    const giveUpAt = this.clock.now() + forMs;
    const attempt = async (tries: number): Promise<{ value: T } | undefined> => {
      try {
        const value = await job();
        settled?.();
        if (tries > 1) this.log.info({ job: label, tries }, 'background job done after retries');
        return { value };
      } catch (error) {
        if (tries === 1) this.log.warn({ err: error, job: label }, 'background job failed, trying again');
        if (this.clock.now() >= giveUpAt) {
          settled?.();
          this.log.error({ err: error, job: label, tries }, 'background job given up');
        } else {
          const pause = Math.min(RETRY_FIRST_MS * 2 ** Math.floor(tries / RETRY_TRIES_PER_PAUSE), RETRY_LONGEST_MS);
          this.after(pause, label, async () => {
            await attempt(tries + 1);
          });
        }
        return undefined;
      }
    };
    return this.run(label, () => attempt(1)).then((done) => done?.value);
  }

  /** Runs `job` once after `delayMs` by the server's clock; the returned function cancels it. */
  after(delayMs: number, label: string, job: () => Promise<void>): () => void {
    if (this.closed) return () => undefined;
    let cancel = () => undefined as void;
    const cancelOnce = () => {
      cancel();
      this.cancels.delete(cancelOnce);
    };
    cancel = this.clock.schedule(Math.max(0, delayMs), async () => {
      this.cancels.delete(cancelOnce);
      await this.run(label, job);
    });
    this.cancels.add(cancelOnce);
    return cancelOnce;
  }

  /** Resolves once nothing is running, including work that running work started. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Stops scheduling, drops what is scheduled and waits for what is running. */
  async close(): Promise<void> {
    this.closed = true;
    for (const cancel of [...this.cancels]) cancel();
    await this.idle();
  }
}
