// Keeps the presence rows of registered devices fresh while their sockets live: a heartbeat on a timer
// and on any event, and a short grace when a socket drops, so a quick reconnect does not blink offline.
// The node gathers its sockets' heartbeats for PRESENCE_FLUSH_MS and writes them in one statement, so a
// crowd of phones costs a commit a tick, not a commit a phone.
import { type Clock, isoAt } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { refreshDevices, releaseDevice, upsertDevice } from '../db/presence.js';
import type { PollAnswers } from '../poll-answers.js';
import type { Background } from './background.js';
import type { RealtimeSocket } from './events.js';

export class Presence {
  /** Per socket on this node: the cancel of its next heartbeat, and when its row was last refreshed. */
  private readonly beats = new Map<string, { cancel: () => void; refreshedAt: number }>();
  /** Sockets whose heartbeat waits for the next write, and that write's cancel while one is timed. */
  private readonly due = new Set<string>();
  private flush: (() => void) | undefined;

  constructor(
    private readonly deps: {
      db: Db;
      config: Config;
      clock: Clock;
      background: Background;
      answers: Pick<PollAnswers, 'directoryChanged'>;
      /** This process among the server nodes: a device is released with the node it is connected to. */
      nodeId: string;
    },
  ) {}

  /** Makes the socket a device of its user that counts for presence; repeated registrations refresh it. */
  async register(socket: RealtimeSocket): Promise<void> {
    const nowMs = this.deps.clock.now();
    await upsertDevice(this.deps.db, {
      socketId: socket.id,
      userId: socket.data.user.id,
      nodeId: this.deps.nodeId,
      now: isoAt(nowMs),
      expiresAt: isoAt(nowMs + this.deps.config.presenceTtlMs),
    });
    socket.data.registered = true;
    this.deps.answers.directoryChanged([socket.data.user.id]);
    // The socket may have dropped while the row was written; its release then found nothing to release.
    if (socket.connected) this.beat(socket.id, nowMs);
    else await this.release(socket);
  }

  /** Any event from a registered socket shows it is alive; the row is written at most twice a heartbeat. */
  touch(socket: RealtimeSocket): void {
    const beat = this.beats.get(socket.id);
    const nowMs = this.deps.clock.now();
    if (!beat || nowMs - beat.refreshedAt < this.deps.config.presenceHeartbeatMs / 2) return;
    beat.refreshedAt = nowMs;
    this.refresh(socket.id);
  }

  /**
   * The socket dropped: its device counts for the grace period more (never longer than its expiry would),
   * or not at all when the app closed it on purpose (a logout).
   */
  async release(socket: RealtimeSocket, deliberate = false): Promise<void> {
    const beat = this.beats.get(socket.id);
    beat?.cancel();
    this.beats.delete(socket.id);
    this.due.delete(socket.id);
    if (!socket.data.registered) return;
    const nowMs = this.deps.clock.now();
    const { roomGraceMs, presenceTtlMs } = this.deps.config;
    await releaseDevice(this.deps.db, socket.id, isoAt(nowMs), isoAt(nowMs + (deliberate ? 0 : Math.min(roomGraceMs, presenceTtlMs))));
    this.deps.answers.directoryChanged([socket.data.user.id]);
  }

  private beat(socketId: string, refreshedAt: number): void {
    this.beats.get(socketId)?.cancel();
    const cancel = this.deps.background.after(this.deps.config.presenceHeartbeatMs, 'presence heartbeat', async () => {
      this.beat(socketId, this.deps.clock.now());
      this.refresh(socketId);
    });
    this.beats.set(socketId, { cancel, refreshedAt });
  }

  /** The socket's row is refreshed with the next write of the gathered heartbeats. */
  private refresh(socketId: string): void {
    this.due.add(socketId);
    this.flush ??= this.deps.background.after(this.deps.config.presenceFlushMs, 'presence heartbeats', async () => {
      this.flush = undefined;
      const socketIds = [...this.due];
      this.due.clear();
      const { db, config, clock } = this.deps;
      // Counted from the write: a heartbeat gathered a tick ago still gets its whole time to live.
      await refreshDevices(db, config.database.kind, socketIds, isoAt(clock.now() + config.presenceTtlMs));
    });
  }
}
