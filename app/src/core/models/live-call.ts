// The call the backend says this user is in right now (GET /call/active), as a restarted app reads
// it to come back to that call. An answer that is not what the contract says counts as no call.
import type { ActiveCall, ActiveCallAnswer } from '@tarvo/contract/calls';
import { advisorFromHistory, callerAdvisor } from './advisor-builders';
import type { AdvisorModel } from './advisor-model';

export interface LiveCall {
  readonly callId: number;
  readonly roomId: string;
  readonly status: 'ringing' | 'ongoing';
  /** This user's side of the call. */
  readonly role: 'caller' | 'advisor';
  /** How long the call has been connected, by the backend's clock. */
  readonly elapsedSeconds: number;
  /** The other party, as the call page shows them. */
  readonly otherParty: AdvisorModel;
}

/** The live call of a call/active answer; null for none, or for an id that names no call. */
export function liveCallFrom(answer: ActiveCallAnswer): LiveCall | null {
  const { call } = answer;
  if (call === null || call.call_id <= 0) return null;
  return {
    callId: call.call_id,
    roomId: call.room_id,
    status: call.status,
    role: call.role,
    elapsedSeconds: Math.max(0, call.elapsed_seconds),
    otherParty: call.role === 'caller' ? advisorFromHistory({ listener: call.listener }) : callerOf(call.caller),
  };
}

function callerOf(caller: ActiveCall['caller']): AdvisorModel {
  return callerAdvisor({ callerId: caller.user_id, callerName: caller.name, callerPhoto: caller.photo ?? '' });
}
