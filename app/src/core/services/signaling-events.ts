// The call events of the signalling socket: each received one is logged, then handed to its slot on
// the service and to every subscriber, each with its own copy of the data; sent ones go to the
// socket as they are.
import { isJsonObject, type JsonObject } from '../../json';
import type { AppSocket, SocketListener } from '../../platform/audio-rooms/room-socket';
import { debugPrint, errorText } from './debug-log';

export type SignalingData = JsonObject;
export type SignalingListener = (data: SignalingData) => void;
export type SignalingEvent =
  | 'call:incoming'
  | 'call:accepted'
  | 'call:rejected'
  | 'call:ended'
  | 'call:answered-elsewhere'
  // Not a call event: the server's push messages reach the web app on this socket (the live channel).
  | 'push:notification';
/** The service's assignable callback fields, one per event that has one. */
export type SignalingSlot = 'onIncomingCall' | 'onCallAccepted' | 'onCallRejected' | 'onCallEnded';

const RECEIVED: ReadonlyArray<{ event: SignalingEvent; log: string; slot: SignalingSlot | null }> = [
  { event: 'call:incoming', log: '[Signaling] Incoming call event received: ', slot: 'onIncomingCall' },
  { event: 'call:accepted', log: '[Signaling] Call accepted event: ', slot: 'onCallAccepted' },
  { event: 'call:rejected', log: '[Signaling] Call rejected event: ', slot: 'onCallRejected' },
  { event: 'call:ended', log: '[Signaling] Call ended event: ', slot: 'onCallEnded' },
  { event: 'call:answered-elsewhere', log: '[Signaling] Call answered elsewhere event: ', slot: null },
  { event: 'push:notification', log: '[Signaling] Push notification event: ', slot: null },
];

function describe(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** Hands `payload` to the socket, connected or not (it buffers); dropped when no socket was ever opened. */
export function sendCallEvent(socket: AppSocket | null, event: string, payload: Record<string, string>): void {
  try {
    socket?.emit(event, payload);
  } catch (error) {
    debugPrint(`[Signaling] ${event} emit error: ${errorText(error)}`);
  }
}

export class SignalingEvents {
  private readonly _subscribers = new Map<SignalingEvent, Set<SignalingListener>>();

  /** `slot` reads the service's slot at delivery time, so the last assignment is the one called. */
  constructor(private readonly _slot: (slot: SignalingSlot) => SignalingListener | null) {}

  /** Attaches the received events' handlers to `socket`; returns a function that removes exactly those. */
  wire(socket: AppSocket): () => void {
    const handlers = RECEIVED.map(({ event, log, slot }): [string, SocketListener] => [event, (data) => this._receive(event, log, slot, data)]);
    for (const [event, handler] of handlers) socket.on(event, handler);
    return () => {
      for (const [event, handler] of handlers) socket.off(event, handler);
    };
  }

  subscribe(event: SignalingEvent, listener: SignalingListener): () => void {
    let listeners = this._subscribers.get(event);
    if (!listeners) {
      listeners = new Set();
      this._subscribers.set(event, listeners);
    }
    const set = listeners;
    const entry: SignalingListener = (data) => listener(data);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private _receive(event: SignalingEvent, log: string, slot: SignalingSlot | null, data: unknown): void {
    debugPrint(log + describe(data));
    if (!isJsonObject(data)) return;
    const slotListener = slot ? this._slot(slot) : null;
    const listeners = [...(slotListener ? [slotListener] : []), ...(this._subscribers.get(event) ?? [])];
    for (const listener of listeners) {
      try {
        listener({ ...data });
      } catch (error) {
        // One page's failing handler must not keep the event from the others.
        debugPrint(`[Signaling] ${event} handler error: ${errorText(error)}`);
      }
    }
  }
}
