// The pending-call poll: while an advisor is registered it asks every poll base, every 3 s, whether
// a call is waiting for them, so an incoming call still reaches a device whose socket failed. Each
// base is asked in turn with its own time limit; a failure only moves on to the next.
import { config } from '../../config';
import { isJsonObject, type JsonObject } from '../../json';
import { backendRequest, parseJsonObject, type BackendResponse } from './backend-request';

export const POLL_PERIOD_MS = 3000;
export const POLL_TIMEOUT_MS = 2000;

export interface PendingCallPollDeps {
  /** Bases of the poll, all asked on every tick. */
  pollBases: readonly string[];
  /** Whether an advisor is registered now; a tick asks nothing while none is. */
  isRegistered: () => boolean;
  /** Told of every pending call found, each time with its own copy of the call data. */
  onPendingCall: (callData: JsonObject) => void;
}

/** A GET outside the backend's own origin: same time limit and strict UTF-8, but no session token. */
async function getElsewhere(url: string, timeoutMs: number): Promise<BackendResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    return { status: response.status, text };
  } finally {
    clearTimeout(timer);
  }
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

  /** One tick: every base, in order, each hit reported, errors swallowed. */
  async tick(advisorId: string): Promise<void> {
    if (!this._deps.isRegistered()) return;
    const path = `/api/v1/call/pending-incoming?listener_id=${advisorId}`;
    for (const base of this._deps.pollBases) {
      try {
        const response =
          base === config.backendBaseUrl
            ? await backendRequest({ method: 'GET', path, timeoutMs: POLL_TIMEOUT_MS })
            : await getElsewhere(base + path, POLL_TIMEOUT_MS);
        if (response.status !== 200) continue;
        const answer = parseJsonObject(response.text);
        const callData = answer.call_data;
        if (answer.has_incoming === true && isJsonObject(callData)) this._deps.onPendingCall({ ...callData });
      } catch {
        // The next base, or the next tick, may answer.
      }
    }
  }
}
