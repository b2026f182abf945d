// Whether an event can reach its sockets now, for the events whose sender is told it was delivered: one that
// cannot is refused, rather than acknowledged and lost, or (through a reconnecting Redis) delivered stale.
import type { Answer, RealtimeServer } from './events.js';
import { linkedToOtherNodes } from './redis-adapter.js';

export const UNREACHABLE: Answer = { ok: false, message: 'The other side cannot be reached right now' };

/** A socket in `room` is on this node, or the link that reaches the other nodes' sockets is up. */
export function canDeliver(io: RealtimeServer, room: string): boolean {
  return (io.sockets.adapter.rooms.get(room)?.size ?? 0) > 0 || linkedToOtherNodes(io);
}
