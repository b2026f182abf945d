import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdvisorDummyData } from '../models/advisor-builders';
import { advisorModel, type AdvisorModel } from '../models/advisor-model';
import { CallReport, CallState } from '../models/call-state';
import { ActiveCallManager, type CallSession } from './active-call-manager';

const ANANYA = AdvisorDummyData.all[0]!;
const DIYA = AdvisorDummyData.all[7]!;

let manager: ActiveCallManager;
let sent: string[];
let log: ReturnType<typeof vi.spyOn>;

function lines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  manager = ActiveCallManager.resetForTesting({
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
  manager.isActiveNotifier.subscribe(() => seen.push(`active=${manager.isActiveNotifier.value}`));
  manager.durationNotifier.subscribe(() => seen.push(`duration=${manager.durationNotifier.value}`));
  return seen;
}

describe('the call clock', () => {
  it('starts at 0, counts one per second and reaches 65 after 65 ticks', () => {
    const seen = watch();
    manager.startCallSession(57, ANANYA, 'call_57', false);
    expect(seen).toEqual(['active=true']);
    expect([manager.isCallActive, manager.elapsedSeconds]).toEqual([true, 0]);
    vi.advanceTimersByTime(999);
    expect(manager.durationNotifier.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(manager.durationNotifier.value).toBe(1);
    vi.advanceTimersByTime(64_000);
    expect([manager.elapsedSeconds, manager.durationNotifier.value]).toEqual([65, 65]);
    expect(seen).toHaveLength(66);
    expect(lines()).toEqual(['[ActiveCallManager] Call session started (listener=false)']);
  });

  it('a second start while a call is recorded is skipped and keeps the first record and count', () => {
    manager.startCallSession(57, ANANYA, 'call_57', false);
    vi.advanceTimersByTime(3000);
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
    const seen = watch();
    manager.endCallSession();
    expect(seen).toEqual(['active=false', 'duration=0']);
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
    let finish: () => void = () => {};
    manager = ActiveCallManager.resetForTesting({
      callService: () => ({
        endCall: (callId: number, seconds: number) => {
          sent.push(`endCall ${callId} ${seconds}`);
          return new Promise((resolve) => (finish = () => resolve({ success: true })));
        },
        stopCall: async () => {},
      }),
      signaling: () => ({ endCall: () => {} }),
    });
    manager.startCallSession(3, ANANYA, 'call_3', false);
    vi.advanceTimersByTime(10_000);
    const done = manager.terminateCall();
    vi.advanceTimersByTime(2000);
    expect(manager.elapsedSeconds).toBe(12);
    // The banner goes at once; the call stays recorded until the backend has been told.
    expect([manager.isActiveNotifier.value, manager.state, manager.callId]).toEqual([false, CallState.ending, 3]);
    finish();
    await done;
    expect(sent).toEqual(['endCall 3 10']);
  });

  it('while idle sends nothing, leaves any room and resets again', async () => {
    await manager.terminateCall();
    expect(sent).toEqual(['stopCall']);
    expect(lines()).toEqual(['[ActiveCallManager] Ending call session']);
  });
});

describe('the call state', () => {
  const call: CallSession = { callId: 57, advisor: ANANYA, roomId: 'call_57', isListener: false };

  function changes(): string[] {
    const seen: string[] = [];
    manager.stateNotifier.subscribe(() => seen.push(`${manager.stateNotifier.value.previous} → ${manager.stateNotifier.value.state}`));
    return seen;
  }

  it('moves one report at a time, tells each change with the state before it, and records the call once connected', () => {
    const seen = changes();
    expect(manager.report(CallReport.pageOpened, call)).toBeNull();
    expect([manager.isCallActive, manager.activeAdvisor]).toEqual([false, null]);
    expect(manager.report(CallReport.roomConnected, call)).toEqual({ kind: 'startClock' });
    expect(manager.report(CallReport.signallingAccepted, call)).toBeNull();
    manager.report(CallReport.pageLeft, call);
    vi.advanceTimersByTime(4000);
    expect([manager.isCallActive, manager.isActiveNotifier.value, manager.callId, manager.elapsedSeconds]).toEqual([true, true, 57, 4]);
    expect(seen).toEqual(['idle → connecting', 'connecting → connected', 'connected → away']);
    expect(lines()).toEqual(['[ActiveCallManager] Call session started (listener=false)']);
  });

  it('a page left before its call connected leaves the record idle with nothing recorded', () => {
    const seen = changes();
    manager.report(CallReport.pageOpened, call);
    manager.report(CallReport.initiateOpened, call);
    manager.report(CallReport.pageLeft, call);
    expect([manager.state, manager.isActiveNotifier.value, manager.callId]).toEqual([CallState.idle, false, null]);
    expect(seen).toEqual(['idle → connecting', 'connecting → idle']);
  });

  it('the first end of a connected call is the one the page carries out; the call is over once the record is closed', () => {
    manager.report(CallReport.pageOpened, call);
    manager.report(CallReport.pollConnected, call);
    expect(manager.report(CallReport.signallingRejected, call)).toEqual({ kind: 'closeRemote', message: 'Call Declined' });
    expect(manager.report(CallReport.endButton, call)).toBeNull();
    expect(manager.report(CallReport.roomConnected, call)).toBeNull();
    manager.endCallSession();
    expect([manager.state, manager.callId]).toEqual([CallState.ended, null]);
    manager.report(CallReport.pageLeft, call);
    expect(manager.state).toBe(CallState.idle);
  });
});
