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
  /** The call's own rate and the platform's commission, from which the advisor's earning is worked out; null when not sent. */
  readonly earning: EarningRate | null;
}

/** What an advisor earns on a call: its rate in rupees a minute, less the platform's commission in percent. */
export interface EarningRate {
  readonly ratePerMin: number;
  readonly commissionPercent: number;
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
    earning:
      data.ratePerMin !== undefined && data.commissionPercent !== undefined
        ? { ratePerMin: data.ratePerMin, commissionPercent: data.commissionPercent }
        : null,
  };
}

/** The call's backend id once answered: its digits as a number, 0 when it is not all digits. */
export function answeredCallId(call: Pick<IncomingCall, 'callId'>): number {
  return /^\d+$/.test(call.callId) ? Number.parseInt(call.callId, 10) : 0;
}
