// The app's one authenticated Socket.IO connection, as a platform facility: how it is opened, and
// how the audio rooms borrow it from its owner (the signalling service) so one device keeps one socket.
// What it sends is typed by the contract's event map; what it hears is checked by each reader.
import type { ClientEvent, ClientToServerEvents } from '@tarvo/contract/socket';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

/** Socket.IO delivers untyped arguments; every reader checks them. */
export type SocketListener = (...args: unknown[]) => void;

export type AppSocket = Socket<Record<string, SocketListener>, ClientToServerEvents>;
export type AppSocketOptions = Partial<ManagerOptions & SocketOptions>;

/** Opens a socket to `url`; may throw at once (a malformed URL), otherwise connects in the background. */
export type SocketFactory = (url: string, options: AppSocketOptions) => AppSocket;

export const openAppSocket: SocketFactory = (url, options) => io(url, options);

/** The connection manager under a socket: it reports when the socket stops trying to reconnect. */
export interface RoomSocketManager {
  on(event: 'reconnect_failed', listener: () => void): unknown;
  off(event: 'reconnect_failed', listener: () => void): unknown;
}

/** The part of a socket the audio rooms use, so tests can stand in for it without a server. */
export interface RoomSocket {
  readonly connected: boolean;
  /** True while the socket is connected or still trying to (re)connect. */
  readonly active: boolean;
  /** Changes with every (re)connection; undefined while disconnected. */
  readonly id: string | undefined;
  readonly io: RoomSocketManager;
  on(event: string, listener: SocketListener): unknown;
  off(event: string, listener: SocketListener): unknown;
  emit<E extends ClientEvent>(event: E, ...args: Parameters<ClientToServerEvents[E]>): unknown;
}

/** Where the audio rooms get the socket from. */
export interface RoomSocketProvider {
  /** The socket in use, or null when none has been opened. */
  current(): RoomSocket | null;
  /** The socket in use, opening one first when there is none or it gave up reconnecting. */
  acquire(): RoomSocket | null;
  /** Tells `listener` whenever another socket takes over; returns a function that stops telling. */
  onSocketReplaced(listener: (socket: RoomSocket) => void): () => void;
}
