// The signalling service's one socket: opened on the first server that will take it (in the order
// given), registering the advisor id on every (re)connection, and replaced rather than reused when
// it carries another user's session or stopped trying to reconnect. Whoever follows the socket (the
// audio rooms) is told of each replacement before the old one closes. A socket the server closed
// (a revoked session) is not reopened for the audio rooms: only a new registration opens another.
import { config } from '../../config';
import type { AppSocket, AppSocketOptions, RoomSocket, SocketFactory, SocketListener } from '../../platform/audio-rooms/room-socket';
import { debugPrint, errorText } from './debug-log';
import { ValueNotifier } from './value-notifier';

export interface SignalingSocketDeps {
  socketFactory: SocketFactory;
  /** Signalling servers, tried in order; read at every connection attempt. */
  serverUrls: () => readonly string[];
  /** The session token the handshake carries. */
  readToken: () => Promise<string>;
  /** Attaches the handlers of the events the socket carries; returns a function that removes them. */
  wireEvents: (socket: AppSocket) => () => void;
}

export class SignalingSocket {
  private _socket: AppSocket | null = null;
  /** The id the current socket registers on each connection; null for a socket opened before any registration. */
  private _advisorId: string | null = null;
  private _gaveUp = false;
  private _closedByServer = false;
  private _unwire: (() => void) | null = null;
  private readonly _replacedListeners = new Set<(socket: RoomSocket) => void>();

  /** Whether the socket in use is connected now; false while there is none. */
  readonly connectedNotifier = new ValueNotifier(false);

  constructor(private readonly _deps: SignalingSocketDeps) {}

  /** The socket in use; null until one has been opened. */
  get current(): AppSocket | null {
    return this._socket;
  }

  /** True when there is no socket, or it is neither connected nor trying to reconnect. */
  get needsConnection(): boolean {
    const socket = this._socket;
    return !socket || this._gaveUp || (!socket.connected && !socket.active);
  }

  /** True when the server closed the socket in use: its session is no longer good, so reopening it would be refused again. */
  get closedByServer(): boolean {
    return this._closedByServer;
  }

  /** Tells `listener` whenever another socket takes over; returns a function that stops telling. */
  onReplaced(listener: (socket: RoomSocket) => void): () => void {
    this._replacedListeners.add(listener);
    return () => this._replacedListeners.delete(listener);
  }

  /** Makes sure a socket registers `advisorId` (null: any connection will do), opening one when needed. */
  connect(advisorId: string | null): void {
    const existing = this._socket;
    if (existing?.connected && !this._gaveUp) {
      if (advisorId === null || advisorId === this._advisorId) return;
      if (this._advisorId === null) {
        // Opened for an audio room before anyone registered: it becomes this id's registration.
        this._advisorId = advisorId;
        this._emitRegister(existing, advisorId);
        return;
      }
      // Another user signed in on this device: the socket still carries the previous user's session.
    }
    for (const server of this._deps.serverUrls()) {
      try {
        debugPrint(`[Signaling] Attempting connection to ${server}`);
        const socket = this._deps.socketFactory(server, this._options());
        this._replace(socket, server, advisorId);
        return;
      } catch (error) {
        debugPrint(`[Signaling] Socket connection failed for ${server}: ${errorText(error)}`);
      }
    }
  }

  /** Stops listening and closes the socket. */
  dispose(): void {
    this._unwire?.();
    this._unwire = null;
    this._socket?.disconnect();
    this._socket = null;
    this._closedByServer = false;
    this.connectedNotifier.value = false;
  }

  private _options(): AppSocketOptions {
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

  private _replace(socket: AppSocket, server: string, advisorId: string | null): void {
    const previous = this._socket;
    this._unwire?.();
    this._socket = socket;
    this._advisorId = advisorId;
    this._gaveUp = false;
    this._closedByServer = false;
    this.connectedNotifier.value = socket.connected;
    this._unwire = this._wire(socket, server);
    // The audio rooms move over first, so the old socket's closing is not taken for a lost connection.
    for (const listener of [...this._replacedListeners]) listener(socket);
    // A replaced socket would go on reconnecting and delivering every event a second time.
    previous?.disconnect();
  }

  /** Attaches the lifetime handlers and the events' ones; returns a function that removes exactly those. */
  private _wire(socket: AppSocket, server: string): () => void {
    const handlers: Array<[string, SocketListener]> = [
      [
        'connect',
        () => {
          debugPrint(`[Signaling] Socket connected to ${server}`);
          if (this._socket !== socket) return;
          this.connectedNotifier.value = true;
          if (this._advisorId !== null) this._emitRegister(socket, this._advisorId);
        },
      ],
      [
        'disconnect',
        (reason) => {
          debugPrint('[Signaling] Socket disconnected');
          if (this._socket !== socket) return;
          this.connectedNotifier.value = false;
          // Socket.IO does not reconnect after the server's own close; neither do the audio rooms.
          if (reason === 'io server disconnect') this._closedByServer = true;
        },
      ],
    ];
    const onGaveUp = () => {
      if (this._socket === socket) this._gaveUp = true;
    };
    for (const [event, handler] of handlers) socket.on(event, handler);
    const unwireEvents = this._deps.wireEvents(socket);
    socket.io.on('reconnect_failed', onGaveUp);
    return () => {
      for (const [event, handler] of handlers) socket.off(event, handler);
      unwireEvents();
      socket.io.off('reconnect_failed', onGaveUp);
    };
  }
}
