// The life of a call as a state machine: every state, every event, and which event moves a call from
// which state to which, in one table. Storage and signalling apply these; they do not restate them.

import { CallEvent, CallStatus } from '@tarvo/contract/vocabulary';

export interface Transition {
  event: CallEvent;
  from: CallStatus;
  to: CallStatus;
}

export const IGNORED = 'ignored';

// Anything not listed is ignored: terminal states take no events, and an ongoing call cannot be
// accepted again, which is what makes the first accept (or the first end) the one that counts.
const TRANSITIONS: Record<CallStatus, Partial<Record<CallEvent, CallStatus>>> = {
  [CallStatus.Ringing]: {
    [CallEvent.Accept]: CallStatus.Ongoing,
    [CallEvent.Reject]: CallStatus.Declined,
    [CallEvent.RingTimeout]: CallStatus.Missed,
    [CallEvent.CallerHangUp]: CallStatus.Cancelled,
    [CallEvent.CallerGone]: CallStatus.Cancelled,
    // The advisor's phone hanging up a call it never took is a refusal.
    [CallEvent.AdvisorHangUp]: CallStatus.Declined,
    [CallEvent.AdvisorUnavailable]: CallStatus.Missed,
  },
  [CallStatus.Ongoing]: {
    [CallEvent.CallerHangUp]: CallStatus.Completed,
    [CallEvent.AdvisorHangUp]: CallStatus.Completed,
    [CallEvent.BalanceSpent]: CallStatus.Completed,
    [CallEvent.Dropped]: CallStatus.Completed,
  },
  [CallStatus.Completed]: {},
  [CallStatus.Declined]: {},
  [CallStatus.Missed]: {},
  [CallStatus.Cancelled]: {},
};

export function transition(state: CallStatus, event: CallEvent): Transition | typeof IGNORED {
  const to = TRANSITIONS[state][event];
  return to === undefined ? IGNORED : { event, from: state, to };
}

/** A call that still occupies both parties: neither can take or place another. */
export function isLive(status: CallStatus): boolean {
  return status === CallStatus.Ringing || status === CallStatus.Ongoing;
}

/** The event the server raises by itself when a live call's deadline passes. */
export function deadlineEvent(status: CallStatus): CallEvent | undefined {
  if (status === CallStatus.Ringing) return CallEvent.RingTimeout;
  if (status === CallStatus.Ongoing) return CallEvent.BalanceSpent;
  return undefined;
}

