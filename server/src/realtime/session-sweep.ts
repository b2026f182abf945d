// Each node's own check that the sessions its sockets were opened with are still live. A logout or deletion
// closes its sockets at once on the node that serves it, and on the others when word reaches them through
// Redis; this round closes them within SOCKET_SESSION_CHECK_MS when that word is lost, and closes the
// sockets of sessions that simply ran out.
import type { FastifyBaseLogger } from 'fastify';
import { type Clock, isoAt } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { releaseDevice } from '../db/presence.js';
import { liveSessionHashes } from '../db/sessions.js';
import type { Background } from './background.js';
import type { RealtimeServer, RealtimeSocket } from './events.js';

/**
 * Closes sockets whose session ended, all of them before anything that may fail; their devices are unreachable
 * from now on, not after the grace a dropped connection gets (the earlier expiry of the two writes stays).
 */
export async function closeEndedSessions(db: Db, clock: Clock, sockets: readonly RealtimeSocket[]): Promise<void> {
  for (const socket of sockets) socket.disconnect(true);
  const now = isoAt(clock.now());
  for (const socket of sockets) await releaseDevice(db, socket.id, now, now);
}

export interface SweepDeps {
  db: Db;
  config: Config;
  clock: Clock;
  background: Background;
  log: FastifyBaseLogger;
}

/** One round: one query for all the sessions of this node's sockets. */
async function sweepSocketSessions(io: RealtimeServer, { db, clock, log }: SweepDeps): Promise<void> {
  const sockets = [...io.sockets.sockets.values()];
  if (sockets.length === 0) return;
  const live = await liveSessionHashes(db, [...new Set(sockets.map((socket) => socket.data.sessionHash))]);
  const ended = sockets.filter((socket) => socket.connected && !live.has(socket.data.sessionHash));
  if (ended.length === 0) return;
  log.info({ sockets: ended.length }, 'sockets of ended sessions closed');
  await closeEndedSessions(db, clock, ended);
}

/** Runs a round every SOCKET_SESSION_CHECK_MS until the background work stops. */
export function watchSocketSessions(io: RealtimeServer, deps: SweepDeps): void {
  const next = (): void => {
    deps.background.after(deps.config.socketSessionCheckMs, 'socket session check', async () => {
      try {
        await sweepSocketSessions(io, deps);
      } finally {
        next();
      }
    });
  };
  next();
}
