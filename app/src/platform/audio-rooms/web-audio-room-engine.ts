// Audio rooms on the web and in the Android WebView: the microphone through getUserMedia, one
// RTCPeerConnection per played stream, and the server's room relay on the app's one socket for
// membership and streams ("room:login", "room:publish", their updates) and for the offer, answer and
// candidates of each connection ("room:signal"). The player offers, the publisher answers.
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
import type { RoomSocket, RoomSocketProvider, SocketListener } from './room-socket';

declare global {
  interface Window {
    /** Open peer connections of the audio rooms, for browser tests and benchmarks only. */
    __tarvoPeerConnections?: RTCPeerConnection[];
  }
}

/** How long a room login or publish may wait for the server's answer. */
export const ROOM_ANSWER_TIMEOUT_MS = 5000;
/** ICE restarts a player tries after a failure before it gives the stream up. */
export const MAX_ICE_RESTARTS = 1;

type JsonObject = Record<string, unknown>;
type SignalKind = 'offer' | 'answer' | 'candidate';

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

/** One peer connection: this device plays `streamId` from `remoteUserId`, or publishes it to them. */
interface Peer {
  readonly key: string;
  readonly role: 'player' | 'publisher';
  readonly remoteUserId: string;
  readonly streamId: string;
  readonly pc: RTCPeerConnection;
  /** Signals for one connection are applied in arrival order, each after the previous one settled. */
  chain: Promise<void>;
  iceRestarts: number;
  tracksAdded: boolean;
  audio: HTMLAudioElement | null;
  closed: boolean;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function peerKey(remoteUserId: string, streamId: string): string {
  return JSON.stringify([remoteUserId, streamId]);
}

function readUsers(value: unknown): RoomUser[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((u: unknown) =>
    isObject(u) && typeof u.userId === 'string' ? [{ userId: u.userId, userName: typeof u.userName === 'string' ? u.userName : '' }] : [],
  );
}

function readStreams(value: unknown): RoomStream[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((s: unknown) =>
    isObject(s) && typeof s.streamId === 'string' && typeof s.userId === 'string' ? [{ streamId: s.streamId, userId: s.userId }] : [],
  );
}

function readUpdateType(value: unknown): RoomUpdateType | null {
  return value === RoomUpdateType.add || value === RoomUpdateType.delete ? value : null;
}

function isDescription(value: unknown, type: 'offer' | 'answer'): value is RTCSessionDescriptionInit {
  return isObject(value) && value.type === type && typeof value.sdp === 'string';
}

function diagnosticsList(): RTCPeerConnection[] | null {
  try {
    window.__tarvoPeerConnections ??= [];
    return window.__tarvoPeerConnections;
  } catch {
    return null;
  }
}

async function earpieceOutputId(): Promise<string> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.find((d) => d.kind === 'audiooutput' && /earpiece|handset|receiver/i.test(d.label))?.deviceId ?? '';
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

  private readonly _sockets: RoomSocketProvider;
  private readonly _iceServers: RTCIceServer[];
  private readonly _log: (line: string) => void;
  private _socket: RoomSocket | null = null;
  private _room: RoomSession | null = null;
  private readonly _peers = new Map<string, Peer>();
  private _microphone: MediaStream | null = null;
  private _microphoneOpening: Promise<MediaStream> | null = null;

  private _microphoneMuted = false;
  private _speakerMuted = false;
  private _loudspeaker = true;
  private _echoCancellation = true;
  private _noiseSuppression = true;
  private _gainControl = true;

  constructor(
    readonly profile: AudioRoomProfile,
    options: WebAudioRoomEngineOptions,
  ) {
    this._sockets = options.sockets;
    this._iceServers = [...(options.iceServers ?? config.iceServers)];
    this._log = options.log ?? (() => {});
    this._sockets.onSocketReplaced((socket) => {
      this._attach(socket);
      if (socket.connected) this._onConnect();
    });
    const current = this._sockets.current();
    if (current) this._attach(current);
  }

  // ---- device settings ----

  async enableCamera(_enabled: boolean): Promise<void> {
    // Audio-only: there is no camera to switch.
  }

  async muteMicrophone(muted: boolean): Promise<void> {
    this._microphoneMuted = muted;
    for (const track of this._microphone?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async muteSpeaker(muted: boolean): Promise<void> {
    this._speakerMuted = muted;
    for (const peer of this._peers.values()) if (peer.audio) peer.audio.muted = muted;
  }

  async setAudioRouteToSpeaker(loudspeaker: boolean): Promise<void> {
    this._loudspeaker = loudspeaker;
    await Promise.all([...this._peers.values()].map((peer) => (peer.audio ? this._route(peer.audio) : undefined)));
  }

  async enableEchoCancellation(enabled: boolean): Promise<void> {
    this._echoCancellation = enabled;
    await this._applyProcessing();
  }

  async enableNoiseSuppression(enabled: boolean): Promise<void> {
    this._noiseSuppression = enabled;
    await this._applyProcessing();
  }

  async enableGainControl(enabled: boolean): Promise<void> {
    this._gainControl = enabled;
    await this._applyProcessing();
  }

  // ---- rooms ----

  async loginRoom(roomId: string, user: RoomUser, roomConfig: RoomConfig): Promise<void> {
    if (this._room) this._leave(this._room);
    const socket = this._acquireSocket();
    const room: RoomSession = {
      roomId, user, config: roomConfig, confirmedOn: undefined, loggingIn: true,
      users: new Map(), streams: new Map(), published: null, wanted: new Set(),
    };
    this._room = room;
    this._tellState(room, RoomState.connecting, RoomErrorCode.none);
    try {
      const answer = await this._request(socket, 'room:login', { roomId, userId: user.userId, userName: user.userName });
      if (this._room !== room) return;
      room.loggingIn = false;
      room.confirmedOn = socket.id;
      this._tellState(room, RoomState.connected, RoomErrorCode.none);
      this._reconcile(room, answer);
    } catch (error) {
      if (this._room === room) {
        this._room = null;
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
    this._sendOnly('room:logout', { roomId });
  }

  async startPublishingStream(streamId: string): Promise<void> {
    const room = this._confirmedRoom();
    const socket = this._acquireSocket();
    if (room.published !== null && room.published !== streamId) await this.stopPublishingStream();
    await this._openMicrophone();
    if (this._room !== room) {
      this._releaseMicrophone();
      throw new Error(`Left room ${room.roomId} while the microphone opened`);
    }
    // Set before asking: a player may send its offer before the server's answer reaches us.
    room.published = streamId;
    try {
      await this._request(socket, 'room:publish', { roomId: room.roomId, streamId });
    } catch (error) {
      if (room.published === streamId) {
        room.published = null;
        this._releaseMicrophone();
      }
      throw error;
    }
  }

  async stopPublishingStream(): Promise<void> {
    const room = this._room;
    const streamId = room?.published ?? null;
    if (room && streamId !== null) {
      room.published = null;
      for (const peer of [...this._peers.values()]) if (peer.role === 'publisher' && peer.streamId === streamId) this._closePeer(peer);
      this._sendOnly('room:unpublish', { roomId: room.roomId, streamId });
    }
    this._releaseMicrophone();
  }

  async startPlayingStream(streamId: string): Promise<void> {
    const room = this._confirmedRoom();
    const stream = room.streams.get(streamId);
    if (!stream) throw new Error(`Stream ${streamId} is not in room ${room.roomId}`);
    this._acquireSocket();
    room.wanted.add(streamId);
    if (!this._peers.has(peerKey(stream.userId, streamId))) this._createPlayer(stream);
  }

  async stopPlayingStream(streamId: string): Promise<void> {
    this._room?.wanted.delete(streamId);
    for (const peer of [...this._peers.values()]) if (peer.role === 'player' && peer.streamId === streamId) this._closePeer(peer);
  }

  // ---- socket ----

  private _acquireSocket(): RoomSocket {
    const socket = this._sockets.acquire();
    if (!socket) throw new Error('No connection to the room server');
    this._attach(socket);
    return socket;
  }

  private readonly _handlers: Record<string, SocketListener> = {
    'room:user-update': (payload) => this._onUserUpdate(payload),
    'room:stream-update': (payload) => this._onStreamUpdate(payload),
    'room:signal': (payload) => this._onSignal(payload),
    connect: () => this._onConnect(),
    disconnect: () => this._onDisconnect(),
  };

  private readonly _onReconnectFailed = (): void => {
    const room = this._room;
    if (room && room.confirmedOn !== undefined) this._tellState(room, RoomState.disconnected, RoomErrorCode.connectionLost);
  };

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

  /** A (re)connection: a membership confirmed on an earlier connection is renewed and republished. */
  private _onConnect(): void {
    const room = this._room;
    const socket = this._socket;
    if (!room || !socket || room.loggingIn || room.confirmedOn === undefined || room.confirmedOn === socket.id) return;
    void this._rejoin(room, socket);
  }

  private _onDisconnect(): void {
    const room = this._room;
    if (!room || room.confirmedOn === undefined) return;
    if (this._socket?.active) this._tellState(room, RoomState.connecting, RoomErrorCode.none);
    else this._tellState(room, RoomState.disconnected, RoomErrorCode.connectionLost);
  }

  private async _rejoin(room: RoomSession, socket: RoomSocket): Promise<void> {
    room.loggingIn = true;
    try {
      const answer = await this._request(socket, 'room:login', { roomId: room.roomId, userId: room.user.userId, userName: room.user.userName });
      if (this._room !== room) return;
      room.confirmedOn = socket.id;
      if (room.published !== null) await this._request(socket, 'room:publish', { roomId: room.roomId, streamId: room.published });
      if (this._room !== room) return;
      this._tellState(room, RoomState.connected, RoomErrorCode.none);
      this._reconcile(room, answer);
      for (const streamId of room.wanted) {
        const stream = room.streams.get(streamId);
        if (stream && !this._peers.has(peerKey(stream.userId, streamId))) this._createPlayer(stream);
      }
    } catch (error) {
      this._log(`[AudioRoom] Rejoining ${room.roomId} failed: ${String(error instanceof Error ? error.message : error)}`);
      if (this._room === room) this._tellState(room, RoomState.disconnected, RoomErrorCode.loginFailed);
    } finally {
      room.loggingIn = false;
    }
  }

  /** Sends a request and waits for an {ok: true} answer; rejects on a refusal or after the time limit. */
  private _request(socket: RoomSocket, event: string, payload: JsonObject): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${event} was not answered within ${ROOM_ANSWER_TIMEOUT_MS} ms`)), ROOM_ANSWER_TIMEOUT_MS);
      socket.emit(event, payload, (answer: unknown) => {
        clearTimeout(timer);
        if (isObject(answer) && answer.ok === true) resolve(answer);
        else reject(new Error(isObject(answer) && typeof answer.message === 'string' ? answer.message : `${event} was refused`));
      });
    });
  }

  /** Leaving and unpublishing never wait: a call must end at once even while the socket is down. */
  private _sendOnly(event: string, payload: JsonObject): void {
    const socket = this._socket ?? this._sockets.current();
    socket?.emit(event, payload, (answer: unknown) => {
      if (!isObject(answer) || answer.ok !== true) this._log(`[AudioRoom] ${event} refused: ${JSON.stringify(answer)}`);
    });
  }

  private _confirmedRoom(): RoomSession {
    const room = this._room;
    if (!room || room.confirmedOn === undefined) throw new Error('Not logged in to a room');
    return room;
  }

  private _leave(room: RoomSession): void {
    for (const peer of [...this._peers.values()]) this._closePeer(peer);
    this._releaseMicrophone();
    this._room = null;
    this._sendOnly('room:logout', { roomId: room.roomId });
  }

  // ---- room events ----

  /** Brings the known members and streams in line with a login answer, telling the app of each change. */
  private _reconcile(room: RoomSession, answer: JsonObject): void {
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

  private _eventRoom(payload: unknown): [RoomSession, JsonObject] | null {
    const room = this._room;
    if (!room || room.confirmedOn === undefined || !isObject(payload) || payload.roomId !== room.roomId) return null;
    return [room, payload];
  }

  private _onUserUpdate(payload: unknown): void {
    const found = this._eventRoom(payload);
    if (!found) return;
    const [room, data] = found;
    const type = readUpdateType(data.updateType);
    const users = readUsers(data.users).filter((u) => u.userId !== room.user.userId);
    if (type && users.length > 0) this._applyUsers(room, type, users);
  }

  private _onStreamUpdate(payload: unknown): void {
    const found = this._eventRoom(payload);
    if (!found) return;
    const [room, data] = found;
    const type = readUpdateType(data.updateType);
    let streams = readStreams(data.streams).filter((s) => s.userId !== room.user.userId);
    // A repeated publish after a reconnect is no news.
    if (type === RoomUpdateType.add) streams = streams.filter((s) => !room.streams.has(s.streamId));
    if (type && streams.length > 0) this._applyStreams(room, type, streams);
  }

  private _applyUsers(room: RoomSession, type: RoomUpdateType, users: RoomUser[]): void {
    for (const user of users) {
      if (type === RoomUpdateType.add) {
        room.users.set(user.userId, user);
      } else {
        room.users.delete(user.userId);
        for (const peer of [...this._peers.values()]) if (peer.remoteUserId === user.userId) this._closePeer(peer);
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

  // ---- peer connections ----

  private _onSignal(payload: unknown): void {
    const found = this._eventRoom(payload);
    if (!found) return;
    const [room, data] = found;
    const { fromUserId, streamId, kind } = data;
    const signal = data.data;
    if (typeof fromUserId !== 'string' || typeof streamId !== 'string') return;
    const peer = this._peers.get(peerKey(fromUserId, streamId));
    if (kind === 'offer') {
      if (streamId === room.published && isDescription(signal, 'offer')) this._takeOffer(peer, fromUserId, streamId, signal);
    } else if (kind === 'answer') {
      if (peer?.role === 'player' && isDescription(signal, 'answer')) this._enqueue(peer, () => peer.pc.setRemoteDescription(signal));
    } else if (kind === 'candidate') {
      if (peer && (signal === null || isObject(signal))) {
        const candidate = signal as RTCIceCandidateInit | null;
        // null ends the remote candidates; an absent argument says the same to addIceCandidate.
        this._enqueue(peer, () => (candidate ? peer.pc.addIceCandidate(candidate) : peer.pc.addIceCandidate()));
      }
    }
  }

  private _newPeer(role: Peer['role'], remoteUserId: string, streamId: string): Peer {
    const pc = new RTCPeerConnection({ iceServers: this._iceServers });
    const peer: Peer = {
      key: peerKey(remoteUserId, streamId), role, remoteUserId, streamId, pc,
      chain: Promise.resolve(), iceRestarts: 0, tracksAdded: false, audio: null, closed: false,
    };
    this._peers.set(peer.key, peer);
    diagnosticsList()?.push(pc);
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (!peer.closed) this._signal(peer, 'candidate', event.candidate ? event.candidate.toJSON() : null);
    });
    return peer;
  }

  private _createPlayer(stream: RoomStream): Peer {
    const peer = this._newPeer('player', stream.userId, stream.streamId);
    peer.pc.addTransceiver('audio', { direction: 'recvonly' });
    peer.pc.addEventListener('track', (event: RTCTrackEvent) => this._play(peer, event));
    peer.pc.addEventListener('iceconnectionstatechange', () => this._onIceState(peer));
    this._enqueue(peer, () => this._sendOffer(peer, false));
    return peer;
  }

  private _createPublisher(remoteUserId: string, streamId: string): Peer {
    return this._newPeer('publisher', remoteUserId, streamId);
  }

  private async _sendOffer(peer: Peer, iceRestart: boolean): Promise<void> {
    const offer = await peer.pc.createOffer(iceRestart ? { iceRestart: true } : {});
    await peer.pc.setLocalDescription(offer);
    this._signal(peer, 'offer', { type: offer.type, sdp: offer.sdp });
  }

  /** The publisher side: answers a player's offer (first one, renegotiation or ICE restart) with the microphone. */
  private _takeOffer(existing: Peer | undefined, remoteUserId: string, streamId: string, offer: RTCSessionDescriptionInit): void {
    if (existing && existing.role !== 'publisher') return;
    const peer = existing ?? this._createPublisher(remoteUserId, streamId);
    this._enqueue(peer, async () => {
      try {
        await peer.pc.setRemoteDescription(offer);
      } catch (error) {
        if (!existing) throw error;
        // A player that gave up and started over sends an offer its old connection cannot take.
        this._closePeer(peer);
        const fresh = this._createPublisher(remoteUserId, streamId);
        this._enqueue(fresh, async () => {
          await fresh.pc.setRemoteDescription(offer);
          await this._sendAnswer(fresh);
        });
        return;
      }
      await this._sendAnswer(peer);
    });
  }

  private async _sendAnswer(peer: Peer): Promise<void> {
    if (!peer.tracksAdded) {
      const microphone = await this._openMicrophone();
      for (const track of microphone.getAudioTracks()) peer.pc.addTrack(track, microphone);
      peer.tracksAdded = true;
    }
    const answer = await peer.pc.createAnswer();
    await peer.pc.setLocalDescription(answer);
    this._signal(peer, 'answer', { type: answer.type, sdp: answer.sdp });
  }

  private _onIceState(peer: Peer): void {
    if (peer.closed) return;
    const state = peer.pc.iceConnectionState;
    if (state === 'connected' || state === 'completed') peer.iceRestarts = 0;
    if (state !== 'failed') return;
    if (peer.iceRestarts < MAX_ICE_RESTARTS) {
      peer.iceRestarts += 1;
      this._log(`[AudioRoom] ICE failed for ${peer.streamId}; restarting ICE`);
      this._enqueue(peer, () => this._sendOffer(peer, true));
    } else {
      this._log(`[AudioRoom] ICE failed again for ${peer.streamId}; giving the stream up`);
      this._closePeer(peer);
    }
  }

  private _signal(peer: Peer, kind: SignalKind, data: unknown): void {
    const room = this._room;
    if (!room || peer.closed) return;
    this._socket?.emit(
      'room:signal',
      { roomId: room.roomId, toUserId: peer.remoteUserId, streamId: peer.streamId, kind, data },
      (answer: unknown) => {
        if (!isObject(answer) || answer.ok !== true) this._log(`[AudioRoom] ${kind} for ${peer.streamId} was not relayed: ${JSON.stringify(answer)}`);
      },
    );
  }

  private _enqueue(peer: Peer, step: () => Promise<void>): void {
    peer.chain = peer.chain
      .then(() => (peer.closed ? undefined : step()))
      .catch((error: unknown) => {
        if (!peer.closed) this._log(`[AudioRoom] ${peer.role} ${peer.streamId}: ${String(error instanceof Error ? error.message : error)}`);
      });
  }

  private _closePeer(peer: Peer): void {
    if (peer.closed) return;
    peer.closed = true;
    if (this._peers.get(peer.key) === peer) this._peers.delete(peer.key);
    try {
      peer.pc.close();
    } catch {
      // Already closed by the browser.
    }
    const list = diagnosticsList();
    const index = list?.indexOf(peer.pc) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    if (peer.audio) {
      peer.audio.srcObject = null;
      peer.audio.remove();
      peer.audio = null;
    }
  }

  // ---- media ----

  private _play(peer: Peer, event: RTCTrackEvent): void {
    if (peer.closed) return;
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    let audio = peer.audio;
    if (!audio) {
      audio = document.createElement('audio');
      audio.autoplay = true;
      audio.hidden = true;
      audio.setAttribute('data-tarvo-remote-stream', peer.streamId);
      document.body.appendChild(audio);
      peer.audio = audio;
    }
    audio.muted = this._speakerMuted;
    audio.srcObject = stream;
    const element = audio;
    // Autoplay covers a refused play(): a page that captures the microphone may play sound.
    Promise.resolve()
      .then(() => element.play())
      .catch(() => {});
    void this._route(element);
  }

  private async _route(audio: HTMLAudioElement): Promise<void> {
    try {
      if (typeof audio.setSinkId !== 'function') return;
      const sinkId = this._loudspeaker ? '' : await earpieceOutputId();
      if (audio.sinkId !== sinkId) await audio.setSinkId(sinkId);
    } catch {
      // An output the browser will not switch to leaves the sound where it was.
    }
  }

  private _processingConstraints(): MediaTrackConstraints {
    return { echoCancellation: this._echoCancellation, noiseSuppression: this._noiseSuppression, autoGainControl: this._gainControl };
  }

  private async _applyProcessing(): Promise<void> {
    for (const track of this._microphone?.getAudioTracks() ?? []) {
      try {
        await track.applyConstraints(this._processingConstraints());
      } catch {
        // A browser that cannot change processing on a live track keeps what it opened with.
      }
    }
  }

  private _openMicrophone(): Promise<MediaStream> {
    if (this._microphone) return Promise.resolve(this._microphone);
    this._microphoneOpening ??= navigator.mediaDevices
      .getUserMedia({ audio: this._processingConstraints(), video: false })
      .then((stream) => {
        for (const track of stream.getAudioTracks()) track.enabled = !this._microphoneMuted;
        this._microphone = stream;
        return stream;
      })
      .finally(() => {
        this._microphoneOpening = null;
      });
    return this._microphoneOpening;
  }

  private _releaseMicrophone(): void {
    for (const track of this._microphone?.getTracks() ?? []) track.stop();
    this._microphone = null;
  }
}
