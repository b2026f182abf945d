// An incoming call as the ringing page takes it: read from a socket event or the pending-call poll,
// both checked against the contract first. The caller's advisor record is built in advisor-builders.ts.
import type { IncomingCallAsRead } from '@tarvo/contract/calls';

export interface IncomingCall {
  readonly callerId: string;
  readonly callerName: string;
  readonly callerPhoto: string;
  readonly roomId: string;
  readonly callId: string;
  readonly listenerEmail: string;
}

type Reported = IncomingCallAsRead[keyof IncomingCallAsRead];

/** A reported value as text; null and absence are both no value. */
function text(value: Reported): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The incoming page's inputs from a report; absent or null keys take their defaults. */
export function incomingCallFromData(data: IncomingCallAsRead, listenerEmail: string): IncomingCall {
  const roomId = text(data.roomId) ?? 'call_1';
  return {
    callerId: text(data.userId) ?? text(data.callerId) ?? 'user_1',
    callerName: text(data.callerName) ?? 'Tarvo Caller',
    callerPhoto: text(data.callerPhoto) ?? '',
    roomId,
    callId: text(data.callId) ?? roomId.split('call_').join(''),
    listenerEmail,
  };
}

/** The call's backend id once answered: its digits as a number, 0 when it is not all digits. */
export function answeredCallId(call: Pick<IncomingCall, 'callId'>): number {
  return /^\d+$/.test(call.callId) ? Number.parseInt(call.callId, 10) : 0;
}
