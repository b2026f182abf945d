// The call events of the signalling socket: each received one is logged, checked against the contract,
// then handed to its slot on the service and to every subscriber, each with its own copy of the data;
// sent ones go to the socket as they are.
import { checkCallEndedAsRead, checkCallRefAsRead, checkIncomingCallAsRead, checkWalletBalance } from '@tarvo/contract/checks';
import type { IncomingCallAsRead } from '@tarvo/contract/calls';
import type { CallEndedAsRead, CallRefAsRead, ClientToServerEvents } from '@tarvo/contract/socket';
import { isJsonObject, type JsonObject } from '../../json';
import type { AppSocket, SocketListener } from '../../platform/audio-rooms/room-socket';
import { debugPrint, errorText } from './debug-log';

/** What a subscriber is given: the event's data, as the check for its event passed it. */
export type SignalingData = JsonObject;
export type SignalingListener = (data: SignalingData) => void;
export type SignalingEvent =
  | 'call:incoming'
  | 'call:accepted'
  | 'call:rejected'
  | 'call:ended'
  | 'call:answered-elsewhere'
  // Not a call event: the server's push messages reach the web app on this socket (the live channel).
  | 'push:notification'
  // Nor this: the wallet's balance as the server holds it now, after a credit or a billed call.
  | 'wallet:balance';

/** The service's assignable callback fields, each given the data of its event as checked. */
export interface SignalingSlots {
  onIncomingCall: ((data: IncomingCallAsRead) => void) | null;
  onCallAccepted: ((data: CallRefAsRead) => void) | null;
  onCallRejected: ((data: CallRefAsRead) => void) | null;
  onCallEnded: ((data: CallEndedAsRead) => void) | null;
}

/** Call events the phone sends, each with the payload the contract gives it. */
type CallEventPayloads = { [E in 'call:initiate' | 'call:accept' | 'call:reject' | 'call:end']: Parameters<ClientToServerEvents[E]>[0] };

/** The one view of the socket that takes any event: `sendCallEvent`'s signature ties each event to its payload. */
type AnyEmit = { emit(event: string, ...args: unknown[]): unknown };

interface Received {
  readonly event: SignalingEvent;
  readonly log: string;
  /** One delivery per listener (the slot first, then the subscribers), or null when the data is not what the event carries. */
  readonly deliveries: (data: unknown, slots: SignalingSlots, subscribers: readonly SignalingListener[]) => Array<() => void> | null;
}

/** An event the service hears: its log line, its check, and the slot it fills, if any. */
function received<T extends JsonObject>(
  event: SignalingEvent,
  log: string,
  check: (data: unknown) => data is T,
  slotOf: (slots: SignalingSlots) => ((data: T) => void) | null = () => null,
): Received {
  return {
    event,
    log,
    deliveries: (data, slots, subscribers) => {
      if (!check(data)) return null;
      const slot = slotOf(slots);
      return [...(slot ? [slot] : []), ...subscribers].map((listener) => () => listener({ ...data }));
    },
  };
}

const RECEIVED: readonly Received[] = [
  received('call:incoming', '[Signaling] Incoming call event received: ', checkIncomingCallAsRead, (s) => s.onIncomingCall),
  received('call:accepted', '[Signaling] Call accepted event: ', checkCallRefAsRead, (s) => s.onCallAccepted),
  received('call:rejected', '[Signaling] Call rejected event: ', checkCallRefAsRead, (s) => s.onCallRejected),
  received('call:ended', '[Signaling] Call ended event: ', checkCallEndedAsRead, (s) => s.onCallEnded),
  received('call:answered-elsewhere', '[Signaling] Call answered elsewhere event: ', checkCallRefAsRead),
  // The live channel's contents are read by the push service; here it need only be an object.
  received('push:notification', '[Signaling] Push notification event: ', isJsonObject),
  received('wallet:balance', '[Signaling] Wallet balance event: ', checkWalletBalance),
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
export function sendCallEvent<E extends keyof CallEventPayloads>(socket: AppSocket | null, event: E, payload: CallEventPayloads[E]): void {
  try {
    (socket as AnyEmit | null)?.emit(event, payload);
  } catch (error) {
    debugPrint(`[Signaling] ${event} emit error: ${errorText(error)}`);
  }
}

export class SignalingEvents {
  private readonly _subscribers = new Map<SignalingEvent, Set<SignalingListener>>();

  /** `slots` is read at delivery time, so the last assignment of a slot is the one called. */
  constructor(private readonly _slots: () => SignalingSlots) {}

  /** Attaches the received events' handlers to `socket`; returns a function that removes exactly those. */
  wire(socket: AppSocket): () => void {
    const handlers = RECEIVED.map((event): [string, SocketListener] => [event.event, (data) => this._receive(event, data)]);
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

  private _receive({ event, log, deliveries }: Received, data: unknown): void {
    debugPrint(log + describe(data));
    const deliver = deliveries(data, this._slots(), [...(this._subscribers.get(event) ?? [])]);
    if (deliver === null) {
      // Data that is no object at all was only ever logged; an object of the wrong shape says so.
      if (isJsonObject(data)) debugPrint(`[Signaling] Malformed ${event} event dropped`);
      return;
    }
    for (const listener of deliver) {
      try {
        listener();
      } catch (error) {
        // One page's failing handler must not keep the event from the others.
        debugPrint(`[Signaling] ${event} handler error: ${errorText(error)}`);
      }
    }
  }
}
