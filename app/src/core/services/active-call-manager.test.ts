/*
 * Drives ActiveCallManager on a fake clock, with the call service, signalling and connection
 * replaced by fakes. The fake services append one line per request to `sent`, so an expected list
 * checks which requests went out, with what numbers and in what order. Events enter as reports, as
 * changes of the connection notifier or through a "call:ended" listener; the cases read back the
 * state, the notifiers, the end notices and the effects handed to the page. The helpers read the
 * shared variables when they run, so a case can swap the manager and still use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdvisorDummyData } from '../models/advisor-builders';
import { advisorModel, type AdvisorModel } from '../models/advisor-model';
import { CallReport, CallState, type CallEffect } from '../models/call-state';
import { FakeWakeLock } from '../../platform/wake-lock/fake-wake-lock';
import { setWakeLockForTesting } from '../../platform/wake-lock/wake-lock';
import { ActiveCallManager, type ActiveCallManagerDeps, type CallEnd, type CallSession } from './active-call-manager';
import type { SignalingData, SignalingEvent, SignalingListener } from './signaling-service';
import { ValueNotifier } from './value-notifier';

/**
 * The expected requests and the "unavailable" notice spell out this advisor's id (1) and name, so
 * a change to the first dummy entry breaks those strings.
 */
const ANANYA = AdvisorDummyData.all[0]!;
const DIYA = AdvisorDummyData.all[7]!;

let manager: ActiveCallManager;
let sent: string[];
let log: ReturnType<typeof vi.spyOn>;
/** The device's connection as the record watches it, and the "call:ended" listeners it subscribed. */
let connected: ValueNotifier<boolean>;
/**
 * Kept as a set so that a case can also check its size, which must drop to 0 once the record stops
 * watching.
 */
let endedListeners: Set<SignalingListener>;

const GRACE_MS = 10_000;
/**
 * A function rather than a ready object: beforeEach makes a new notifier and a new set for each
 * case, and they are looked up when the manager calls this.
 */
const connection: ActiveCallManagerDeps['watch'] = () => ({
  connectedNotifier: connected,
  subscribe: (event: SignalingEvent, listener: SignalingListener) => {
    // A subscription to another event is accepted but not kept, and its cleanup then deletes
    // nothing.
    if (event === 'call:ended') endedListeners.add(listener);
    return () => {
      endedListeners.delete(listener);
    };
  },
});
const tellEnded = (data: SignalingData) => {
  // Walks a copy, because ending the call can make a listener unsubscribe while the loop is still
  // running.
  for (const listener of [...endedListeners]) listener(data);
};

function lines(): string[] {
  // Keeps just the first argument of each console.log call, which is the whole message in these
  // cases.
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

beforeEach(() => {
  // The fake clock goes in before the manager is built, so timers the manager starts run on it and
  // move when a case advances the time.
  vi.useFakeTimers();
  sent = [];
  connected = new ValueNotifier(true);
  endedListeners = new Set();
  manager = ActiveCallManager.resetForTesting({
    watch: connection,
    graceMs: () => GRACE_MS,
    callService: () => ({
      endCall: async (callId: number, seconds: number) => {
        sent.push(`endCall ${callId} ${seconds}`);
        return { success: true };
      },
      stopCall: async () => {
        sent.push('stopCall');
      },
    }),
    signaling: () => ({
      endCall: (advisorId: string, roomId: string) => {
        sent.push(`call:end ${advisorId} ${roomId}`);
      },
    }),
  });
  // Silences the console as well as recording it; restoreAllMocks puts the real console.log back
  // after the case.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  ActiveCallManager.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every notification of both values, in order. */
function watch(): string[] {
  const seen: string[] = [];
  // Notifications from before this call are missing from the list, so cases choose the moment to
  // start watching. Each line shows the value as read during the notification.
  manager.isActiveNotifier.subscribe(() => seen.push(`active=${manager.isActiveNotifier.value}`));
  manager.durationNotifier.subscribe(() => seen.push(`duration=${manager.durationNotifier.value}`));
  return seen;
}

/** A record whose call/end waits until `finish()` is called; every step it takes lands in `sent`. */
function recordWithHeldEnd(): { finish: () => void } {
  // Until the manager posts the end, `finish` does nothing, so a case must start ending the call
  // before releasing it.
  const held = { finish: () => {} };
  // Takes the place of the manager built in beforeEach, so call this before starting the session.
  // Requests still land in the same `sent`.
  manager = ActiveCallManager.resetForTesting({
    watch: connection,
    callService: () => ({
      endCall: (callId: number, seconds: number) => {
        sent.push(`endCall ${callId} ${seconds}`);
        // The returned promise stays pending and its resolver is stored in `held`, which freezes
        // the manager between posting the end and hearing the answer.
        return new Promise((resolve) => (held.finish = () => resolve({ success: true })));
      },
      stopCall: async () => {
        sent.push('stopCall');
      },
    }),
    signaling: () => ({ endCall: (advisorId: string, roomId: string) => sent.push(`call:end ${advisorId} ${roomId}`) }),
  });
  return held;
}

describe('the call clock', () => {
  it('starts at 0, counts one per second and reaches 65 after 65 ticks', () => {
    const seen = watch();
    manager.startCallSession(57, ANANYA, 'call_57', false);
    // The count is 0 already, so starting announces the active flag and no duration.
    expect(seen).toEqual(['active=true']);
    expect([manager.isCallActive, manager.elapsedSeconds]).toEqual([true, 0]);
    // 999 ms and then 1 ms pin the first tick to exactly one full second.
    vi.advanceTimersByTime(999);
    expect(manager.durationNotifier.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(manager.durationNotifier.value).toBe(1);
    vi.advanceTimersByTime(64_000);
    expect([manager.elapsedSeconds, manager.durationNotifier.value]).toEqual([65, 65]);
    // One "active" line plus one duration line for each of the 65 ticks.
    expect(seen).toHaveLength(66);
    expect(lines()).toEqual(['[ActiveCallManager] Call session started (listener=false)']);
  });

  it('a second start while a call is recorded is skipped and keeps the first record and count', () => {
    manager.startCallSession(57, ANANYA, 'call_57', false);
    vi.advanceTimersByTime(3000);
    // Every argument differs from the first call's, so any field that was overwritten would show
    // below. The count reads 3 + 2 = 5, so the clock was not restarted either.
    manager.startCallSession(99, DIYA, 'call_99', true);
    vi.advanceTimersByTime(2000);
    expect([manager.callId, manager.roomId, manager.activeAdvisor, manager.isListener, manager.elapsedSeconds]).toEqual([
      57, 'call_57', ANANYA, false, 5,
    ]);
    expect(lines()).toContain('[ActiveCallManager] Timer already running, skipping duplicate start');
  });

  it('ending tells "active" first and the count second, stops the clock and clears the record', () => {
    manager.startCallSession(57, ANANYA, 'call_57', true);
    vi.advanceTimersByTime(65_000);
    // Watching starts after the 65 ticks, which leaves just the notifications of the ending in the
    // list.
    const seen = watch();
    manager.endCallSession();
    expect(seen).toEqual(['active=false', 'duration=0']);
    // Five more seconds would add five duration lines if the clock were still running.
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(2);
    expect([manager.isCallActive, manager.activeAdvisor, manager.roomId, manager.callId, manager.elapsedSeconds]).toEqual([
      false, null, null, null, 0,
    ]);
    expect(lines()).toContain('[ActiveCallManager] Ending call session');
  });

  it('a new call after an ended one starts from 0 again', () => {
    manager.startCallSession(1, ANANYA, 'call_1', false);
    vi.advanceTimersByTime(4000);
    manager.endCallSession();
    manager.startCallSession(2, DIYA, 'call_2', false);
    vi.advanceTimersByTime(2000);
    expect([manager.callId, manager.elapsedSeconds]).toEqual([2, 2]);
  });
});

describe('terminateCall', () => {
  const nobody: AdvisorModel = advisorModel({ ...ANANYA, id: '' });
  const directoryAdvisor: AdvisorModel = advisorModel({ ...ANANYA, id: 'listener_12' });

  // Each row gives a call id, an advisor, a room and the requests expected after 7 seconds.
  // Without a room, the name is built from the call id, so 12 gives call_12. An empty advisor id
  // drops "call:end", and a missing call id sends "stopCall" in place of "endCall". Where
  // "call:end" is sent, it comes first.
  it.each<[string, number | null, AdvisorModel, string | null, string[]]>([
    ['room none and call id 12', 12, directoryAdvisor, null, ['call:end listener_12 call_12', 'endCall 12 7']],
    ['a room given', 12, directoryAdvisor, 'call_77', ['call:end listener_12 call_77', 'endCall 12 7']],
    ['no call id (a simulated call)', null, ANANYA, null, ['stopCall']],
    ['no call id but a room', null, ANANYA, 'call_5', ['call:end 1 call_5', 'stopCall']],
    ['an advisor with an empty id', 12, nobody, null, ['endCall 12 7']],
  ])('with %s', async (_name, callId, advisor, roomId, expected) => {
    manager.startCallSession(callId, advisor, roomId, false);
    vi.advanceTimersByTime(7000);
    const seen = watch();
    await manager.terminateCall();
    expect(sent).toEqual(expected);
    expect(seen).toEqual(['active=false', 'duration=0']);
    expect(manager.isCallActive).toBe(false);
  });

  it('bills the count read before its first wait', async () => {
    const held = recordWithHeldEnd();
    manager.startCallSession(3, ANANYA, 'call_3', false);
    vi.advanceTimersByTime(10_000);
    const done = manager.terminateCall();
    // The clock runs on to 12 while the answer is held, yet the request below carries 10, the
    // count when the ending began.
    vi.advanceTimersByTime(2000);
    expect(manager.elapsedSeconds).toBe(12);
    // The banner goes at once; the call stays recorded until the backend has been told.
    expect([manager.isActiveNotifier.value, manager.state, manager.callId]).toEqual([false, CallState.ending, 3]);
    held.finish();
    await done;
    expect(sent).toEqual(['call:end 1 call_3', 'endCall 3 10']);
  });

  it.each<[string, CallEnd]>([
    ['a hang-up', { kind: 'hangUp' }],
    ['the other side', { kind: 'closeRemote', message: 'Call Declined' }],
  ])('racing %s, a second end joins the first and posts nothing more', async (_name, second) => {
    const wakeLock = new FakeWakeLock();
    setWakeLockForTesting(wakeLock);
    // The lock is taken beforehand so that `held` being false at the end proves that terminating
    // released it.
    await wakeLock.keepScreenOn();
    const held = recordWithHeldEnd();
    manager.startCallSession(57, ANANYA, 'call_57', false);
    vi.advanceTimersByTime(6000);
    const first = manager.terminateCall();
    const again = manager.terminate(second);
    // Compares identity: the second caller gets the very same promise, so both finish together and
    // one "endCall" is posted.
    expect(again).toBe(first);
    held.finish();
    await Promise.all([first, again]);
    expect(sent).toEqual(['call:end 1 call_57', 'endCall 57 6']);
    expect(lines().filter((l) => l === '[ActiveCallManager] Ending call session')).toHaveLength(1);
    expect([manager.state, manager.callId, wakeLock.held]).toEqual([CallState.ended, null, false]);
  });

  it('a call the backend opened but the record has not recorded is billed for the page\'s call id, without "call:end"', async () => {
    const page: CallSession = { callId: 57, advisor: ANANYA, roomId: 'call_57', isListener: false };
    manager.report(CallReport.pageOpened, page);
    const declined: CallEnd = { kind: 'closeRemote', message: 'Call Declined' };
    // The report only returns the effect; nothing is posted until the page hands that effect to
    // `terminate` below.
    expect(manager.report(CallReport.pollDeclined, page)).toEqual(declined);
    manager.attachPage(() => {});
    await manager.terminate(declined, page);
    // The id comes from the session passed in, and the seconds are 0 because the clock had not
    // started.
    expect(sent).toEqual(['endCall 57 0']);
    expect(manager.state).toBe(CallState.ended);
  });

  it('while idle sends nothing, leaves any room and resets again', async () => {
    await manager.terminateCall();
    // With no call id recorded, the ending takes the same "stopCall" path as a simulated call.
    expect(sent).toEqual(['stopCall']);
    expect(lines()).toEqual(['[ActiveCallManager] Ending call session']);
  });
});

describe('the call state', () => {
  const call: CallSession = { callId: 57, advisor: ANANYA, roomId: 'call_57', isListener: false };

  function changes(): string[] {
    const seen: string[] = [];
    // The notifier carries the previous state along with the new one, so each line shows a whole
    // transition.
    manager.stateNotifier.subscribe(() => seen.push(`${manager.stateNotifier.value.previous} → ${manager.stateNotifier.value.state}`));
    return seen;
  }

  it('moves one report at a time, tells each change with the state before it, and records the call once connected', () => {
    const seen = changes();
    expect(manager.report(CallReport.pageOpened, call)).toBeNull();
    expect([manager.isCallActive, manager.activeAdvisor]).toEqual([false, null]);
    // The first sign of a connection asks for the clock. The acceptance that follows finds the
    // call connected and returns null, so the clock is not requested twice.
    expect(manager.report(CallReport.roomConnected, call)).toEqual({ kind: 'startClock' });
    expect(manager.report(CallReport.signallingAccepted, call)).toBeNull();
    manager.report(CallReport.pageLeft, call);
    // The page has already gone, and the count still reaches 4: the clock belongs to the record,
    // not to the page.
    vi.advanceTimersByTime(4000);
    expect([manager.isCallActive, manager.isActiveNotifier.value, manager.callId, manager.elapsedSeconds]).toEqual([true, true, 57, 4]);
    expect(seen).toEqual(['idle → connecting', 'connecting → connected', 'connected → away']);
    expect(lines()).toEqual(['[ActiveCallManager] Call session started (listener=false)']);
  });

  it('a page left before its call connected leaves the record idle with nothing recorded', () => {
    const seen = changes();
    manager.report(CallReport.pageOpened, call);
    // Opening the call on the backend causes no transition, which is why `seen` holds two lines
    // for three reports.
    manager.report(CallReport.initiateOpened, call);
    manager.report(CallReport.pageLeft, call);
    expect([manager.state, manager.isActiveNotifier.value, manager.callId]).toEqual([CallState.idle, false, null]);
    expect(seen).toEqual(['idle → connecting', 'connecting → idle']);
  });

  it('the first end of a connected call is the one the page carries out; the call is over once the record is closed', () => {
    manager.report(CallReport.pageOpened, call);
    manager.report(CallReport.pollConnected, call);
    // This end wins. The end button and the late room connection after it both return null, so the
    // page has one effect to carry out and the call cannot come back to life.
    expect(manager.report(CallReport.signallingRejected, call)).toEqual({ kind: 'closeRemote', message: 'Call Declined' });
    expect(manager.report(CallReport.endButton, call)).toBeNull();
    expect(manager.report(CallReport.roomConnected, call)).toBeNull();
    manager.endCallSession();
    expect([manager.state, manager.callId]).toEqual([CallState.ended, null]);
    // An ended call stays in `ended` until its page leaves, and that returns the record to idle.
    manager.report(CallReport.pageLeft, call);
    expect(manager.state).toBe(CallState.idle);
  });
});

describe('watching a recorded call', () => {
  const notices = (): string[] => {
    const seen: string[] = [];
    manager.onEndNotice((message) => seen.push(message));
    return seen;
  };

  it('a connection back within the grace period keeps the call; one gone longer ends it, told without waiting', async () => {
    const seen = notices();
    manager.startCallSession(57, ANANYA, 'call_57', false);
    manager.report(CallReport.pageLeft);
    connected.value = false;
    // 5 of the 10 seconds of grace pass before the connection returns. The 20 seconds after that
    // would expose a countdown that had not been cancelled.
    vi.advanceTimersByTime(5000);
    connected.value = true;
    vi.advanceTimersByTime(20_000);
    expect([manager.state, seen]).toEqual([CallState.away, []]);

    connected.value = false;
    // A new loss gets the full grace period again, and the call survives until its last
    // millisecond.
    vi.advanceTimersByTime(GRACE_MS - 1);
    expect(manager.isCallActive).toBe(true);
    vi.advanceTimersByTime(1);
    // The bill covers the time offline too: 5 + 20 + 10 = 35 seconds. Nothing is awaited before
    // this check, so the end must be posted and the notice given within the timer's own tick.
    expect([manager.state, manager.callId, sent, seen]).toEqual([CallState.ended, null, ['endCall 57 35'], ['Call ended: connection lost']]);
  });

  it('the page showing the call carries out the lost connection itself', () => {
    const carried: CallEffect[] = [];
    manager.report(CallReport.pageOpened);
    manager.startCallSession(57, ANANYA, 'call_57', false);
    // An attached page receives the effect in place of the record acting on it. The state
    // therefore stops at `ending` with nothing sent, since this page merely collects what it is
    // given.
    const detach = manager.attachPage((effect) => carried.push(effect));
    connected.value = false;
    vi.advanceTimersByTime(GRACE_MS);
    expect(carried).toEqual([{ kind: 'closeLost', message: 'Call ended: connection lost' }]);
    expect([manager.state, sent]).toEqual([CallState.ending, []]);
    detach();
  });

  it('a call without a backend id has no connection to lose', () => {
    manager.startCallSession(null, ANANYA, null, false);
    connected.value = false;
    // Six times the grace period, so a countdown started by the loss would have ended the call.
    vi.advanceTimersByTime(60_000);
    expect(manager.isCallActive).toBe(true);
  });

  // The last column lists the notices expected for each reason; an end without a reason still
  // closes the call but gives no notice.
  it.each<[string, SignalingData, string[]]>([
    ['dropped', { roomId: 'call_57', reason: 'dropped' }, ['Call ended: connection lost']],
    ['unavailable', { roomId: 'call_57', reason: 'advisor_unavailable' }, ['Ananya Sharma is unavailable right now']],
    ['ended without a reason', { roomId: 'call_57' }, []],
  ])('"call:ended" (%s) for the call behind the banner ends it and tells why', (_name, data, expected) => {
    const seen = notices();
    manager.startCallSession(57, ANANYA, 'call_57', false);
    manager.report(CallReport.pageLeft);
    vi.advanceTimersByTime(3000);
    // The event is matched by room: one for call_56 must leave this call running.
    tellEnded({ roomId: 'call_56', reason: 'dropped' });
    expect(manager.isCallActive).toBe(true);
    tellEnded(data);
    expect([manager.state, sent, seen]).toEqual([CallState.ended, ['endCall 57 3'], expected]);
  });

  it('leaves "call:ended" to the page while one shows the call, and stops watching once the record is cleared', () => {
    manager.report(CallReport.pageOpened);
    manager.startCallSession(57, ANANYA, 'call_57', false);
    manager.attachPage(() => {});
    // The same event ends a call that waits behind the banner, but here the state stays
    // `connected` because a page is attached.
    tellEnded({ roomId: 'call_57', reason: 'dropped' });
    expect(manager.state).toBe(CallState.connected);
    manager.endCallSession();
    expect(endedListeners.size).toBe(0);
    connected.value = false;
    // The loss comes after the record was cleared, so a full grace period passes without any
    // request being sent.
    vi.advanceTimersByTime(GRACE_MS);
    expect(sent).toEqual([]);
  });

  it('a rejoined call waits behind the banner, its clock going on from where the backend counted', () => {
    manager.recordRejoinedCall({ callId: 12, advisor: DIYA, roomId: 'call_12', isListener: true, startSeconds: 37 });
    expect([manager.state, manager.isCallActive, manager.durationNotifier.value]).toEqual([CallState.away, true, 37]);
    // The clock starts from the 37 seconds given, so three ticks make 40.
    vi.advanceTimersByTime(3000);
    expect([manager.elapsedSeconds, manager.callId, manager.isListener]).toEqual([40, 12, true]);
  });
});
