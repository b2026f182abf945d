// A per-socket allowance of events: a bucket that refills evenly over a 10-second window. A socket past it
// has its events dropped, answered when it asked for an answer, with one log line per burst.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Answer, RealtimeSocket } from './events.js';

const BUDGET_WINDOW_MS = 10_000;
const OVER_BUDGET: Answer = { ok: false, message: 'Too many events, slow down' };

export class EventBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perWindow: number,
    private readonly clock: Clock,
  ) {
    this.tokens = perWindow;
    this.refilledAt = clock.now();
  }

  /** Spends one event; false when none is left. */
  take(): boolean {
    const now = this.clock.now();
    this.tokens = Math.min(this.perWindow, this.tokens + ((now - this.refilledAt) * this.perWindow) / BUDGET_WINDOW_MS);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Drops the socket's events past its budget, before any handler sees them. */
export function limitEvents(socket: RealtimeSocket, budget: EventBudget, log: FastifyBaseLogger): void {
  let dropped = 0;
  socket.use((packet, next) => {
    if (budget.take()) {
      if (dropped > 0) log.info({ socketId: socket.id, userId: socket.data.user.id, dropped }, 'socket back within its event budget');
      dropped = 0;
      next();
      return;
    }
    if (dropped++ === 0) log.warn({ socketId: socket.id, userId: socket.data.user.id, event: packet[0] }, 'socket over its event budget: events dropped');
    const last: unknown = packet[packet.length - 1];
    if (typeof last === 'function') (last as (answer: Answer) => void)(OVER_BUDGET);
  });
}
