/*
 * Drives the call service through its public methods and checks what comes out: the commands the
 * fake audio engine records as strings, the requests the fake backend receives, the returned
 * results and the logged lines. Before each test the service is replaced by a new instance over a
 * new fake engine and a fixed clock, so the ready flag, the recorded room and the ringing calls do
 * not carry over. Creating the engine issues seven set-up commands, so tests that look at later
 * ones skip those or empty the list first. The service turns failures into results or log lines
 * instead of throwing, which is why many tests compare the log as well as the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { RoomState, RoomUpdateType } from '../../platform/audio-rooms/audio-room-engine';
import { fakeAudioRoomEngineFactory, type FakeAudioRoomEngine } from '../../platform/audio-rooms/fake-audio-room-engine';
import type { FakePermissions } from '../../platform/permissions/fake-permissions';
import { permissions } from '../../platform/permissions/permissions';
import { WebRtcCallService } from './webrtc-call-service';

/**
 * The caller's member ID ends in this time modulo 100000, so with this clock every caller logs in
 * with the suffix 12345.
 */
const NOW = 1_700_000_012_345;
const INITIATE = 'POST /api/v1/call/initiate';

/** call/initiate's answer as the server gives it for call `id`. */
const opened = (id: number) => ({ success: true, call_id: id, room_id: `call_${id}` });
/** call/status's answer as the server gives it. */
const STATUS = { success: true, status: 'ongoing', call_id: 57, end_reason: null };
/** call/end's answer as the server gives it. */
const ENDED = { success: true, status: 'completed', duration_seconds: 65, cost: 10, wallet_balance: 90 };

/**
 * The same object that `control.factory` hands to the service. Having it before the service
 * creates its engine lets a test arrange a failure for a set-up step, as with muteSpeaker below.
 */
let engine: FakeAudioRoomEngine;
let control: ReturnType<typeof fakeAudioRoomEngineFactory>;
let service: WebRtcCallService;
let log: ReturnType<typeof vi.spyOn>;

/**
 * The first argument of each console.log call so far, in order. Comparing the whole array proves
 * that nothing else was logged, while toContain tolerates the set-up lines.
 */
function lines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

beforeEach(() => {
  // Joining a room writes the room and member ID to the preferences, so a store has to be in place
  // before a test joins.
  installMemoryPreferences();
  control = fakeAudioRoomEngineFactory();
  engine = control.engine;
  // The factory is not called here. The engine comes into being with the first initEngine, so a
  // test can still set `failWith` or `fail` beforehand.
  service = WebRtcCallService.resetForTesting({ createEngine: control.factory, now: () => NOW });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Undone here rather than at the end of the tests that switch to fake timers, so a failing
  // assertion cannot leave the next test on a stopped clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('initEngine', () => {
  it('creates the engine once, prepares it in order and installs the three handlers', async () => {
    // The two overlapping calls share one pending creation, and the later one returns at once
    // because the engine is ready. One recorded profile therefore means the factory ran once for
    // three calls.
    await Promise.all([service.initEngine(), service.initEngine()]);
    await service.initEngine();
    expect(control.profiles).toEqual([{ scenario: 'standardVoiceCall' }]);
    expect(service.isEngineReady).toBe(true);
    // The exact list and order matter beyond this test: `slice(7)` in later tests relies on there
    // being seven set-up commands. Adding or removing one in the service means adjusting those
    // slices too.
    expect(engine.commands).toEqual([
      'enableCamera false', 'muteMicrophone false', 'muteSpeaker false', 'setAudioRouteToSpeaker true',
      'enableEchoCancellation true', 'enableNoiseSuppression true', 'enableGainControl true',
    ]);
    expect([engine.onRoomStateUpdate, engine.onRoomUserUpdate, engine.onRoomStreamUpdate].every(Boolean)).toBe(true);
    expect(lines()).toEqual(['[Caller] ZEGOCLOUD Audio Engine Initialized Successfully']);
  });

  it('a failed creation is logged, leaves the engine not ready and is tried again next time', async () => {
    control.failWith = new Error('no audio');
    await service.initEngine();
    // The factory threw before the ready flag was set, and the pending creation is cleared once it
    // settles, so the next initEngine starts over. The factory records the profile of the failed
    // attempt too, hence two profiles at the end.
    expect(service.isEngineReady).toBe(false);
    expect(lines()).toEqual(['[Caller] Zego Engine init error: no audio']);
    control.failWith = null;
    await service.initEngine();
    expect(service.isEngineReady).toBe(true);
    expect(control.profiles).toHaveLength(2);
  });

  it('a failed preparation step is logged but the engine counts as ready', async () => {
    // The service marks the engine ready right after creation, before the set-up steps. A failure
    // in the third step skips the four after it and the success line, but the flag stays true, so
    // the second initEngine returns at once and does not run the skipped steps again.
    engine.fail('muteSpeaker', new Error('busy'));
    await service.initEngine();
    expect(service.isEngineReady).toBe(true);
    expect(lines()).toEqual(['[Caller] Zego Engine init error: busy']);
    await service.initEngine();
    expect(control.profiles).toHaveLength(1);
  });
});

describe('initiateCall', () => {
  it('posts the call, then joins room call_<id> as the sanitised caller and publishes stream_caller_<id>', async () => {
    // The additional `message` shows that the accepted answer is handed back with what the backend
    // put in it, not rebuilt from the call ID and room.
    const { requests } = installFakeBackend({ [INITIATE]: { body: { ...opened(57), message: 'ok' } } });
    const answer = await service.initiateCall(4, 'asha.rao@example.com', 'Asha', null);
    expect(answer).toEqual({ ...opened(57), message: 'ok' });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers['content-type']).toBe('application/json');
    expect(requests[0]!.body).toEqual({ user_id: 'asha.rao@example.com', listener_id: 4, user_name: 'Asha', caller_name: 'Asha', user_photo: null });
    // toEqual ignores the order of keys, so this line is what pins the order in which the body is
    // written.
    expect(Object.keys(requests[0]!.body as object)).toEqual(['user_id', 'listener_id', 'user_name', 'caller_name', 'user_photo']);
    // The microphone opens while call/initiate is on its way; the login takes it.
    expect(engine.commands.slice(7)).toEqual([
      'prepareToPublish',
      'loginRoom call_57 caller_asha_rao_example_com_12345 Tarvo User',
      'startPublishingStream stream_caller_57',
      'enableCamera false', 'muteMicrophone false', 'setAudioRouteToSpeaker true',
    ]);
    expect(engine.roomConfigs).toEqual([{ isUserStatusNotify: true }]);
    // Both IDs derive from the call ID: 57 gives room call_57 and stream stream_caller_57.
    // stopCall later relies on these two fields to know what to leave.
    expect([service.currentRoomId, service.currentStreamId]).toEqual(['call_57', 'stream_caller_57']);
    expect(lines()).toContain('[Caller] Joined Room: call_57, Publishing Stream: stream_caller_57');
  });

  // The suffix is the clock modulo 100000 without padding: a time ending in 00042 gives 42 and one
  // ending in 00000 gives 0. In the user ID each character that is not an ASCII letter or digit
  // becomes an underscore, so a.b@c+d turns into a_b_c_d.
  it.each([
    [1_700_000_012_345, 'caller_a_b_c_d_12345'],
    [1_700_000_000_042, 'caller_a_b_c_d_42'],
    [1_700_000_100_000, 'caller_a_b_c_d_0'],
  ])('at %i ms the caller logs in as %s', async (now, userId) => {
    // Replaces the instance from the set-up but keeps its factory, so `engine` still records what
    // this service does.
    service = WebRtcCallService.resetForTesting({ createEngine: control.factory, now: () => now });
    installFakeBackend({ [INITIATE]: { body: opened(1) } });
    await service.initiateCall(1, 'a.b@c+d', null, null);
    expect(engine.commands).toContain(`loginRoom call_1 ${userId} Tarvo User`);
  });

  it('with the real clock the suffix is 1 to 5 digits', async () => {
    // Leaving out `now` falls back to the default clock. The suffix then depends on the moment of
    // the run, so just its length can be checked.
    service = WebRtcCallService.resetForTesting({ createEngine: control.factory });
    installFakeBackend({ [INITIATE]: { body: opened(57) } });
    await service.initiateCall(1, 'a.b@c.in', null, null);
    const login = engine.commands.find((c) => c.startsWith('loginRoom'))!;
    expect(login).toMatch(/^loginRoom call_57 caller_a_b_c_in_\d{1,5} Tarvo User$/);
  });

  // The text a 2xx answer leads to when its body does not pass the check for this endpoint. It
  // arrives as the message of a result, not as a thrown error.
  const MALFORMED = 'FormatException: Unexpected answer from /api/v1/call/initiate';

  // Each row holds a name, the backend's reply and the expected result. A 200 that passes the
  // check comes back unchanged, even when it is a refusal. A malformed 200 or a lost connection
  // gives the error's text. An error status gives its body if that has the shape of an error
  // answer, otherwise the status: 500 with {error: 'boom'} becomes HTTP 500.
  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    ['a refusal, unchanged', { status: 200, body: { success: false, message: 'Insufficient balance' } }, { success: false, message: 'Insufficient balance' }],
    ['a refusal without a message', { status: 200, body: { success: false } }, { success: false }],
    ['500 with an empty body', { status: 500, raw: '' }, { success: false, message: 'HTTP 500' }],
    ['500 with an HTML page', { status: 500, raw: '<h1>oops</h1>' }, { success: false, message: 'HTTP 500' }],
    ['500 with JSON that is no error answer', { status: 500, body: { error: 'boom' } }, { success: false, message: 'HTTP 500' }],
    ['402 with its error answer', { status: 402, body: { success: false, message: 'Recharge first' } }, { success: false, message: 'Recharge first' }],
    ['200 that is not an object', { status: 200, raw: '[1]' }, { success: false, message: MALFORMED }],
    ['200 saying yes without a call id', { status: 200, body: { success: true, room_id: 'call_5' } }, { success: false, message: MALFORMED }],
    ['200 with the call id as text', { status: 200, body: { success: true, call_id: '5', room_id: 'call_5' } }, { success: false, message: MALFORMED }],
    ['no connection', 'network-error', { success: false, message: 'TypeError: fetch failed' }],
  ])('%s: no room is joined, and the microphone opened meanwhile is let go', async (_name, reply, expected) => {
    installFakeBackend({ [INITIATE]: reply });
    expect(await service.initiateCall(4, 'a@b.c', 'A', 'p.png')).toEqual(expected);
    // Opening the microphone is started without waiting for it, before the post goes out, so every
    // unsuccessful result has to be followed by a release. The list ending there also proves that
    // no login was sent.
    expect(engine.commands.slice(7)).toEqual(['prepareToPublish', 'releasePrepared']);
    expect(service.currentRoomId).toBeNull();
  });

  it('gives up connecting after 8 s', async () => {
    // Has to come before the call, so that the request's time limit is set on the fake clock.
    vi.useFakeTimers();
    installFakeBackend({ [INITIATE]: 'hang' });
    const pending = service.initiateCall(4, 'a@b.c', null, null);
    // The async form also lets promise steps run while time moves. That is needed here because
    // initiateCall waits for the engine before it posts and starts the time limit.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toEqual({ success: false, message: 'TimeoutException: Request timed out after 8000 ms' });
  });

  it('a failed login is only logged: the backend answer still comes back and the room is recorded', async () => {
    installFakeBackend({ [INITIATE]: { body: opened(3) } });
    engine.fail('loginRoom', new Error('room refused'));
    // The join catches its own error and reports it as false, which initiateCall does not pass on.
    // The caller gets the backend's answer, because the call is open there whatever the room did.
    expect(await service.initiateCall(4, 'a@b.c', null, null)).toEqual(opened(3));
    expect(lines()).toContain('[Caller] loginRoom/publish error: room refused');
    // Room and stream are recorded before the login is sent, so a later stopCall still tries to
    // leave a room whose login failed.
    expect([service.currentRoomId, service.currentStreamId]).toEqual(['call_3', 'stream_caller_3']);
    // The publish went right behind the login, and the steps of a finished join never ran.
    expect(engine.commands.at(-1)).toBe('startPublishingStream stream_caller_3');
    // This line is logged after the camera, microphone and loudspeaker steps that follow a
    // successful login and publish, so its absence shows the join stopped early.
    expect(lines()).not.toContain('[Caller] Joined Room: call_3, Publishing Stream: stream_caller_3');
  });
});

describe('joinAsListener', () => {
  // Unlike the caller's, the listener's e-mail goes into the member ID unchanged and without a
  // time suffix. The stream name is built from the whole room ID, so room call_9 gives
  // stream_listener_call_9.
  it('joins the given room as listener_<e-mail> and publishes stream_listener_<room>', async () => {
    expect(await service.joinAsListener('meera.k@example.com', 'call_9')).toBe(true);
    expect(engine.commands.slice(7, 9)).toEqual([
      'loginRoom call_9 listener_meera.k@example.com Tarvo User',
      'startPublishingStream stream_listener_call_9',
    ]);
  });

  // joinAsListener and the join step below it each find the engine not ready and try to create it,
  // which gives the first two log lines. The third comes from the join needing an engine that is
  // still absent. That failure is caught inside the join step, so true here means the sequence
  // ran, not that the room was entered.
  it('still answers true when the engine cannot be created: each wait for the engine tries again and logs', async () => {
    control.failWith = new Error('no WebRTC');
    expect(await service.joinAsListener('m@x.in', 'call_9')).toBe(true);
    expect(lines()).toEqual([
      '[Caller] Zego Engine init error: no WebRTC',
      '[Caller] Zego Engine init error: no WebRTC',
      '[Caller] loginRoom/publish error: The audio engine has not been created',
    ]);
    expect([service.currentRoomId, service.currentStreamId]).toEqual(['call_9', 'stream_listener_call_9']);
  });
});

describe('preparing the answer while a call rings', () => {
  // Keeps the commands that open, release or take over the microphone, so these tests do not
  // depend on the engine's set-up commands or on the steps after a login.
  const prepared = () => engine.commands.filter((c) => c === 'prepareToPublish' || c === 'releasePrepared' || c.startsWith('loginRoom'));

  it('opens the microphone ahead where it is allowed, and lets it go when the ring ends unanswered', async () => {
    (permissions() as FakePermissions).statuses.microphone = 'granted';
    await service.prepareToAnswer('call_9');
    expect(prepared()).toEqual(['prepareToPublish']);
    await service.releasePreparedAnswer('call_9');
    expect(prepared()).toEqual(['prepareToPublish', 'releasePrepared']);
    // Only once: a second end of the same ring has nothing left to let go.
    await service.releasePreparedAnswer('call_9');
    expect(prepared()).toEqual(['prepareToPublish', 'releasePrepared']);
  });

  it.each(['prompt', 'denied'] as const)('with the microphone %s, a ring opens nothing: it never asks', async (status) => {
    const fake = permissions() as FakePermissions;
    // The service reads the permission's state and returns before creating the engine unless it is
    // granted. An empty `requested` list proves that the user saw no prompt because of a ring.
    fake.statuses.microphone = status;
    await service.prepareToAnswer('call_9');
    expect(prepared()).toEqual([]);
    expect(fake.requested).toEqual([]);
  });

  it('keeps the preparation while another call still rings, and lets it go with the last', async () => {
    (permissions() as FakePermissions).statuses.microphone = 'granted';
    await service.prepareToAnswer('call_8');
    await service.prepareToAnswer('call_9');
    // The service keeps a set of ringing rooms. Removing call_8 leaves call_9 in it, so nothing is
    // released; removing call_9 empties it, and the one release follows.
    await service.releasePreparedAnswer('call_8');
    expect(prepared()).not.toContain('releasePrepared');
    await service.releasePreparedAnswer('call_9');
    expect(prepared().filter((c) => c === 'releasePrepared')).toHaveLength(1);
  });

  it('a ring that ends while its permission is asked about prepares nothing', async () => {
    (permissions() as FakePermissions).statuses.microphone = 'granted';
    // Deliberately not awaited: the room is already marked as ringing, but the permission's answer
    // is still outstanding. The release below removes the mark, and the preparation checks it
    // again before opening the microphone, so it stops there.
    const preparing = service.prepareToAnswer('call_9');
    await service.releasePreparedAnswer('call_9');
    await preparing;
    expect(prepared()).toEqual([]);
  });

  it("an Accept starts the join, and the call screen's join of that room is the same one", async () => {
    (permissions() as FakePermissions).statuses.microphone = 'granted';
    await service.prepareToAnswer('call_9');
    // answerCall starts the join and keeps its promise. joinAsListener for the same room returns
    // that promise instead of joining again, which is why a single loginRoom appears below. The
    // join also takes the room out of the ringing set, so the later release finds nothing to do.
    service.answerCall('m@x.in', 'call_9');
    expect(await service.joinAsListener('m@x.in', 'call_9')).toBe(true);
    expect(prepared()).toEqual(['prepareToPublish', 'loginRoom call_9 listener_m@x.in Tarvo User']);
    // The answered call's page going does not let go of what its room now holds.
    await service.releasePreparedAnswer('call_9');
    expect(prepared()).not.toContain('releasePrepared');
  });
});

describe('checkCallStatus', () => {
  // Whatever is not an accepted answer collapses into the same unknown result, the body of an
  // error status included. The optional `seconds_left` is passed on when present, but a negative
  // value rejects the whole answer, not just that field.
  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    ['200 with the answer', { status: 200, body: STATUS }, STATUS],
    ['200 with the money left', { status: 200, body: { ...STATUS, seconds_left: 90 } }, { ...STATUS, seconds_left: 90 }],
    ['404', { status: 404, body: { success: false } }, { success: false, status: 'unknown' }],
    ['200 that is not JSON', { status: 200, raw: 'ok' }, { success: false, status: 'unknown' }],
    ['200 without a status', { status: 200, body: { success: true, call_id: 57, end_reason: null } }, { success: false, status: 'unknown' }],
    ['200 with the status as a number', { status: 200, body: { ...STATUS, status: 2 } }, { success: false, status: 'unknown' }],
    ['200 with negative money left', { status: 200, body: { ...STATUS, seconds_left: -1 } }, { success: false, status: 'unknown' }],
    ['no connection', 'network-error', { success: false, status: 'unknown' }],
  ])('%s', async (_name, reply, expected) => {
    const { requests } = installFakeBackend({ 'GET /api/v1/call/status': reply });
    expect(await service.checkCallStatus(57)).toEqual(expected);
    // The fake backend matches its route without the query, so the call ID in the query is checked
    // here.
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/call/status?call_id=57']);
    expect(lines()).toEqual([]);
  });

  it('answers unknown after 4 s without an answer', async () => {
    vi.useFakeTimers();
    installFakeBackend({ 'GET /api/v1/call/status': 'hang' });
    const pending = service.checkCallStatus(1);
    // Status requests have their own limit of 4000 ms, half that of the posts. Running out of time
    // gives the ordinary unknown result rather than an error message.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pending).toEqual({ success: false, status: 'unknown' });
  });
});

describe('endCall and stopCall', () => {
  // Zero is tried as well because it is a valid duration that a truthiness test would drop; it has
  // to reach the backend as the number 0.
  it.each([0, 65])('leaves the room, then posts call/end with duration %i exactly', async (seconds) => {
    const { requests } = installFakeBackend({
      [INITIATE]: { body: opened(57) },
      'POST /api/v1/call/end': { body: ENDED },
    });
    await service.initiateCall(4, 'a@b.c', null, null);
    // Empties the array in place, since the fake goes on recording into the same one. What follows
    // is then just what endCall did.
    engine.commands.length = 0;
    expect(await service.endCall(57, seconds)).toEqual(ENDED);
    expect(engine.commands).toEqual(['stopPublishingStream', 'logoutRoom call_57']);
    // Index 1, because request 0 is the call/initiate that opened the call.
    expect(requests[1]!.body).toEqual({ call_id: 57, duration_seconds: seconds });
    expect([service.currentRoomId, service.currentStreamId]).toEqual([null, null]);
  });

  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    ['a refusal', { status: 403, body: { success: false, message: 'Forbidden' } }, { success: false, message: 'Forbidden' }],
    ['a 200 that only says yes', { status: 200, body: { success: true } }, { success: false, message: 'FormatException: Unexpected answer from /api/v1/call/end' }],
    ['no connection', 'network-error', { success: false, message: 'TypeError: fetch failed' }],
  ])('%s: the call is still left and the result says why', async (_name, reply, expected) => {
    installFakeBackend({ 'POST /api/v1/call/end': reply });
    await service.joinAsListener('m@x.in', 'call_2');
    expect(await service.endCall(2, 5)).toEqual(expected);
    // endCall leaves the room before it posts, so no reply of the backend can keep the device in
    // it. The join itself needs no backend route.
    expect([service.currentRoomId, service.currentStreamId]).toEqual([null, null]);
  });

  it('stopCall with no room and no stream does nothing and logs nothing', async () => {
    // With an engine present, a needless command from stopCall would show up in the record;
    // without one it would go unnoticed.
    await service.initEngine();
    engine.commands.length = 0;
    // Drops the line the engine's set-up logged, so that the empty log below speaks for stopCall
    // alone.
    log.mockClear();
    await service.stopCall();
    expect(engine.commands).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('a failing logout is logged and keeps the room recorded', async () => {
    await service.joinAsListener('m@x.in', 'call_2');
    engine.fail('logoutRoom', new Error('gone'));
    await service.stopCall();
    expect(lines()).toContain('[Caller] stopCall error: gone');
    // Each field is cleared after its own step succeeds. The stream was already stopped and is
    // null, while the logout threw before the room was cleared, so another stopCall would retry
    // the logout alone.
    expect([service.currentRoomId, service.currentStreamId]).toEqual(['call_2', null]);
  });
});

describe('room events', () => {
  type Step = (e: FakeAudioRoomEngine) => void;
  const alice = { userId: 'listener_a@x.in', userName: 'Tarvo User' };
  const bob = { userId: 'caller_b_1', userName: 'Tarvo User' };

  // Each row gives a name, the event, the expected statuses, the number of endings, the engine
  // commands and one log line. Stream updates are handled per stream, user updates per event: two
  // added streams report connected twice, two arriving users once. Of the room states, just the
  // disconnected one reaches the status slot.
  it.each<[string, Step, string[], number, string[], string]>([
    [
      'two added streams play both and report "connected" twice',
      (e) => e.emitStreamUpdate('call_57', RoomUpdateType.add, [{ streamId: 's1', userId: 'u1' }, { streamId: 's2', userId: 'u2' }]),
      ['connected', 'connected'], 0, ['startPlayingStream s1', 'startPlayingStream s2'],
      '[Caller Zego] Stream update in call_57: add, count: 2',
    ],
    [
      'a removed stream stops playing and ends the call',
      (e) => e.emitStreamUpdate('call_57', RoomUpdateType.delete, [{ streamId: 's1', userId: 'u1' }]),
      [], 1, ['stopPlayingStream s1'], '[Caller Zego] Stream update in call_57: delete, count: 1',
    ],
    [
      'two arriving users report "connected" once',
      (e) => e.emitUserUpdate('call_57', RoomUpdateType.add, [alice, bob]),
      ['connected'], 0, [], '[Caller Zego] User update in call_57: add, users: [listener_a@x.in, caller_b_1]',
    ],
    [
      'one leaving user ends the call once',
      (e) => e.emitUserUpdate('call_57', RoomUpdateType.delete, [alice]),
      [], 1, [], '[Caller Zego] Remote advisor left room -> trigger call ended',
    ],
    ['the disconnected state reports "disconnected"', (e) => e.emitRoomState('call_57', RoomState.disconnected, 2), ['disconnected'], 0, [], '[Caller Zego] Room call_57 state: Disconnected, code: 2'],
    ['the connecting state reports nothing', (e) => e.emitRoomState('call_57', RoomState.connecting), [], 0, [], '[Caller Zego] Room call_57 state: Connecting, code: 0'],
    ['the connected state reports nothing', (e) => e.emitRoomState('call_57', RoomState.connected), [], 0, [], '[Caller Zego] Room call_57 state: Connected, code: 0'],
  ])('%s', async (_name, step, statuses, ended, commands, logLine) => {
    // The engine's event handlers are installed during creation, so an event emitted before this
    // would not reach the service.
    await service.initEngine();
    engine.commands.length = 0;
    const seen: string[] = [];
    let endings = 0;
    service.onStatusChanged = (s) => seen.push(s);
    service.onCallEnded = () => endings++;
    step(engine);
    // Playing and stopping a stream are started without being awaited; this gives their promise
    // callbacks a turn before the checks.
    await Promise.resolve();
    expect(seen).toEqual(statuses);
    expect(endings).toBe(ended);
    expect(engine.commands).toEqual(commands);
    expect(lines()).toContain(logLine);
  });

  it('reads the slots when an event arrives, and skips unset ones', async () => {
    await service.initEngine();
    // Neither slot has been assigned yet, and the service skips a null slot instead of failing
    // inside the engine's event.
    expect(() => engine.emitUserUpdate('r', RoomUpdateType.add, [alice])).not.toThrow();
    const first: string[] = [];
    const second: string[] = [];
    service.onStatusChanged = (s) => first.push(s);
    // There is one slot, not a list of subscribers, so this assignment replaces the first
    // function. The handler looks the slot up at each event, which is why assigning it after
    // initEngine still works.
    service.onStatusChanged = (s) => second.push(s);
    engine.emitUserUpdate('r', RoomUpdateType.add, [alice]);
    expect([first, second]).toEqual([[], ['connected']]);
  });

  it('a stream that fails to play is still reported', async () => {
    await service.initEngine();
    // The status is reported without waiting for playback to start, so the rejection cannot hold
    // it back. The service also catches that rejection; otherwise it would surface as an unhandled
    // one.
    engine.fail('startPlayingStream');
    const seen: string[] = [];
    service.onStatusChanged = (s) => seen.push(s);
    engine.emitStreamUpdate('r', RoomUpdateType.add, [{ streamId: 's', userId: 'u' }]);
    await Promise.resolve();
    expect(seen).toEqual(['connected']);
  });
});

describe('toggleMute and toggleSpeaker', () => {
  // The flags are passed on as they are, not inverted: true mutes the microphone, and false takes
  // the sound off the loudspeaker.
  it('pass the flag to the microphone mute and the loudspeaker route', async () => {
    await service.initEngine();
    engine.commands.length = 0;
    await service.toggleMute(true);
    await service.toggleSpeaker(false);
    expect(engine.commands).toEqual(['muteMicrophone true', 'setAudioRouteToSpeaker false']);
  });

  it('swallow every error silently, a missing engine included', async () => {
    // No engine has been created at this point. The lookup that throws for a missing engine sits
    // inside the method's own try, so the promise still resolves.
    await expect(service.toggleMute(true)).resolves.toBeUndefined();
    await service.initEngine();
    log.mockClear();
    // Arranged after initEngine because the set-up routes to the loudspeaker too; set earlier, the
    // failure would hit the set-up and be logged there.
    engine.fail('setAudioRouteToSpeaker');
    await expect(service.toggleSpeaker(true)).resolves.toBeUndefined();
    expect(lines()).toEqual([]);
  });
});
