// What signing out ends on this device besides the stored session: a call in progress is hung up
// and its audio room left while the session still counts with the backend, then the pending-call
// poll stops and the signalling socket, which the audio rooms share, closes. AuthService loads this
// module only when signing out, so the first page does not carry the call services.
import { ActiveCallManager } from './active-call-manager';
import { debugPrint, errorText } from './debug-log';
import { SignalingService } from './signaling-service';
import { WebRtcCallService } from './webrtc-call-service';

/** Hangs up a call in progress through the record, then leaves any audio room still joined. */
export async function endCallsForSignOut(): Promise<void> {
  try {
    const record = ActiveCallManager.instance;
    if (record.isCallActive) await record.terminateCall();
    await WebRtcCallService.instance.stopCall();
  } catch (error) {
    debugPrint(`[SignOut] Ending the call failed: ${errorText(error)}`);
  }
}

/** Stops the pending-call poll and closes the socket; nothing of the session stays connected. */
export function disconnectForSignOut(): void {
  SignalingService.instance.disconnect();
}
