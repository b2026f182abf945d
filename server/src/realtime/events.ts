// The socket protocol's events and payloads as TypeScript sees them. What clients send is typed
// `unknown` on purpose: every payload is checked (payloads.ts) before anything reads it.
import type { AnswersChange } from '../poll-answers.js';
import type { Server, Socket } from 'socket.io';
import type { User } from '../db/schema.js';
import type { CallRef, IncomingCall } from '../domain/calls.js';
import type { PushMessage } from '../domain/notifications.js';

export interface SocketData {
  user: User;
  /** The stored hash of the session token the socket was opened with: revoking that session closes it. */
  sessionHash: string;
  /** Set by "advisor:register": this socket is a reachable device of its user. */
  registered: boolean;
  /** Audio rooms this socket is logged in to: room id → the member id it logged in as. Plain data, so that
   * it survives the adapter's serialisation when another node asks about this socket. */
  members: Record<string, string>;
}

export const CLIENT_EVENTS = [
  'advisor:register',
  'call:initiate',
  'call:accept',
  'call:reject',
  'call:end',
  'room:login',
  'room:logout',
  'room:publish',
  'room:unpublish',
  'room:signal',
] as const;

export type ClientEvent = (typeof CLIENT_EVENTS)[number];

/** A client may add anything after the payload; the handler picks the payload and an ack function out. */
export type ClientToServerEvents = { [E in ClientEvent]: (...args: unknown[]) => void };

export interface RoomUser {
  userId: string;
  userName: string;
}

export interface RoomStream {
  streamId: string;
  userId: string;
}

export type UpdateType = 'add' | 'delete';

export interface ServerToClientEvents {
  'call:incoming': (call: IncomingCall) => void;
  'call:accepted': (call: CallRef) => void;
  'call:answered-elsewhere': (call: CallRef) => void;
  'call:rejected': (call: CallRef) => void;
  'call:ended': (call: CallRef & { reason: string }) => void;
  'room:user-update': (update: { roomId: string; updateType: UpdateType; users: RoomUser[] }) => void;
  'room:stream-update': (update: { roomId: string; updateType: UpdateType; streams: RoomStream[] }) => void;
  'room:signal': (signal: { roomId: string; fromUserId: string; streamId: string; kind: string; data: unknown }) => void;
  /** A notification for the user (or everyone), as a push message: the data map and what a device shows. */
  'push:notification': (push: PushMessage) => void;
}

/** Between server nodes (through Redis): a change that makes the answers other nodes keep stale. */
export type InterServerEvents = { 'answers:changed': (change: AnswersChange) => void };

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** The answer to an event that asked for one. */
export type Answer = ({ ok: true } & Record<string, unknown>) | { ok: false; message: string };

/** socket.io room of every socket of one account. */
export const userRoom = (userId: number): string => `user:${userId}`;
/** socket.io room of every socket logged in to one audio room. */
export const audioRoom = (roomId: string): string => `room:${roomId}`;
/** socket.io room of the sockets of one member of one audio room, the target of relayed signals. */
export const memberRoom = (roomId: string, memberId: string): string => `room:${roomId}:member:${memberId}`;
