// Reading what clients send: each payload is checked against its event's shape before use, and one
// helper binds a handler so that a malformed payload is dropped with a log line and never crashes.
import type { FastifyBaseLogger } from 'fastify';
import { EMAIL_MAX } from '../http/schemas.js';
import type { Background } from './background.js';
import type { Answer, ClientEvent, RealtimeSocket } from './events.js';

const ID_MAX = 256;
const NAME_MAX = 200;
// Room ids name calls, whose ids are 32-bit serials on PostgreSQL.
const MAX_CALL_ID = 2_147_483_647;
const SIGNAL_KINDS = ['offer', 'answer', 'candidate'] as const;

type Payload = Record<string, unknown>;

function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text of at most `max` characters, or undefined. */
function text(value: unknown, max = ID_MAX): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

/** The call a room id names ("call_<id>"), or undefined. */
export function callIdOfRoom(roomId: string): number | undefined {
  const match = /^call_([1-9][0-9]{0,9})$/.exec(roomId);
  const id = match ? Number(match[1]) : undefined;
  return id !== undefined && id <= MAX_CALL_ID ? id : undefined;
}

function roomOf(payload: Payload): { roomId: string; callId: number } | undefined {
  const roomId = text(payload.roomId);
  const callId = roomId === undefined ? undefined : callIdOfRoom(roomId);
  return roomId !== undefined && callId !== undefined ? { roomId, callId } : undefined;
}

/** Reads a payload with `read`; undefined when it is not an object or `read` finds it wanting. */
function reader<T>(read: (payload: Payload) => T | undefined): (value: unknown) => T | undefined {
  return (value) => (isPayload(value) ? read(value) : undefined);
}

export const readRegister = reader((p) => {
  const advisorId = text(p.advisorId, EMAIL_MAX);
  const token = text(p.token);
  return advisorId !== undefined && token !== undefined ? { advisorId, token } : undefined;
});

/** Every call-control event names its call by room; other keys ("advisorId", "userId") are informative. */
export const readCallRoom = reader(roomOf);

export const readLogin = reader((p) => {
  const room = roomOf(p);
  const userId = text(p.userId);
  const userName = typeof p.userName === 'string' && p.userName.length <= NAME_MAX ? p.userName : undefined;
  return room && userId !== undefined && userName !== undefined ? { ...room, userId, userName } : undefined;
});

export const readStream = reader((p) => {
  const room = roomOf(p);
  const streamId = text(p.streamId);
  return room && streamId !== undefined ? { ...room, streamId } : undefined;
});

export const readSignal = reader((p) => {
  const room = roomOf(p);
  const toUserId = text(p.toUserId);
  const streamId = text(p.streamId);
  const kind = SIGNAL_KINDS.find((k) => k === p.kind);
  // An SDP description, an ICE candidate, or null for the end of candidates: relayed as it came.
  const data = p.data === null || isPayload(p.data) ? p.data : undefined;
  return room && toUserId !== undefined && streamId !== undefined && kind !== undefined && data !== undefined
    ? { ...room, toUserId, streamId, kind, data }
    : undefined;
});

export interface Binding {
  log: FastifyBaseLogger;
  background: Background;
}

/**
 * Handles one client event: reads the payload, runs `handle` in the background and answers through the
 * client's ack function when it passed one (the signalling events of the app do not; tests do).
 */
export function listen<T>(
  socket: RealtimeSocket,
  { log, background }: Binding,
  event: ClientEvent,
  read: (value: unknown) => T | undefined,
  handle: (payload: T) => Promise<Answer>,
): void {
  socket.on(event, (...args: unknown[]) => {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as (answer: Answer) => void) : undefined;
    const payload = read(args[0]);
    if (payload === undefined) {
      log.warn({ event, socketId: socket.id, userId: socket.data.user.id }, 'malformed socket payload dropped');
      ack?.({ ok: false, message: 'Malformed payload' });
      return;
    }
    void background.run(event, () => handle(payload)).then((answer) => ack?.(answer ?? { ok: false, message: 'Server error' }));
  });
}
