// SignalingService: the device's one Socket.IO connection. It registers the user as reachable, carries
// the call-control events between the two sides, polls the backend for a pending call in case the
// socket fails, and lends its socket to the audio rooms so that one device keeps one socket. The
// socket's lifetime, the call events and the poll each live in their own module; this class ties
// them together behind one process-wide instance.
import { config } from '../../config';
import { openAppSocket, type RoomSocket, type RoomSocketProvider, type SocketFactory } from '../../platform/audio-rooms/room-socket';
import { PendingCallPoll } from './pending-call-poll';
import { readPref, SessionKeys } from './session-keys';
import { sendCallEvent, SignalingEvents, type SignalingEvent, type SignalingListener, type SignalingSlots } from './signaling-events';
import { SignalingSocket } from './signaling-socket';
import type { ValueNotifier } from './value-notifier';

export type { SignalingData, SignalingEvent, SignalingListener, SignalingSlots } from './signaling-events';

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

export class SignalingService implements SignalingSlots {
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
  onIncomingCall: SignalingSlots['onIncomingCall'] = null;
  onCallAccepted: SignalingSlots['onCallAccepted'] = null;
  onCallRejected: SignalingSlots['onCallRejected'] = null;
  onCallEnded: SignalingSlots['onCallEnded'] = null;
  serverUrls: readonly string[];

  private readonly _events: SignalingEvents;
  private readonly _socket: SignalingSocket;
  private readonly _poll: PendingCallPoll;

  /** The socket as the audio rooms borrow it. */
  readonly roomSockets: RoomSocketProvider;
  /** Whether the device's socket is connected now: the calls' signalling and audio rooms both travel on it. */
  readonly connectedNotifier: ValueNotifier<boolean>;

  private constructor(deps: SignalingServiceDeps) {
    this.serverUrls = deps.serverUrls;
    this._events = new SignalingEvents(() => this);
    this._socket = new SignalingSocket({
      socketFactory: deps.socketFactory,
      serverUrls: () => this.serverUrls,
      readToken: deps.readToken,
      wireEvents: (socket) => this._events.wire(socket),
    });
    this._poll = new PendingCallPoll({
      pollBases: deps.pollBases,
      isRegistered: () => this.registeredAdvisorId !== null,
      onPendingCall: (callData) => this.onIncomingCall?.(callData),
    });
    this.roomSockets = {
      current: (): RoomSocket | null => this._socket.current,
      acquire: (): RoomSocket | null => {
        // A call placed before registration, or after the socket stopped trying, still needs a connection.
        if (this._socket.needsConnection && !this._socket.closedByServer) this._socket.connect(this.registeredAdvisorId);
        return this._socket.current;
      },
      onSocketReplaced: (listener) => this._socket.onReplaced(listener),
    };
    this.connectedNotifier = this._socket.connectedNotifier;
  }

  // ---- registration ----

  registerAdvisor(advisorId: string): void {
    this.registeredAdvisorId = advisorId;
    this._socket.connect(advisorId);
    this._poll.start(advisorId);
  }

  /** Signs the device off: stops the poll, closes the socket and forgets the registration. */
  disconnect(): void {
    this.registeredAdvisorId = null;
    this._dispose();
  }

  // ---- events received ----

  /**
   * Tells `listener` of every `event` the socket delivers (data objects only, each a fresh copy),
   * next to the slots; returns a function that stops telling. The poll's reports go to
   * `onIncomingCall` only: they repeat a pending call, they are not events.
   */
  subscribe(event: SignalingEvent, listener: SignalingListener): () => void {
    return this._events.subscribe(event, listener);
  }

  // ---- events sent ----

  initiateCall(advisorId: string, roomId: string, userId: string): void {
    sendCallEvent(this._socket.current, 'call:initiate', { advisorId, userId, roomId });
  }

  acceptCall(roomId: string): void {
    sendCallEvent(this._socket.current, 'call:accept', { roomId });
  }

  rejectCall(advisorId: string, roomId: string): void {
    sendCallEvent(this._socket.current, 'call:reject', { roomId, advisorId });
  }

  endCall(advisorId: string, roomId: string): void {
    sendCallEvent(this._socket.current, 'call:end', { roomId, advisorId });
  }

  // ---- pending-call poll ----

  /** One tick of the poll, as the timer runs it; tests drive it directly. */
  private _pollPendingCall(advisorId: string): Promise<void> {
    return this._poll.tick(advisorId);
  }

  private _dispose(): void {
    this._poll.stop();
    this._socket.dispose();
  }
}
