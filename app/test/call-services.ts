// Puts the process-wide call services back to fresh, idle instances between screen tests, with no
// snack bar left over.
import { scaffoldMessenger } from '../src/core/navigation/snack-bar';
import { ActiveCallManager } from '../src/core/services/active-call-manager';
import { SignalingService } from '../src/core/services/signaling-service';
import { WebRtcCallService } from '../src/core/services/webrtc-call-service';

export function resetCallServices(): void {
  scaffoldMessenger.clearSnackBars();
  ActiveCallManager.resetForTesting();
  WebRtcCallService.resetForTesting();
  SignalingService.resetForTesting({ pollBases: [] });
}
