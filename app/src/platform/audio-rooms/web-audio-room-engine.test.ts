/*
 * Drives a real WebAudioRoomEngine between two scripted ends: a fake socket that plays the room
 * server, and a fake WebRTC that records peer connections, microphones and audio sinks. Each test
 * starts with a new engine wired to both, whose room callbacks append lines to the shared `events`
 * array, so the order of different callbacks can be compared in one place. A test scripts answers,
 * calls the engine, pushes server events or relays signals, lets pending promises settle, then
 * compares what was sent, told and closed. Answers have to be scripted before the call that sends
 * the request, because the fake looks them up while emitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeWebRtc, type FakeRTCPeerConnection, type FakeWebRtc } from '../../../test/fake-webrtc';
import { RoomErrorCode, type RoomConfig } from './audio-room-engine';
import type { RoomSocket, RoomSocketProvider, SocketListener } from './room-socket';
import { createWebAudioRoomEngine, ROOM_ANSWER_TIMEOUT_MS, WebAudioRoomEngine } from './web-audio-room-engine';

type Payload = Record<string, unknown>;

/** The server side of the room relay, scripted: answers requests and pushes events. */
class FakeRoomSocket implements RoomSocket {
  /**
   * Changed by drop() and reconnect() together with `id`, before the matching event is pushed.
   */
  connected = true;
  /**
   * Stays true through drop(), since a dropped socket is still trying to reconnect.
   */
  active = true;
  id: string | undefined;
  /**
   * Holds emitted events of all names in one list, in sending order and without their ack
   * callback, so a test can check that one request left before another.
   */
  readonly sent: Array<[string, Payload]> = [];
  /** Answers by event; "silent" never answers. */
  readonly answers: Record<string, (payload: Payload) => unknown> = {};
  /**
   * A Set per event keeps a listener added twice from being called twice, and lets one off()
   * remove it entirely.
   */
  private readonly _listeners = new Map<string, Set<SocketListener>>();
  private readonly _managerListeners = new Set<() => void>();
  /**
   * Arrow functions keep `this` on the fake socket although they are called through `io`. The
   * event name is ignored because the manager interface has just the one event.
   */
  readonly io = {
    on: (_event: 'reconnect_failed', listener: () => void) => this._managerListeners.add(listener),
    off: (_event: 'reconnect_failed', listener: () => void) => this._managerListeners.delete(listener),
  };

  constructor(id = 'conn-1') {
    this.id = id;
  }

  on(event: string, listener: SocketListener) {
    if (!this._listeners.has(event)) this._listeners.set(event, new Set());
    this._listeners.get(event)!.add(listener);
  }

  /**
   * An event nobody listened to is ignored. An emptied Set stays in the map and adds 0 to
   * listenerCount().
   */
  off(event: string, listener: SocketListener) {
    this._listeners.get(event)?.delete(listener);
  }

  /**
   * Records the request first, then works out the answer from the payload. An answer function
   * therefore runs inside the engine's own emit call, while the ack comes later.
   */
  emit(event: string, ...args: unknown[]) {
    const [payload, ack] = args as [Payload, ((answer: unknown) => void) | undefined];
    this.sent.push([event, payload]);
    // Unscripted, an event is answered as the server does: a login with an empty room, anything else done.
    const answer = this.answers[event] ? this.answers[event](payload) : event === 'room:login' ? { ok: true, users: [], streams: [] } : { ok: true };
    // The ack waits for a microtask, so the engine finishes the code after its emit before any
    // answer arrives, as it would over a network. An event sent without an ack is only recorded.
    if (answer !== 'silent' && typeof ack === 'function') queueMicrotask(() => ack(answer));
  }

  /**
   * Runs the listeners synchronously over a copy of the set, so one that adds or removes listeners
   * does not disturb the round. The payload is passed on as it is, which lets tests send malformed
   * ones.
   */
  push(event: string, payload?: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(payload);
  }

  /**
   * Sums over all events of the socket itself; listeners on the manager are not counted.
   */
  listenerCount(): number {
    return [...this._listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  /**
   * The state changes before the listeners run, so a listener that reads `connected` or `id` sees
   * the socket as already down. Socket.IO reconnects by itself after 'transport close', unlike
   * after a deliberate disconnect.
   */
  drop(): void {
    this.connected = false;
    this.id = undefined;
    this.push('disconnect', 'transport close');
  }

  /**
   * Also serves as the first connection of a socket that a test started with `connected` set to
   * false.
   */
  reconnect(id: string): void {
    this.connected = true;
    this.id = id;
    this.push('connect');
  }

  /**
   * Calls the manager's listeners and not the socket's, as Socket.IO reports 'reconnect_failed' on
   * the manager.
   */
  giveUp(): void {
    for (const listener of this._managerListeners) listener();
  }

  /**
   * Payloads of the relayed signals in sending order; without `kind`, offers, answers and
   * candidates come back mixed, which is how tests check their sequence.
   */
  signals(kind?: string): Payload[] {
    return this.sent.filter(([event, p]) => event === 'room:signal' && (!kind || p.kind === kind)).map(([, p]) => p);
  }

  events(name: string): Payload[] {
    return this.sent.filter(([event]) => event === name).map(([, p]) => p);
  }
}

/**
 * Both getters return the same field, so acquiring does not open a second socket. Another socket
 * takes over only when a test calls replace().
 */
class FakeProvider implements RoomSocketProvider {
  private readonly _replaced = new Set<(socket: RoomSocket) => void>();
  constructor(public socket: FakeRoomSocket) {}
  current = () => this.socket;
  acquire = () => this.socket;
  onSocketReplaced(listener: (socket: RoomSocket) => void) {
    this._replaced.add(listener);
    return () => this._replaced.delete(listener);
  }
  /**
   * The field is swapped before the listeners are told, so one that asks the provider for the
   * current socket already gets the new one.
   */
  replace(socket: FakeRoomSocket): void {
    this.socket = socket;
    for (const listener of this._replaced) listener(socket);
  }
}

const ROOM = 'call_57';
const ME = { userId: 'listener_m@x.in', userName: 'Tarvo User' };
/**
 * Shares its display name with ME, so the userId alone tells the two members apart.
 */
const CALLER = { userId: 'caller_a_1', userName: 'Tarvo User' };
const CALLER_STREAM = { streamId: 'stream_caller_57', userId: CALLER.userId };
/**
 * Used as the stream this device publishes. It is in none of the scripted login answers, while
 * CALLER_STREAM stands for the remote side.
 */
const MY_STREAM = 'stream_listener_call_57';
const SETTINGS: RoomConfig = { isUserStatusNotify: true };
const ICE = [{ urls: 'stun:stun.test:3478' }];

let webrtc: FakeWebRtc;
let socket: FakeRoomSocket;
let provider: FakeProvider;
let engine: WebAudioRoomEngine;
let events: string[];

/**
 * A zero timeout fires after the pending microtasks have drained, so acks and the promise chains
 * behind offers and answers have settled. It needs real timers: tests that fake setTimeout advance
 * the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Installed first, so the browser globals are faked by the time the engine is built.
  webrtc = installFakeWebRtc();
  socket = new FakeRoomSocket();
  provider = new FakeProvider(socket);
  engine = new WebAudioRoomEngine({ scenario: 'standardVoiceCall' }, { sockets: provider, iceServers: ICE });
  events = [];
  // One callback becomes one line, such as `users call_57 add caller_a_1`; several members in one
  // update are joined by commas within that line. An update split in two, or sent twice, therefore
  // shows as an extra entry.
  engine.onRoomStateUpdate = (roomId, state, code) => events.push(`state ${roomId} ${state} ${code}`);
  engine.onRoomUserUpdate = (roomId, type, users) => events.push(`users ${roomId} ${type} ${users.map((u) => u.userId).join(',')}`);
  engine.onRoomStreamUpdate = (roomId, type, streams) => events.push(`streams ${roomId} ${type} ${streams.map((s) => s.streamId).join(',')}`);
});

afterEach(() => {
  // Restores the clock even when a test that faked it has failed, so the next test's flush() still
  // resolves.
  vi.useRealTimers();
  webrtc.uninstall();
  // Removes audio elements left by tests that end while a stream is still playing.
  document.body.innerHTML = '';
});

/** Logs in as the listener into a room where the caller already publishes. */
async function joinWithCaller(): Promise<void> {
  // The answer lists ME among the users, so the engine has to leave its own user out when it tells
  // of the members.
  socket.answers['room:login'] = () => ({ ok: true, users: [CALLER, ME], streams: [CALLER_STREAM] });
  await engine.loginRoom(ROOM, ME, SETTINGS);
}

function onlyPeer(): FakeRTCPeerConnection {
  // Closed connections stay in `peers`, so a length of 1 also proves that no other connection was
  // opened and closed on the way.
  expect(webrtc.peers).toHaveLength(1);
  return webrtc.peers[0]!;
}

/**
 * The defaults describe the caller speaking about its own stream, which fits answers and
 * candidates for a player. An offer to this device's publisher has to pass MY_STREAM as the
 * stream.
 */
function relay(kind: string, data: unknown, fromUserId = CALLER.userId, streamId = CALLER_STREAM.streamId): void {
  socket.push('room:signal', { roomId: ROOM, fromUserId, streamId, kind, data });
}

describe('creation', () => {
  it('rejects where the browser has no RTCPeerConnection', async () => {
    webrtc.uninstall();
    await expect(createWebAudioRoomEngine({ scenario: 'standardVoiceCall' }, { sockets: provider })).rejects.toThrow('WebRTC is not available');
    // Puts a fake back, because afterEach uninstalls whatever `webrtc` holds.
    webrtc = installFakeWebRtc();
  });
});

describe('rooms', () => {
  it('logs in, then tells of the members and streams already there (not itself)', async () => {
    await joinWithCaller();
    expect(socket.events('room:login')).toEqual([{ roomId: ROOM, userId: ME.userId, userName: 'Tarvo User' }]);
    // The order is part of the contract: Connected comes before the lists, and users come before
    // streams. ME was in the login answer but is absent from the users line.
    expect(events).toEqual([
      `state ${ROOM} Connecting 0`,
      `state ${ROOM} Connected 0`,
      `users ${ROOM} add ${CALLER.userId}`,
      `streams ${ROOM} add stream_caller_57`,
    ]);
  });

  it('without user-status notifications tells of streams only', async () => {
    socket.answers['room:login'] = () => ({ ok: true, users: [CALLER], streams: [CALLER_STREAM] });
    await engine.loginRoom(ROOM, ME, { ...SETTINGS, isUserStatusNotify: false });
    expect(events.filter((e) => e.startsWith('users'))).toEqual([]);
    expect(events).toContain(`streams ${ROOM} add stream_caller_57`);
  });

  // Three ways to fail: an explicit refusal rejects with the server's message, silence rejects
  // once ROOM_ANSWER_TIMEOUT_MS has passed, and `ok: true` without the users and streams counts as
  // a refusal.
  it.each<[string, () => void, string]>([
    ['refused', () => (socket.answers['room:login'] = () => ({ ok: false, message: 'not a party of this call' })), 'not a party of this call'],
    ['unanswered', () => (socket.answers['room:login'] = () => 'silent'), `room:login was not answered within ${ROOM_ANSWER_TIMEOUT_MS} ms`],
    ['answered without the room', () => (socket.answers['room:login'] = () => ({ ok: true })), 'room:login was refused'],
  ])('a login %s rejects and reports the room disconnected', async (_name, arrange, message) => {
    vi.useFakeTimers();
    arrange();
    const login = engine.loginRoom(ROOM, ME, SETTINGS);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(login).rejects.toThrow(message);
    // The async form also lets promises settle between timers, so the two answered cases finish
    // here as well as the silent one.
    await vi.advanceTimersByTimeAsync(ROOM_ANSWER_TIMEOUT_MS);
    await outcome;
    expect(events).toEqual([`state ${ROOM} Connecting 0`, `state ${ROOM} Disconnected ${RoomErrorCode.loginFailed}`]);
    // A failed login leaves no room behind, so a publish is rejected at once.
    await expect(engine.startPublishingStream(MY_STREAM)).rejects.toThrow('Not logged in');
  });

  it('passes on later arrivals and departures of its room only', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    // Clears the lines of the login itself, so that what remains comes from the pushes below.
    events.length = 0;
    socket.push('room:user-update', { roomId: ROOM, updateType: 'add', users: [CALLER] });
    socket.push('room:stream-update', { roomId: ROOM, updateType: 'add', streams: [CALLER_STREAM] });
    // The same stream added twice is told once.
    socket.push('room:stream-update', { roomId: ROOM, updateType: 'add', streams: [CALLER_STREAM] });
    // An update for another room is ignored, although it is well formed.
    socket.push('room:stream-update', { roomId: 'call_99', updateType: 'add', streams: [{ streamId: 'x', userId: 'y' }] });
    socket.push('room:stream-update', { roomId: ROOM, updateType: 'delete', streams: [CALLER_STREAM] });
    socket.push('room:user-update', { roomId: ROOM, updateType: 'delete', users: [CALLER] });
    // An unknown update type and a payload that is no object are both dropped without throwing. Of
    // the eight pushes, four lines remain.
    socket.push('room:user-update', { roomId: ROOM, updateType: 'sideways', users: [CALLER] });
    socket.push('room:user-update', 'garbage');
    expect(events).toEqual([
      `users ${ROOM} add ${CALLER.userId}`,
      `streams ${ROOM} add stream_caller_57`,
      `streams ${ROOM} delete stream_caller_57`,
      `users ${ROOM} delete ${CALLER.userId}`,
    ]);
  });

  // Each row gives a name, the event, its payload and the lines expected. Bad entries inside a
  // list are filtered out and the good ones still told; a payload that is wrong as a whole tells
  // nothing, hence the empty list.
  it.each<[string, string, unknown, string[]]>([
    ['a list with entries that are no user', 'room:user-update',
      { roomId: ROOM, updateType: 'add', users: [CALLER, { userId: 7, userName: 'x' }, { userId: 'nameless' }, 'caller'] },
      [`users ${ROOM} add ${CALLER.userId}`]],
    ['a list with entries that are no stream', 'room:stream-update',
      { roomId: ROOM, updateType: 'add', streams: [{ streamId: 's', userId: null }, CALLER_STREAM] },
      [`streams ${ROOM} add ${CALLER_STREAM.streamId}`]],
    ['users that are no list', 'room:user-update', { roomId: ROOM, updateType: 'add', users: CALLER }, []],
    ['a stream update without its room', 'room:stream-update', { updateType: 'add', streams: [CALLER_STREAM] }, []],
    ['a signal of a kind there is none of', 'room:signal', { roomId: ROOM, fromUserId: CALLER.userId, streamId: MY_STREAM, kind: 'bye', data: null }, []],
    ['a signal whose data is text', 'room:signal', { roomId: ROOM, fromUserId: CALLER.userId, streamId: MY_STREAM, kind: 'offer', data: 'v=0' }, []],
  ])('%s: the bad part is dropped and said so, the rest passed on', async (_name, event, payload, told) => {
    const logged: string[] = [];
    // Replaces the engine from beforeEach, because the log function is handed over at
    // construction. The callbacks belong to the engine instance and have to be set again.
    engine = new WebAudioRoomEngine({ scenario: 'standardVoiceCall' }, { sockets: provider, iceServers: ICE, log: (line) => logged.push(line) });
    engine.onRoomUserUpdate = (roomId, type, users) => events.push(`users ${roomId} ${type} ${users.map((u) => u.userId).join(',')}`);
    engine.onRoomStreamUpdate = (roomId, type, streams) => events.push(`streams ${roomId} ${type} ${streams.map((st) => st.streamId).join(',')}`);
    await engine.loginRoom(ROOM, ME, SETTINGS);
    events.length = 0;
    socket.push(event, payload);
    expect(events).toEqual(told);
    // A malformed offer must not open a connection either.
    expect(webrtc.peers).toEqual([]);
    const droppedWhole = told.length === 0;
    // Checked in both directions. The row with one good user expects one told line, so no
    // "dropped" line may appear for it; the row whose users are no list tells nothing, so the log
    // line must be there.
    expect(logged.some((line) => line.startsWith(`[AudioRoom] Malformed ${event} dropped`))).toBe(droppedWhole);
  });

  it('logging out closes everything at once, even without an answer', async () => {
    await joinWithCaller();
    await engine.startPublishingStream(MY_STREAM);
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    // With real timers and no answer, a logout that waited for its ack would hold the test here.
    socket.answers['room:logout'] = () => 'silent';
    events.length = 0;
    await engine.logoutRoom(ROOM);
    expect(socket.events('room:logout')).toEqual([{ roomId: ROOM }]);
    // Publishing opened no connection here, as no player has made an offer yet, so the only peer
    // is the one playing the caller's stream.
    expect(onlyPeer().closed).toBe(true);
    expect(webrtc.microphones[0]!.getTracks()[0]!.readyState).toBe('ended');
    expect(events).toEqual([`state ${ROOM} Disconnected 0`]);
    // The list on `window` holds open connections only, so it has to be empty once the room is
    // left.
    expect(window.__tarvoPeerConnections).toEqual([]);
  });
});

describe('playing a stream', () => {
  it('creates a peer connection that offers to the publisher, takes its answer and candidates, and plays through an attached <audio>', async () => {
    await joinWithCaller();
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    // The offer is created asynchronously, so it is sent some promises after the play call.
    await flush();
    const pc = onlyPeer();
    expect(pc.configuration.iceServers).toEqual(ICE);
    expect(pc.transceivers).toEqual([{ kind: 'audio', direction: 'recvonly' }]);
    // The offer is addressed to the stream's owner, which the engine knows from the login's stream
    // list.
    expect(socket.signals()).toEqual([
      { roomId: ROOM, toUserId: CALLER.userId, streamId: CALLER_STREAM.streamId, kind: 'offer', data: { type: 'offer', sdp: 'offer-1' } },
    ]);
    expect(window.__tarvoPeerConnections).toEqual([pc]);

    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    pc.emitLocalCandidate(candidate);
    // A null candidate marks the end of gathering and is passed on to the other side as null.
    pc.emitLocalCandidate(null);
    expect(socket.signals('candidate').map((s) => s.data)).toEqual([candidate, null]);

    // The answer and both candidates are pushed without a pause, so the candidates arrive while
    // the answer may still be being applied. They must not overtake it: a connection without a
    // remote description refuses candidates.
    relay('answer', { type: 'answer', sdp: 'remote-answer' });
    relay('candidate', candidate);
    relay('candidate', null);
    await flush();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'remote-answer' });
    // The relayed null reaches the connection as undefined, which ends the remote candidates.
    expect(pc.remoteCandidates).toEqual([candidate, undefined]);

    // Muted before the track arrives, so no audio element exists yet; the one created later has to
    // take over the setting.
    await engine.muteSpeaker(true);
    pc.emitRemoteTrack();
    const audio = document.querySelector<HTMLAudioElement>('audio[data-tarvo-remote-stream="stream_caller_57"]')!;
    expect(audio).not.toBeNull();
    expect([audio.autoplay, audio.hidden, audio.muted, audio.isConnected]).toEqual([true, true, true, true]);
    expect(audio.srcObject).not.toBeNull();

    await engine.stopPlayingStream(CALLER_STREAM.streamId);
    expect(pc.closed).toBe(true);
    expect(document.querySelector('audio')).toBeNull();
    expect(window.__tarvoPeerConnections).toEqual([]);
  });

  it('refuses a stream the room does not have', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    // The owner of an unknown stream cannot be addressed, and the call is rejected before a
    // connection is made.
    await expect(engine.startPlayingStream('stream_nobody')).rejects.toThrow('not in room');
    expect(webrtc.peers).toEqual([]);
  });

  it('ignores answers from anyone but the publisher it offered to', async () => {
    await joinWithCaller();
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    // First the wrong sender with a valid answer, then the right sender with a description of the
    // wrong type. Neither may become the remote description.
    relay('answer', { type: 'answer', sdp: 'intruder' }, 'someone_else');
    relay('answer', { type: 'offer', sdp: 'wrong type' });
    await flush();
    expect(onlyPeer().remoteDescription).toBeNull();
  });

  // Each row lists the ICE states fed in, the offers expected and whether the connection ends
  // closed. A failure earns one restart, and reaching 'connected' earns a new one. Failed,
  // connected, failed gives three offers and stays open; failed, failed gives two offers, then
  // closes.
  it.each<[string, RTCIceConnectionState[], string[], boolean]>([
    ['one failure restarts ICE with a new offer', ['failed'], ['offer-1', 'offer-2-ice-restart'], false],
    ['a second failure gives the stream up', ['failed', 'failed'], ['offer-1', 'offer-2-ice-restart'], true],
    ['a recovery in between allows another restart', ['failed', 'connected', 'failed'], ['offer-1', 'offer-2-ice-restart', 'offer-3-ice-restart'], false],
  ])('%s', async (_name, states, offers, closed) => {
    await joinWithCaller();
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    const pc = onlyPeer();
    for (const state of states) {
      // Lets the offer of the previous step go out before the next state change.
      await flush();
      pc.setIceConnectionState(state);
    }
    await flush();
    expect(socket.signals('offer').map((s) => (s.data as { sdp: string }).sdp)).toEqual(offers);
    // All offers but the first are restarts: with three offers, two were created with iceRestart.
    expect(pc.offerOptions.filter((o) => o.iceRestart === true)).toHaveLength(offers.length - 1);
    expect(pc.closed).toBe(closed);
  });

  it('routes sound to an earpiece output when one is listed, and back to the default', async () => {
    webrtc.outputs = [{ deviceId: 'spk', label: 'Speaker' }, { deviceId: 'ear', label: 'Earpiece' }];
    await joinWithCaller();
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    // The audio element appears with the remote track, and it is the element whose sink the route
    // calls change.
    onlyPeer().emitRemoteTrack();
    await engine.setAudioRouteToSpeaker(false);
    await engine.setAudioRouteToSpeaker(true);
    expect(webrtc.sinkIds).toEqual(['ear', '']);
    // With no outputs listed there is no earpiece to choose, so the call resolves without touching
    // the sink and the record keeps its two entries.
    webrtc.outputs = [];
    await engine.setAudioRouteToSpeaker(false);
    expect(webrtc.sinkIds).toEqual(['ear', '']);
  });
});

describe('publishing a stream', () => {
  it('opens the microphone with processing on, publishes, and answers a player with its mic track', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    await engine.startPublishingStream(MY_STREAM);
    expect(webrtc.userMediaRequests).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }]);
    expect(socket.events('room:publish')).toEqual([{ roomId: ROOM, streamId: MY_STREAM }]);

    // The caller wants to hear MY_STREAM: the player makes the offer and the publisher answers.
    relay('offer', { type: 'offer', sdp: 'player-offer' }, CALLER.userId, MY_STREAM);
    await flush();
    const pc = onlyPeer();
    const mic = webrtc.microphones[0]!;
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'player-offer' });
    expect(pc.addedTracks).toEqual([{ track: mic.getAudioTracks()[0], streams: [mic] }]);
    expect(socket.signals('answer')).toEqual([
      { roomId: ROOM, toUserId: CALLER.userId, streamId: MY_STREAM, kind: 'answer', data: { type: 'answer', sdp: 'answer-1' } },
    ]);

    // A second offer from the same player is negotiated on the existing connection: still one peer
    // and one added track, but two answers.
    relay('offer', { type: 'offer', sdp: 'player-restart' }, CALLER.userId, MY_STREAM);
    await flush();
    expect(webrtc.peers).toHaveLength(1);
    expect(pc.addedTracks).toHaveLength(1);
    expect(socket.signals('answer')).toHaveLength(2);

    await engine.muteMicrophone(true);
    // Muting only disables the track; it is ended when publishing stops.
    expect(mic.getAudioTracks()[0]!.enabled).toBe(false);
    await engine.stopPublishingStream();
    expect(pc.closed).toBe(true);
    expect(socket.events('room:unpublish')).toEqual([{ roomId: ROOM, streamId: MY_STREAM }]);
    expect(mic.getAudioTracks()[0]!.readyState).toBe('ended');
  });

  it('reports a microphone that ends by itself in a room, and not one it stops itself', async () => {
    let lost = 0;
    engine.onMicrophoneLost = () => lost++;
    await engine.loginRoom(ROOM, ME, SETTINGS);
    await engine.startPublishingStream(MY_STREAM);
    const track = webrtc.microphones[0]!.getAudioTracks()[0]!;
    // Stands for a device that is unplugged or taken away. A track stopped by the page's own
    // stop() fires no 'ended' event in browsers, and the count must stay at 1 after the stop
    // below.
    track.endByItself();
    expect(lost).toBe(1);
    await engine.stopPublishingStream();
    expect(lost).toBe(1);
  });

  it('answers an offer its old connection cannot take with a fresh connection', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    await engine.startPublishingStream(MY_STREAM);
    relay('offer', { type: 'offer', sdp: 'first' }, CALLER.userId, MY_STREAM);
    await flush();
    // Makes just the next setRemoteDescription on the first connection fail, so the second offer
    // cannot be applied there.
    webrtc.peers[0]!.failNextRemoteDescription = new Error('fingerprint changed');
    relay('offer', { type: 'offer', sdp: 'started over' }, CALLER.userId, MY_STREAM);
    await flush();
    // The old connection is closed and its replacement open. Both offers were answered, one on
    // each connection.
    expect(webrtc.peers.map((p) => p.closed)).toEqual([true, false]);
    expect(webrtc.peers[1]!.remoteDescription).toEqual({ type: 'offer', sdp: 'started over' });
    expect(socket.signals('answer')).toHaveLength(2);
  });

  it('ignores offers for streams it does not publish', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    relay('offer', { type: 'offer', sdp: 'x' }, CALLER.userId, MY_STREAM);
    await flush();
    expect(webrtc.peers).toEqual([]);
  });

  it('a microphone that cannot open fails the publish and announces nothing', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    webrtc.failNextUserMedia = new DOMException('Permission denied', 'NotAllowedError');
    await expect(engine.startPublishingStream(MY_STREAM)).rejects.toThrow('Permission denied');
    // The microphone is opened before the room is told of the stream, so a refusal leaves nothing
    // to withdraw.
    expect(socket.events('room:publish')).toEqual([]);
  });

  it('closes the connections of a member who leaves', async () => {
    await joinWithCaller();
    await engine.startPublishingStream(MY_STREAM);
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    relay('offer', { type: 'offer', sdp: 'player-offer' }, CALLER.userId, MY_STREAM);
    await flush();
    // Two connections lead to the same member: one plays its stream, the other sends it the
    // microphone.
    expect(webrtc.peers).toHaveLength(2);
    socket.push('room:user-update', { roomId: ROOM, updateType: 'delete', users: [CALLER] });
    // The user update alone is enough, with no stream update needed, and both are closed
    // synchronously, as nothing is awaited in between.
    expect(webrtc.peers.map((p) => p.closed)).toEqual([true, true]);
  });
});

describe('a dropped connection', () => {
  it('reports the room reconnecting, logs in again, republishes and tells what changed meanwhile', async () => {
    await joinWithCaller();
    await engine.startPublishingStream(MY_STREAM);
    events.length = 0;
    socket.drop();
    expect(events).toEqual([`state ${ROOM} Connecting 0`]);
    const newcomer = { streamId: 'stream_extra', userId: CALLER.userId };
    // The second login answers with the same user but another stream, as if the caller had
    // republished while the connection was down.
    socket.answers['room:login'] = () => ({ ok: true, users: [CALLER], streams: [newcomer] });
    socket.reconnect('conn-2');
    await flush();
    expect(socket.events('room:login')).toHaveLength(2);
    // The second publish comes from the engine itself; the test asks for it once.
    expect(socket.events('room:publish')).toEqual([
      { roomId: ROOM, streamId: MY_STREAM },
      { roomId: ROOM, streamId: MY_STREAM },
    ]);
    // The new lists are compared with those known before the drop. Streams went from
    // stream_caller_57 to stream_extra, so one delete and one add are told. The caller is in both
    // user lists, so no users line appears.
    expect(events).toEqual([
      `state ${ROOM} Connecting 0`,
      `state ${ROOM} Connected 0`,
      `streams ${ROOM} delete stream_caller_57`,
      `streams ${ROOM} add stream_extra`,
    ]);
  });

  it('the first connection of a socket does not log in twice', async () => {
    // The login is sent before the socket has connected. Socket.IO keeps such requests and sends
    // them on connecting, so a login repeated on that first 'connect' would reach the server
    // twice.
    socket.connected = false;
    const login = engine.loginRoom(ROOM, ME, SETTINGS);
    socket.reconnect('conn-1');
    await login;
    await flush();
    expect(socket.events('room:login')).toHaveLength(1);
  });

  it('reports the room disconnected when the socket stops trying', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    socket.drop();
    socket.giveUp();
    // The drop alone reports Connecting; only giving up turns that into a final Disconnected with
    // its own code.
    expect(events.slice(-1)).toEqual([`state ${ROOM} Disconnected ${RoomErrorCode.connectionLost}`]);
  });

  it('moves to a socket that replaces the old one and logs in there', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    await engine.startPublishingStream(MY_STREAM);
    const next = new FakeRoomSocket('conn-9');
    provider.replace(next);
    await flush();
    // No listener may stay on the old socket, or its late events would still reach the room.
    expect(socket.listenerCount()).toBe(0);
    // The login is repeated with the user given to the first one, and the publish follows without
    // a new call.
    expect(next.events('room:login')).toEqual([{ roomId: ROOM, userId: ME.userId, userName: 'Tarvo User' }]);
    expect(next.events('room:publish')).toEqual([{ roomId: ROOM, streamId: MY_STREAM }]);
  });
});

describe('preparing a call ahead', () => {
  it('opens the microphone, a publisher carrying it and a player with its offer before any room, and lets all go when no login follows', async () => {
    await engine.prepareToPublish();
    await flush();
    const mic = webrtc.microphones[0]!;
    // The player is created before the publisher; the tests below rely on this order when they
    // pick the peers apart.
    const [player, publisher] = webrtc.peers;
    expect(webrtc.peers).toHaveLength(2);
    expect(player!.localDescription).toEqual({ type: 'offer', sdp: 'offer-1' });
    expect(publisher!.addedTracks).toEqual([{ track: mic.getAudioTracks()[0], streams: [mic] }]);
    // All of this happens on the device: without a room there is nobody to address.
    expect(socket.sent).toEqual([]);
    await engine.releasePrepared();
    expect(webrtc.peers.every((pc) => pc.closed)).toBe(true);
    expect(mic.getAudioTracks()[0]!.readyState).toBe('ended');
    expect(window.__tarvoPeerConnections).toEqual([]);
  });

  it('a preparation let go while the microphone still opens leaves nothing open', async () => {
    // Left unawaited on purpose, so the release arrives while the microphone request is pending.
    // The microphone that opens afterwards has to be stopped instead of kept.
    const preparing = engine.prepareToPublish();
    await engine.releasePrepared();
    await preparing;
    expect(webrtc.microphones[0]!.getAudioTracks()[0]!.readyState).toBe('ended');
    expect(webrtc.peers.every((pc) => pc.closed)).toBe(true);
    expect(window.__tarvoPeerConnections).toEqual([]);
  });

  it('the login takes what was prepared: the offer of a player it readied goes out with its candidates the moment a stream is there, and the spare publisher answers', async () => {
    await engine.prepareToPublish();
    const [player, publisher] = webrtc.peers as [FakeRTCPeerConnection, FakeRTCPeerConnection];
    await engine.loginRoom(ROOM, ME, SETTINGS);
    await engine.startPublishingStream(MY_STREAM);
    await flush();
    // One microphone and no new connection for the whole set-up: the ones made ahead.
    expect(webrtc.userMediaRequests).toHaveLength(1);
    // A single transceiver and the first offer show that the prepared player was left as it was,
    // not set up a second time.
    expect(player.transceivers).toEqual([{ kind: 'audio', direction: 'recvonly' }]);
    expect(player.localDescription).toEqual({ type: 'offer', sdp: 'offer-1' });
    // Still gathering when the stream appears: the candidates found so far follow the offer, the rest as they come.
    player.emitLocalCandidate({ candidate: 'candidate:1', sdpMid: '0' });
    // Nobody to send them to yet.
    expect(socket.signals()).toEqual([]);

    socket.push('room:stream-update', { roomId: ROOM, updateType: 'add', streams: [CALLER_STREAM] });
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    await flush();
    // Found after the offer has gone out, so it is sent at once as a signal of its own.
    player.emitLocalCandidate(null);
    const to = { roomId: ROOM, toUserId: CALLER.userId, streamId: CALLER_STREAM.streamId };
    // Offer first, then the candidate that was held back, then the late one: the receiver needs
    // the offer before it can use any candidate.
    expect(socket.signals()).toEqual([
      { ...to, kind: 'offer', data: { type: 'offer', sdp: 'offer-1' } },
      { ...to, kind: 'candidate', data: { candidate: 'candidate:1', sdpMid: '0' } },
      { ...to, kind: 'candidate', data: null },
    ]);
    expect(webrtc.peers).toHaveLength(2);

    relay('offer', { type: 'offer', sdp: 'player-offer' }, CALLER.userId, MY_STREAM);
    await flush();
    expect(webrtc.peers).toHaveLength(2);
    expect(publisher.remoteDescription).toEqual({ type: 'offer', sdp: 'player-offer' });
    // The microphone track was added during preparation and must not be added again when the offer
    // arrives.
    expect(publisher.addedTracks).toHaveLength(1);
    expect(socket.signals('answer')).toEqual([{ roomId: ROOM, toUserId: CALLER.userId, streamId: MY_STREAM, kind: 'answer', data: { type: 'answer', sdp: 'answer-1' } }]);

    // Taken by the room, the preparation goes with it, not with a late release.
    await engine.releasePrepared();
    expect(publisher.closed).toBe(false);
    await engine.logoutRoom(ROOM);
    expect(webrtc.peers.every((pc) => pc.closed)).toBe(true);
    expect(webrtc.microphones[0]!.getAudioTracks()[0]!.readyState).toBe('ended');
  });

  it('a player that finished gathering while it waited sends one offer with its candidates in it, and nothing after', async () => {
    await engine.prepareToPublish();
    const [player] = webrtc.peers as [FakeRTCPeerConnection];
    await engine.loginRoom(ROOM, ME, SETTINGS);
    await flush();
    // Gathering ends before the caller's stream exists, so the local description already carries
    // both candidates by the time the offer can be sent.
    player.emitLocalCandidate({ candidate: 'candidate:1', sdpMid: '0' });
    player.emitLocalCandidate({ candidate: 'candidate:2', sdpMid: '0' });
    player.emitLocalCandidate(null);

    socket.push('room:stream-update', { roomId: ROOM, updateType: 'add', streams: [CALLER_STREAM] });
    await engine.startPlayingStream(CALLER_STREAM.streamId);
    await flush();
    const to = { roomId: ROOM, toUserId: CALLER.userId, streamId: CALLER_STREAM.streamId };
    // 'offer-1' with two candidates gathered becomes 'offer-1+candidate:1+candidate:2'. Since they
    // travel inside the offer, no candidate signals may follow.
    expect(socket.signals()).toEqual([{ ...to, kind: 'offer', data: { type: 'offer', sdp: 'offer-1+candidate:1+candidate:2' } }]);

    // The connection goes on as any other: the answer is applied, and the remote candidates reach it.
    relay('answer', { type: 'answer', sdp: 'answer-x' }, CALLER.userId, CALLER_STREAM.streamId);
    relay('candidate', { candidate: 'candidate:9', sdpMid: '0' }, CALLER.userId, CALLER_STREAM.streamId);
    await flush();
    expect(player.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-x' });
    expect(player.remoteCandidates).toEqual([{ candidate: 'candidate:9', sdpMid: '0' }]);
  });

  it('with the microphone opened ahead, the publish leaves with the login, before anything else runs', async () => {
    await engine.prepareToPublish();
    // Neither call is awaited and the check follows directly. Had the publish waited for even one
    // promise before sending, the list would hold only the login.
    void engine.loginRoom(ROOM, ME, SETTINGS);
    void engine.startPublishingStream(MY_STREAM);
    expect(socket.sent.map(([event]) => event)).toEqual(['room:login', 'room:publish']);
  });

  it.each([
    ['the login is refused', { ok: false, message: 'The call is over' }],
    ['the login is not answered', 'silent'],
  ])('when %s, the prepared microphone and connections are let go', async (_name, answer) => {
    // Only the timeout functions are faked, which is enough to run out the wait for an answer; the
    // fake socket's microtask acks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    socket.answers['room:login'] = () => answer;
    await engine.prepareToPublish();
    // The catch is attached at once, so a rejection while the clock advances is handled, and the
    // result can be compared as a plain value.
    const login = engine.loginRoom(ROOM, ME, SETTINGS).catch(() => 'rejected');
    await vi.advanceTimersByTimeAsync(ROOM_ANSWER_TIMEOUT_MS);
    expect(await login).toBe('rejected');
    expect(webrtc.peers.every((pc) => pc.closed)).toBe(true);
    expect(webrtc.microphones[0]!.getAudioTracks()[0]!.readyState).toBe('ended');
  });

  it('publishes right behind a login still on its way, and a login that fails takes the publish and the microphone with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    socket.answers['room:login'] = () => 'silent';
    // Scripted as a server that gets the publish before it has accepted the login.
    socket.answers['room:publish'] = () => ({ ok: false, message: 'Log in to the room first' });
    await engine.prepareToPublish();
    const login = engine.loginRoom(ROOM, ME, SETTINGS).catch((e: Error) => e.message);
    const publish = engine.startPublishingStream(MY_STREAM).catch((e: Error) => e.message);
    // Advancing by zero only lets pending promises run: the publish is refused while the login is
    // still waiting for its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.map(([event]) => event)).toEqual(['room:login', 'room:publish']);
    expect(await publish).toBe('Log in to the room first');
    // Now the login runs out of time. Its failure, not the refused publish, is the point after
    // which the microphone and both prepared connections must be gone.
    await vi.advanceTimersByTimeAsync(ROOM_ANSWER_TIMEOUT_MS);
    expect(await login).toMatch(/not answered/);
    expect(webrtc.microphones[0]!.getAudioTracks()[0]!.readyState).toBe('ended');
    expect(webrtc.peers.every((pc) => pc.closed)).toBe(true);
  });

  it('a device already in a room prepares nothing', async () => {
    await engine.loginRoom(ROOM, ME, SETTINGS);
    // Resolves without doing anything: the room already has its own set-up, so neither a
    // microphone nor a spare connection is opened.
    await engine.prepareToPublish();
    expect(webrtc.userMediaRequests).toEqual([]);
    expect(webrtc.peers).toEqual([]);
  });
});
