// The server's room relay on the app's one socket, as the web audio-room engine uses it: requests
// that wait for the server's answer (login, publish), messages that never wait (logout, unpublish,
// the signals of each peer connection), and the membership events the server pushes. It listens on
// whichever socket the signalling service lends, and moves its listeners when another takes over.
import { isJsonObject, type JsonObject } from '../../json';
import { RoomUpdateType, type RoomStream, type RoomUser } from './audio-room-engine';
import type { RoomSocket, RoomSocketProvider, SocketListener } from './room-socket';

/** How long a room login or publish may wait for the server's answer. */
export const ROOM_ANSWER_TIMEOUT_MS = 5000;

export type SignalKind = 'offer' | 'answer' | 'candidate';

/** What the relay passes on from the socket it listens on. */
export interface RoomRelayEvents {
  onUserUpdate(payload: unknown): void;
  onStreamUpdate(payload: unknown): void;
  onSignal(payload: unknown): void;
  /** A (re)connection, or a connected socket taking over. */
  onConnect(): void;
  onDisconnect(): void;
  /** The socket stopped trying to reconnect. */
  onReconnectFailed(): void;
}

export function readUsers(value: unknown): RoomUser[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((u: unknown) =>
    isJsonObject(u) && typeof u.userId === 'string' ? [{ userId: u.userId, userName: typeof u.userName === 'string' ? u.userName : '' }] : [],
  );
}

export function readStreams(value: unknown): RoomStream[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((s: unknown) =>
    isJsonObject(s) && typeof s.streamId === 'string' && typeof s.userId === 'string' ? [{ streamId: s.streamId, userId: s.userId }] : [],
  );
}

export function readUpdateType(value: unknown): RoomUpdateType | null {
  return value === RoomUpdateType.add || value === RoomUpdateType.delete ? value : null;
}

export class RoomRelay {
  private _socket: RoomSocket | null = null;
  private readonly _handlers: Record<string, SocketListener>;
  private readonly _onReconnectFailed: () => void;

  constructor(
    private readonly _sockets: RoomSocketProvider,
    events: RoomRelayEvents,
    private readonly _log: (line: string) => void,
  ) {
    this._handlers = {
      'room:user-update': (payload) => events.onUserUpdate(payload),
      'room:stream-update': (payload) => events.onStreamUpdate(payload),
      'room:signal': (payload) => events.onSignal(payload),
      connect: () => events.onConnect(),
      disconnect: () => events.onDisconnect(),
    };
    this._onReconnectFailed = () => events.onReconnectFailed();
    this._sockets.onSocketReplaced((socket) => {
      this._attach(socket);
      if (socket.connected) events.onConnect();
    });
    const current = this._sockets.current();
    if (current) this._attach(current);
  }

  /** The socket listened on; null until there is one. */
  get socket(): RoomSocket | null {
    return this._socket;
  }

  /** The socket in use, opened first when needed; throws when there is no connection to be had. */
  acquire(): RoomSocket {
    const socket = this._sockets.acquire();
    if (!socket) throw new Error('No connection to the room server');
    this._attach(socket);
    return socket;
  }

  private _attach(socket: RoomSocket): void {
    if (this._socket === socket) return;
    const previous = this._socket;
    if (previous) {
      for (const [event, handler] of Object.entries(this._handlers)) previous.off(event, handler);
      previous.io.off('reconnect_failed', this._onReconnectFailed);
    }
    this._socket = socket;
    for (const [event, handler] of Object.entries(this._handlers)) socket.on(event, handler);
    socket.io.on('reconnect_failed', this._onReconnectFailed);
  }

  /** Sends a request and waits for an {ok: true} answer; rejects on a refusal or after the time limit. */
  request(socket: RoomSocket, event: string, payload: JsonObject): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${event} was not answered within ${ROOM_ANSWER_TIMEOUT_MS} ms`)), ROOM_ANSWER_TIMEOUT_MS);
      socket.emit(event, payload, (answer: unknown) => {
        clearTimeout(timer);
        if (isJsonObject(answer) && answer.ok === true) resolve(answer);
        else reject(new Error(isJsonObject(answer) && typeof answer.message === 'string' ? answer.message : `${event} was refused`));
      });
    });
  }

  /** Leaving and unpublishing never wait: a call must end at once even while the socket is down. */
  sendOnly(event: string, payload: JsonObject): void {
    const socket = this._socket ?? this._sockets.current();
    socket?.emit(event, payload, (answer: unknown) => {
      if (!isJsonObject(answer) || answer.ok !== true) this._log(`[AudioRoom] ${event} refused: ${JSON.stringify(answer)}`);
    });
  }

  /** Relays one signal of the connection for `streamId` to `toUserId`; a refusal is only logged. */
  signal(roomId: string, toUserId: string, streamId: string, kind: SignalKind, data: unknown): void {
    this._socket?.emit('room:signal', { roomId, toUserId, streamId, kind, data }, (answer: unknown) => {
      if (!isJsonObject(answer) || answer.ok !== true) this._log(`[AudioRoom] ${kind} for ${streamId} was not relayed: ${JSON.stringify(answer)}`);
    });
  }
}
