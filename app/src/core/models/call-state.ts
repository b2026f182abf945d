// The life of a call on this device as one state machine: its states, the reports that move it (each
// named by its source), and what each move asks to be done, all in one table. The active-call record
// owns the state and applies reports through `applyCallReport`; nothing else decides a transition.
import { CallEvent, CallStatus } from '@tarvo/contract/vocabulary';

export enum CallState {
  /** No call. */
  idle = 'idle',
  /** An incoming call rings on its page, not answered yet; nothing is recorded. */
  ringing = 'ringing',
  /** A call page is placing or joining a call that has not connected; nothing is recorded yet. */
  connecting = 'connecting',
  /** Connected, recorded and counting, with its page showing. */
  connected = 'connected',
  /** Connected, recorded and counting, its page left: the main screen's banner leads back to it. */
  away = 'away',
  /** A connected call whose end has begun: no longer offered by the banner, still counting until the record is closed. */
  ending = 'ending',
  /** Over; a page still showing it is closing. */
  ended = 'ended',
}

export enum CallReport {
  /** An incoming call's ringing page opened. */
  ringingOpened = 'incoming:opened',
  /** The ringing page closed: declined, ended or answered elsewhere, or handed to the call page. */
  ringingLeft = 'incoming:left',
  /** A call page opened, for a new call or for the recorded one. */
  pageOpened = 'page:opened',
  /** The call page is gone from the stack. */
  pageLeft = 'page:left',
  /** call/initiate opened the call. */
  initiateOpened = 'initiate:opened',
  /** call/initiate refused the call. */
  initiateRefused = 'initiate:refused',
  /** The answering side's room join has finished, whether or not it worked. */
  joinFinished = 'join:finished',
  /** The delay of a call without a backend has passed. */
  simulatedConnected = 'timer:connected',
  roomConnected = 'room:connected',
  /** The other side left the audio room or stopped its stream. */
  roomEnded = 'room:ended',
  pollConnected = 'poll:connected',
  pollDeclined = 'poll:declined',
  pollCompleted = 'poll:completed',
  /** call/status answers "completed" because a party's connection stayed gone. */
  pollDropped = 'poll:dropped',
  /** call/status answers "declined" because no device of the advisor could ring. */
  pollUnavailable = 'poll:unavailable',
  signallingAccepted = 'signalling:accepted',
  signallingRejected = 'signalling:rejected',
  signallingEnded = 'signalling:ended',
  /** "call:ended" with reason "dropped": a party's connection stayed gone longer than the grace period. */
  signallingDropped = 'signalling:dropped',
  /** "call:ended" with reason "advisor_unavailable": the advisor had no device to ring. */
  signallingUnavailable = 'signalling:unavailable',
  /** The call ended because this caller's balance ran out ("call:ended" or call/status). */
  balanceSpent = 'end:balance',
  /** The call ended because the caller's balance ran out, told to the advisor. */
  callerBalanceSpent = 'end:caller-balance',
  /** Nobody answered before the ring timed out. */
  notAnswered = 'end:not-answered',
  /** The other side hung up. */
  otherHungUp = 'end:hung-up',
  /** The advisor declined. */
  declined = 'end:declined',
  /** The call is not allowed between these two (one has blocked the other). */
  notAllowed = 'end:not-allowed',
  /** This device's microphone stopped by itself: the call ends as this side's hang-up. */
  microphoneLost = 'media:microphone-lost',
  /** This device's own connection has been gone for longer than the grace period. */
  connectionLost = 'connection:lost',
  /** The red button, or "End Call" in the dialog that back opens. */
  endButton = 'button:end',
  /** The record is asked to record the call and start its clock. */
  sessionStarted = 'record:started',
  /** A call found live on the backend at start-up has been joined again; no page shows it yet. */
  rejoined = 'record:rejoined',
  /** Hanging up through the record: the banner's button, or a page carrying out its own end. */
  hangUp = 'record:hang-up',
  /** The record has been cleared. */
  sessionClosed = 'record:closed',
}

export type CallEffect =
  /** Record the call and start its clock; the record skips this, and says so, while its clock runs. */
  | { readonly kind: 'startClock' }
  /** Tell the other side over signalling, keep the screen on and poll the call's status. */
  | { readonly kind: 'announce' }
  /** End the call the backend has just opened, unbilled: nobody waits for it any more. */
  | { readonly kind: 'abandon' }
  /** Show the backend's refusal and close the page. */
  | { readonly kind: 'refuse' }
  /** Bill the call, clear the record, leave the room, show `message` when there is one, close the page. */
  | { readonly kind: 'closeRemote'; readonly message: string | null }
  /** As closeRemote, for a device whose network is gone: the bill is sent without waiting for it. */
  | { readonly kind: 'closeLost'; readonly message: string }
  /** Bill the call, hang up through the record, close the page. */
  | { readonly kind: 'hangUp'; readonly message?: string };

export interface CallStep {
  readonly state: CallState;
  /** What the move asks to be done; null when it only changes the state. */
  readonly effect: CallEffect | null;
}

/** A change of the state, as the record tells it. */
export interface CallStateChange {
  readonly state: CallState;
  readonly previous: CallState;
}

const START_CLOCK: CallEffect = { kind: 'startClock' };
const HANG_UP: CallEffect = { kind: 'hangUp' };

const step = (state: CallState, effect: CallEffect | null = null): CallStep => ({ state, effect });

/** Where an end's message names the other party; `endMessage` fills it in. */
const OTHER_PARTY = '{advisor}';
const CONNECTION_LOST_MESSAGE = 'Call ended: connection lost';
/** Shown when a call found live at start-up could not be joined again and has been ended. */
export const REJOIN_FAILED_MESSAGE = 'Call ended: could not rejoin the call';
/** Shown to the caller when the money ran out; it comes with a Recharge button. */
export const BALANCE_SPENT_MESSAGE = 'Your balance ran out';
const DECLINED_MESSAGE = 'Call Declined';
const HUNG_UP_MESSAGE = `${OTHER_PARTY} ended the call`;
/** Shown when this device's microphone stopped during the call, which then ends as this side's hang-up. */
const MICROPHONE_LOST_MESSAGE = 'Call ended: your microphone stopped working';
/** The end reason a call refused between two people who block each other carries. */
const BLOCKED_REASON = 'blocked';

/** The reports that end a call from the other side or the backend, with what the user is told. */
const REMOTE_ENDS: ReadonlyArray<[CallReport, string | null]> = [
  [CallReport.roomEnded, HUNG_UP_MESSAGE],
  [CallReport.pollDeclined, DECLINED_MESSAGE],
  [CallReport.pollCompleted, 'Call Ended'],
  [CallReport.pollDropped, CONNECTION_LOST_MESSAGE],
  [CallReport.pollUnavailable, `${OTHER_PARTY} is unavailable right now`],
  [CallReport.signallingRejected, DECLINED_MESSAGE],
  [CallReport.signallingEnded, null],
  [CallReport.signallingDropped, CONNECTION_LOST_MESSAGE],
  [CallReport.signallingUnavailable, `${OTHER_PARTY} is unavailable right now`],
  [CallReport.balanceSpent, BALANCE_SPENT_MESSAGE],
  [CallReport.callerBalanceSpent, `${OTHER_PARTY}'s balance ran out`],
  [CallReport.notAnswered, `${OTHER_PARTY} did not answer`],
  [CallReport.otherHungUp, HUNG_UP_MESSAGE],
  [CallReport.declined, DECLINED_MESSAGE],
  [CallReport.notAllowed, 'This call is not possible'],
];

/** Every report that ends the call, leading to `state`. */
function endsTo(state: CallState): Partial<Record<CallReport, CallStep>> {
  const row: Partial<Record<CallReport, CallStep>> = {
    [CallReport.endButton]: step(state, HANG_UP),
    [CallReport.microphoneLost]: step(state, { kind: 'hangUp', message: MICROPHONE_LOST_MESSAGE }),
  };
  for (const [report, message] of REMOTE_ENDS) row[report] = step(state, { kind: 'closeRemote', message });
  return row;
}

/** A connected call, its page showing or not; a page's reports count the same in both. */
function recorded(state: CallState.connected | CallState.away): Partial<Record<CallReport, CallStep>> {
  return {
    ...endsTo(CallState.ending),
    // An accept without a room can connect the call before call/initiate answers; the answer is
    // then carried out as usual.
    [CallReport.initiateOpened]: step(state, { kind: 'announce' }),
    [CallReport.initiateRefused]: step(state, { kind: 'refuse' }),
    // The answering side records its call when its join finishes, which may come after the room
    // has already reported connected, and a start may be asked again at any time: the record keeps
    // the first.
    [CallReport.joinFinished]: step(state, START_CLOCK),
    [CallReport.sessionStarted]: step(state, START_CLOCK),
    [CallReport.hangUp]: step(CallState.ending),
    [CallReport.sessionClosed]: step(CallState.ended),
    // Only a call that has connected can lose it; one still being placed is the backend's to end.
    [CallReport.connectionLost]: step(CallState.ending, { kind: 'closeLost', message: CONNECTION_LOST_MESSAGE }),
  };
}

/** A call nobody waits for any more: the backend's late answer only closes what it opened. */
function abandoned(state: CallState): Partial<Record<CallReport, CallStep>> {
  return {
    [CallReport.initiateOpened]: step(state, { kind: 'abandon' }),
    [CallReport.initiateRefused]: step(state, { kind: 'abandon' }),
  };
}

// Anything not listed changes nothing: the first "connected" wins, an end ends once, and a
// "connected" after an end is dropped.
const TRANSITIONS: Record<CallState, Partial<Record<CallReport, CallStep>>> = {
  [CallState.idle]: {
    [CallReport.ringingOpened]: step(CallState.ringing),
    [CallReport.pageOpened]: step(CallState.connecting),
    [CallReport.sessionStarted]: step(CallState.connected, START_CLOCK),
    [CallReport.rejoined]: step(CallState.away, START_CLOCK),
    ...abandoned(CallState.idle),
  },
  // Accept opens the call page over the ringing one; whichever of the two is told first, the call
  // page's opening wins.
  [CallState.ringing]: {
    [CallReport.ringingLeft]: step(CallState.idle),
    [CallReport.pageOpened]: step(CallState.connecting),
    ...abandoned(CallState.ringing),
  },
  [CallState.connecting]: {
    ...endsTo(CallState.ended),
    [CallReport.pageLeft]: step(CallState.idle),
    [CallReport.initiateOpened]: step(CallState.connecting, { kind: 'announce' }),
    [CallReport.initiateRefused]: step(CallState.ended, { kind: 'refuse' }),
    [CallReport.joinFinished]: step(CallState.connected, START_CLOCK),
    [CallReport.simulatedConnected]: step(CallState.connected, START_CLOCK),
    [CallReport.roomConnected]: step(CallState.connected, START_CLOCK),
    [CallReport.pollConnected]: step(CallState.connected, START_CLOCK),
    [CallReport.signallingAccepted]: step(CallState.connected, START_CLOCK),
    [CallReport.sessionStarted]: step(CallState.connected, START_CLOCK),
  },
  [CallState.connected]: {
    ...recorded(CallState.connected),
    [CallReport.pageLeft]: step(CallState.away),
  },
  [CallState.away]: {
    ...recorded(CallState.away),
    [CallReport.pageOpened]: step(CallState.connected),
  },
  [CallState.ending]: {
    ...abandoned(CallState.ending),
    // A page opened while a hang-up from the banner is still being told places its own call.
    [CallReport.pageOpened]: step(CallState.connecting),
    [CallReport.sessionStarted]: step(CallState.ending, START_CLOCK),
    [CallReport.sessionClosed]: step(CallState.ended),
  },
  [CallState.ended]: {
    ...abandoned(CallState.ended),
    [CallReport.pageOpened]: step(CallState.connecting),
    [CallReport.pageLeft]: step(CallState.idle),
    [CallReport.sessionStarted]: step(CallState.connected, START_CLOCK),
    [CallReport.rejoined]: step(CallState.away, START_CLOCK),
  },
};

/** Where `report` moves a call in `state`, and what to do about it; null when it changes nothing. */
export function applyCallReport(state: CallState, report: CallReport): CallStep | null {
  return TRANSITIONS[state][report] ?? null;
}

/**
 * The report of an end reason that says why the call ended, as this side reads it (`isListener`: the advisor's
 * side); null for a reason that tells nothing more than the end itself (or this side's own hang-up).
 */
function reasonReport(reason: unknown, isListener: boolean): CallReport | null {
  switch (reason) {
    case CallEvent.BalanceSpent:
      return isListener ? CallReport.callerBalanceSpent : CallReport.balanceSpent;
    case CallEvent.RingTimeout:
      return CallReport.notAnswered;
    case CallEvent.Reject:
      return CallReport.declined;
    case CallEvent.CallerHangUp:
      return isListener ? CallReport.otherHungUp : null;
    case CallEvent.AdvisorHangUp:
      return isListener ? null : CallReport.otherHungUp;
    case BLOCKED_REASON:
      return CallReport.notAllowed;
    default:
      return null;
  }
}

/** The report of one call/status answer; null for a status that changes nothing ("ringing", "unknown"…). */
export function pollReport(status: unknown, endReason: unknown = null, isListener = false): CallReport | null {
  if (status === 'connected' || status === CallStatus.Ongoing) return CallReport.pollConnected;
  if (status !== CallStatus.Declined && status !== CallStatus.Completed) return null;
  if (endReason === CallEvent.AdvisorUnavailable) return CallReport.pollUnavailable;
  if (endReason === CallEvent.Dropped || endReason === CallEvent.CallerGone) return CallReport.pollDropped;
  return reasonReport(endReason, isListener) ?? (status === CallStatus.Declined ? CallReport.pollDeclined : CallReport.pollCompleted);
}

/** The report of a "call:ended" event with the `reason` it carries; none, or any other, is a plain end. */
export function endedReport(reason: unknown, isListener = false): CallReport {
  if (reason === CallEvent.Dropped || reason === CallEvent.CallerGone) return CallReport.signallingDropped;
  if (reason === CallEvent.AdvisorUnavailable) return CallReport.signallingUnavailable;
  return reasonReport(reason, isListener) ?? CallReport.signallingEnded;
}

/** What the advisor is told when a call stops ringing without being answered; null when nothing is worth saying. */
export function ringEndNotice(reason: unknown, callerName: string): string | null {
  if (reason === CallEvent.CallerHangUp) return `${callerName} cancelled the call`;
  if (reason === CallEvent.RingTimeout) return `Missed call from ${callerName}`;
  return null;
}

/** An end's message as the user reads it, naming the other party where it does. */
export function endMessage(message: string, otherPartyName: string): string {
  return message.split(OTHER_PARTY).join(otherPartyName);
}

/** A connected call is in progress: the banner offers it, and a call page opened now shows it rather than placing another. */
export function isCallActive(state: CallState): boolean {
  return state === CallState.connected || state === CallState.away;
}

/** The call has connected: its page draws it connected, also while its end is being told. */
export function isCallConnected(state: CallState): boolean {
  return isCallActive(state) || state === CallState.ending;
}

/** The call's end has begun: what its page and the other side report no longer counts. */
export function isCallEnded(state: CallState): boolean {
  return state === CallState.ending || state === CallState.ended;
}
