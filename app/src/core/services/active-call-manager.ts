// ActiveCallManager: the process-wide record of the one call in progress: the call's state, which
// every report about the call changes through `applyCallReport`, and its one-second clock. Both
// outlive the call screen so the main screen's banner can show, reopen and hang up the call.
// While a call is recorded the record also watches what a page cannot: the device's connection
// (gone longer than the grace period, the call is lost) and the ends told while no page shows the
// call. Every end, whoever reports it, is carried out by `terminate`, once per call.
import { config } from '../../config';
import type { AdvisorModel } from '../models/advisor-model';
import {
  applyCallReport,
  CallReport,
  CallState,
  endedReport,
  endMessage,
  isCallActive,
  type CallEffect,
  type CallStateChange,
} from '../models/call-state';
import { roomIdOf } from '../models/call-room';
import { letScreenSleep } from '../../platform/wake-lock/wake-lock';
import { debugPrint, errorText } from './debug-log';
import { SignalingService } from './signaling-service';
import { ValueNotifier } from './value-notifier';
import { storeWalletBalance } from './wallet-balance';
import { WebRtcCallService } from './webrtc-call-service';

const CLOCK_PERIOD_MS = 1000;

/** What hanging up needs from the call engine and the signalling service, and what a recorded call is watched through. */
export interface ActiveCallManagerDeps {
  callService: () => Pick<WebRtcCallService, 'endCall' | 'stopCall'>;
  signaling: () => Pick<SignalingService, 'endCall'>;
  /** The connection a recorded call travels on, and its "call:ended" events. */
  watch: () => Pick<SignalingService, 'connectedNotifier' | 'subscribe'>;
  /** How long the connection may stay gone before a connected call is lost (asked each time: the server's
   * value arrives at start-up, after this module has loaded). */
  graceMs: () => number;
}

/** The call a page shows, as the record keeps it once it has connected. */
export interface CallSession {
  callId: number | null;
  advisor: AdvisorModel;
  roomId: string | null;
  isListener: boolean;
  /** Where the clock starts: a call joined again after a restart has been running for this many seconds. */
  startSeconds?: number;
}

/** How a call ends here, as `applyCallReport` names the end: it decides what the other side and the backend are told. */
export type CallEnd = Extract<CallEffect, { kind: 'hangUp' | 'closeRemote' | 'closeLost' }>;

/** The effect of a report ends the call. */
export function isCallEnd(effect: CallEffect | null): effect is CallEnd {
  return effect?.kind === 'hangUp' || effect?.kind === 'closeRemote' || effect?.kind === 'closeLost';
}

const HANG_UP: CallEnd = { kind: 'hangUp' };

// Looked up when used, so a service replaced in a test is the one told.
const defaultDeps: ActiveCallManagerDeps = {
  callService: () => WebRtcCallService.instance,
  signaling: () => SignalingService.instance,
  watch: () => SignalingService.instance,
  graceMs: () => config.roomGraceMs,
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
    previous?._stopWatching();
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
  /** Counts the calls ended here, each once the backend has answered its end (or could not): what the wallet and the history refresh on. */
  readonly endedNotifier = new ValueNotifier(0);

  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _stopWatch: (() => void) | null = null;
  /** The showing page's way of carrying out an end; null while no page shows the call. */
  private _page: ((effect: CallEffect) => void) | null = null;
  private readonly _noticeListeners = new Set<(message: string) => void>();
  /** The end being carried out, and the backend call it is for; null when none is. */
  private _ending: { callId: number | null; done: Promise<void> } | null = null;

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

  /** Records a call joined again after a restart, its clock going on from `session.startSeconds`, behind the banner. */
  recordRejoinedCall(session: CallSession): void {
    this.report(CallReport.rejoined, session);
  }

  /**
   * Makes the page showing the call the one that carries out the ends the record detects itself;
   * returns a function that hands them back to the record when the page goes.
   */
  attachPage(carryOut: (effect: CallEffect) => void): () => void {
    this._page = carryOut;
    return () => {
      if (this._page === carryOut) this._page = null;
    };
  }

  /** Tells `listener` the message of each end the record carried out itself; returns a function that stops telling. */
  onEndNotice(listener: (message: string) => void): () => void {
    this._noticeListeners.add(listener);
    return () => {
      this._noticeListeners.delete(listener);
    };
  }

  /** Clears the record and stops the clock; tells nobody outside the process. */
  endCallSession(): void {
    debugPrint('[ActiveCallManager] Ending call session');
    this.report(CallReport.sessionClosed);
    this._stopWatching();
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this.activeAdvisor = null;
    this.roomId = null;
    this.callId = null;
    this.elapsedSeconds = 0;
    this.durationNotifier.value = 0;
  }

  /** Hangs up from anywhere: tells the other side and the backend, leaves the room, clears the record. */
  terminateCall(): Promise<void> {
    return this.terminate(HANG_UP);
  }

  /**
   * Ends the call for `reason`: lets the screen sleep, tells the other side of a hang-up, leaves the
   * room and posts call/end with the clock's count, then clears the record and stops the clock.
   * `call` is the page's own call, for one the backend opened but the record has not recorded yet.
   * Resolves once the record is cleared. Asked again for the same call while it runs, it joins the
   * end under way: a button pressed twice, or a remote end racing a local one, posts call/end once.
   */
  terminate(reason: CallEnd, call?: CallSession): Promise<void> {
    const callId = this.callId ?? call?.callId ?? null;
    if (this._ending !== null && this._ending.callId === callId) return this._ending.done;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // Kept before the end starts: an end that waits for no answer is over before `_end` returns.
    const ending = { callId, done };
    this._ending = ending;
    const settled = () => {
      if (this._ending === ending) this._ending = null;
    };
    this._end(reason, callId).then(
      () => {
        settled();
        resolve();
      },
      (error: unknown) => {
        settled();
        reject(error);
      },
    );
    return done;
  }

  private async _end(reason: CallEnd, callId: number | null): Promise<void> {
    // A call already ending (its page began it) stays as it is.
    if (reason.kind === 'hangUp') this.report(CallReport.hangUp);
    // Read before any wait: a tick while the backend answers still shows, but is not billed.
    const seconds = this.elapsedSeconds;
    void letScreenSleep().catch(() => {});
    try {
      // Only a call the record holds has another side to tell; one still ringing ends with call/end.
      const room = this.roomId ?? (this.callId !== null ? roomIdOf(this.callId) : null);
      const advisorId = this.activeAdvisor?.id ?? '';
      if (reason.kind === 'hangUp' && room !== null && advisorId !== '') this._deps.signaling().endCall(advisorId, room);
      const service = this._deps.callService();
      const told = callId === null ? service.stopCall() : service.endCall(callId, seconds).then((answer) => this._ended(answer));
      // A hang-up waits for the backend (a sign-out still counts with it), and so does an end whose
      // page shows it ending; a lost connection and an end nobody watches do not wait for an answer.
      const waits = reason.kind === 'hangUp' || (reason.kind === 'closeRemote' && this._page !== null);
      if (waits) await told;
      else void told;
    } finally {
      this.endCallSession();
    }
  }

  /** The backend's answer to an end: its balance is the one to show, and whoever follows ends hears of it. */
  private async _ended(answer: { readonly success: boolean; readonly wallet_balance?: number }): Promise<void> {
    try {
      if (answer.success && typeof answer.wallet_balance === 'number') await storeWalletBalance(answer.wallet_balance);
    } catch (error) {
      debugPrint(`[ActiveCallManager] Storing the balance failed: ${errorText(error)}`);
    }
    this.endedNotifier.value += 1;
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
    this.elapsedSeconds = Math.max(0, Math.trunc(session.startSeconds ?? 0));
    this._enter(next);
    this.durationNotifier.value = this.elapsedSeconds;
    // Counts ticks, not clock readings: the billed seconds are the ones the user saw.
    this._clockTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.durationNotifier.value = this.elapsedSeconds;
    }, CLOCK_PERIOD_MS);
    debugPrint(`[ActiveCallManager] Call session started (listener=${session.isListener})`);
    this._startWatching();
  }

  /** Watches the recorded call until its record is cleared; a call without a backend id has no connection to lose. */
  private _startWatching(): void {
    this._stopWatching();
    const callId = this.callId;
    if (callId === null) return;
    const room = this.roomId ?? roomIdOf(callId);
    const source = this._deps.watch();
    const connection = source.connectedNotifier;
    let lostTimer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      if (connection.value) {
        if (lostTimer !== null) clearTimeout(lostTimer);
        lostTimer = null;
      } else {
        lostTimer ??= setTimeout(() => {
          lostTimer = null;
          this._reportFromRecord(CallReport.connectionLost);
        }, this._deps.graceMs());
      }
    };
    const stopConnection = connection.subscribe(check);
    // A page showing the call hears its own ends; this covers the call behind the banner.
    const stopEnded = source.subscribe('call:ended', (data) => {
      if (this._page === null && data.roomId === room) this._reportFromRecord(endedReport(data.reason));
    });
    check();
    this._stopWatch = () => {
      stopConnection();
      stopEnded();
      if (lostTimer !== null) clearTimeout(lostTimer);
    };
  }

  private _stopWatching(): void {
    this._stopWatch?.();
    this._stopWatch = null;
  }

  /** A report the record makes itself: its end goes to the showing page, or is carried out here and its message told. */
  private _reportFromRecord(report: CallReport): void {
    const effect = this.report(report);
    if (effect === null) return;
    if (this._page) {
      this._page(effect);
      return;
    }
    if (effect.kind !== 'closeRemote' && effect.kind !== 'closeLost') return;
    const name = this.activeAdvisor?.name ?? '';
    // Nobody waits for this end: the record is cleared before `terminate` returns.
    this.terminate(effect).catch((error: unknown) => debugPrint(`[ActiveCallManager] Ending the call failed: ${errorText(error)}`));
    if (effect.message === null) return;
    const message = endMessage(effect.message, name);
    for (const listener of [...this._noticeListeners]) listener(message);
  }

  private _enter(state: CallState): void {
    const previous = this.state;
    if (state === previous) return;
    this.stateNotifier.value = { state, previous };
    this.isActiveNotifier.value = isCallActive(state);
  }
}
