// What the HTTP routes may ask of the one place where calls change state: the socket side implements it and the
// composition root hands it over, so the routes share every rule of a call without knowing about sockets.
import type { RingAction } from '@tarvo/contract/vocabulary';
import type { Transition } from './call-state.js';
import type { Party } from './calls.js';

export interface PlaceCall {
  callerUserId: number;
  callerEmail: string;
  listenerId: number;
  advisorUserId: number;
  ratePerMinPaise: number;
  callerName: string;
  callerPhoto: string | null;
}

export interface Outcome<C> {
  call: C;
  /** Undefined when the event changed nothing (the call had already moved on). */
  transition: Transition | undefined;
}

/** What a ring action came to: done, a token that is not this call's (or used, or none), or a call that stopped ringing. */
export type RingActionOutcome<C> = { kind: 'done'; call: C } | { kind: 'not-allowed' } | { kind: 'not-ringing'; call: C };

/** `C` is the call as storage holds it; the domain does not need to know its columns. */
export interface CallControl<C> {
  /** Creates a ringing call, rings the advisor's devices and starts the ring timeout. Throws PartyBusyError. */
  place(input: PlaceCall): Promise<C>;
  /** The live call a user is in, after settling one whose deadline has passed unnoticed. */
  liveCallOf(userId: number): Promise<C | undefined>;
  /** The call as it stands now: a deadline that has passed is applied first. */
  settle(call: C): Promise<C>;
  /** A party hangs up: an end from the caller or from the advisor, whatever the state. */
  hangUp(call: C, party: Party): Promise<Outcome<C> | undefined>;
  /** The user's wallet was credited: their devices hear the new balance, and an ongoing call they pay for runs until it is spent. */
  balanceChanged(userId: number): Promise<void>;
  /** Accepts or declines a ringing call with the action token its pushes carried (no session: the token is the right). */
  ringAction(callId: number, token: string, action: RingAction): Promise<RingActionOutcome<C>>;
  /** The account is being deleted: its live call ends now as a hang-up of its side, billed up to now. */
  endCallsOf(userId: number): Promise<void>;
}
