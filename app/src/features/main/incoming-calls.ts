// Turns incoming-call reports (socket events and the pending-call poll) into at most one ringing
// page per call: a report for a call whose page is open, or that was already answered or declined
// here, is dropped.
import type { JsonObject } from '../../core/models/json-read';
import type { IncomingCallProps } from '../call/incoming-call-screen';

function textOr(data: JsonObject, key: string): string | null {
  const value = data[key];
  return value === undefined || value === null ? null : String(value);
}

/** The incoming page's inputs from a report; absent or null keys take their defaults. */
export function incomingCallFromData(data: JsonObject, listenerEmail: string): IncomingCallProps {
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

/** Which calls ring on this device right now, and which have been dealt with. */
export class IncomingCallRegistry {
  private readonly _ringing = new Set<string>();
  private readonly _handled = new Set<string>();

  /** True when a page should open for this call; it is then counted as ringing until `closed`. */
  open(callId: string): boolean {
    if (this._ringing.has(callId) || this._handled.has(callId)) return false;
    this._ringing.add(callId);
    return true;
  }

  /** The page of this call has closed; later reports of the same call do not ring again. */
  closed(callId: string): void {
    this._ringing.delete(callId);
    this._handled.add(callId);
  }
}
