// ActiveCallManager: the process-wide record of the one call in progress: the call's state, which
// every report about the call changes through `applyCallReport`, and its one-second clock. Both
// outlive the call screen so the main screen's banner can show, reopen and hang up the call.
import type { AdvisorModel } from '../models/advisor-model';
import { applyCallReport, CallReport, CallState, isCallActive, type CallEffect, type CallStateChange } from '../models/call-state';
import { roomIdOf } from '../models/call-room';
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

/** The call a page shows, as the record keeps it once it has connected. */
export interface CallSession {
  callId: number | null;
  advisor: AdvisorModel;
  roomId: string | null;
  isListener: boolean;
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

  /** Stops the current instance's clock and replaces it with a fresh, idle one over the given services. */
  static resetForTesting(deps: Partial<ActiveCallManagerDeps> = {}): ActiveCallManager {
    const previous = ActiveCallManager._instance;
    if (previous?._clockTimer) clearInterval(previous._clockTimer);
    ActiveCallManager._instance = ActiveCallManager._internal({ ...defaultDeps, ...deps });
    return ActiveCallManager._instance;
  }

  private static _internal(deps: ActiveCallManagerDeps): ActiveCallManager {
    return new ActiveCallManager(deps);
  }

  /** The call's state with the one before it; every change is told to the listeners. */
  readonly stateNotifier = new ValueNotifier<CallStateChange>({ state: CallState.idle, previous: CallState.idle });
  activeAdvisor: AdvisorModel | null = null;
  isListener = false;
  roomId: string | null = null;
  callId: number | null = null;
  elapsedSeconds = 0;
  /** `isCallActive` as an observable value. */
  readonly isActiveNotifier = new ValueNotifier(false);
  readonly durationNotifier = new ValueNotifier(0);

  private _clockTimer: ReturnType<typeof setInterval> | null = null;

  private constructor(private readonly _deps: ActiveCallManagerDeps) {}

  get state(): CallState {
    return this.stateNotifier.value.state;
  }

  /** A connected call is in progress (its end not begun): the banner offers it. */
  get isCallActive(): boolean {
    return isCallActive(this.state);
  }

  /**
   * Applies one report about the call: moves the state as `applyCallReport` says and starts the
   * clock when it asks for that (with `session`, the call to record). Returns the move's effect for
   * the reporter to carry out, or null when the report changes nothing.
   */
  report(report: CallReport, session?: CallSession): CallEffect | null {
    const step = applyCallReport(this.state, report);
    if (step === null) return null;
    if (step.effect?.kind === 'startClock') {
      if (!session) throw new Error(`"${report}" starts the clock without a call to record`);
      this._startClock(step.state, session);
    } else {
      this._enter(step.state);
    }
    return step.effect;
  }

  /** Records the call and starts its clock; ignored while a call is already recorded. */
  startCallSession(callId: number | null, advisor: AdvisorModel, roomId: string | null, isListener: boolean): void {
    this.report(CallReport.sessionStarted, { callId, advisor, roomId, isListener });
  }

  /** Clears the record and stops the clock; tells nobody outside the process. */
  endCallSession(): void {
    debugPrint('[ActiveCallManager] Ending call session');
    this.report(CallReport.sessionClosed);
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this.activeAdvisor = null;
    this.roomId = null;
    this.callId = null;
    this.elapsedSeconds = 0;
    this.durationNotifier.value = 0;
  }

  /** Hangs up from anywhere: tells the other side and the backend, leaves the room, clears the record. */
  async terminateCall(): Promise<void> {
    // A recorded call is now ending; called by a page that has already begun its end, nothing changes.
    this.report(CallReport.hangUp);
    const callId = this.callId;
    const room = this.roomId ?? (callId !== null ? roomIdOf(callId) : null);
    const advisorId = this.activeAdvisor?.id ?? '';
    if (room !== null && advisorId !== '') this._deps.signaling().endCall(advisorId, room);
    if (callId === null) await this._deps.callService().stopCall();
    else await this._deps.callService().endCall(callId, this.elapsedSeconds);
    this.endCallSession();
  }

  private _startClock(next: CallState, session: CallSession): void {
    if (this._clockTimer !== null) {
      debugPrint('[ActiveCallManager] Timer already running, skipping duplicate start');
      return;
    }
    this.activeAdvisor = session.advisor;
    this.isListener = session.isListener;
    this.roomId = session.roomId;
    this.callId = session.callId;
    this.elapsedSeconds = 0;
    this._enter(next);
    this.durationNotifier.value = 0;
    // Counts ticks, not clock readings: the billed seconds are the ones the user saw.
    this._clockTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.durationNotifier.value = this.elapsedSeconds;
    }, CLOCK_PERIOD_MS);
    debugPrint(`[ActiveCallManager] Call session started (listener=${session.isListener})`);
  }

  private _enter(state: CallState): void {
    const previous = this.state;
    if (state === previous) return;
    this.stateNotifier.value = { state, previous };
    this.isActiveNotifier.value = isCallActive(state);
  }
}
