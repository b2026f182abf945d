// Audio rooms on the web and in the Android WebView: the microphone through getUserMedia, one
// RTCPeerConnection per played stream, and the server's room relay on the app's one socket for
// membership and streams ("room:login", "room:publish", their updates) and for the offer, answer and
// candidates of each connection ("room:signal"). The player offers, the publisher answers. What a
// call's set-up needs is made ready ahead where it can be (`prepareToPublish`, before the login): the
// microphone, a connection to publish it and a player with its offer made, which the login takes and
// the first stream to play uses. This
// engine keeps the membership of the room and composes the parts: `room-relay.ts` (the socket),
// `peer-connections.ts` (the connections) and `room-media.ts` (microphone and played sound).
//
// What the web cannot do, and what this engine does instead:
// - Loudspeaker or earpiece: browsers have no such switch. `setSinkId` picks one of the outputs the
//   browser lists (desktop: speakers, headsets; mobile browsers mostly list only "default"). The
//   loudspeaker is the default output; the earpiece is an output whose label names an earpiece,
//   handset or receiver when one is listed, and otherwise the sound stays on the default output.
//   Where `setSinkId` is missing the route is only remembered. A native twin would use Android's
//   audio manager for this.
// - Camera: the engine is audio-only, so switching the camera does nothing.
// - Echo cancellation, noise suppression and gain control are capture constraints: applied when the
//   microphone opens and re-applied to a live track, which a browser may decline.
// Remote sound plays through a hidden, autoplaying <audio> element attached to the document (with
// `data-tarvo-remote-stream="<streamId>"`): Chromium's inbound `totalAudioEnergy` only grows while
// the remote stream plays through such an element. `window.__tarvoPeerConnections` lists the
// open peer connections for browser tests and benchmarks; the app itself never reads it.
import type { RoomLoginAnswerAsRead, RoomSignal } from '@tarvo/contract/socket';
import { config } from '../../config';
import {
  RoomErrorCode,
  RoomState,
  RoomUpdateType,
  type AudioRoomEngine,
  type AudioRoomProfile,
  type RoomConfig,
  type RoomStateHandler,
  type RoomStream,
  type RoomStreamHandler,
  type RoomUser,
  type RoomUserHandler,
} from './audio-room-engine';
import { PeerConnections } from './peer-connections';
import { RoomMedia } from './room-media';
import { readStreams, readUsers, RoomRelay, type RoomStreamsEvent, type RoomUsersEvent } from './room-relay';
import type { RoomSocket, RoomSocketProvider } from './room-socket';

export { ROOM_ANSWER_TIMEOUT_MS } from './room-relay';

export interface WebAudioRoomEngineOptions {
  /** Where the socket comes from; the signalling service owns it. */
  sockets: RoomSocketProvider;
  /** STUN/TURN servers; `config.iceServers` when absent. */
  iceServers?: readonly RTCIceServer[];
  /** Diagnostic lines (failures that have nobody to report to); silent when absent. */
  log?: (line: string) => void;
}

/** This device's membership of one room. */
interface RoomSession {
  readonly roomId: string;
  readonly user: RoomUser;
  readonly config: RoomConfig;
  /** The socket connection the membership was last confirmed on; undefined until the first login answer. */
  confirmedOn: string | undefined;
  loggingIn: boolean;
  readonly users: Map<string, RoomUser>;
  readonly streams: Map<string, RoomStream>;
  /** The stream of the main publish channel. */
  published: string | null;
  /** Streams the app asked to play, kept while their peer connection is gone so a rejoin restores them. */
  readonly wanted: Set<string>;
}

/** Creates the web engine; rejects where the browser has no WebRTC. */
export async function createWebAudioRoomEngine(profile: AudioRoomProfile, options: WebAudioRoomEngineOptions): Promise<AudioRoomEngine> {
  let available = false;
  try {
    available = typeof RTCPeerConnection === 'function';
  } catch {
    // Some embedded browsers throw on merely reading WebRTC globals.
  }
  if (!available) throw new Error('WebRTC is not available in this browser');
  return new WebAudioRoomEngine(profile, options);
}

export class WebAudioRoomEngine implements AudioRoomEngine {
  onRoomStateUpdate: RoomStateHandler | null = null;
  onRoomUserUpdate: RoomUserHandler | null = null;
  onRoomStreamUpdate: RoomStreamHandler | null = null;
  onMicrophoneLost: (() => void) | null = null;

  private readonly _log: (line: string) => void;
  private readonly _relay: RoomRelay;
  private readonly _media = new RoomMedia();
  private readonly _peers: PeerConnections;
  private _room: RoomSession | null = null;
  /** A preparation is wanted that no login has taken yet. */
  private _preparing = false;

  constructor(
    readonly profile: AudioRoomProfile,
    options: WebAudioRoomEngineOptions,
  ) {
    this._log = options.log ?? (() => {});
    // Only a microphone lost while in a room matters: the other side would hear nothing from then on.
    this._media.onMicrophoneEnded = () => {
      if (this._room !== null) this.onMicrophoneLost?.();
    };
    this._peers = new PeerConnections({
      iceServers: [...(options.iceServers ?? config.iceServers)],
      media: this._media,
      signal: (peer, kind, data) => {
        const room = this._room;
        if (!room || peer.closed) return;
        this._relay.signal(room.roomId, peer.remoteUserId, peer.streamId, kind, data);
      },
      log: this._log,
    });
    this._relay = new RoomRelay(
      options.sockets,
      {
        onUserUpdate: (payload) => this._onUserUpdate(payload),
        onStreamUpdate: (payload) => this._onStreamUpdate(payload),
        onSignal: (payload) => this._onSignal(payload),
        onConnect: () => this._onConnect(),
        onDisconnect: () => this._onDisconnect(),
        onReconnectFailed: () => this._onReconnectFailed(),
      },
      this._log,
    );
  }

  // ---- device settings ----

  async enableCamera(_enabled: boolean): Promise<void> {
    // Audio-only: there is no camera to switch.
  }

  async muteMicrophone(muted: boolean): Promise<void> {
    this._media.muteMicrophone(muted);
  }

  async muteSpeaker(muted: boolean): Promise<void> {
    this._media.muteSpeaker(muted);
  }

  async setAudioRouteToSpeaker(loudspeaker: boolean): Promise<void> {
    await this._media.setAudioRouteToSpeaker(loudspeaker);
  }

  async enableEchoCancellation(enabled: boolean): Promise<void> {
    await this._media.enableEchoCancellation(enabled);
  }

  async enableNoiseSuppression(enabled: boolean): Promise<void> {
    await this._media.enableNoiseSuppression(enabled);
  }

  async enableGainControl(enabled: boolean): Promise<void> {
    await this._media.enableGainControl(enabled);
  }

  // ---- rooms ----

  async prepareToPublish(): Promise<void> {
    if (this._room) return;
    this._preparing = true;
    // Creating a connection holds the page's main thread for a while: done now, not while the call is answered.
    this._peers.preparePlayer();
    const microphone = await this._media.openMicrophone();
    // Let go meanwhile, and no room took it: nothing is to stay open.
    if (!this._preparing && this._room === null) {
      this._media.releaseMicrophone();
      return;
    }
    this._peers.preparePublisher(microphone);
  }

  async releasePrepared(): Promise<void> {
    if (!this._preparing) return;
    this._preparing = false;
    if (this._room) return;
    this._peers.closeSpares();
    this._media.releaseMicrophone();
  }

  async loginRoom(roomId: string, user: RoomUser, roomConfig: RoomConfig): Promise<void> {
    if (this._room) this._leave(this._room);
    // The preparation is this room's now: it goes when the room is left.
    this._preparing = false;
    const socket = this._relay.acquire();
    const room: RoomSession = {
      roomId, user, config: roomConfig, confirmedOn: undefined, loggingIn: true,
      users: new Map(), streams: new Map(), published: null, wanted: new Set(),
    };
    this._room = room;
    this._tellState(room, RoomState.connecting, RoomErrorCode.none);
    try {
      const answer = await this._relay.login(socket, { roomId, userId: user.userId, userName: user.userName });
      if (this._room !== room) return;
      room.loggingIn = false;
      room.confirmedOn = socket.id;
      this._tellState(room, RoomState.connected, RoomErrorCode.none);
      this._reconcile(room, answer);
    } catch (error) {
      if (this._room === room) {
        this._room = null;
        this._peers.closeAll();
        this._media.releaseMicrophone();
        this._tellState(room, RoomState.disconnected, RoomErrorCode.loginFailed);
      }
      throw error;
    }
  }

  async logoutRoom(roomId: string): Promise<void> {
    const room = this._room;
    if (room && room.roomId === roomId) {
      this._leave(room);
      this._tellState(room, RoomState.disconnected, RoomErrorCode.none);
      return;
    }
    // A login that timed out here may still have reached the server; leaving is harmless either way.
    this._relay.logout(roomId);
  }

  async startPublishingStream(streamId: string): Promise<void> {
    // A login still on its way will do: the room serves a publish sent behind it once the login is through.
    const room = this._room;
    if (!room || (room.confirmedOn === undefined && !room.loggingIn)) throw new Error('Not logged in to a room');
    const socket = this._relay.acquire();
    if (room.published !== null && room.published !== streamId) await this.stopPublishingStream();
    // A microphone opened ahead is not waited for: the publish then leaves in the login's own task, before
    // whatever the page draws next.
    if (!this._media.microphoneOpen) await this._media.openMicrophone();
    if (this._room !== room) {
      this._media.releaseMicrophone();
      throw new Error(`Left room ${room.roomId} while the microphone opened`);
    }
    // Set before asking: a player may send its offer before the server's answer reaches us.
    room.published = streamId;
    try {
      await this._relay.publish(socket, { roomId: room.roomId, streamId });
    } catch (error) {
      if (room.published === streamId) {
        room.published = null;
        this._media.releaseMicrophone();
      }
      throw error;
    }
  }

  async stopPublishingStream(): Promise<void> {
    const room = this._room;
    const streamId = room?.published ?? null;
    if (room && streamId !== null) {
      room.published = null;
      this._peers.closeWhere((peer) => peer.role === 'publisher' && peer.streamId === streamId);
      this._relay.unpublish(room.roomId, streamId);
    }
    // A spare publisher carries the microphone's tracks, which stop here.
    this._peers.closeSpares('publisher');
    this._media.releaseMicrophone();
  }

  async startPlayingStream(streamId: string): Promise<void> {
    const room = this._confirmedRoom();
    const stream = room.streams.get(streamId);
    if (!stream) throw new Error(`Stream ${streamId} is not in room ${room.roomId}`);
    this._relay.acquire();
    room.wanted.add(streamId);
    this._peers.play(stream);
  }

  async stopPlayingStream(streamId: string): Promise<void> {
    this._room?.wanted.delete(streamId);
    this._peers.closeWhere((peer) => peer.role === 'player' && peer.streamId === streamId);
  }

  private _confirmedRoom(): RoomSession {
    const room = this._room;
    if (!room || room.confirmedOn === undefined) throw new Error('Not logged in to a room');
    return room;
  }

  private _leave(room: RoomSession): void {
    this._peers.closeAll();
    this._media.releaseMicrophone();
    this._room = null;
    this._relay.logout(room.roomId);
  }

  // ---- connection ----

  /** A (re)connection: a membership confirmed on an earlier connection is renewed and republished. */
  private _onConnect(): void {
    const room = this._room;
    const socket = this._relay.socket;
    if (!room || !socket || room.loggingIn || room.confirmedOn === undefined || room.confirmedOn === socket.id) return;
    void this._rejoin(room, socket);
  }

  private _onDisconnect(): void {
    const room = this._room;
    if (!room || room.confirmedOn === undefined) return;
    if (this._relay.socket?.active) this._tellState(room, RoomState.connecting, RoomErrorCode.none);
    else this._tellState(room, RoomState.disconnected, RoomErrorCode.connectionLost);
  }

  private _onReconnectFailed(): void {
    const room = this._room;
    if (room && room.confirmedOn !== undefined) this._tellState(room, RoomState.disconnected, RoomErrorCode.connectionLost);
  }

  private async _rejoin(room: RoomSession, socket: RoomSocket): Promise<void> {
    room.loggingIn = true;
    try {
      const answer = await this._relay.login(socket, { roomId: room.roomId, userId: room.user.userId, userName: room.user.userName });
      if (this._room !== room) return;
      room.confirmedOn = socket.id;
      if (room.published !== null) await this._relay.publish(socket, { roomId: room.roomId, streamId: room.published });
      if (this._room !== room) return;
      this._tellState(room, RoomState.connected, RoomErrorCode.none);
      this._reconcile(room, answer);
      for (const streamId of room.wanted) {
        const stream = room.streams.get(streamId);
        if (stream) this._peers.play(stream);
      }
    } catch (error) {
      this._log(`[AudioRoom] Rejoining ${room.roomId} failed: ${String(error instanceof Error ? error.message : error)}`);
      if (this._room === room) this._tellState(room, RoomState.disconnected, RoomErrorCode.loginFailed);
    } finally {
      room.loggingIn = false;
    }
  }

  // ---- room events ----

  /** Brings the known members and streams in line with a login answer, telling the app of each change. */
  private _reconcile(room: RoomSession, answer: RoomLoginAnswerAsRead): void {
    const self = room.user.userId;
    const users = readUsers(answer.users).filter((u) => u.userId !== self);
    const streams = readStreams(answer.streams).filter((s) => s.userId !== self);
    const goneStreams = [...room.streams.values()].filter((s) => !streams.some((x) => x.streamId === s.streamId));
    const goneUsers = [...room.users.values()].filter((u) => !users.some((x) => x.userId === u.userId));
    const newUsers = users.filter((u) => !room.users.has(u.userId));
    const newStreams = streams.filter((s) => !room.streams.has(s.streamId));
    if (goneStreams.length > 0) this._applyStreams(room, RoomUpdateType.delete, goneStreams);
    if (goneUsers.length > 0) this._applyUsers(room, RoomUpdateType.delete, goneUsers);
    if (newUsers.length > 0) this._applyUsers(room, RoomUpdateType.add, newUsers);
    if (newStreams.length > 0) this._applyStreams(room, RoomUpdateType.add, newStreams);
  }

  /** The room an event names, when it is the one this device is in and its membership is confirmed. */
  private _eventRoom(event: { readonly roomId: string }): RoomSession | null {
    const room = this._room;
    return room && room.confirmedOn !== undefined && event.roomId === room.roomId ? room : null;
  }

  private _onUserUpdate(update: RoomUsersEvent): void {
    const room = this._eventRoom(update);
    if (!room) return;
    const users = update.users.filter((u) => u.userId !== room.user.userId);
    if (users.length > 0) this._applyUsers(room, update.updateType, users);
  }

  private _onStreamUpdate(update: RoomStreamsEvent): void {
    const room = this._eventRoom(update);
    if (!room) return;
    let streams = update.streams.filter((s) => s.userId !== room.user.userId);
    // A repeated publish after a reconnect is no news.
    if (update.updateType === RoomUpdateType.add) streams = streams.filter((s) => !room.streams.has(s.streamId));
    if (streams.length > 0) this._applyStreams(room, update.updateType, streams);
  }

  private _onSignal(signal: RoomSignal): void {
    const room = this._eventRoom(signal);
    if (room) this._peers.receive(signal, room.published);
  }

  private _applyUsers(room: RoomSession, type: RoomUpdateType, users: RoomUser[]): void {
    for (const user of users) {
      if (type === RoomUpdateType.add) {
        room.users.set(user.userId, user);
      } else {
        room.users.delete(user.userId);
        this._peers.closeWhere((peer) => peer.remoteUserId === user.userId);
      }
    }
    if (room.config.isUserStatusNotify) this._tell(() => this.onRoomUserUpdate?.(room.roomId, type, users));
  }

  private _applyStreams(room: RoomSession, type: RoomUpdateType, streams: RoomStream[]): void {
    for (const stream of streams) {
      if (type === RoomUpdateType.add) room.streams.set(stream.streamId, stream);
      else room.streams.delete(stream.streamId);
    }
    this._tell(() => this.onRoomStreamUpdate?.(room.roomId, type, streams, {}));
  }

  private _tellState(room: RoomSession, state: RoomState, errorCode: number): void {
    this._tell(() => this.onRoomStateUpdate?.(room.roomId, state, errorCode, {}));
  }

  /** The app's handlers run inside socket callbacks, where a throw would cut other listeners off. */
  private _tell(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this._log(`[AudioRoom] event handler failed: ${String(error instanceof Error ? error.message : error)}`);
    }
  }
}
