// What the call page does, from its mount to its unmount: it places or joins the call, listens to
// the four sources that report on it, hands every report to the active-call record, and closes the
// page once the record has carried out the call's end. The page only draws what this returns.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import type { AdvisorModel } from '../../core/models/advisor-model';
import { isInsufficientBalanceRefusal, lowBalanceWarning } from '../../core/models/call-balance';
import { callIdentityOf, isForRoom, listenerIdOf, roomIdOf } from '../../core/models/call-room';
import {
  BALANCE_SPENT_MESSAGE,
  CallReport,
  CallState,
  endedReport,
  endMessage,
  isCallConnected,
  isCallEnded,
  pollReport,
  type CallEffect,
} from '../../core/models/call-state';
import { appRouter } from '../../core/navigation/app-router';
import { useMountedRef, useNavigator, usePopGuard, useStackEntry } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ActiveCallManager, isCallEnd, type CallEnd, type CallSession } from '../../core/services/active-call-manager';
import { AuthService } from '../../core/services/auth-service';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { SignalingService } from '../../core/services/signaling-service';
import { useValue } from '../../core/services/value-notifier';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { palette } from '../../core/theme/app-theme';
import type { JsonObject } from '../../json';
import { onLifecycleChange } from '../../platform/lifecycle/lifecycle';
import { permissions, permissionStatus, requestPermission } from '../../platform/permissions/permissions';
import { ringTones } from '../../platform/ring-tones/ring-tones';
import { keepScreenOn } from '../../platform/wake-lock/wake-lock';
import { pushWalletScreen } from '../wallet';
import { EndCallDialog, type CallScreenViewProps } from './call-screen-view';

export interface CallControllerInputs {
  advisor: AdvisorModel;
  isListener?: boolean;
  roomId?: string | null;
  callId?: number | null;
  /** Delay before a simulated call (an advisor without a backend id) connects. */
  simulatedConnectMs?: number;
}

/** What the page draws and the actions its controls run. */
export type CallController = Omit<CallScreenViewProps, 'advisor' | 'isListener' | 'earning'>;

const ignore = () => {};
/** Said when the microphone is refused: no call is placed without it. */
const MICROPHONE_NEEDED = 'Tarvo needs your microphone for calls';

/** Whether the microphone may be used, asking the user when the platform still may; false when refused or unknown. */
async function microphoneAllowed(): Promise<boolean> {
  try {
    if ((await permissionStatus('microphone').catch(() => 'prompt')) === 'granted') return true;
    return (await requestPermission('microphone')) === 'granted';
  } catch (error) {
    debugPrint(`[CallScreen] Microphone permission error: ${errorText(error)}`);
    return false;
  }
}
/** What the calling side shows while the advisor's phone rings. */
const RINGING = 'Ringing…';
/** What the page's status line says of an end that brought no message of its own. */
const CALL_ENDED = 'Call ended';

/** What is logged when carrying out an end fails, by how the call ended. */
const END_FAILURE_LINES: Record<CallEnd['kind'], string> = {
  hangUp: '[CallScreen] Error ending call on server: ',
  closeRemote: '[CallScreen] Remote end call billing error: ',
  closeLost: '[CallScreen] Remote end call billing error: ',
};

/**
 * Puts `handler` in a service's callback slot, where the last assigner is the one called; the
 * returned function empties the slot only while it still holds this handler.
 */
function fillSlot<T, K extends keyof T>(owner: T, key: K, handler: T[K]): () => void {
  owner[key] = handler;
  return () => {
    if (owner[key] === handler) owner[key] = null as T[K];
  };
}

export function useCallController({
  advisor,
  isListener = false,
  roomId = null,
  callId = null,
  simulatedConnectMs = 2000,
}: CallControllerInputs): CallController {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const mounted = useMountedRef();
  const [_isMuted, setIsMuted] = useState(false);
  const [_lowBalanceWarning, setLowBalanceWarning] = useState<string | null>(null);
  const [_isSpeakerOn, setIsSpeakerOn] = useState(true);
  // How the call ended, in the words the user is shown; set once the page begins to close.
  const [_endNotice, setEndNotice] = useState<string | null>(null);
  // Drawn from the record: a reopened page shows its call connected from the first frame.
  const { state: callState } = useValue(ActiveCallManager.instance.stateNotifier);
  const _isConnected = isCallConnected(callState);
  const _callSeconds = useValue(ActiveCallManager.instance.durationNotifier);
  // The calling side, from the announce until the advisor answers (or the call ends): the ringback plays.
  const [_announced, setAnnounced] = useState(false);
  const _isRinging = _announced && callState === CallState.connecting;
  const stopRingback = useRef<() => void>(ignore);
  const page = useRef({
    // The calling side learns its call's id from call/initiate.
    callId: callId as number | null,
    isMuted: false,
    isSpeakerOn: true,
    statusPollTimer: null as ReturnType<typeof setInterval> | null,
  });

  // The ringback stops the moment the call leaves its ringing: answered, connected or ended.
  useEffect(() => {
    if (_isRinging) return;
    stopRingback.current();
    stopRingback.current = ignore;
  }, [_isRinging]);

  /** This page's call as the record keeps it once connected. */
  const session = useCallback((): CallSession => {
    const id = page.current.callId;
    return { callId: id, advisor, roomId: roomId ?? (id !== null ? roomIdOf(id) : null), isListener };
  }, [advisor, isListener, roomId]);

  const stopPolling = () => {
    if (page.current.statusPollTimer) clearInterval(page.current.statusPollTimer);
    page.current.statusPollTimer = null;
  };

  const _safePop = useCallback(() => {
    if (!mounted.current) return;
    const entries = navigator.entries;
    const at = entry ? entries.indexOf(entry) : -1;
    if (at > 0) {
      // The page leaves with its own dialogs; a page opened over it (the wallet) stays where it is.
      const nextPage = entries.findIndex((e, i) => i > at && e.kind === 'page');
      const own = entries.slice(at, nextPage === -1 ? entries.length : nextPage);
      for (const e of own.reverse()) navigator.remove(e.id);
    } else if (navigator.canPop()) navigator.pop();
    else {
      try {
        appRouter.go('/home');
      } catch {
        // Nothing else to leave to.
      }
    }
  }, [entry, mounted, navigator]);

  const _openWallet = useCallback(() => {
    void pushWalletScreen(navigator);
  }, [navigator]);

  /** An end's message as the user reads it, naming the other party; null for an end that brings none. */
  const _endText = useCallback((message: string | null) => (message ? endMessage(message, advisor.name) : null), [advisor.name]);

  /**
   * Closes the page on the call's end: says how it ended on the status line, stops the poll, has
   * the record carry the end out, then shows the end's message and leaves.
   */
  const _closeOnEnd = useCallback(
    async (end: CallEnd) => {
      const message = end.kind === 'hangUp' ? (end.message ?? null) : end.message;
      setEndNotice(_endText(message) ?? CALL_ENDED);
      stopPolling();
      try {
        await ActiveCallManager.instance.terminate(end, session());
      } catch (error) {
        debugPrint(`${END_FAILURE_LINES[end.kind]}${errorText(error)}`);
      }
      const text = _endText(message);
      if (text && mounted.current) {
        // Only money running out is cured by a recharge; the page is gone by then, so the wallet opens over what was below.
        const spent = message === BALANCE_SPENT_MESSAGE;
        scaffoldMessenger.showSnackBar({
          content: text,
          backgroundColor: '#F97316',
          duration: spent ? 6000 : 2000,
          action: spent ? { label: 'Recharge', onPressed: _openWallet } : undefined,
        });
      }
      _safePop();
    },
    [_endText, mounted, session, _safePop, _openWallet],
  );

  /** Carries out the end an effect asks for; other effects are the reporter's own part. */
  const _carryOutEnd = useCallback(
    (effect: CallEffect | null) => {
      if (isCallEnd(effect)) void _closeOnEnd(effect);
    },
    [_closeOnEnd],
  );

  /** Hands one report to the record and carries out the end it asks for; the effect, for the caller's own part. */
  const _report = useCallback(
    (report: CallReport): CallEffect | null => {
      const effect = ActiveCallManager.instance.report(report, session());
      _carryOutEnd(effect);
      return effect;
    },
    [session, _carryOutEnd],
  );

  const _confirmEndCall = useCallback(async () => {
    if (isCallEnded(ActiveCallManager.instance.state)) return;
    const confirmed = await navigator.showDialog<boolean>(() => createElement(EndCallDialog));
    if (confirmed === true) _report(CallReport.endButton);
  }, [navigator, _report]);

  // The system back action never closes the page directly: it asks first.
  usePopGuard(
    useCallback(() => {
      void _confirmEndCall();
      return false;
    }, [_confirmEndCall]),
  );

  useEffect(() => {
    const call = WebRtcCallService.instance;
    const signaling = SignalingService.instance;
    const record = ActiveCallManager.instance;
    const p = page.current;
    // A page that reopens a recorded call shows it; it neither places nor joins it again.
    const reopened = record.isCallActive;
    record.report(CallReport.pageOpened);
    const detachPage = record.attachPage((effect) => {
      if (mounted.current) _carryOutEnd(effect);
    });

    const stopLifecycle = onLifecycleChange((change) => {
      if (change !== 'resumed') return;
      debugPrint('[CallScreen] App RESUMED — re-applying audio hardware');
      void call.toggleMute(p.isMuted);
      void call.toggleSpeaker(p.isSpeakerOn);
    });

    const ours = (data: JsonObject) => isForRoom(data, session().roomId);
    const emptySlots = [
      fillSlot(signaling, 'onCallAccepted', (data) => {
        debugPrint(`[CallScreen] Signaling onCallAccepted: ${JSON.stringify(data)}`);
        if (mounted.current && ours(data)) _report(CallReport.signallingAccepted);
      }),
      fillSlot(signaling, 'onCallEnded', (data) => {
        debugPrint(`[CallScreen] Signaling onCallEnded: ${JSON.stringify(data)}`);
        if (mounted.current && ours(data)) _report(endedReport(data.reason, isListener));
      }),
      fillSlot(signaling, 'onCallRejected', (data) => {
        debugPrint(`[CallScreen] Signaling onCallRejected: ${JSON.stringify(data)}`);
        if (mounted.current && ours(data)) _report(CallReport.signallingRejected);
      }),
      fillSlot(call, 'onStatusChanged', (status) => {
        debugPrint(`[CallScreen] _callService.onStatusChanged: ${status}`);
        if ((status === 'connected' || status === 'ongoing') && mounted.current && !isCallConnected(record.state)) {
          debugPrint('[CallScreen] Direct Zego Audio Stream Connected -> Switching to Connected screen');
          _report(CallReport.roomConnected);
        }
      }),
      fillSlot(call, 'onMicrophoneLost', () => {
        if (mounted.current) _report(CallReport.microphoneLost);
      }),
      fillSlot(call, 'onCallEnded', () => {
        debugPrint('[CallScreen] _callService.onCallEnded -> Remote hung up!');
        void _reportRoomEnded();
      }),
    ];

    // The other side leaving the room is often the server ending the call (money spent, a drop): the call's
    // own end reason, asked once, says why; without one the other side hung up.
    const _reportRoomEnded = async () => {
      if (!mounted.current || isCallEnded(record.state)) return;
      const id = p.callId;
      const answer = id !== null ? await call.checkCallStatus(id) : null;
      if (!mounted.current) return;
      const report = answer?.success === true ? pollReport(answer.status, answer.end_reason, isListener) : null;
      _report(report !== null && report !== CallReport.pollConnected ? report : CallReport.roomEnded);
    };

    const _startStatusPolling = () => {
      stopPolling();
      p.statusPollTimer = setInterval(async () => {
        if (!mounted.current || p.callId === null || isCallEnded(record.state)) return;
        const answer = await call.checkCallStatus(p.callId);
        if (!mounted.current) return;
        // A failed poll says nothing about the money: the warning stays as it was.
        if (answer.success === true) setLowBalanceWarning(lowBalanceWarning(answer.seconds_left));
        const report = pollReport(answer.status, answer.end_reason, isListener);
        if (report !== null) _report(report);
      }, 1000);
    };

    /** Closes the page of a call not placed for want of a microphone, with the way to allow it. */
    const _refuseWithoutMicrophone = () => {
      if (_report(CallReport.initiateRefused)?.kind !== 'refuse') return;
      setEndNotice(MICROPHONE_NEEDED);
      const showHow = async () => {
        if (await permissions().openSettings('microphone')) return;
        scaffoldMessenger.showSnackBar({ content: permissions().settingsHint('microphone'), backgroundColor: palette.violet, duration: 8000 });
      };
      scaffoldMessenger.showSnackBar({
        content: MICROPHONE_NEEDED,
        backgroundColor: palette.red,
        duration: 6000,
        action: { label: 'How to allow', onPressed: () => void showHow() },
      });
      _safePop();
    };

    const _initiateRealCall = async () => {
      const listenerId = listenerIdOf(advisor.id);
      // Nothing is placed, rung or billed without a microphone: the advisor would hear nothing.
      if (listenerId !== 0 && !(await microphoneAllowed())) {
        if (mounted.current) _refuseWithoutMicrophone();
        return;
      }
      if (!mounted.current) return;
      if (listenerId === 0) {
        setTimeout(() => {
          if (mounted.current) _report(CallReport.simulatedConnected);
        }, simulatedConnectMs);
        return;
      }
      const details = await AuthService.getUserDetails();
      const callerIdentity = callIdentityOf(details.email);
      const answer = await call.initiateCall(listenerId, callerIdentity, details.name || null, details.profile_photo || null);
      const openedId = typeof answer.call_id === 'number' ? answer.call_id : null;
      const report = answer.success === true && openedId !== null ? CallReport.initiateOpened : CallReport.initiateRefused;
      // A page that is gone reports nothing: the call the backend opened for it is simply ended.
      const effect: CallEffect | null = mounted.current ? _report(report) : { kind: 'abandon' };
      if (effect?.kind === 'abandon') {
        if (openedId !== null) void call.endCall(openedId, 0);
      } else if (effect?.kind === 'announce' && openedId !== null) {
        p.callId = openedId;
        signaling.initiateCall(String(listenerId), roomIdOf(openedId), callerIdentity);
        if (record.state === CallState.connecting) {
          stopRingback.current = ringTones().ring('ringback');
          setAnnounced(true);
        }
        await keepScreenOn().catch(ignore);
        _startStatusPolling();
      } else if (effect?.kind === 'refuse') {
        const refusal = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Call failed to connect';
        setEndNotice(refusal);
        scaffoldMessenger.showSnackBar({
          content: refusal,
          backgroundColor: palette.red,
          // Only an empty wallet is cured by a recharge; the page is gone by then, so the wallet opens over what was below.
          action: isInsufficientBalanceRefusal(answer.message) ? { label: 'Recharge to call', onPressed: _openWallet } : undefined,
        });
        _safePop();
      }
    };

    const _setupListenerCall = async () => {
      await keepScreenOn().catch(ignore);
      if (roomId && callId !== null) {
        const { email } = await AuthService.getUserDetails();
        const joined = await call.joinAsListener(email, roomId);
        debugPrint(`[CallScreen] Listener join result: ${joined}`);
      } else if (roomId) {
        // No room to join: what its ring prepared is not wanted.
        void call.releasePreparedAnswer(roomId);
      }
      if (mounted.current) _report(CallReport.joinFinished);
    };

    if (reopened) {
      void keepScreenOn().catch(ignore);
      // The calling side keeps asking about its call: the money left, and an end no other report told.
      if (!isListener && p.callId !== null) _startStatusPolling();
    } else if (isListener) void _setupListenerCall();
    else void _initiateRealCall();

    return () => {
      stopRingback.current();
      stopRingback.current = ignore;
      stopLifecycle();
      stopPolling();
      for (const empty of emptySlots) empty();
      detachPage();
      record.report(CallReport.pageLeft);
    };
    // The call is set up once per page; later prop changes do not place another call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleMute = () => {
    const next = !page.current.isMuted;
    page.current.isMuted = next;
    setIsMuted(next);
    void WebRtcCallService.instance.toggleMute(next);
  };
  const toggleSpeaker = () => {
    const next = !page.current.isSpeakerOn;
    page.current.isSpeakerOn = next;
    setIsSpeakerOn(next);
    void WebRtcCallService.instance.toggleSpeaker(next);
  };

  return {
    isConnected: _isConnected,
    isRinging: _isRinging,
    progress: _endNotice ?? (isCallEnded(callState) ? CALL_ENDED : _isConnected ? 'Connected' : _isRinging ? RINGING : 'Connecting'),
    isMuted: _isMuted,
    isSpeakerOn: _isSpeakerOn,
    callSeconds: _callSeconds,
    lowBalanceWarning: _isConnected ? _lowBalanceWarning : null,
    onRecharge: _openWallet,
    onBack: () => void _confirmEndCall(),
    onEnd: () => {
      _report(CallReport.endButton);
    },
    onToggleMute: toggleMute,
    onToggleSpeaker: toggleSpeaker,
  };
}
