// Reading what clients send: each event's payload has a schema that Ajv checks before anything reads it,
// and one helper binds a handler so that a malformed payload is dropped with a log line and never crashes.
import { Ajv } from 'ajv';
import type { FastifyBaseLogger } from 'fastify';
import { type Static, type TObject, Type } from 'typebox';
import { ROOM_ID_PATTERN, callIdOfRoom } from '../domain/calls.js';
import { EMAIL_MAX, VALIDATION_OPTIONS } from '../domain/schemas.js';
import type { Background } from './background.js';
import type { Answer, ClientEvent, RealtimeSocket } from './events.js';

const ID_MAX = 256;
const NAME_MAX = 200;
const SIGNAL_KINDS = ['offer', 'answer', 'candidate'] as const;

// The HTTP schemas' settings, except that lengths count UTF-16 units (JavaScript's `length`), as the socket
// protocol always has; HTTP counts characters. Ajv honours `unicode: false` yet warns about it on every
// start, so its logger is off; strict mode turns its other warnings into errors at start-up, so none is lost.
const ajv = new Ajv({ ...VALIDATION_OPTIONS, unicode: false, strict: true, logger: false });

/** A non-empty text of at most `max` units. */
const text = (max = ID_MAX) => Type.String({ minLength: 1, maxLength: max });
const room = { roomId: Type.String({ minLength: 1, maxLength: ID_MAX, pattern: ROOM_ID_PATTERN }) };

const registerPayload = Type.Object({ advisorId: text(EMAIL_MAX), token: text() });
/** Every call-control event names its call by room; other keys ("advisorId", "userId") are informative only. */
const callRoomPayload = Type.Object(room);
const loginPayload = Type.Object({ ...room, userId: text(), userName: Type.String({ maxLength: NAME_MAX }) });
const streamPayload = Type.Object({ ...room, streamId: text() });
const signalPayload = Type.Object({
  ...room,
  toUserId: text(),
  streamId: text(),
  kind: Type.Enum(SIGNAL_KINDS),
  // An SDP description, an ICE candidate, or null for the end of candidates: relayed as it came.
  data: Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] }),
});

export type Reader<T> = (value: unknown) => T | undefined;

/** The payload's own keys when it matches `schema`, else undefined; whatever else a client sent stays behind. */
function reader<S extends TObject>(schema: S): Reader<Static<S>> {
  const matches = ajv.compile<Record<string, unknown>>(schema);
  const keys = Object.keys(schema.properties);
  return (value) =>
    matches(value) ? (Object.fromEntries(keys.filter((key) => Object.hasOwn(value, key)).map((key) => [key, value[key]])) as Static<S>) : undefined;
}

/** Adds the call that the payload's room names; a room past the largest call id is as malformed as any. */
function withCall<T extends { roomId: string }>(read: Reader<T>): Reader<T & { callId: number }> {
  return (value) => {
    const payload = read(value);
    const callId = payload && callIdOfRoom(payload.roomId);
    return payload && callId !== undefined ? { ...payload, callId } : undefined;
  };
}

export const readRegister = reader(registerPayload);
export const readCallRoom = withCall(reader(callRoomPayload));
export const readLogin = withCall(reader(loginPayload));
export const readStream = withCall(reader(streamPayload));
export const readSignal = withCall(reader(signalPayload));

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
  read: Reader<T>,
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
