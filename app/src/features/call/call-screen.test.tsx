// The call page over the real call engine (on the fake audio-room engine), signalling (on a real
// Socket.IO server), backend client (on a fake backend) and active-call record.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer, type RecordedRequest } from '../../../test/fakes';
import { config } from '../../config';
import { AdvisorDummyData } from '../../core/models/advisor-builders';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { CallState } from '../../core/models/call-state';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { FakeSignalingServer, run, until } from '../../../test/fake-signaling-server';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { RoomUpdateType } from '../../platform/audio-rooms/audio-room-engine';
import { fakeAudioRoomEngineFactory, type FakeAudioRoomEngine } from '../../platform/audio-rooms/fake-audio-room-engine';
import { FakeLifecycle } from '../../platform/lifecycle/fake-lifecycle';
import { setLifecycleForTesting } from '../../platform/lifecycle/lifecycle';
import { FakePermissions } from '../../platform/permissions/fake-permissions';
import { setPermissionsForTesting } from '../../platform/permissions/permissions';
import { FakeRingTones } from '../../platform/ring-tones/fake-ring-tones';
import { setRingTonesForTesting } from '../../platform/ring-tones/ring-tones';
import { FakeWakeLock } from '../../platform/wake-lock/fake-wake-lock';
import { setWakeLockForTesting } from '../../platform/wake-lock/wake-lock';
import { CallScreen } from './call-screen';
import { resetCallServices } from '../../../test/call-services';

type Json = Record<string, unknown>;

/**
 * One server serves the whole suite. It starts once on a real socket, and its state between tests
 * is cleared by the reset in afterEach, so a test that reads its events sees just its own.
 */
const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * The call service gets this as its current time, which makes the room user id predictable: its
 * last five digits, 12345, end the id expected in the first test's loginRoom command.
 */
const NOW = 1_700_000_012_345;
let engine: FakeAudioRoomEngine;
let requests: RecordedRequest[];
/**
 * Tests reassign this and endAnswer after setup. It may return a promise, which lets a test hold
 * the backend's reply back and act while the call is still being placed.
 */
let initiate: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;
let endAnswer: FakeAnswer;
/**
 * A queue with one entry per status poll, taken from the front. When it is empty the poll is
 * answered "ringing", so a test queues just the answers that matter to it.
 */
let statusAnswers: Json[];
let wakeLock: FakeWakeLock;
let tones: FakeRingTones;
let lifecycle: FakeLifecycle;
let log: ReturnType<typeof vi.spyOn>;

const lines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));
/**
 * A request without a body is represented by its path, so status polls show up with their query
 * string. That query is also why the match is on the start of the path and not on the whole of it.
 */
const bodiesOf = (path: string) => requests.filter((r) => r.path.startsWith(path)).map((r) => r.body ?? r.path);
/**
 * The registration sent during setup is not among these events: tests where no call is placed
 * expect an empty list, and in a placed call the first entry is call:initiate.
 */
const callEvents = () => server.callEvents();


/**
 * Performs no action of its own and hands the optional condition to run. Tests pass a condition
 * when they wait for something that crosses the real socket, which moving the fake clock alone
 * cannot bring about.
 */
const settle = (done?: () => boolean) => run(() => {}, done);

/**
 * Moves the faked timers inside run and awaits them, so the polls, clock ticks and time limits
 * that fall due are handled before the test goes on to its checks.
 */
const tick = (ms: number) => run(() => vi.advanceTimersByTimeAsync(ms));

/** The other side's event, delivered and handled. */
const fromPeer = (event: string, data: Json) => run(() => server.deliver(event, data));

/**
 * The rate is pinned because cost figures depend on it: at 12 a minute, 30 seconds cost 6.00. The
 * id is the test's choice, since its form decides whether a real or a simulated call is made.
 */
const advisor = (id: string): AdvisorModel => ({ ...AdvisorDummyData.all[3]!, id, ratePerMin: 12 });

/**
 * The call page lands at entries[1], above the "Below" page, and tests remove it by that index. A
 * navigator passed in is already on screen, so it is not rendered again; a second render would put
 * two copies of its pages in the document.
 */
function open(props: { advisor: AdvisorModel; isListener?: boolean; roomId?: string | null; callId?: number | null }, nav?: NavigatorState) {
  const navigator = nav ?? new NavigatorState(() => <div data-screen="Below" />);
  void navigator.push(() => <CallScreen {...props} />);
  if (!nav) render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
  return navigator;
}

/** Places a call to listener 42 (answered as call 57), then lets `at` ms pass, so a clock started next ticks between the poll's ticks. */
async function placeCall(at = 500) {
  const nav = open({ advisor: advisor('listener_42') });
  await settle();
  // With the default, the clock starts 500 ms after the page's timers do. Polls then fall on whole
  // seconds of page time and clock ticks on the half seconds, so tick(500) right after connecting
  // reaches a poll while the clock still reads 0.
  await tick(at);
  return nav;
}

/**
 * The name here is shorter than the one in the advisor model. The messages expected below carry
 * the longer one, so they show that the page words its endings from the model and not from the
 * room's user list.
 */
const MEERA = [{ userId: 'listener_42', userName: 'Meera' }];
const otherSideJoins = () => run(() => engine.emitUserUpdate('call_57', RoomUpdateType.add, MEERA));
const otherSideLeaves = () => run(() => engine.emitUserUpdate('call_57', RoomUpdateType.delete, MEERA));

/**
 * False both before connecting and when the page is gone. Tests that need to tell these apart
 * check closed() as well.
 */
const connected = () => document.querySelector('[data-screen="CallScreen"]')?.getAttribute('data-connected') === 'true';
const closed = () => document.querySelector('[data-screen="CallScreen"]') === null;
const walletShown = () => document.querySelector('[data-screen="WalletScreen"]') !== null;

describe('call screen', () => {
  beforeEach(async () => {
    // Just the timeout and interval functions are faked. Date is not in the list, so a fixed time
    // has to be given to the call service separately, and the real socket's traffic goes on
    // without the test moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installMemoryPreferences({ user_email: 'asha@example.com', user_name: 'Asha' });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    initiate = () => ({ body: { success: true, call_id: 57, room_id: 'call_57' } });
    endAnswer = { body: { success: true } };
    statusAnswers = [];
    // The handlers read initiate, endAnswer and statusAnswers when a request arrives, so a test
    // can change them after this setup has run. A queued answer's keys win over the defaults: one
    // with end_reason "dropped" replaces the null, and one without it keeps the null.
    ({ requests } = installFakeBackend({
      'POST /api/v1/call/initiate': (request) => initiate(request),
      // Each status answer in the server's shape, the test's keys over it.
      'GET /api/v1/call/status': () => ({ body: { success: true, call_id: 57, end_reason: null, ...(statusAnswers.shift() ?? { status: 'ringing' }) } }),
      'POST /api/v1/call/end': () => endAnswer,
    }));
    const control = fakeAudioRoomEngineFactory();
    engine = control.engine;
    // The singletons and platform fakes are replaced before any page is opened, so a page mounted
    // by a test finds these instances and not ones used by the test before.
    WebRtcCallService.resetForTesting({ createEngine: control.factory, now: () => NOW });
    ActiveCallManager.resetForTesting();
    wakeLock = new FakeWakeLock();
    setWakeLockForTesting(wakeLock);
    tones = new FakeRingTones();
    setRingTonesForTesting(tones);
    lifecycle = new FakeLifecycle();
    setLifecycleForTesting(lifecycle);
    // Registered as the main screen does, so the phone has its socket before any call.
    SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] }).registerAdvisor('asha@example.com');
    // Setup holds until the registration has reached the server. Without this a test could deliver
    // a peer event before the phone's socket is there to receive it.
    await until(() => server.sent.length > 0);
  });

  afterEach(() => {
    // Unmounting comes first, while the fakes and faked timers are still in place, so the page's
    // own clean-up runs against them. Real timers and the real console come back after that.
    cleanup();
    resetCallServices();
    server.reset();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('places the call for the backend id, joins its room, announces it and polls', async () => {
    await placeCall(0);
    expect(bodiesOf('/api/v1/call/initiate')).toEqual([
      { user_id: 'asha@example.com', listener_id: 42, user_name: 'Asha', caller_name: 'Asha', user_photo: null },
    ]);
    // The user id in the room is built from the e-mail with its @ and dot turned into underscores,
    // followed by the last five digits of the fixed time.
    expect(engine.commands).toContain('loginRoom call_57 caller_asha_example_com_12345 Tarvo User');
    await settle(() => callEvents().length > 0);
    // The advisor's id travels in two forms: the number 42 in the backend request above and the
    // string "42" in this event. Both come from "listener_42".
    expect(callEvents()).toEqual([['call:initiate', { advisorId: '42', userId: 'asha@example.com', roomId: 'call_57' }]]);
    expect(wakeLock.held).toBe(true);
    await tick(1000);
    expect(bodiesOf('/api/v1/call/status')).toEqual(['/api/v1/call/status?call_id=57']);
    expect(connected()).toBe(false);
    // The same word also stands in the hidden status paragraph. Without the span selector
    // getByText would find two elements and throw.
    expect(screen.getByText('Ringing…', { selector: 'span' })).toBeTruthy();
  });

  it('places no call when the microphone is refused, and says how to allow it', async () => {
    const refused = new FakePermissions();
    refused.answers.microphone = 'denied';
    // The refusal has to be installed before the page opens, because the page asks for the
    // microphone before it places the call.
    setPermissionsForTesting(refused);
    await placeCall();
    expect(bodiesOf('/api/v1/call/initiate')).toEqual([]);
    expect(refused.requested).toEqual(['microphone']);
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: 'Tarvo needs your microphone for calls', action: { label: 'How to allow' } });
    // By now the page has closed, so this also shows that the message's action works without it:
    // it opens the settings for the microphone and puts up a follow-up message.
    await run(() => scaffoldMessenger.getSnapshot()?.action?.onPressed());
    expect(refused.settingsOpened).toEqual(['microphone']);
    expect(scaffoldMessenger.getSnapshot()?.content).toBe('Allow microphone in the settings');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the audio room reports connected', otherSideJoins],
    ['the status poll answers ongoing', async () => {
      statusAnswers.push({ status: 'ongoing' });
      await tick(500);
    }],
    ['signalling accepts this room', () => fromPeer('call:accepted', { roomId: 'call_57' })],
    ['signalling accepts without a room', () => fromPeer('call:accepted', {})],
  ])('connects once when %s', async (_name, report) => {
    await placeCall();
    await report();
    await settle();
    expect(connected()).toBe(true);
    // By now the call is connected, so these further reports must change nothing. A second start
    // would restart the session, and would show up as a second "Call session started" line in the
    // exact list checked below.
    await otherSideJoins();
    await fromPeer('call:accepted', { roomId: 'call_57' });
    const record = ActiveCallManager.instance;
    expect([record.state, record.callId, record.roomId, record.activeAdvisor?.id, record.isListener]).toEqual([
      CallState.connected, 57, 'call_57', 'listener_42', false,
    ]);
    expect(lines().filter((l) => l.startsWith('[ActiveCallManager]'))).toEqual(['[ActiveCallManager] Call session started (listener=false)']);
  });

  it('ignores a late event of another call', async () => {
    await placeCall();
    // The current room is call_57, so each of these three events names a different call. An accept
    // with no room at all does count for the current call, as the table above shows; a wrong room
    // does not.
    await fromPeer('call:accepted', { roomId: 'call_56' });
    await fromPeer('call:ended', { roomId: 'call_56' });
    await fromPeer('call:rejected', { roomId: 'call_56' });
    expect(connected()).toBe(false);
    expect(closed()).toBe(false);
    expect(ActiveCallManager.instance.state).toBe(CallState.connecting);
  });

  // The last column is the snack bar text, or null for none. The source matters as well as the
  // reason: a bare "completed" from the poll says "Call Ended", while a bare call:ended closes the
  // page without a message.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['the status poll answers declined', async () => {
      statusAnswers.push({ status: 'declined' });
      await tick(500);
    }, 'Call Declined'],
    ['the status poll answers completed', async () => {
      statusAnswers.push({ status: 'completed' });
      await tick(500);
    }, 'Call Ended'],
    ['signalling rejects', () => fromPeer('call:rejected', { roomId: 'call_57' }), 'Call Declined'],
    ['signalling ends', () => fromPeer('call:ended', { roomId: 'call_57' }), null],
    ['signalling ends it as dropped', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'dropped' }), 'Call ended: connection lost'],
    ['the status poll answers completed as dropped', async () => {
      statusAnswers.push({ status: 'completed', end_reason: 'dropped' });
      await tick(500);
    }, 'Call ended: connection lost'],
    ['the other side leaves the room', otherSideLeaves, 'Meera Nair ended the call'],
    ['signalling ends it for the balance', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'balance' }), 'Your balance ran out'],
    ['signalling ends it unanswered', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'ring_timeout' }), 'Meera Nair did not answer'],
    ['the advisor hangs up', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'advisor_hangup' }), 'Meera Nair ended the call'],
  ])('ends and bills once when %s', async (_name, report, message) => {
    await placeCall();
    await otherSideJoins();
    // Polls in this stretch get the default "ringing" answer, which must not undo a connection
    // already made. The clock starts at 500 ms, so a poll that ends the call at 8000 ms comes 7.5
    // s into it and 7 whole seconds are billed.
    await tick(7000);
    await report();
    await settle();
    // A further ending once the call is over. It must not post call/end, close the record or leave
    // the room again, which the single-entry checks below would catch.
    await otherSideLeaves();
    await settle();
    expect(bodiesOf('/api/v1/call/end')).toEqual([{ call_id: 57, duration_seconds: 7 }]);
    expect(lines().filter((l) => l === '[ActiveCallManager] Ending call session')).toHaveLength(1);
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
    expect(engine.commands.filter((c) => c === 'logoutRoom call_57')).toHaveLength(1);
    expect(wakeLock.held).toBe(false);
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()?.content ?? null).toBe(message);
    // Money running out stays longer, with its cure: a Recharge button.
    const spent = message === 'Your balance ran out';
    if (message) expect(scaffoldMessenger.getSnapshot()).toMatchObject({ backgroundColor: '#F97316', duration: spent ? 6000 : 2000 });
    expect(scaffoldMessenger.getSnapshot()?.action?.label).toBe(spent ? 'Recharge' : undefined);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['signalling', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'advisor_unavailable' })],
    ['the status poll', async () => {
      // The reason outranks the status here: "declined" alone would give "Call Declined", but with
      // this end_reason the user is told that the advisor is unavailable.
      statusAnswers.push({ status: 'declined', end_reason: 'advisor_unavailable' });
      await tick(500);
    }],
  ])('a ringing call whose advisor has no device, told by %s, says the advisor is unavailable', async (_name, report) => {
    await placeCall();
    await report();
    await settle();
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()?.content).toBe('Meera Nair is unavailable right now');
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
  });

  it('a connection back within 5 s keeps the call; gone longer than the grace period, the call ends at once and says why', async () => {
    endAnswer = 'hang';
    await placeCall();
    await otherSideJoins();
    await tick(3000);
    // Cuts the phone's connection while the server still accepts new ones, so the phone can come
    // back by itself within the five one-second steps that follow.
    await run(() => server.drop());
    expect(SignalingService.instance.connectedNotifier.value).toBe(false);
    for (let i = 0; i < 5; i++) await tick(1000);
    await settle(() => server.phoneConnected);
    // Longer than the grace period, to show that coming back cancelled the countdown begun by the
    // first drop. If it were still running, the call would end during this stretch.
    await tick(20_000);
    expect([connected(), closed(), bodiesOf('/api/v1/call/end')]).toEqual([true, false, []]);

    // Set before the drop, so that no attempt to reconnect can succeed and the grace period runs
    // out in full.
    server.refusing = true;
    await run(() => server.drop());
    await tick(config.roomGraceMs - 1000);
    expect(connected()).toBe(true);
    await tick(1000);
    // call/end never answers here: the page does not wait for it.
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()?.content).toBe('Call ended: connection lost');
    // The 38 seconds are the 3 before the first drop, 5 while reconnecting, 20 of steady talk and
    // the grace period, which by this sum is 10 s. Time spent disconnected is billed too, up to
    // the moment the call ends.
    expect(bodiesOf('/api/v1/call/end')).toEqual([{ call_id: 57, duration_seconds: 38 }]);
    expect(engine.commands).toContain('logoutRoom call_57');
    expect([ActiveCallManager.instance.isCallActive, wakeLock.held]).toEqual([false, false]);
  });

  // The last column is the text of the hidden status line, which is not the same as the snack
  // bar's. A bare call:ended shows no snack bar in the table above, yet here it still reads "Call
  // ended", so a screen reader user is told.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the other side declines', () => fromPeer('call:rejected', { roomId: 'call_57' }), 'Call Declined'],
    ['the advisor has no device', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'advisor_unavailable' }), 'Meera Nair is unavailable right now'],
    ['signalling ends it without a word', () => fromPeer('call:ended', { roomId: 'call_57' }), 'Call ended'],
    ['the red button is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'End call' }))), 'Call ended'],
  ])('the status line says Ringing…, then Connected, then how the call ended when %s', async (_name, end, ended) => {
    // call/end never answers, so the page stays on its ending.
    endAnswer = 'hang';
    await placeCall();
    // Fetched once and read again after each change, so the test also requires the same element to
    // stay mounted. If the page swapped it for a new one, this reference would keep the old text
    // and the later checks would fail.
    const line = screen.getByTestId('call-progress');
    expect([line.getAttribute('role'), line.textContent]).toEqual(['status', 'Ringing…']);
    await otherSideJoins();
    expect(line.textContent).toBe('Connected');
    expect(tones.log).toEqual(['start ringback', 'stop ringback']);
    await end();
    await settle();
    expect(closed()).toBe(false);
    expect(line.textContent).toBe(ended);
  });

  describe('the ringback', () => {
    it('says Connecting until the call is placed, then plays while it rings, with "Ringing…" in the pill and the status line', async () => {
      let answer: (a: FakeAnswer) => void = () => {};
      // The request stays open until the test calls answer, which freezes the page between opening
      // and ringing. During that time it must say "Connecting" and play nothing.
      initiate = () => new Promise<FakeAnswer>((resolve) => (answer = resolve));
      open({ advisor: advisor('listener_42') });
      await settle();
      const line = screen.getByTestId('call-progress');
      expect([line.textContent, screen.queryByText('Connecting...') !== null, tones.live]).toEqual(['Connecting', true, []]);
      await run(() => answer({ body: { success: true, call_id: 57, room_id: 'call_57' } }));
      await settle(() => tones.live.length > 0);
      expect([line.textContent, screen.queryByText('Ringing…', { selector: 'span' }) !== null, tones.live]).toEqual(['Ringing…', true, ['ringback']]);
      // The advisor answers: the ringback stops at once and the call goes on as before.
      await fromPeer('call:accepted', { roomId: 'call_57' });
      expect(tones.live).toEqual([]);
      expect(line.textContent).toBe('Connected');
    });

    it.each<[string, () => Promise<unknown>]>([
      ['the advisor declines', () => fromPeer('call:rejected', { roomId: 'call_57' })],
      ['the ring times out', () => fromPeer('call:ended', { roomId: 'call_57', reason: 'ring_timeout' })],
      ['the caller hangs up', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'End call' })))],
      ['the page is closed', () => run(() => cleanup())],
    ])('stops at once when %s', async (_name, end) => {
      await placeCall();
      expect(tones.live).toEqual(['ringback']);
      await end();
      // Checked straight after the ending, with no settling in between, so the sound must stop
      // with the event itself and not after call/end has been answered. The log then shows that it
      // was started and stopped exactly once.
      expect(tones.live).toEqual([]);
      expect(tones.log).toEqual(['start ringback', 'stop ringback']);
    });

    it('is never heard on the answering side, nor for a call the backend refused', async () => {
      open({ advisor: advisor('listener_42'), isListener: true, roomId: 'call_57', callId: 57 });
      await settle();
      // The answering page is taken down before the second one opens, so the two never share the
      // document. The tone log is kept across both, and one check at the end covers them together.
      cleanup();
      initiate = () => ({ status: 409, body: { success: false, message: 'Meera Nair is offline right now' } });
      await placeCall(0);
      expect(tones.log).toEqual([]);
    });
  });

  // The backend's own wording is shown unchanged in both cases. The status code decides the
  // action: 402 brings a button that leads to the wallet, 409 brings none.
  it.each<[string, number, string, string | null]>([
    ['an empty wallet', 402, 'Insufficient balance. Please recharge your wallet to call Meera Nair.', 'Recharge to call'],
    ['an advisor gone offline', 409, 'Meera Nair is offline right now', null],
  ])('a call refused for %s shows the backend message in red and closes', async (_name, status, message, action) => {
    initiate = () => ({ status, body: { success: false, message } });
    await placeCall(0);
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: message, backgroundColor: '#EF4444' });
    expect(scaffoldMessenger.getSnapshot()?.action?.label ?? null).toBe(action);
    expect(callEvents()).toEqual([]);
    // A refused call must leave nothing behind: no event to the other side, no room joined and the
    // record back at idle, so that another call can be placed.
    expect(engine.commands.some((c) => c.startsWith('loginRoom'))).toBe(false);
    expect(ActiveCallManager.instance.state).toBe(CallState.idle);
  });

  it('the empty-wallet refusal\'s "Recharge to call" opens the wallet page over the page below', async () => {
    initiate = () => ({ status: 402, body: { success: false, message: 'Insufficient balance. Please recharge your wallet to call Meera Nair.' } });
    const nav = await placeCall(0);
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Recharge to call' })));
    expect(scaffoldMessenger.getSnapshot()).toBeNull();
    // The two entries are the page below and the wallet. The refused call page has already gone,
    // so going back from the wallet does not return to it.
    expect(nav.entries).toHaveLength(2);
    expect(walletShown()).toBe(true);
  });

  it('under two minutes of money the call warns; "Recharge" opens the wallet over the call, which keeps running', async () => {
    // Reads the first child, which is the warning text, and so leaves out the label of the
    // Recharge button beside it.
    const warning = () => screen.queryByTestId('low-balance')?.firstChild?.textContent ?? null;
    // Queues one answer and moves one second, which takes in exactly one poll, so each call shows
    // the effect of its own seconds_left. Called with no argument it would send an answer without
    // a balance figure.
    const poll = async (seconds_left?: number) => {
      statusAnswers.push({ success: true, status: 'ongoing', seconds_left });
      await tick(1000);
    };
    const nav = await placeCall();
    await otherSideJoins();
    await poll(125);
    expect(warning()).toBeNull();
    // 119 seconds are worded as "2 min left", although slightly less remains, while 125 gave no
    // warning at all. Under 60 seconds, as with 45 below, the count gives way to "less than a
    // minute left".
    await poll(119);
    expect(warning()).toBe('⚠️ Low balance: 2 min left');

    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Recharge' })));
    expect(walletShown()).toBe(true);
    // Below, call and wallet: the call page stays mounted under the wallet, which is why its polls
    // go on and its warning can still be read from the document.
    expect(nav.entries).toHaveLength(3);
    await poll(45);
    expect(warning()).toBe('⚠️ Low balance: less than a minute left');
    // The back action closes the wallet, not the call.
    await run(() => nav.maybePop());
    expect([nav.entries.length, walletShown(), screen.queryByText('End Call?')]).toEqual([2, false, null]);
    expect([ActiveCallManager.instance.state, connected(), bodiesOf('/api/v1/call/end')]).toEqual([CallState.connected, true, []]);
    // A recharge moved the deadline: two minutes or more, the warning goes.
    await poll(400);
    expect(warning()).toBeNull();
  });

  it('a call that ends while the wallet is open over it closes its own page; the wallet stays', async () => {
    const nav = await placeCall();
    await otherSideJoins();
    statusAnswers.push({ success: true, status: 'ongoing', seconds_left: 30 });
    await tick(1000);
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Recharge' })));
    await fromPeer('call:ended', { roomId: 'call_57' });
    await settle();
    expect(closed()).toBe(true);
    expect(walletShown()).toBe(true);
    // What remains is the page below and the wallet. The call page was not on top when the call
    // ended, so it has to take out its own entry; a plain pop would have closed the wallet
    // instead.
    expect(nav.entries).toHaveLength(2);
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
  });

  it('an advisor without a backend id gets a simulated call after 2 s, never billed', async () => {
    open({ advisor: advisor('listener_abc') });
    // One millisecond short of the delay and then the last one, which pins the simulated
    // connection to exactly 2000 ms.
    await tick(1999);
    expect(connected()).toBe(false);
    await tick(1);
    expect(connected()).toBe(true);
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'End call' })));
    // The whole request list is empty, not just call/end: a simulated call places nothing, polls
    // nothing and joins no room. The active-call record is still opened and closed as for a real
    // one.
    expect(requests).toEqual([]);
    expect(callEvents()).toEqual([]);
    expect(engine.commands).toEqual([]);
    expect(lines()).toContain('[ActiveCallManager] Ending call session');
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
    expect(closed()).toBe(true);
  });

  it('a microphone that stops during the call ends it at once as this side\'s hang-up, billed to that moment, and says why', async () => {
    await placeCall();
    await otherSideJoins();
    await tick(12_000);
    // Waits for a second event because the first is the call:initiate sent when the call was
    // placed. The same reasoning explains slice(1) below, which leaves just the hang-up.
    await run(() => engine.onMicrophoneLost?.(), () => callEvents().length > 1 && closed());
    expect(bodiesOf('/api/v1/call/end')).toEqual([{ call_id: 57, duration_seconds: 12 }]);
    expect(callEvents().slice(1)).toEqual([['call:end', { roomId: 'call_57', advisorId: 'listener_42' }]]);
    expect(scaffoldMessenger.getSnapshot()?.content).toBe('Call ended: your microphone stopped working');
    expect(engine.commands).toContain('logoutRoom call_57');
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
  });

  it('the red button hangs up through the record, which bills the clock once; back asks first', async () => {
    const nav = await placeCall();
    await otherSideJoins();
    await tick(30_000);
    expect(screen.getByTestId('call-clock').textContent).toBe('00:30');
    // 30 seconds at 12 a minute come to 6.00, the same half minute that is billed below as
    // duration_seconds 30.
    expect(screen.getByTestId('call-cost').textContent).toContain('6.00');

    await run(() => nav.maybePop());
    expect(screen.getByText('End Call?')).toBeTruthy();
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(closed()).toBe(false);

    // Name matching is exact and case-sensitive, so this finds the red button, labelled "End
    // call", and not the dialog's "End Call". The red button hangs up without asking; the question
    // comes just from the back action.
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'End call' })), () => callEvents().length > 1 && closed());
    expect(bodiesOf('/api/v1/call/end')).toEqual([{ call_id: 57, duration_seconds: 30 }]);
    expect(callEvents().slice(1)).toEqual([['call:end', { roomId: 'call_57', advisorId: 'listener_42' }]]);
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
    expect(closed()).toBe(true);
    expect(document.querySelector('[data-screen="Below"]')).not.toBeNull();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the red button is pressed again', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'End call' })))],
    ['the other side ends it meanwhile', async () => {
      await fromPeer('call:ended', { roomId: 'call_57' });
      await otherSideLeaves();
    }],
    ['the backend ends it meanwhile', async () => {
      statusAnswers.push({ status: 'completed' });
      await tick(1000);
    }],
  ])('a hang-up posts call/end once when %s before the backend answers', async (_name, race) => {
    endAnswer = 'hang';
    await placeCall();
    await otherSideJoins();
    await tick(4000);
    // The race begins once call/end has been posted but not answered. Until then the second ending
    // could overtake the first, and the test would not cover a hang-up already under way.
    await run(() => fireEvent.click(screen.getByRole('button', { name: 'End call' })), () => bodiesOf('/api/v1/call/end').length > 0);
    await race();
    expect(closed()).toBe(false);
    // call/end gives up after its time limit; the page closes then, with nothing posted again.
    await tick(8000);
    await settle(closed);
    expect(bodiesOf('/api/v1/call/end')).toEqual([{ call_id: 57, duration_seconds: 4 }]);
    expect(callEvents().filter(([event]) => event === 'call:end')).toHaveLength(1);
    expect(lines().filter((l) => l === '[ActiveCallManager] Ending call session')).toHaveLength(1);
    // The user ended this call, so no message explains it, even in the rows where the other side
    // or the backend reported an ending of their own in the meantime.
    expect(scaffoldMessenger.getSnapshot()).toBeNull();
    expect([ActiveCallManager.instance.isCallActive, wakeLock.held]).toEqual([false, false]);
  });

  it('unmounting empties the callback slots it filled, but not one another page has taken since', async () => {
    const signaling = SignalingService.instance;
    const call = WebRtcCallService.instance;
    const nav = await placeCall();
    const slots = () => [signaling.onCallAccepted, signaling.onCallEnded, signaling.onCallRejected, call.onStatusChanged, call.onCallEnded];
    expect(slots().every((slot) => typeof slot === 'function')).toBe(true);
    // A ringing page opened over the call takes the "call:ended" slot, as the incoming-call page does.
    const ringing = () => {};
    // Puts another owner in one slot after the page has filled it. On unmounting, the page must
    // clear a slot just when its own handler is still there; emptying all five blindly would leave
    // the new page deaf to call:ended.
    signaling.onCallEnded = ringing;
    await run(() => nav.remove(nav.entries[1]!.id));
    expect(slots()).toEqual([null, ringing, null, null, null]);
  });

  it('leaving before the backend answers ends the opened call with 0 seconds and records nothing', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    initiate = () => new Promise((resolve) => (answer = resolve));
    const nav = open({ advisor: advisor('listener_42') });
    await settle();
    expect(ActiveCallManager.instance.state).toBe(CallState.connecting);
    await run(() => nav.remove(nav.entries[1]!.id));
    // The backend has opened call 99 for a page that no longer exists. It must be closed at once
    // with 0 seconds, or it would stay open there with nobody on this side to end it.
    await run(() => answer({ body: { success: true, call_id: 99, room_id: 'call_99' } }));
    expect(bodiesOf('/api/v1/call/end')).toEqual([{ call_id: 99, duration_seconds: 0 }]);
    expect(callEvents()).toEqual([]);
    expect(WebRtcCallService.instance.currentRoomId).toBeNull();
    expect(ActiveCallManager.instance.state).toBe(CallState.idle);
  });

  it('leaving a connected call keeps it counting; its page reopens connected without placing another call', async () => {
    const nav = await placeCall();
    await otherSideJoins();
    await tick(3000);
    // Removing the page is not hanging up: the record moves to "away" and goes on counting. The 3
    // seconds before and the 2 after make the 5 that the reopened page shows as 00:05.
    await run(() => nav.remove(nav.entries[1]!.id));
    await tick(2000);
    const record = ActiveCallManager.instance;
    expect([record.state, record.isCallActive, record.elapsedSeconds]).toEqual([CallState.away, true, 5]);
    // The page is rebuilt from what the record holds. The existing navigator is passed so that it
    // is not rendered twice, and the single initiate request below shows that the page resumed the
    // call instead of placing a new one.
    await run(() => open({ advisor: record.activeAdvisor!, isListener: record.isListener, roomId: record.roomId, callId: record.callId }, nav));
    expect(connected()).toBe(true);
    expect(screen.getByTestId('call-clock').textContent).toBe('00:05');
    expect(record.state).toBe(CallState.connected);
    expect(bodiesOf('/api/v1/call/initiate')).toHaveLength(1);
    // The reopened page asks about the call again, so it still warns when the money runs low.
    statusAnswers.push({ success: true, status: 'ongoing', seconds_left: 50 });
    await tick(1000);
    expect(screen.getByTestId('low-balance').textContent).toContain('⚠️ Low balance: less than a minute left');
  });

  it('the answering side joins the room and connects even when the join fails; mute and speaker toggle and come back on resume', async () => {
    // Set before the page opens, so the very first join fails. The answering side must log the
    // error and still show the call as connected.
    engine.fail('loginRoom');
    open({ advisor: advisor('caller@x.in'), isListener: true, roomId: 'call_8', callId: 8 });
    await settle();
    expect(engine.commands).toContain('loginRoom call_8 listener_asha@example.com Tarvo User');
    expect(lines()).toContain('[Caller] loginRoom/publish error: loginRoom failed');
    expect(connected()).toBe(true);
    expect([ActiveCallManager.instance.callId, ActiveCallManager.instance.isListener]).toEqual([8, true]);
    const before = engine.commands.length;
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    // A button reading "Speaker" means the loudspeaker is on, since the label names the present
    // state. Pressing it therefore switches to the earpiece, which is why the engine receives
    // false.
    fireEvent.click(screen.getByRole('button', { name: 'Speaker' }));
    // Each control is named by the label it shows, which follows the state.
    expect(screen.getByRole('button', { name: 'Unmute' }).textContent).toBe('Unmute');
    expect(screen.getByRole('button', { name: 'Earpiece' }).textContent).toBe('Earpiece');
    await run(() => lifecycle.emit('resumed'));
    // The first pair comes from the two presses and the second from the resume, which sends both
    // settings again with the values the user chose. Commands from joining are cut off by the
    // length noted before the presses.
    expect(engine.commands.slice(before)).toEqual([
      'muteMicrophone true', 'setAudioRouteToSpeaker false', 'muteMicrophone true', 'setAudioRouteToSpeaker false',
    ]);
  });
});
