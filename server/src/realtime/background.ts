// Work that runs outside any request: socket events, call timers, grace periods. Failures are logged
// here rather than lost, and shutdown cancels what is scheduled and waits for what is running.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';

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
