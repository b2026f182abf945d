// The call's life on this device with no I/O: which report moves which state where and what it asks
// for, that every other pair changes nothing, and that the first "connected" and the first end count.
import { describe, expect, it } from 'vitest';
import {
  applyCallReport,
  CallReport as R,
  CallState as S,
  endedReport,
  endMessage,
  isCallActive,
  isCallConnected,
  isCallEnded,
  pollReport,
  ringEndNotice,
  type CallEffect,
} from './call-state';

/**
 * The effects the tables below share. They are compared by value with toEqual, so a table may
 * reuse one object in many rows.
 */
const START: CallEffect = { kind: 'startClock' };
const HANG_UP: CallEffect = { kind: 'hangUp' };
const ANNOUNCE: CallEffect = { kind: 'announce' };
const ABANDON: CallEffect = { kind: 'abandon' };
const REFUSE: CallEffect = { kind: 'refuse' };
/**
 * The message may hold "{advisor}", which stays unfilled at this stage; endMessage puts the name
 * in. Null stands for an end that brings no text of its own.
 */
const close = (message: string | null): CallEffect => ({ kind: 'closeRemote', message });
/**
 * Same text as a dropped call in ENDS, but a different kind, so the two ends stay distinguishable
 * to whoever carries out the effect.
 */
const LOST: CallEffect = { kind: 'closeLost', message: 'Call ended: connection lost' };

/**
 * Any of these turns a connecting call into a connected one and starts the clock. Once connected,
 * only joinFinished and sessionStarted still ask for the clock; the other four are ignored.
 */
const CONNECTS = [R.joinFinished, R.simulatedConnected, R.roomConnected, R.pollConnected, R.signallingAccepted, R.sessionStarted];
/**
 * Each end with its effect, which is the same from connecting, connected and away. Only the next
 * state differs: a connecting call goes straight to ended, while a connected one waits in ending
 * until sessionClosed arrives.
 */
const ENDS: Array<[R, CallEffect]> = [
  [R.roomEnded, close('{advisor} ended the call')],
  [R.pollDeclined, close('Call Declined')],
  [R.pollCompleted, close('Call Ended')],
  [R.pollDropped, close('Call ended: connection lost')],
  [R.pollUnavailable, close('{advisor} is unavailable right now')],
  [R.signallingRejected, close('Call Declined')],
  [R.signallingEnded, close(null)],
  [R.signallingDropped, close('Call ended: connection lost')],
  [R.signallingUnavailable, close('{advisor} is unavailable right now')],
  [R.balanceSpent, close('Your balance ran out')],
  [R.callerBalanceSpent, close("{advisor}'s balance ran out")],
  [R.notAnswered, close('{advisor} did not answer')],
  [R.otherHungUp, close('{advisor} ended the call')],
  [R.declined, close('Call Declined')],
  [R.notAllowed, close('This call is not possible')],
  [R.endButton, HANG_UP],
  [R.microphoneLost, { kind: 'hangUp', message: 'Call ended: your microphone stopped working' }],
];

/** What a connected call does, its page showing or not. */
const recorded = (s: S.connected | S.away): Array<[S, R, S, CallEffect | null]> => [
  ...ENDS.map(([report, effect]): [S, R, S, CallEffect] => [s, report, S.ending, effect]),
  [s, R.initiateOpened, s, ANNOUNCE],
  [s, R.initiateRefused, s, REFUSE],
  [s, R.joinFinished, s, START],
  [s, R.sessionStarted, s, START],
  [s, R.hangUp, S.ending, null],
  [s, R.sessionClosed, S.ended, null],
  [s, R.connectionLost, S.ending, LOST],
];

/**
 * Rows read: state, report, next state, effect. The table has to be complete, because any pair
 * left out is expected to be ignored further down. An initiate answer that arrives when no call is
 * being placed or held, such as in idle or ending, gives ABANDON. In ending, sessionStarted asks
 * for the clock yet does not bring the call back.
 */
const MOVES: Array<[S, R, S, CallEffect | null]> = [
  [S.idle, R.ringingOpened, S.ringing, null],
  [S.idle, R.pageOpened, S.connecting, null],
  [S.idle, R.sessionStarted, S.connected, START],
  [S.idle, R.rejoined, S.away, START],
  [S.idle, R.initiateOpened, S.idle, ABANDON],
  [S.idle, R.initiateRefused, S.idle, ABANDON],

  [S.ringing, R.ringingLeft, S.idle, null],
  [S.ringing, R.pageOpened, S.connecting, null],
  [S.ringing, R.initiateOpened, S.ringing, ABANDON],
  [S.ringing, R.initiateRefused, S.ringing, ABANDON],

  ...CONNECTS.map((report): [S, R, S, CallEffect] => [S.connecting, report, S.connected, START]),
  ...ENDS.map(([report, effect]): [S, R, S, CallEffect] => [S.connecting, report, S.ended, effect]),
  [S.connecting, R.pageLeft, S.idle, null],
  [S.connecting, R.initiateOpened, S.connecting, ANNOUNCE],
  [S.connecting, R.initiateRefused, S.ended, REFUSE],

  ...recorded(S.connected),
  [S.connected, R.pageLeft, S.away, null],

  ...recorded(S.away),
  [S.away, R.pageOpened, S.connected, null],

  [S.ending, R.pageOpened, S.connecting, null],
  [S.ending, R.sessionStarted, S.ending, START],
  [S.ending, R.sessionClosed, S.ended, null],
  [S.ending, R.initiateOpened, S.ending, ABANDON],
  [S.ending, R.initiateRefused, S.ending, ABANDON],

  [S.ended, R.pageOpened, S.connecting, null],
  [S.ended, R.pageLeft, S.idle, null],
  [S.ended, R.sessionStarted, S.connected, START],
  [S.ended, R.rejoined, S.away, START],
  [S.ended, R.initiateOpened, S.ended, ABANDON],
  [S.ended, R.initiateRefused, S.ended, ABANDON],
];

describe('call state machine', () => {
  // A move without an effect still returns a step, with effect null; a bare null result is kept
  // for ignored pairs.
  it.each(MOVES)('%s + %s → %s, %o', (from, report, state, effect) => {
    expect(applyCallReport(from, report)).toEqual({ state, effect });
  });

  const listed = new Set(MOVES.map(([from, report]) => `${from} ${report}`));
  // Built from the enums rather than by hand, so a newly added state or report is expected to be
  // ignored everywhere until MOVES lists it.
  const IGNORED = Object.values(S)
    .flatMap((state) => Object.values(R).map((report): [S, R] => [state, report]))
    .filter(([state, report]) => !listed.has(`${state} ${report}`));

  it.each(IGNORED)('%s ignores %s', (state, report) => {
    expect(applyCallReport(state, report)).toBeNull();
  });

  // The same news can come by room, poll and signalling in varying order, so a repeat must have no
  // second effect.
  it('lets only the first "connected" start the clock and only the first end end the call', () => {
    const racing: R[][] = [
      [R.roomConnected, R.signallingAccepted, R.pollConnected, R.pollDeclined, R.signallingEnded, R.roomEnded, R.endButton, R.roomConnected],
      [R.pollDeclined, R.signallingRejected, R.roomConnected, R.endButton],
      [R.endButton, R.roomConnected, R.signallingEnded, R.simulatedConnected],
    ];
    // Each race starts afresh from connecting and carries its state from one report to the next.
    // An ignored report leaves the state alone.
    const effects = racing.map((reports) => {
      let state = S.connecting;
      return reports.map((report) => {
        const step = applyCallReport(state, report);
        if (step) state = step.state;
        // Gives null both for an ignored report and for a move without effect, so this list shows
        // effects only, not states.
        return step?.effect?.kind ?? null;
      });
    });
    // Positions match the reports above. In the first race roomConnected starts the clock,
    // pollDeclined closes the call as the fourth report, and the later ends find it already
    // ending. In the other two the call ends before it connects, so the late roomConnected starts
    // nothing.
    expect(effects).toEqual([
      ['startClock', null, null, 'closeRemote', null, null, null, null],
      ['closeRemote', null, null, null],
      ['hangUp', null, null, null],
    ]);
  });

  it('keeps a connected call across leaving and reopening its page, and forgets a call that never connected', () => {
    // Folds the reports from idle and returns the last state; ignored reports keep the state, and
    // effects are dropped.
    const walk = (reports: R[]) => reports.reduce((state, report) => applyCallReport(state, report)?.state ?? state, S.idle);
    expect(walk([R.pageOpened, R.roomConnected, R.pageLeft])).toBe(S.away);
    // Reopening the page from away returns to connected directly, with no second start of the
    // clock.
    expect(walk([R.pageOpened, R.roomConnected, R.pageLeft, R.pageOpened])).toBe(S.connected);
    expect(walk([R.pageOpened, R.initiateOpened, R.pageLeft])).toBe(S.idle);
    expect(walk([R.pageOpened, R.roomConnected, R.roomEnded, R.sessionClosed, R.pageLeft])).toBe(S.idle);
    // After sessionClosed the old call is over, so opening a page begins a new one in connecting
    // instead of resuming.
    expect(walk([R.pageOpened, R.roomConnected, R.pageLeft, R.hangUp, R.sessionClosed, R.pageOpened])).toBe(S.connecting);
    // Accepting: the call page opens over the ringing one, told before or after the ringing page goes.
    expect(walk([R.ringingOpened, R.pageOpened, R.ringingLeft, R.joinFinished])).toBe(S.connected);
    // Here the call passes through idle between the two pages. In the order above, ringingLeft
    // arrives while connecting and is ignored.
    expect(walk([R.ringingOpened, R.ringingLeft, R.pageOpened, R.joinFinished])).toBe(S.connected);
    // A ring during a call, or during placing one, leaves that call as it is.
    expect(walk([R.pageOpened, R.roomConnected, R.ringingOpened, R.ringingLeft])).toBe(S.connected);
    expect(walk([R.pageOpened, R.ringingOpened, R.ringingLeft])).toBe(S.connecting);
  });

  // Null means the poll has nothing to report, so a status such as "ringing" moves no state.
  it.each<[string, R | null]>([
    ['connected', R.pollConnected],
    ['ongoing', R.pollConnected],
    ['declined', R.pollDeclined],
    ['completed', R.pollCompleted],
    ['ringing', null],
    ['unknown', null],
    ['', null],
  ])('a call/status of %j reports %s', (status, report) => {
    expect(pollReport(status)).toBe(report);
  });

  // Each end reason as the caller's side and the advisor's side read it, from call/status and from "call:ended".
  it.each<[string, unknown, R | null, R | null]>([
    ['declined', 'advisor_unavailable', R.pollUnavailable, R.pollUnavailable],
    ['declined', 'declined', R.pollDeclined, R.pollDeclined],
    ['declined', 'reject', R.declined, R.declined],
    ['declined', 'ring_timeout', R.notAnswered, R.notAnswered],
    ['declined', 'blocked', R.notAllowed, R.notAllowed],
    ['completed', 'dropped', R.pollDropped, R.pollDropped],
    ['completed', 'caller_disconnected', R.pollDropped, R.pollDropped],
    ['completed', 'balance', R.balanceSpent, R.callerBalanceSpent],
    ['completed', 'advisor_hangup', R.otherHungUp, R.pollCompleted],
    ['completed', 'caller_hangup', R.pollCompleted, R.otherHungUp],
    ['completed', null, R.pollCompleted, R.pollCompleted],
    ['ongoing', 'dropped', R.pollConnected, R.pollConnected],
  ])('a call/status of %j with end_reason %j reports %s to the caller and %s to the advisor', (status, reason, caller, advisor) => {
    // The side defaults to the caller's; true reads the reason as the advisor. It matters for
    // "balance" and the two hang-ups: "advisor_hangup" is otherHungUp to the caller but a plain
    // pollCompleted to the advisor. A reason beside "ongoing" is disregarded.
    expect(pollReport(status, reason)).toBe(caller);
    expect(pollReport(status, reason, true)).toBe(advisor);
  });

  it.each<[unknown, R, R]>([
    ['dropped', R.signallingDropped, R.signallingDropped],
    ['advisor_unavailable', R.signallingUnavailable, R.signallingUnavailable],
    ['balance', R.balanceSpent, R.callerBalanceSpent],
    ['ring_timeout', R.notAnswered, R.notAnswered],
    ['reject', R.declined, R.declined],
    ['advisor_hangup', R.otherHungUp, R.signallingEnded],
    ['caller_hangup', R.signallingEnded, R.otherHungUp],
    ['blocked', R.notAllowed, R.notAllowed],
    ['hang_up', R.signallingEnded, R.signallingEnded],
    [undefined, R.signallingEnded, R.signallingEnded],
  ])('"call:ended" with reason %j reports %s to the caller and %s to the advisor', (reason, caller, advisor) => {
    // An unlisted reason such as "hang_up", or none, falls back to signallingEnded, which closes
    // without a message. One's own hang-up reads the same way.
    expect(endedReport(reason)).toBe(caller);
    expect(endedReport(reason, true)).toBe(advisor);
  });

  it('names the other party in an end message that mentions it', () => {
    expect(endMessage('{advisor} is unavailable right now', 'Meera Nair')).toBe('Meera Nair is unavailable right now');
    expect(endMessage('Call Declined', 'Meera Nair')).toBe('Call Declined');
  });

  it('a lost connection ends only a call that has connected; a rejoined call waits behind the banner', () => {
    const walk = (reports: R[]) => reports.reduce((state, report) => applyCallReport(state, report)?.state ?? state, S.idle);
    // While connecting, connectionLost is ignored, so the call can still connect.
    expect(walk([R.pageOpened, R.connectionLost])).toBe(S.connecting);
    expect(walk([R.rejoined, R.pageOpened])).toBe(S.connected);
    // The lost call runs from away through ending to ended, and the next page opens a new call.
    expect(walk([R.rejoined, R.connectionLost, R.sessionClosed, R.pageOpened])).toBe(S.connecting);
  });

  // The three answers are not exclusive: an ending call is no longer in progress, yet is still
  // drawn connected and already counts as ended.
  it.each<[S, boolean, boolean, boolean]>([
    [S.idle, false, false, false],
    [S.ringing, false, false, false],
    [S.connecting, false, false, false],
    [S.connected, true, true, false],
    [S.away, true, true, false],
    [S.ending, false, true, true],
    [S.ended, false, false, true],
  ])('%s: in progress %s, drawn connected %s, ended %s', (state, active, connected, ended) => {
    expect([isCallActive(state), isCallConnected(state), isCallEnded(state)]).toEqual([active, connected, ended]);
  });
});

describe('a call that stops ringing, as the advisor is told', () => {
  // Only an end from the caller's side or a timeout gives a notice; the advisor's own hang-up and
  // an absent reason give null.
  it.each([
    ['caller_hangup', 'Asha cancelled the call'],
    ['ring_timeout', 'Missed call from Asha'],
    ['advisor_hangup', null],
    [undefined, null],
  ])('reason %s reads %j', (reason, notice) => {
    expect(ringEndNotice(reason, 'Asha')).toBe(notice);
  });
});
