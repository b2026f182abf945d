// The page a voice call happens on, on both sides. Four sources report on the call at once: the
// audio room, a once-a-second status poll (calling side), the signalling events and the user's own
// buttons. The first report of "connected" starts the shared call clock; the first report of an
// end ends the call once. Leaving the page keeps the call; the banner on the main screen leads back.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdvisorModel } from '../../core/models/advisor-model';
import type { JsonObject } from '../../core/models/json-read';
import { useMountedRef, useNavigator, usePopGuard } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { AuthService } from '../../core/services/auth-service';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { palette } from '../../core/theme/app-theme';
import { onLifecycleChange } from '../../platform/lifecycle/lifecycle';
import { keepScreenOn, letScreenSleep } from '../../platform/wake-lock/wake-lock';
import { appRouter } from '../../router';
import { CallScreenView, EndCallDialog } from './call-screen-view';

export interface CallScreenProps {
  advisor: AdvisorModel;
  isListener?: boolean;
  roomId?: string | null;
  callId?: number | null;
  /** Delay before a simulated call (an advisor without a backend id) connects. */
  simulatedConnectMs?: number;
}

/** The backend listener id in an advisor id: one leading "listener_" removed, 0 when not an integer. */
export function listenerIdOf(advisorId: string): number {
  const text = advisorId.startsWith('listener_') ? advisorId.slice('listener_'.length) : advisorId;
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Whether a signalling event belongs to this screen's call: events name their room; one without a room counts. */
export function isForRoom(data: JsonObject, room: string | null): boolean {
  const eventRoom = data.roomId;
  if (typeof eventRoom !== 'string' || eventRoom === '') return true;
  return room !== null && eventRoom === room;
}

const ignore = () => {};

export function CallScreen({ advisor, isListener = false, roomId = null, callId = null, simulatedConnectMs = 2000 }: CallScreenProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_isMuted, setIsMuted] = useState(false);
  const [_isSpeakerOn, setIsSpeakerOn] = useState(true);
  const [flags, setFlags] = useState(() => {
    const reopened = ActiveCallManager.instance.isCallActive;
    return { connecting: !reopened, connected: reopened };
  });
  const [_callSeconds, setCallSeconds] = useState(() =>
    ActiveCallManager.instance.isCallActive ? ActiveCallManager.instance.elapsedSeconds : 0,
  );
  const state = useRef({
    isCallEnded: false,
    isConnected: flags.connected,
    callId: callId as number | null,
    callSeconds: _callSeconds,
    isMuted: false,
    isSpeakerOn: true,
    statusPollTimer: null as ReturnType<typeof setInterval> | null,
  });

  const room = () => roomId ?? (state.current.callId !== null ? `call_${state.current.callId}` : null);

  const stopPolling = () => {
    if (state.current.statusPollTimer) clearInterval(state.current.statusPollTimer);
    state.current.statusPollTimer = null;
  };

  const _safePop = useCallback(() => {
    if (!mounted.current) return;
    if (navigator.canPop()) navigator.pop();
    else {
      try {
        appRouter.go('/home');
      } catch {
        // Nothing else to leave to.
      }
    }
  }, [mounted, navigator]);

  const _markCallConnected = useCallback(() => {
    const s = state.current;
    if (s.isCallEnded) return;
    s.isConnected = true;
    setFlags({ connecting: false, connected: true });
    const callRoom = roomId ?? (s.callId !== null ? `call_${s.callId}` : null);
    ActiveCallManager.instance.startCallSession(s.callId, advisor, callRoom, isListener);
  }, [advisor, isListener, roomId]);

  /**
   * The first steps of every ending: claims the ending (false when it has already begun), stops the
   * poll, lets the screen sleep and bills the clock's count for a known call.
   */
  const beginEnding = useCallback(async (billingErrorLine: string): Promise<boolean> => {
    const s = state.current;
    if (s.isCallEnded) return false;
    s.isCallEnded = true;
    stopPolling();
    await letScreenSleep().catch(ignore);
    if (s.callId !== null) {
      try {
        await WebRtcCallService.instance.endCall(s.callId, s.callSeconds);
      } catch (error) {
        debugPrint(`${billingErrorLine}${errorText(error)}`);
      }
    }
    return true;
  }, []);

  const _handleRemoteEnded = useCallback(
    async (message?: string) => {
      if (!(await beginEnding('[CallScreen] Remote end call billing error: '))) return;
      ActiveCallManager.instance.endCallSession();
      void WebRtcCallService.instance.stopCall();
      if (message && mounted.current) {
        scaffoldMessenger.showSnackBar({ content: message, backgroundColor: '#F97316', duration: 2000 });
      }
      _safePop();
    },
    [beginEnding, mounted, _safePop],
  );

  const _endCall = useCallback(async () => {
    if (!(await beginEnding('[CallScreen] Error ending call on server: '))) return;
    try {
      await ActiveCallManager.instance.terminateCall();
    } catch (error) {
      debugPrint(`Error terminating call: ${errorText(error)}`);
    }
    _safePop();
  }, [beginEnding, _safePop]);

  const _confirmEndCall = useCallback(async () => {
    if (state.current.isCallEnded) return;
    const confirmed = await navigator.showDialog<boolean>(() => <EndCallDialog />);
    if (confirmed === true) await _endCall();
  }, [navigator, _endCall]);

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
    const activeCall = ActiveCallManager.instance;
    const s = state.current;

    const stopLifecycle = onLifecycleChange((change) => {
      if (change !== 'resumed') return;
      debugPrint('[CallScreen] App RESUMED — re-applying audio hardware');
      void call.toggleMute(s.isMuted);
      void call.toggleSpeaker(s.isSpeakerOn);
    });

    const _onDurationChanged = () => {
      if (!mounted.current) return;
      s.callSeconds = activeCall.durationNotifier.value;
      setCallSeconds(s.callSeconds);
    };
    const stopDuration = activeCall.durationNotifier.subscribe(_onDurationChanged);

    const ours = (data: JsonObject) => isForRoom(data, room());
    signaling.onCallAccepted = (data) => {
      debugPrint(`[CallScreen] Signaling onCallAccepted: ${JSON.stringify(data)}`);
      if (mounted.current && ours(data) && !s.isConnected) _markCallConnected();
    };
    signaling.onCallEnded = (data) => {
      debugPrint(`[CallScreen] Signaling onCallEnded: ${JSON.stringify(data)}`);
      if (mounted.current && ours(data)) void _handleRemoteEnded();
    };
    signaling.onCallRejected = (data) => {
      debugPrint(`[CallScreen] Signaling onCallRejected: ${JSON.stringify(data)}`);
      if (mounted.current && ours(data)) void _handleRemoteEnded('Call Declined');
    };

    call.onStatusChanged = (status) => {
      debugPrint(`[CallScreen] _callService.onStatusChanged: ${status}`);
      if ((status === 'connected' || status === 'ongoing') && mounted.current && !s.isConnected) {
        debugPrint('[CallScreen] Direct Zego Audio Stream Connected -> Switching to Connected screen');
        _markCallConnected();
      }
    };
    call.onCallEnded = () => {
      debugPrint('[CallScreen] _callService.onCallEnded -> Remote hung up!');
      if (mounted.current && !s.isCallEnded) void _handleRemoteEnded('Call ended by Listener');
    };

    const _startStatusPolling = () => {
      stopPolling();
      s.statusPollTimer = setInterval(async () => {
        if (!mounted.current || s.callId === null || s.isCallEnded) return;
        const answer = await call.checkCallStatus(s.callId);
        if (!mounted.current || s.isCallEnded) return;
        const status = typeof answer.status === 'string' ? answer.status : '';
        if ((status === 'connected' || status === 'ongoing') && !s.isConnected) _markCallConnected();
        else if (status === 'declined') void _handleRemoteEnded('⚠️ Call declined by Listener');
        else if (status === 'completed') void _handleRemoteEnded('Call Ended');
      }, 1000);
    };

    const _initiateRealCall = async () => {
      const listenerId = listenerIdOf(advisor.id);
      if (listenerId === 0) {
        setTimeout(() => {
          if (mounted.current && !s.isCallEnded) _markCallConnected();
        }, simulatedConnectMs);
        return;
      }
      const details = await AuthService.getUserDetails();
      const userId = details.email || '1';
      const answer = await call.initiateCall(listenerId, userId, details.name || null, details.profile_photo || null);
      const openedId = typeof answer.call_id === 'number' ? answer.call_id : null;
      if (!mounted.current || s.isCallEnded) {
        if (openedId !== null) void call.endCall(openedId, 0);
        return;
      }
      if (answer.success === true && openedId !== null) {
        s.callId = openedId;
        signaling.initiateCall(String(listenerId), `call_${openedId}`, userId);
        await keepScreenOn().catch(ignore);
        _startStatusPolling();
      } else {
        scaffoldMessenger.showSnackBar({
          content: typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Call failed to connect',
          backgroundColor: palette.red,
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
      }
      if (mounted.current) _markCallConnected();
    };

    if (isListener) void _setupListenerCall();
    else if (!activeCall.isCallActive) void _initiateRealCall();

    return () => {
      stopLifecycle();
      stopPolling();
      stopDuration();
    };
    // The call is set up once per page; later prop changes do not place another call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleMute = () => {
    const next = !state.current.isMuted;
    state.current.isMuted = next;
    setIsMuted(next);
    void WebRtcCallService.instance.toggleMute(next);
  };
  const toggleSpeaker = () => {
    const next = !state.current.isSpeakerOn;
    state.current.isSpeakerOn = next;
    setIsSpeakerOn(next);
    void WebRtcCallService.instance.toggleSpeaker(next);
  };

  return (
    <CallScreenView
      advisor={advisor}
      isConnected={flags.connected}
      isMuted={_isMuted}
      isSpeakerOn={_isSpeakerOn}
      callSeconds={_callSeconds}
      onBack={() => void _confirmEndCall()}
      onEnd={() => void _endCall()}
      onToggleMute={toggleMute}
      onToggleSpeaker={toggleSpeaker}
    />
  );
}
