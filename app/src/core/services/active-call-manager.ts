// ActiveCallManager: the process-wide record of the one call in progress and its one-second clock,
// which outlive the call screen so the main screen's banner can show, reopen and hang up the call.
import type { AdvisorModel } from '../models/advisor-model';
import { debugPrint } from './debug-log';
import { SignalingService } from './signaling-service';
import { ValueNotifier } from './value-notifier';
import { WebRtcCallService } from './webrtc-call-service';

export const CLOCK_PERIOD_MS = 1000;

/** What hanging up needs from the call engine and the signalling service. */
export interface ActiveCallManagerDeps {
  callService: () => Pick<WebRtcCallService, 'endCall' | 'stopCall'>;
  signaling: () => Pick<SignalingService, 'endCall'>;
}

// Looked up when used, so a service replaced in a test is the one told.
const defaultDeps: ActiveCallManagerDeps = {
  callService: () => WebRtcCallService.instance,
  signaling: () => SignalingService.instance,
};

export class ActiveCallManager {
  private static _instance: ActiveCallManager | null = null;

  static get instance(): ActiveCallManager {
    ActiveCallManager._instance ??= ActiveCallManager._internal(defaultDeps);
    return ActiveCallManager._instance;
  }

  /** Stops the current instance's clock and replaces it with a fresh one over the given services. */
  static resetForTesting(deps: Partial<ActiveCallManagerDeps> = {}): ActiveCallManager {
    const previous = ActiveCallManager._instance;
    if (previous?._clockTimer) clearInterval(previous._clockTimer);
    ActiveCallManager._instance = ActiveCallManager._internal({ ...defaultDeps, ...deps });
    return ActiveCallManager._instance;
  }

  private static _internal(deps: ActiveCallManagerDeps): ActiveCallManager {
    return new ActiveCallManager(deps);
  }

  isCallActive = false;
  activeAdvisor: AdvisorModel | null = null;
  isListener = false;
  roomId: string | null = null;
  callId: number | null = null;
  elapsedSeconds = 0;
  readonly isActiveNotifier = new ValueNotifier(false);
  readonly durationNotifier = new ValueNotifier(0);

  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _clockRunning = false;

  private constructor(private readonly _deps: ActiveCallManagerDeps) {}

  /** Records the call and starts its clock; ignored while a call is already recorded. */
  startCallSession(callId: number | null, advisor: AdvisorModel, roomId: string | null, isListener: boolean): void {
    if (this._clockRunning && this.isCallActive) {
      debugPrint('[ActiveCallManager] Timer already running, skipping duplicate start');
      return;
    }
    this.activeAdvisor = advisor;
    this.isListener = isListener;
    this.roomId = roomId;
    this.callId = callId;
    this.isCallActive = true;
    this.elapsedSeconds = 0;
    this.isActiveNotifier.value = true;
    this.durationNotifier.value = 0;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockRunning = true;
    // Counts ticks, not clock readings: the billed seconds are the ones the user saw.
    this._clockTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.durationNotifier.value = this.elapsedSeconds;
    }, CLOCK_PERIOD_MS);
    debugPrint(`[ActiveCallManager] Call session started (listener=${isListener})`);
  }

  /** Clears the record and stops the clock; tells nobody outside the process. */
  endCallSession(): void {
    debugPrint('[ActiveCallManager] Ending call session');
    this.isCallActive = false;
    this.isActiveNotifier.value = false;
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this._clockRunning = false;
    this.activeAdvisor = null;
    this.roomId = null;
    this.callId = null;
    this.elapsedSeconds = 0;
    this.durationNotifier.value = 0;
  }

  /** Hangs up from anywhere: tells the other side and the backend, leaves the room, clears the record. */
  async terminateCall(): Promise<void> {
    const callId = this.callId;
    const room = this.roomId ?? (callId !== null ? `call_${callId}` : null);
    const advisorId = this.activeAdvisor?.id ?? '';
    if (room !== null && advisorId !== '') this._deps.signaling().endCall(advisorId, room);
    if (callId === null) await this._deps.callService().stopCall();
    else await this._deps.callService().endCall(callId, this.elapsedSeconds);
    this.endCallSession();
  }
}
