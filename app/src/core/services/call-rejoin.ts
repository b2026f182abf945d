// Coming back to a call after a reload or an app restart: once signed in, the app asks the backend
// which call this user is in. An ongoing one is joined again, as the side the user is on, and
// recorded behind the main screen's banner with its clock going on; one that cannot be joined is
// ended at once. A ringing call this user placed is cancelled: the page that placed it is gone. An
// advisor's ringing call is left to the pending-call poll, which rings it.
import { checkActiveCallAnswer } from '@tarvo/contract/checks';
import { CallState } from '../models/call-state';
import { liveCallFrom, type LiveCall } from '../models/live-call';
import { ActiveCallManager } from './active-call-manager';
import { answerOrNull, fetchBackend } from './backend-request';
import { debugPrint } from './debug-log';
import { STATUS_TIMEOUT_MS, WebRtcCallService } from './webrtc-call-service';

/** What the start-up check did: nothing, rejoined an ongoing call, cancelled a ringing one, or ended one it could not rejoin. */
export type RejoinOutcome = 'none' | 'rejoined' | 'cancelled' | 'failed';

// Pages that mount twice in a row (React's strict mode, a quick sign-in again) share one check.
let running: Promise<RejoinOutcome> | null = null;

/** Looks for the user's live call and comes back to it; `userEmail` names this user in the audio room. */
export function rejoinActiveCall(userEmail: string): Promise<RejoinOutcome> {
  running ??= findAndRejoin(userEmail).finally(() => {
    running = null;
  });
  return running;
}

/** The record holds no call of this device: a live call found on the backend may take its place. */
function recordIsFree(): boolean {
  const { state } = ActiveCallManager.instance;
  return state === CallState.idle || state === CallState.ended;
}

async function findAndRejoin(userEmail: string): Promise<RejoinOutcome> {
  if (!recordIsFree()) return 'none';
  const call = await fetchLiveCall();
  if (call === null) return 'none';
  const service = WebRtcCallService.instance;
  if (call.status === 'ringing') {
    if (call.role !== 'caller') return 'none';
    debugPrint(`[CallRejoin] Cancelling call ${call.callId}, whose page is gone`);
    await service.endCall(call.callId, 0);
    return 'cancelled';
  }
  // A call placed or answered here while the backend answered is the one this device is in.
  if (!recordIsFree()) return 'none';
  debugPrint(`[CallRejoin] Rejoining call ${call.callId} as the ${call.role}`);
  if (!(await service.rejoinCall(call.role, call.callId, call.roomId, userEmail))) {
    // Ended at once: the user is told now, the backend's answer is not waited for.
    void service.endCall(call.callId, call.elapsedSeconds);
    return 'failed';
  }
  ActiveCallManager.instance.recordRejoinedCall({
    callId: call.callId,
    advisor: call.otherParty,
    roomId: call.roomId,
    isListener: call.role === 'advisor',
    startSeconds: call.elapsedSeconds,
  });
  return 'rejoined';
}

/** The backend's live call of the signed-in user; null for none, for a refusal and on every failure. */
async function fetchLiveCall(): Promise<LiveCall | null> {
  const result = await fetchBackend({ method: 'GET', path: '/api/v1/call/active', timeoutMs: STATUS_TIMEOUT_MS }, checkActiveCallAnswer);
  const answer = answerOrNull(result, '[CallRejoin] call/active error: ');
  return answer === null ? null : liveCallFrom(answer);
}
