// The server's room relay on the app's one socket, as the web audio-room engine uses it: requests
// that wait for the server's answer (login, publish), messages that never wait (logout, unpublish,
// the signals of each peer connection), and the membership events the server pushes, each checked
// against the contract before it is passed on. It listens on whichever socket the signalling
// service lends, and moves its listeners when another takes over.
import {
  checkEventDone,
  checkEventRefusal,
  checkRoomLoginAnswerAsRead,
  checkRoomSignal,
  checkRoomStream,
  checkRoomStreamUpdateAsRead,
  checkRoomUser,
  checkRoomUserUpdateAsRead,
} from '@tarvo/contract/checks';
import type { RoomLoginAnswerAsRead, RoomLoginPayload, RoomSignal, RoomSignalPayload, RoomStreamPayload, SignalKind } from '@tarvo/contract/socket';
import { RoomUpdateType, type RoomStream, type RoomUser } from './audio-room-engine';
import type { RoomSocket, RoomSocketProvider, SocketListener } from './room-socket';

/** How long a room login or publish may wait for the server's answer. */
export const ROOM_ANSWER_TIMEOUT_MS = 5000;

/** A membership event of one room, its lists already read entry by entry. */
export interface RoomUsersEvent {
  readonly roomId: string;
  readonly updateType: RoomUpdateType;
  readonly users: RoomUser[];
}

export interface RoomStreamsEvent {
  readonly roomId: string;
  readonly updateType: RoomUpdateType;
  readonly streams: RoomStream[];
}

/** What the relay passes on from the socket it listens on; a malformed event is dropped before it gets here. */
export interface RoomRelayEvents {
  onUserUpdate(update: RoomUsersEvent): void;
  onStreamUpdate(update: RoomStreamsEvent): void;
  onSignal(signal: RoomSignal): void;
  /** A (re)connection, or a connected socket taking over. */
  onConnect(): void;
  onDisconnect(): void;
  /** The socket stopped trying to reconnect. */
  onReconnectFailed(): void;
}

/** The users of a list the server sent; an entry that is no user is left out, the rest are kept. */
export function readUsers(list: readonly unknown[]): RoomUser[] {
  return list.filter(checkRoomUser).map((u) => ({ userId: u.userId, userName: u.userName }));
}

/** The streams of a list the server sent; an entry that is no stream is left out, the rest are kept. */
export function readStreams(list: readonly unknown[]): RoomStream[] {
  return list.filter(checkRoomStream).map((s) => ({ streamId: s.streamId, userId: s.userId }));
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
      'room:user-update': (payload) => {
        if (checkRoomUserUpdateAsRead(payload)) {
          events.onUserUpdate({ roomId: payload.roomId, updateType: RoomUpdateType[payload.updateType], users: readUsers(payload.users) });
        } else this._dropped('room:user-update');
      },
      'room:stream-update': (payload) => {
        if (checkRoomStreamUpdateAsRead(payload)) {
          events.onStreamUpdate({ roomId: payload.roomId, updateType: RoomUpdateType[payload.updateType], streams: readStreams(payload.streams) });
        } else this._dropped('room:stream-update');
      },
      'room:signal': (payload) => {
        if (checkRoomSignal(payload)) events.onSignal(payload);
        else this._dropped('room:signal');
      },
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

  private _dropped(event: string): void {
    this._log(`[AudioRoom] Malformed ${event} dropped`);
  }

  /** Logs in to a room; resolves with who else is there, rejects on a refusal or after the time limit. */
  login(socket: RoomSocket, payload: RoomLoginPayload): Promise<RoomLoginAnswerAsRead> {
    return this._request('room:login', checkRoomLoginAnswerAsRead, (ack) => socket.emit('room:login', payload, ack));
  }

  /** Publishes a stream in the room logged in to; rejects on a refusal or after the time limit. */
  publish(socket: RoomSocket, payload: RoomStreamPayload): Promise<void> {
    return this._request('room:publish', checkEventDone, (ack) => socket.emit('room:publish', payload, ack)).then(() => {});
  }

  // Leaving and unpublishing never wait: a call must end at once even while the socket is down.

  logout(roomId: string): void {
    this._current()?.emit('room:logout', { roomId }, this._refusalLogged('room:logout'));
  }

  unpublish(roomId: string, streamId: string): void {
    this._current()?.emit('room:unpublish', { roomId, streamId }, this._refusalLogged('room:unpublish'));
  }

  /** Relays one signal of the connection for `streamId` to `toUserId`; a refusal is only logged. */
  signal(roomId: string, toUserId: string, streamId: string, kind: SignalKind, data: RoomSignalPayload['data']): void {
    this._socket?.emit('room:signal', { roomId, toUserId, streamId, kind, data }, (answer: unknown) => {
      if (!checkEventDone(answer)) this._log(`[AudioRoom] ${kind} for ${streamId} was not relayed: ${JSON.stringify(answer)}`);
    });
  }

  private _current(): RoomSocket | null {
    return this._socket ?? this._sockets.current();
  }

  private _refusalLogged(event: string): (answer: unknown) => void {
    return (answer) => {
      if (!checkEventDone(answer)) this._log(`[AudioRoom] ${event} refused: ${JSON.stringify(answer)}`);
    };
  }

  /** Sends a request through `send` and waits for the answer `check` accepts; anything else is a refusal. */
  private _request<T>(event: string, check: (answer: unknown) => answer is T, send: (ack: (answer: unknown) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${event} was not answered within ${ROOM_ANSWER_TIMEOUT_MS} ms`)), ROOM_ANSWER_TIMEOUT_MS);
      send((answer) => {
        clearTimeout(timer);
        if (check(answer)) resolve(answer);
        else reject(new Error(checkEventRefusal(answer) ? answer.message : `${event} was refused`));
      });
    });
  }
}
