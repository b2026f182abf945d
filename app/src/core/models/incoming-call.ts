// An incoming call as the ringing page takes it: read from a socket event or the pending-call poll.
// The caller's advisor record is built in advisor-builders.ts.
import type { JsonObject } from '../../json';

export interface IncomingCall {
  readonly callerId: string;
  readonly callerName: string;
  readonly callerPhoto: string;
  readonly roomId: string;
  readonly callId: string;
  readonly listenerEmail: string;
}

function textOr(data: JsonObject, key: string): string | null {
  const value = data[key];
  return value === undefined || value === null ? null : String(value);
}

/** The incoming page's inputs from a report; absent or null keys take their defaults. */
export function incomingCallFromData(data: JsonObject, listenerEmail: string): IncomingCall {
  const roomId = textOr(data, 'roomId') ?? 'call_1';
  return {
    callerId: textOr(data, 'userId') ?? textOr(data, 'callerId') ?? 'user_1',
    callerName: textOr(data, 'callerName') ?? 'Tarvo Caller',
    callerPhoto: textOr(data, 'callerPhoto') ?? '',
    roomId,
    callId: textOr(data, 'callId') ?? roomId.split('call_').join(''),
    listenerEmail,
  };
}

/** The call's backend id once answered: its digits as a number, 0 when it is not all digits. */
export function answeredCallId(call: Pick<IncomingCall, 'callId'>): number {
  return /^\d+$/.test(call.callId) ? Number.parseInt(call.callId, 10) : 0;
}
