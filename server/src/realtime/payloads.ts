// Reading what clients send: each event's payload has its schema in the contract, which Ajv checks before
// anything reads it, and one helper binds a handler so that a malformed payload is dropped with a log line and never crashes.
import { CallRoomPayload, type ClientEvent, RegisterPayload, RoomLoginPayload, RoomSignalPayload, RoomStreamPayload } from '@tarvo/contract/socket';
import { Ajv } from 'ajv';
import type { FastifyBaseLogger } from 'fastify';
import type { Static, TObject } from 'typebox';
import { callIdOfRoom } from '../domain/calls.js';
import { VALIDATION_OPTIONS } from '../domain/schemas.js';
import type { Background } from './background.js';
import type { Answer, RealtimeSocket } from './events.js';

// The HTTP schemas' settings, except that lengths count UTF-16 units (JavaScript's `length`), as the socket
// protocol always has; HTTP counts characters. Ajv honours `unicode: false` yet warns about it on every
// start, so its logger is off; strict mode turns its other warnings into errors at start-up, so none is lost.
const ajv = new Ajv({ ...VALIDATION_OPTIONS, unicode: false, strict: true, logger: false });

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

export const readRegister = reader(RegisterPayload);
/** Every call-control event, and leaving a room: the call, named by its room. */
export const readCallRoom = withCall(reader(CallRoomPayload));
export const readLogin = withCall(reader(RoomLoginPayload));
export const readStream = withCall(reader(RoomStreamPayload));
export const readSignal = withCall(reader(RoomSignalPayload));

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
