// The socket protocol both ways: every event a phone sends, with the payload the server checks before it
// reads one, and every event the server sends, with its payload; the lists of their names, and the typed
// event maps socket.io takes on either side. The "...AsRead" schemas are how the phone reads an event.
import { type Static, type TSchema, Type } from 'typebox';
import { CallRef, IncomingCall, ROOM_ID_PATTERN } from './calls.js';
import { PushNotificationPayload } from './notifications.js';
import { EMAIL_MAX } from './schema-kit.js';
import { CALL_END_REASONS } from './vocabulary.js';

/** Ids the relay keeps are short texts; anything longer is not one of ours. */
const SOCKET_ID_MAX = 256;
/** The longest member name a room login takes. */
const MEMBER_NAME_MAX = 200;

export const SIGNAL_KINDS = ['offer', 'answer', 'candidate'] as const;
export type SignalKind = (typeof SIGNAL_KINDS)[number];

/** Whether a room event tells of arrivals or departures. */
const UPDATE_TYPES = ['add', 'delete'] as const;

/** A non-empty text of at most `max` units. */
const text = (max = SOCKET_ID_MAX) => Type.String({ minLength: 1, maxLength: max });
const room = { roomId: Type.String({ minLength: 1, maxLength: SOCKET_ID_MAX, pattern: ROOM_ID_PATTERN }) };

/** An SDP description, an ICE candidate, or null for the end of candidates: relayed as it came. */
const signalData = Type.Unsafe<object | null>({ type: ['object', 'null'] });

// ---- what a phone sends ----

export const RegisterPayload = Type.Object({ advisorId: text(EMAIL_MAX), token: text() });
export type RegisterPayload = Static<typeof RegisterPayload>;

/** Every call-control event names its call by its room; other keys ("advisorId", "userId") are informative only. */
export const CallRoomPayload = Type.Object(room);
export type CallRoomPayload = Static<typeof CallRoomPayload>;

export const RoomLoginPayload = Type.Object({ ...room, userId: text(), userName: Type.String({ maxLength: MEMBER_NAME_MAX }) });
export type RoomLoginPayload = Static<typeof RoomLoginPayload>;

export const RoomStreamPayload = Type.Object({ ...room, streamId: text() });
export type RoomStreamPayload = Static<typeof RoomStreamPayload>;

export const RoomSignalPayload = Type.Object({ ...room, toUserId: text(), streamId: text(), kind: Type.Enum(SIGNAL_KINDS), data: signalData });
export type RoomSignalPayload = Static<typeof RoomSignalPayload>;

/** Each event a phone sends, with the schema its payload must match before the server reads it. */
export const CLIENT_PAYLOADS = {
  'advisor:register': RegisterPayload,
  'call:initiate': CallRoomPayload,
  'call:accept': CallRoomPayload,
  'call:reject': CallRoomPayload,
  'call:end': CallRoomPayload,
  'room:login': RoomLoginPayload,
  'room:logout': CallRoomPayload,
  'room:publish': RoomStreamPayload,
  'room:unpublish': RoomStreamPayload,
  'room:signal': RoomSignalPayload,
} as const satisfies Record<string, TSchema>;

export type ClientEvent = keyof typeof CLIENT_PAYLOADS;

// ---- what the server answers an event that asked for an answer ----

export const EventDone = Type.Object({ ok: Type.Literal(true) });
export type EventDone = Static<typeof EventDone>;

export const EventRefusal = Type.Object({ ok: Type.Literal(false), message: Type.String() });
export type EventRefusal = Static<typeof EventRefusal>;

export const RoomUser = Type.Object({ userId: Type.String(), userName: Type.String() });
export type RoomUser = Static<typeof RoomUser>;

export const RoomStream = Type.Object({ streamId: Type.String(), userId: Type.String() });
export type RoomStream = Static<typeof RoomStream>;

/** A room login's answer: who else is in the room and what they publish. */
export const RoomLoginAnswer = Type.Object({ ok: Type.Literal(true), users: Type.Array(RoomUser), streams: Type.Array(RoomStream) });
export type RoomLoginAnswer = Static<typeof RoomLoginAnswer>;

type Ack<A> = (answer: A | EventRefusal) => void;

/**
 * What a phone sends, as socket.io types the emits. The informative keys of the call-control events are
 * here and not in their schemas: the server neither checks nor reads them.
 */
export interface ClientToServerEvents {
  'advisor:register': (payload: RegisterPayload, ack?: Ack<EventDone>) => void;
  'call:initiate': (payload: CallRoomPayload & { advisorId: string; userId: string }, ack?: Ack<EventDone>) => void;
  'call:accept': (payload: CallRoomPayload, ack?: Ack<EventDone>) => void;
  'call:reject': (payload: CallRoomPayload & { advisorId: string }, ack?: Ack<EventDone>) => void;
  'call:end': (payload: CallRoomPayload & { advisorId: string }, ack?: Ack<EventDone>) => void;
  'room:login': (payload: RoomLoginPayload, ack?: Ack<RoomLoginAnswer>) => void;
  'room:logout': (payload: CallRoomPayload, ack?: Ack<EventDone>) => void;
  'room:publish': (payload: RoomStreamPayload, ack?: Ack<EventDone>) => void;
  'room:unpublish': (payload: RoomStreamPayload, ack?: Ack<EventDone>) => void;
  'room:signal': (payload: RoomSignalPayload, ack?: Ack<EventDone>) => void;
}

// ---- what the server sends ----

/** "call:ended": the call and why it ended. */
export const CallEnded = Type.Object({ ...CallRef.properties, reason: Type.Enum(CALL_END_REASONS) });
export type CallEnded = Static<typeof CallEnded>;

export const RoomUserUpdate = Type.Object({ roomId: Type.String(), updateType: Type.Enum(UPDATE_TYPES), users: Type.Array(RoomUser) });
export type RoomUserUpdate = Static<typeof RoomUserUpdate>;

export const RoomStreamUpdate = Type.Object({ roomId: Type.String(), updateType: Type.Enum(UPDATE_TYPES), streams: Type.Array(RoomStream) });
export type RoomStreamUpdate = Static<typeof RoomStreamUpdate>;

export const RoomSignal = Type.Object({ roomId: Type.String(), fromUserId: Type.String(), streamId: Type.String(), kind: Type.Enum(SIGNAL_KINDS), data: signalData });
export type RoomSignal = Static<typeof RoomSignal>;

/**
 * A notification over the live channel: the push message (notifications.ts) as its envelope, with the
 * data map taken as text under text keys. What that map holds is the notifications' business.
 */
const LivePush = Type.Object({ ...PushNotificationPayload.properties, data: Type.Record(Type.String(), Type.String()) });
export type LivePush = Static<typeof LivePush>;

/** "wallet:balance": the user's wallet moved (a payment credited, a call billed); the balance now, in rupees. */
export const WalletBalance = Type.Object({ balance: Type.Number() });
export type WalletBalance = Static<typeof WalletBalance>;

/** Each event the server sends, with the schema of its payload. */
export const SERVER_PAYLOADS = {
  'call:incoming': IncomingCall,
  'call:accepted': CallRef,
  'call:answered-elsewhere': CallRef,
  'call:rejected': CallRef,
  'call:ended': CallEnded,
  'room:user-update': RoomUserUpdate,
  'room:stream-update': RoomStreamUpdate,
  'room:signal': RoomSignal,
  'push:notification': LivePush,
  'wallet:balance': WalletBalance,
} as const satisfies Record<string, TSchema>;

export type ServerEvent = keyof typeof SERVER_PAYLOADS;

/** What the server sends, as socket.io types the emits. */
export type ServerToClientEvents = { [E in ServerEvent]: (payload: Static<(typeof SERVER_PAYLOADS)[E]>) => void };

// ---- how the phone reads them ----

/**
 * A call event as the phone reads it: any JSON object, each key it knows of the type the server sends.
 * One without a room is not refused: it counts for whichever call the page shows.
 */
export const CallRefAsRead = Type.Partial(CallRef);
export type CallRefAsRead = Static<typeof CallRefAsRead>;

/** "call:ended" as the phone reads it; no reason is a plain end. */
export const CallEndedAsRead = Type.Partial(CallEnded);
export type CallEndedAsRead = Static<typeof CallEndedAsRead>;

// Room events whose lists the phone reads entry by entry (RoomUser, RoomStream), dropping only the bad ones.

export const RoomUserUpdateAsRead = Type.Object({ ...RoomUserUpdate.properties, users: Type.Array(Type.Unknown()) });
export type RoomUserUpdateAsRead = Static<typeof RoomUserUpdateAsRead>;

export const RoomStreamUpdateAsRead = Type.Object({ ...RoomStreamUpdate.properties, streams: Type.Array(Type.Unknown()) });
export type RoomStreamUpdateAsRead = Static<typeof RoomStreamUpdateAsRead>;

export const RoomLoginAnswerAsRead = Type.Object({ ...RoomLoginAnswer.properties, users: Type.Array(Type.Unknown()), streams: Type.Array(Type.Unknown()) });
export type RoomLoginAnswerAsRead = Static<typeof RoomLoginAnswerAsRead>;

/** The offer or answer a "room:signal" carries as its data. */
export const SessionDescription = Type.Object({ type: Type.Enum(['offer', 'answer'] as const), sdp: Type.String() });
export type SessionDescription = Static<typeof SessionDescription>;
