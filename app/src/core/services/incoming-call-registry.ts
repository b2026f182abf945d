// Turns incoming-call reports (socket events and the pending-call poll) into at most one ringing
// page per call: a report for a call whose page is open, or that was already answered or declined
// here, is dropped.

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
