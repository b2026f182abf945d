// One call as both edges speak of it: its two parties, the id of its audio room, and the text-only
// reference and ringing payload that phones get over the socket and from the pending-call poll, built
// from a call row in the shapes the contract gives them.
import { type CallParty, type CallRef, type IncomingCall, ROOM_ID_PATTERN } from '@tarvo/contract/calls';
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import { paiseToRupees } from './money.js';

export type Party = CallParty;

export function partyOf(call: { caller_user_id: number; advisor_user_id: number }, userId: number): Party | undefined {
  if (call.caller_user_id === userId) return 'caller';
  if (call.advisor_user_id === userId) return 'advisor';
  return undefined;
}

const ROOM_ID = new RegExp(ROOM_ID_PATTERN);

export function roomIdOf(callId: number): string {
  return `call_${callId}`;
}

/** The call a room id names, or undefined when it names none (not one of ours, or past the largest id). */
export function callIdOfRoom(roomId: string): number | undefined {
  const match = ROOM_ID.exec(roomId);
  const id = match ? Number(match[1]) : undefined;
  return id !== undefined && id <= MAX_SERIAL ? id : undefined;
}

export function callRef(call: { id: number; room_id: string | null }): CallRef {
  return { roomId: call.room_id ?? '', callId: String(call.id) };
}

/** The ringing call as a row with its caller's e-mail, which is what the advisor's phone is shown. */
export interface RingingCall {
  id: number;
  room_id: string | null;
  caller_email: string;
  caller_name: string;
  caller_photo: string | null;
  rate_per_min_paise: number;
}

/**
 * What the advisor's phone is shown, on the socket and by the pending-call poll alike: with the call's rate and
 * the platform's commission, from which the phone works out the advisor's earning as the call runs.
 */
export function incomingCall(call: RingingCall, commissionPercent: number): IncomingCall {
  return {
    userId: call.caller_email,
    callerName: call.caller_name,
    callerPhoto: call.caller_photo ?? '',
    ...callRef(call),
    ratePerMin: paiseToRupees(call.rate_per_min_paise),
    commissionPercent,
  };
}
