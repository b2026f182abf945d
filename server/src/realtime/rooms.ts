// The audio-room relay that stands in for a hosted audio SDK: the call's two parties log in to its room,
// see each other's members and streams, and exchange WebRTC offers, answers and candidates through here.
// Membership lives in the database and fan-out goes through socket.io rooms, so any node can serve either side.
import type { RoomLoginPayload, RoomUser } from '@tarvo/contract/socket';
import type { FastifyBaseLogger } from 'fastify';
import { type Clock, isoAt } from '../clock.js';
import type { Config } from '../config.js';
import { findCall } from '../db/calls.js';
import type { Db } from '../db/connection.js';
import {
  type Departure,
  expireMember,
  findMember,
  hasConnectedMember,
  listMembers,
  listStreams,
  loginMember,
  markMemberGone,
  overdueMembers,
  publishStream,
  removeMember,
  touchMembers,
  unpublishStream,
} from '../db/rooms.js';
import type { RoomMember } from '../db/schema.js';
import { isLive } from '../domain/call-state.js';
import { callIdOfRoom, partyOf } from '../domain/calls.js';
import type { Background } from './background.js';
import type { CallEngine } from './call-engine.js';
import { UNREACHABLE, canDeliver } from './delivery.js';
import { type Answer, type RealtimeServer, type RealtimeSocket, audioRoom, memberRoom } from './events.js';
import { listen, readCallRoom, readLogin, readSignal, readStream } from './payloads.js';

export interface RoomDeps {
  db: Db;
  io: RealtimeServer;
  config: Config;
  clock: Clock;
  calls: CallEngine;
  background: Background;
  log: FastifyBaseLogger;
  /** This process among the server nodes: a member's socket is released with its node. */
  nodeId: string;
}

const NOT_IN_ROOM: Answer = { ok: false, message: 'Log in to the room first' };

function roomUser(member: RoomMember): RoomUser {
  return { userId: member.member_id, userName: member.user_name };
}

/** Tells the room that a member left: its streams go first, then the member, as the hosted SDK does. */
export function tellDeparture(io: RealtimeServer, roomId: string, { member, streams }: Departure): void {
  const room = io.to(audioRoom(roomId));
  if (streams.length > 0) {
    room.emit('room:stream-update', {
      roomId,
      updateType: 'delete',
      streams: streams.map((streamId) => ({ streamId, userId: member.member_id })),
    });
  }
  room.emit('room:user-update', { roomId, updateType: 'delete', users: [roomUser(member)] });
}

export function handleRooms(socket: RealtimeSocket, deps: RoomDeps): void {
  const { db, io, config, clock, calls, background, log, nodeId } = deps;
  const user = socket.data.user;

  /** The member this socket is logged in as, when the database still agrees. */
  async function memberOf(roomId: string): Promise<RoomMember | undefined> {
    const memberId = socket.data.members[roomId];
    if (memberId === undefined) return undefined;
    const member = await findMember(db, roomId, memberId);
    return member?.user_id === user.id ? member : undefined;
  }

  /** The account's last connected member left the room at `leftAt`: the call stops billing if it stays away. */
  async function partyMayBeAway(roomId: string, callId: number, leftAt: string): Promise<void> {
    if (!(await hasConnectedMember(db, roomId, user.id))) await calls.partyAway(callId, user.id, leftAt);
  }

  // While the socket is in a room, its members' last-seen moment is refreshed: after a crash, what a call is
  // billed up to.
  let heartbeat: (() => void) | undefined;
  function startHeartbeat(): void {
    heartbeat ??= background.after(config.presenceHeartbeatMs, 'room heartbeat', async () => {
      heartbeat = undefined;
      if (!socket.connected || Object.keys(socket.data.members).length === 0) return;
      startHeartbeat();
      await touchMembers(db, socket.id, isoAt(clock.now()));
    });
  }

  async function leave(roomId: string, memberId: string): Promise<void> {
    delete socket.data.members[roomId];
    await socket.leave(audioRoom(roomId));
    await socket.leave(memberRoom(roomId, memberId));
    const departure = await removeMember(db, roomId, memberId, user.id);
    if (departure) tellDeparture(io, roomId, departure);
  }

  // Logins under way on this socket, by room: a publish sent right behind its login (an Accept sends both at once)
  // is served once the login is through, as if it had waited for the login's answer.
  const loggingIn = new Map<string, Promise<Answer>>();

  listen(socket, deps, 'room:login', readLogin, (payload) => {
    const login = logIn(payload);
    loggingIn.set(payload.roomId, login);
    const settled = () => {
      if (loggingIn.get(payload.roomId) === login) loggingIn.delete(payload.roomId);
    };
    login.then(settled, settled);
    return login;
  });

  async function logIn({ roomId, callId, userId: memberId, userName }: RoomLoginPayload & { callId: number }): Promise<Answer> {
    const found = await findCall(db, callId);
    if (!found || partyOf(found, user.id) === undefined) {
      log.warn({ roomId, userId: user.id }, 'room login by a stranger to the call refused');
      return { ok: false, message: 'Not allowed for this call' };
    }
    const call = await calls.settle(found);
    if (!isLive(call.status) || call.room_id !== roomId) return { ok: false, message: 'The call is over' };

    // Grace periods timed by a node that has since stopped end here, before the newcomer is shown them.
    const now = isoAt(clock.now());
    for (const stale of await overdueMembers(db, roomId, now)) {
      const departure = stale.gone_until === null ? undefined : await expireMember(db, roomId, stale.member_id, stale.gone_until);
      if (departure) tellDeparture(io, roomId, departure);
    }
    const login = await loginMember(db, { roomId, memberId, userId: user.id, userName, socketId: socket.id, nodeId, now });
    // A refused login leaves the sender's own membership as it was.
    if (login.kind === 'taken') return { ok: false, message: 'This user id is taken in the room' };
    const previous = socket.data.members[roomId];
    if (previous !== undefined && previous !== memberId) await leave(roomId, previous);
    socket.data.members[roomId] = memberId;
    // The socket went while its login was being written: its disconnect could not know of this member, whose row
    // now names a socket that is gone. It leaves as the disconnect would have made it, as of when the socket went.
    if (socket.disconnected) {
      memberGone(roomId, memberId, socket.data.goneAt ?? clock.now());
      return { ok: false, message: 'Server error' };
    }
    await socket.join([audioRoom(roomId), memberRoom(roomId, memberId)]);
    startHeartbeat();
    await calls.partyBack(callId, user.id);
    if (login.kind === 'new') {
      socket.to(audioRoom(roomId)).emit('room:user-update', { roomId, updateType: 'add', users: [roomUser(login.member)] });
    }
    const members = await listMembers(db, roomId);
    const streams = await listStreams(db, roomId);
    return {
      ok: true,
      users: members.filter((m) => m.member_id !== memberId).map(roomUser),
      streams: streams.filter((s) => s.member_id !== memberId).map((s) => ({ streamId: s.stream_id, userId: s.member_id })),
    };
  }

  listen(socket, deps, 'room:logout', readCallRoom, async ({ roomId, callId }) => {
    const memberId = socket.data.members[roomId];
    if (memberId === undefined) return { ok: true };
    const leftAt = isoAt(clock.now());
    // Written later if the database cannot take it now: otherwise the call would bill on for a party gone.
    const written = calls.noteDeparture(callId, user.id, leftAt);
    const done = await background.retrying(
      'room:logout',
      async () => {
        await leave(roomId, memberId);
        await partyMayBeAway(roomId, callId, leftAt);
        return true;
      },
      { settled: written },
    );
    return done ? { ok: true } : { ok: false, message: 'Server error' };
  });

  listen(socket, deps, 'room:publish', readStream, async ({ roomId, streamId }) => {
    await loggingIn.get(roomId)?.catch(() => undefined);
    const member = await memberOf(roomId);
    if (!member) return NOT_IN_ROOM;
    const published = await publishStream(db, roomId, streamId, member.member_id);
    if (published === 'taken') return { ok: false, message: 'This stream id is taken in the room' };
    // A republish after a reconnect changes nothing for the others.
    if (published === 'added') {
      socket.to(audioRoom(roomId)).emit('room:stream-update', {
        roomId,
        updateType: 'add',
        streams: [{ streamId, userId: member.member_id }],
      });
    }
    return { ok: true };
  });

  listen(socket, deps, 'room:unpublish', readStream, async ({ roomId, streamId }) => {
    const member = await memberOf(roomId);
    if (!member) return NOT_IN_ROOM;
    if (await unpublishStream(db, roomId, streamId, member.member_id)) {
      socket.to(audioRoom(roomId)).emit('room:stream-update', {
        roomId,
        updateType: 'delete',
        streams: [{ streamId, userId: member.member_id }],
      });
    }
    return { ok: true };
  });

  listen(socket, deps, 'room:signal', readSignal, async ({ roomId, toUserId, streamId, kind, data }) => {
    const member = await memberOf(roomId);
    if (!member) return NOT_IN_ROOM;
    if (toUserId === member.member_id || !(await findMember(db, roomId, toUserId))) {
      return { ok: false, message: 'No such member in the room' };
    }
    const target = memberRoom(roomId, toUserId);
    // Not acknowledged unless it can arrive now: a signal held back until Redis returns would be stale.
    if (!canDeliver(io, target)) return UNREACHABLE;
    io.to(target).emit('room:signal', { roomId, fromUserId: member.member_id, streamId, kind, data });
    return { ok: true };
  });

  /** The socket's member of the room went at `nowMs`: its grace period starts, and the call may stop billing for it. */
  function memberGone(roomId: string, memberId: string, nowMs: number): void {
    const goneUntil = isoAt(nowMs + config.roomGraceMs);
    const callId = callIdOfRoom(roomId);
    // Both written later if the database cannot take them now, as of the moment the socket went.
    const written = callId === undefined ? undefined : calls.noteDeparture(callId, user.id, isoAt(nowMs));
    void background.retrying('room member gone', async () => {
      if (!(await markMemberGone(db, { roomId, memberId, socketId: socket.id, goneUntil, seenAt: isoAt(nowMs) }))) return;
      // Timed before the drop check that falls due with it: the room hears of the departure first.
      background.after(Math.max(0, nowMs + config.roomGraceMs - clock.now()), 'room grace period', async () => {
        await background.retrying('room grace period', async () => {
          const departure = await expireMember(db, roomId, memberId, goneUntil);
          if (departure) tellDeparture(io, roomId, departure);
        });
      });
      if (callId !== undefined) await partyMayBeAway(roomId, callId, isoAt(nowMs));
    }, { settled: written });
  }

  socket.on('disconnect', () => {
    heartbeat?.();
    const nowMs = socket.data.closingAt ?? clock.now();
    socket.data.goneAt = nowMs;
    for (const [roomId, memberId] of Object.entries(socket.data.members)) memberGone(roomId, memberId, nowMs);
  });
}
