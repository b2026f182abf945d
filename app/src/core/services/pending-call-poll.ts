// The pending-call poll: while an advisor is registered it asks every poll base, every 3 s, whether
// a call is waiting for them, so an incoming call still reaches a device whose socket failed. Each
// base is asked in turn with its own time limit; a failure, a refusal or an answer the contract does
// not describe only moves on to the next.
import { checkPendingIncomingAnswerAsRead } from '@tarvo/contract/checks';
import type { IncomingCallAsRead } from '@tarvo/contract/calls';
import { fetchBackend } from './backend-request';

const POLL_PERIOD_MS = 3000;
const POLL_TIMEOUT_MS = 2000;

export interface PendingCallPollDeps {
  /** Bases of the poll, all asked on every tick. */
  pollBases: readonly string[];
  /** Whether an advisor is registered now; a tick asks nothing while none is. */
  isRegistered: () => boolean;
  /** Told of every pending call found, each time with its own copy of the call data. */
  onPendingCall: (callData: IncomingCallAsRead) => void;
}

export class PendingCallPoll {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _deps: PendingCallPollDeps) {}

  /** Polls for `advisorId` from now on, in place of any earlier poll. */
  start(advisorId: string): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      void this.tick(advisorId);
    }, POLL_PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** One tick: every base, in order, each hit reported, failures silent. */
  async tick(advisorId: string): Promise<void> {
    if (!this._deps.isRegistered()) return;
    const path = `/api/v1/call/pending-incoming?listener_id=${advisorId}`;
    for (const base of this._deps.pollBases) {
      // The session token goes to the backend's own base only (fetchBackend sees to it).
      const result = await fetchBackend({ method: 'GET', path, timeoutMs: POLL_TIMEOUT_MS, base }, checkPendingIncomingAnswerAsRead);
      if (result.kind !== 'answer') continue;
      const { has_incoming: hasIncoming, call_data: callData } = result.answer;
      if (hasIncoming && callData) {
        try {
          this._deps.onPendingCall({ ...callData });
        } catch {
          // A failing handler must not keep the call from the next base, or the next tick.
        }
      }
    }
  }
}
