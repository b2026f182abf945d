// One call as both edges speak of it: its two parties, the id of its audio room, and the text-only
// reference and ringing payload that phones get over the socket and from the pending-call poll.
import { type Static, Type } from 'typebox';
import { MAX_SERIAL } from './schemas.js';

export type Party = 'caller' | 'advisor';

export function partyOf(call: { caller_user_id: number; advisor_user_id: number }, userId: number): Party | undefined {
  if (call.caller_user_id === userId) return 'caller';
  if (call.advisor_user_id === userId) return 'advisor';
  return undefined;
}

/** What a room id looks like: "call_" and the call's id, with no leading zero. */
export const ROOM_ID_PATTERN = '^call_([1-9][0-9]{0,9})$';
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

/** Every call-control payload names the call both ways; all values are texts. */
export const callRefJson = Type.Object({ roomId: Type.String(), callId: Type.String() });
export type CallRef = Static<typeof callRefJson>;

export function callRef(call: { id: number; room_id: string | null }): CallRef {
  return { roomId: call.room_id ?? '', callId: String(call.id) };
}

export const incomingCallJson = Type.Object({
  userId: Type.String(),
  callerName: Type.String(),
  callerPhoto: Type.String(),
  ...callRefJson.properties,
});
export type IncomingCall = Static<typeof incomingCallJson>;

/** The ringing call as a row with its caller's e-mail, which is what the advisor's phone is shown. */
export interface RingingCall {
  id: number;
  room_id: string | null;
  caller_email: string;
  caller_name: string;
  caller_photo: string | null;
}

/** What the advisor's phone is shown, on the socket and by the pending-call poll alike. */
export function incomingCall(call: RingingCall): IncomingCall {
  return { userId: call.caller_email, callerName: call.caller_name, callerPhoto: call.caller_photo ?? '', ...callRef(call) };
}
