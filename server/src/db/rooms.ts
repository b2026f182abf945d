// Audio-room membership and published streams, shared by every server node: who is in a call's room,
// under which audio identity, which streams they publish, and who is inside their reconnect grace period.
import { type Db, inTransaction } from './connection.js';
import type { RoomMember } from './schema.js';

export type MemberLogin =
  | { kind: 'new' | 'returning'; member: RoomMember }
  /** The audio identity is already used in this room by the call's other party. */
  | { kind: 'taken' };

/**
 * Logs a member in from a socket on node `nodeId`. A member that is already there (its socket dropped and it came back
 * within the grace period, or it logged in twice) is "returning": the others are not told again.
 */
export async function loginMember(
  db: Db,
  login: { roomId: string; memberId: string; userId: number; userName: string; socketId: string; nodeId: string; now: string },
): Promise<MemberLogin> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('room_members')
      .values({
        room_id: login.roomId,
        member_id: login.memberId,
        user_id: login.userId,
        user_name: login.userName,
        socket_id: login.socketId,
        node_id: login.nodeId,
        gone_until: null,
        joined_at: login.now,
        seen_at: login.now,
      })
      .onConflict((oc) => oc.columns(['room_id', 'member_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return { kind: 'new', member: inserted };
    const updated = await trx
      .updateTable('room_members')
      .set({ socket_id: login.socketId, node_id: login.nodeId, gone_until: null, user_name: login.userName, seen_at: login.now })
      .where('room_id', '=', login.roomId)
      .where('member_id', '=', login.memberId)
      .where('user_id', '=', login.userId)
      .returningAll()
      .executeTakeFirst();
    return updated ? { kind: 'returning', member: updated } : { kind: 'taken' };
  });
}

export async function listMembers(db: Db, roomId: string): Promise<RoomMember[]> {
  return db.selectFrom('room_members').selectAll().where('room_id', '=', roomId).orderBy('joined_at').orderBy('member_id').execute();
}

export async function findMember(db: Db, roomId: string, memberId: string): Promise<RoomMember | undefined> {
  return db.selectFrom('room_members').selectAll().where('room_id', '=', roomId).where('member_id', '=', memberId).executeTakeFirst();
}

export async function listStreams(db: Db, roomId: string): Promise<{ stream_id: string; member_id: string }[]> {
  return db.selectFrom('room_streams').select(['stream_id', 'member_id']).where('room_id', '=', roomId).orderBy('stream_id').execute();
}

/** A member that left, with the streams it still had. */
export interface Departure {
  member: RoomMember;
  streams: string[];
}

/** Removes one account's member and its streams; undefined when it was not there. */
export async function removeMember(db: Db, roomId: string, memberId: string, userId: number): Promise<Departure | undefined> {
  return inTransaction(db, async (trx) => {
    const member = await trx
      .deleteFrom('room_members')
      .where('room_id', '=', roomId)
      .where('member_id', '=', memberId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    return member && { member, streams: await deleteStreamsOf(trx, roomId, memberId) };
  });
}

/**
 * The member's socket dropped (at `seenAt`, when known). Only the socket it is logged in from counts: a newer
 * login from another socket has already taken over. Returns whether the grace period started.
 */
export async function markMemberGone(
  db: Db,
  gone: { roomId: string; memberId: string; socketId: string; goneUntil: string; seenAt?: string },
): Promise<boolean> {
  const { roomId, memberId, socketId, goneUntil, seenAt } = gone;
  const updated = await db
    .updateTable('room_members')
    .set({ socket_id: null, gone_until: goneUntil, ...(seenAt === undefined ? {} : { seen_at: seenAt }) })
    .where('room_id', '=', roomId)
    .where('member_id', '=', memberId)
    .where('socket_id', '=', socketId)
    .returning('member_id')
    .executeTakeFirst();
  return updated !== undefined;
}

/** Ends the grace period that ran until `goneUntil`: removes the member unless it logged in again meanwhile. */
export async function expireMember(db: Db, roomId: string, memberId: string, goneUntil: string): Promise<Departure | undefined> {
  return inTransaction(db, async (trx) => {
    const member = await trx
      .deleteFrom('room_members')
      .where('room_id', '=', roomId)
      .where('member_id', '=', memberId)
      .where('gone_until', '=', goneUntil)
      .returningAll()
      .executeTakeFirst();
    return member && { member, streams: await deleteStreamsOf(trx, roomId, memberId) };
  });
}

/** Whether the account has a member in the room whose socket is connected. */
export async function hasConnectedMember(db: Db, roomId: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('socket_id', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** A heartbeat of a socket: every member it is logged in as was there at `now`. */
export async function touchMembers(db: Db, socketId: string, now: string): Promise<void> {
  await db.updateTable('room_members').set({ seen_at: now }).where('socket_id', '=', socketId).execute();
}

/** Members whose grace period has run out without anyone ending it (the node that was timing it stopped). */
export async function overdueMembers(db: Db, roomId: string, now: string): Promise<RoomMember[]> {
  return db.selectFrom('room_members').selectAll().where('room_id', '=', roomId).where('gone_until', '<=', now).execute();
}

export type Publish = 'added' | 'already' | 'taken';

export async function publishStream(db: Db, roomId: string, streamId: string, memberId: string): Promise<Publish> {
  const inserted = await db
    .insertInto('room_streams')
    .values({ room_id: roomId, stream_id: streamId, member_id: memberId })
    .onConflict((oc) => oc.columns(['room_id', 'stream_id']).doNothing())
    .returning('stream_id')
    .executeTakeFirst();
  if (inserted) return 'added';
  const stream = await db
    .selectFrom('room_streams')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('stream_id', '=', streamId)
    .executeTakeFirst();
  // Gone again between the two statements (its member left): publishing once more is the caller's to retry.
  return stream?.member_id === memberId ? 'already' : 'taken';
}

/** True when the member's stream was there and is now gone. */
export async function unpublishStream(db: Db, roomId: string, streamId: string, memberId: string): Promise<boolean> {
  const removed = await db
    .deleteFrom('room_streams')
    .where('room_id', '=', roomId)
    .where('stream_id', '=', streamId)
    .where('member_id', '=', memberId)
    .returning('stream_id')
    .executeTakeFirst();
  return removed !== undefined;
}

async function deleteStreamsOf(db: Db, roomId: string, memberId: string): Promise<string[]> {
  const streams = await db
    .deleteFrom('room_streams')
    .where('room_id', '=', roomId)
    .where('member_id', '=', memberId)
    .returning('stream_id')
    .execute();
  return streams.map((s) => s.stream_id).sort();
}
