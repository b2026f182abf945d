// The call the backend says this user is in right now (GET /call/active), as a restarted app reads
// it to come back to that call. Anything it cannot read counts as no call.
import { isJsonObject, type JsonObject } from '../../json';
import { advisorFromHistory, callerAdvisor } from './advisor-builders';
import type { AdvisorModel } from './advisor-model';
import { roomIdOf } from './call-room';
import { textValue } from './json-read';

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

/** The live call of a call/active answer; null for none, or for one that cannot be read. */
export function liveCallFrom(answer: JsonObject): LiveCall | null {
  const call = answer.call;
  if (!isJsonObject(call)) return null;
  const callId = call.call_id;
  const { status, role } = call;
  if (typeof callId !== 'number' || !Number.isSafeInteger(callId) || callId <= 0) return null;
  if (status !== 'ringing' && status !== 'ongoing') return null;
  if (role !== 'caller' && role !== 'advisor') return null;
  const elapsed = call.elapsed_seconds;
  return {
    callId,
    roomId: textValue(call, 'room_id') ?? roomIdOf(callId),
    status,
    role,
    elapsedSeconds: typeof elapsed === 'number' && Number.isFinite(elapsed) && elapsed > 0 ? Math.trunc(elapsed) : 0,
    otherParty: role === 'caller' ? advisorFromHistory({ listener: call.listener ?? null }) : callerOf(call.caller),
  };
}

function callerOf(value: unknown): AdvisorModel {
  const caller: JsonObject = isJsonObject(value) ? value : {};
  return callerAdvisor({
    callerId: textValue(caller, 'user_id') ?? 'user_1',
    callerName: textValue(caller, 'name') ?? '',
    callerPhoto: textValue(caller, 'photo') ?? '',
  });
}
