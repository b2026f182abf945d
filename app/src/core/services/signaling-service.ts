// SignalingService: the device's one Socket.IO connection. It registers the user as reachable, carries
// the call-control events between the two sides, polls the backend for a pending call in case the
// socket fails, and lends its socket to the audio rooms so that one device keeps one socket.
import { config } from '../../config';
import {
  openAppSocket,
  type AppSocket,
  type AppSocketOptions,
  type RoomSocket,
  type RoomSocketProvider,
  type SocketFactory,
  type SocketListener,
} from '../../platform/audio-rooms/room-socket';
import { backendRequest, parseJsonObject, type BackendResponse } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys } from './session-keys';

export type SignalingData = Record<string, unknown>;
export type SignalingListener = (data: SignalingData) => void;
export type SignalingEvent = 'call:incoming' | 'call:accepted' | 'call:rejected' | 'call:ended' | 'call:answered-elsewhere';

export const POLL_PERIOD_MS = 3000;
export const POLL_TIMEOUT_MS = 2000;

type Slot = 'onIncomingCall' | 'onCallAccepted' | 'onCallRejected' | 'onCallEnded';

const RECEIVED: ReadonlyArray<{ event: SignalingEvent; log: string; slot: Slot | null }> = [
  { event: 'call:incoming', log: '[Signaling] Incoming call event received: ', slot: 'onIncomingCall' },
  { event: 'call:accepted', log: '[Signaling] Call accepted event: ', slot: 'onCallAccepted' },
  { event: 'call:rejected', log: '[Signaling] Call rejected event: ', slot: 'onCallRejected' },
  { event: 'call:ended', log: '[Signaling] Call ended event: ', slot: 'onCallEnded' },
  { event: 'call:answered-elsewhere', log: '[Signaling] Call answered elsewhere event: ', slot: null },
];

function isObject(value: unknown): value is SignalingData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export interface SignalingServiceDeps {
  /** Opens a socket; `io` by default. */
  socketFactory: SocketFactory;
  /** Signalling servers, tried in order. */
  serverUrls: readonly string[];
  /** Bases of the pending-call poll, all asked on every tick. */
  pollBases: readonly string[];
  /** The session token the socket's handshake carries. */
  readToken: () => Promise<string>;
}

const defaultDeps: SignalingServiceDeps = {
  socketFactory: openAppSocket,
  serverUrls: config.signalingServers,
  pollBases: config.pendingCallPollBases,
  readToken: () => readPref(SessionKeys.authToken),
};

/** A GET outside the backend's own origin: same time limit and strict UTF-8, but no session token. */
async function getElsewhere(url: string, timeoutMs: number): Promise<BackendResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    return { status: response.status, text };
  } finally {
    clearTimeout(timer);
  }
}

export class SignalingService {
  private static _instance: SignalingService | null = null;

  static get instance(): SignalingService {
    SignalingService._instance ??= SignalingService._internal(defaultDeps);
    return SignalingService._instance;
  }

  /** Stops the current instance's poll and socket and replaces it with a fresh one over the given pieces. */
  static resetForTesting(deps: Partial<SignalingServiceDeps> = {}): SignalingService {
    SignalingService._instance?._dispose();
    SignalingService._instance = SignalingService._internal({ ...defaultDeps, ...deps });
    return SignalingService._instance;
  }

  private static _internal(deps: SignalingServiceDeps): SignalingService {
    return new SignalingService(deps);
  }

  registeredAdvisorId: string | null = null;
  onIncomingCall: SignalingListener | null = null;
  onCallAccepted: SignalingListener | null = null;
  onCallRejected: SignalingListener | null = null;
  onCallEnded: SignalingListener | null = null;
  serverUrls: readonly string[];

  private _socket: AppSocket | null = null;
  /** The id the current socket registers on each connection; null for a socket opened before any registration. */
  private _socketAdvisorId: string | null = null;
  private _socketGaveUp = false;
  private _unwire: (() => void) | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _subscribers = new Map<SignalingEvent, Set<SignalingListener>>();
  private readonly _socketReplacedListeners = new Set<(socket: RoomSocket) => void>();

  private constructor(private readonly _deps: SignalingServiceDeps) {
    this.serverUrls = _deps.serverUrls;
  }

  /** The socket as the audio rooms borrow it. */
  readonly roomSockets: RoomSocketProvider = {
    current: (): RoomSocket | null => this._socket,
    acquire: (): RoomSocket | null => {
      const socket = this._socket;
      // A call placed before registration, or after the socket stopped trying, still needs a connection.
      if (!socket || this._socketGaveUp || (!socket.connected && !socket.active)) this._connectSocket(this.registeredAdvisorId);
      return this._socket;
    },
    onSocketReplaced: (listener) => {
      this._socketReplacedListeners.add(listener);
      return () => this._socketReplacedListeners.delete(listener);
    },
  };

  // ---- registration ----

  registerAdvisor(advisorId: string): void {
    this.registeredAdvisorId = advisorId;
    this._connectSocket(advisorId);
    this._startHttpPollingFallback(advisorId);
  }

  private _connectSocket(advisorId: string | null): void {
    const existing = this._socket;
    if (existing?.connected && !this._socketGaveUp) {
      if (advisorId === null || advisorId === this._socketAdvisorId) return;
      if (this._socketAdvisorId === null) {
        // Opened for an audio room before anyone registered: it becomes this id's registration.
        this._socketAdvisorId = advisorId;
        this._emitRegister(existing, advisorId);
        return;
      }
      // Another user signed in on this device: the socket still carries the previous user's session.
    }
    for (const server of this.serverUrls) {
      try {
        debugPrint(`[Signaling] Attempting connection to ${server}`);
        const socket = this._deps.socketFactory(server, this._socketOptions());
        this._replaceSocket(socket, server, advisorId);
        return;
      } catch (error) {
        debugPrint(`[Signaling] Socket connection failed for ${server}: ${errorText(error)}`);
      }
    }
  }

  private _socketOptions(): AppSocketOptions {
    return {
      transports: ['websocket'],
      reconnection: true,
      reconnectionAttempts: 5,
      autoConnect: true,
      // Read at every (re)connection, so a reconnect after signing in again carries the new session.
      auth: (send) => {
        this._deps.readToken().then(
          (token) => send({ token }),
          () => send({ token: '' }),
        );
      },
    };
  }

  private _emitRegister(socket: AppSocket, advisorId: string): void {
    socket.emit('advisor:register', { advisorId, token: config.signalingRegistrationToken });
  }

  private _replaceSocket(socket: AppSocket, server: string, advisorId: string | null): void {
    const previous = this._socket;
    this._unwire?.();
    this._socket = socket;
    this._socketAdvisorId = advisorId;
    this._socketGaveUp = false;
    this._unwire = this._wire(socket, server);
    // The audio rooms move over first, so the old socket's closing is not taken for a lost connection.
    for (const listener of [...this._socketReplacedListeners]) listener(socket);
    // A replaced socket would go on reconnecting and delivering every event a second time.
    previous?.disconnect();
  }

  /** Attaches this service's handlers; returns a function that removes exactly those. */
  private _wire(socket: AppSocket, server: string): () => void {
    const handlers: Array<[string, SocketListener]> = [
      [
        'connect',
        () => {
          debugPrint(`[Signaling] Socket connected to ${server}`);
          if (this._socket === socket && this._socketAdvisorId !== null) this._emitRegister(socket, this._socketAdvisorId);
        },
      ],
      ['disconnect', () => debugPrint('[Signaling] Socket disconnected')],
      ...RECEIVED.map(({ event, log, slot }): [string, SocketListener] => [event, (data) => this._receive(event, log, slot, data)]),
    ];
    const onGaveUp = () => {
      if (this._socket === socket) this._socketGaveUp = true;
    };
    for (const [event, handler] of handlers) socket.on(event, handler);
    socket.io.on('reconnect_failed', onGaveUp);
    return () => {
      for (const [event, handler] of handlers) socket.off(event, handler);
      socket.io.off('reconnect_failed', onGaveUp);
    };
  }

  private _receive(event: SignalingEvent, log: string, slot: Slot | null, data: unknown): void {
    debugPrint(log + describe(data));
    if (!isObject(data)) return;
    const slotListener = slot ? this[slot] : null;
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

  /**
   * Tells `listener` of every `event` the socket delivers (data objects only, each a fresh copy),
   * next to the slots; returns a function that stops telling. The poll's reports go to
   * `onIncomingCall` only: they repeat a pending call, they are not events.
   */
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

  // ---- events sent ----

  initiateCall(advisorId: string, roomId: string, userId: string): void {
    this._emit('call:initiate', { advisorId, userId, roomId });
  }

  acceptCall(roomId: string): void {
    this._emit('call:accept', { roomId });
  }

  rejectCall(advisorId: string, roomId: string): void {
    this._emit('call:reject', { roomId, advisorId });
  }

  endCall(advisorId: string, roomId: string): void {
    this._emit('call:end', { roomId, advisorId });
  }

  /** Handed to the socket connected or not (it buffers); dropped when no socket was ever opened. */
  private _emit(event: string, payload: Record<string, string>): void {
    try {
      this._socket?.emit(event, payload);
    } catch (error) {
      debugPrint(`[Signaling] ${event} emit error: ${errorText(error)}`);
    }
  }

  // ---- pending-call poll ----

  private _startHttpPollingFallback(advisorId: string): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => {
      void this._pollPendingCall(advisorId);
    }, POLL_PERIOD_MS);
  }

  /** One tick: every base, in order, each hit reported, errors swallowed. */
  private async _pollPendingCall(advisorId: string): Promise<void> {
    if (this.registeredAdvisorId === null) return;
    const path = `/api/v1/call/pending-incoming?listener_id=${advisorId}`;
    for (const base of this._deps.pollBases) {
      try {
        const response =
          base === config.backendBaseUrl
            ? await backendRequest({ method: 'GET', path, timeoutMs: POLL_TIMEOUT_MS })
            : await getElsewhere(base + path, POLL_TIMEOUT_MS);
        if (response.status !== 200) continue;
        const answer = parseJsonObject(response.text);
        const callData = answer.call_data;
        if (answer.has_incoming === true && isObject(callData)) this.onIncomingCall?.({ ...callData });
      } catch {
        // The next base, or the next tick, may answer.
      }
    }
  }

  private _dispose(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._unwire?.();
    this._unwire = null;
    this._socket?.disconnect();
    this._socket = null;
  }
}
