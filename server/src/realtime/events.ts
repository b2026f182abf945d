// The socket protocol as this server types it: the contract's events and payloads, the data each socket
// carries, and the socket.io rooms events go to. What clients send is typed `unknown` on purpose: every
// payload is checked (payloads.ts) before anything reads it.
import type { ClientEvent, EventDone, EventRefusal, RoomLoginAnswer, ServerToClientEvents } from '@tarvo/contract/socket';
import type { Server, Socket } from 'socket.io';
import type { User } from '../db/schema.js';
import type { SessionRevocation } from '../domain/sessions.js';
import type { AnswersChange } from '../poll-answers.js';

export interface SocketData {
  user: User;
  /** The stored hash of the session token the socket was opened with: revoking that session closes it. */
  sessionHash: string;
  /** When that session runs out (ms since the epoch, by the wall clock the database's sessions are judged by). */
  sessionExpiresAt: number;
  /** Set by "advisor:register": this socket is a reachable device of its user. */
  registered: boolean;
  /** Audio rooms this socket is logged in to: room id → the member id it logged in as. Plain data, so that
   * it survives the adapter's serialisation when another node asks about this socket. */
  members: Record<string, string>;
  /**
   * When this server began closing the socket's connection itself (a shutdown, or this node taken for dead), by
   * its clock: the departure happened then, not when the close handshake with the phone is over.
   */
  closingAt?: number;
  /** When the socket went (by the server's clock), from its disconnect on. */
  goneAt?: number;
}

/** A client may add anything after the payload; the handler picks the payload and an ack function out. */
export type ClientToServerEvents = { [E in ClientEvent]: (...args: unknown[]) => void };

/**
 * Between server nodes (through Redis): a change that makes the answers other nodes keep stale, and sessions
 * that ended, whose sockets each node closes.
 */
/** A party's departure from a call's room, at `leftAt`, that its node has not written yet. */
export interface DepartureNote {
  callId: number;
  userId: number;
  leftAt: string;
}

export type InterServerEvents = {
  'answers:changed': (change: AnswersChange) => void;
  'sessions:revoked': (revocation: SessionRevocation) => void;
  /** Noted by the node the departure happened on; settled once written there, or given up. */
  'calls:departure': (note: DepartureNote) => void;
  'calls:departure-settled': (note: DepartureNote) => void;
  'calls:party-back': (party: { callId: number; userId: number }) => void;
};

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** The answer to an event that asked for one. */
export type Answer = EventDone | RoomLoginAnswer | EventRefusal;

/** socket.io room of every socket of one account. */
export const userRoom = (userId: number): string => `user:${userId}`;
/** socket.io room of every socket logged in to one audio room. */
export const audioRoom = (roomId: string): string => `room:${roomId}`;
/** socket.io room of the sockets of one member of one audio room, the target of relayed signals. */
export const memberRoom = (roomId: string, memberId: string): string => `room:${roomId}:member:${memberId}`;
