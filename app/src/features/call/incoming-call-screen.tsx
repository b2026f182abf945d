// Rings on the answering side: who calls, Decline and Accept, with the ringtone (and vibration) from the
// moment it opens until the ring ends whichever way. Accept replaces the page with the call screen on the
// answering side; Decline tells the signalling server. The page closes by itself when its own call stops
// ringing (ended, answered on another device, or missed). While the page is hidden the call also rings
// as a system notification, closed when the ring ends; Accept or Decline tapped on a notification of
// this call does what the page's own buttons do. While it rings, the answer is prepared (the microphone
// opened, its connection readied) and Accept starts the join at once; a ring that ends any other way
// lets the preparation go.
import { useEffect, useRef } from 'react';
import { isForRoom } from '../../core/models/call-room';
import { callerAdvisor } from '../../core/models/advisor-builders';
import { CallReport, ringEndNotice } from '../../core/models/call-state';
import { answeredCallId, type IncomingCall } from '../../core/models/incoming-call';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { AuthService } from '../../core/services/auth-service';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { closeRingNotification, showRingNotification } from '../../core/services/ring-notification';
import { RingTaps } from '../../core/services/ring-taps';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { GlowAvatar } from '../../core/views/glow-avatar';
import { Icon } from '../../core/views/icons';
import { lifecycleState, onLifecycleChange } from '../../platform/lifecycle/lifecycle';
import { ringTones } from '../../platform/ring-tones/ring-tones';
import { keepScreenOn, letScreenSleep } from '../../platform/wake-lock/wake-lock';
import { CallScreen } from './call-screen';
import styles from './incoming-call-screen.module.css';

/** The page takes the incoming call as it was reported. */
export type IncomingCallProps = IncomingCall;

const ignore = () => {};

export function IncomingCallScreen(props: IncomingCallProps) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { roomId } = props;
  const ringingCallId = props.callId;
  const callerName = props.callerName === '' ? 'Tarvo User' : props.callerName;
  // Stops this page's ringtone; every way out calls it at once, before anything else is done.
  const stopRinging = useRef<() => void>(ignore);

  useEffect(() => {
    const stop = ringTones().ring('ringtone');
    stopRinging.current = stop;
    return () => {
      stop();
      stopRinging.current = ignore;
    };
  }, []);

  useEffect(() => {
    // The ring is part of the call's life: the record knows that a call rings here, and a ring
    // during a call leaves that call's state as it is.
    const record = ActiveCallManager.instance;
    record.report(CallReport.ringingOpened);
    void keepScreenOn().catch(ignore);
    const signaling = SignalingService.instance;
    const close = (data: Record<string, unknown>) => {
      if (!mounted.current || !isForRoom(data, roomId)) return;
      stopRinging.current();
      void letScreenSleep().catch(ignore);
      navigator.maybePop();
      const notice = ringEndNotice(data.reason, callerName);
      if (notice !== null) scaffoldMessenger.showSnackBar({ content: notice, backgroundColor: '#F97316', duration: 3000 });
    };
    const stops = [
      signaling.subscribe('call:ended', close),
      signaling.subscribe('call:answered-elsewhere', close),
    ];
    return () => {
      for (const stop of stops) stop();
      void letScreenSleep().catch(ignore);
      record.report(CallReport.ringingLeft);
    };
  }, [mounted, navigator, roomId, callerName]);

  // Who answers, read while it rings, so that an Accept can join the room at once; null until read.
  const answerer = useRef<string | null>(null);
  // Set by Accept: the join takes what was prepared, and the page's end must not let it go.
  const accepted = useRef(false);

  useEffect(() => {
    const service = WebRtcCallService.instance;
    void service.prepareToAnswer(roomId);
    void AuthService.getUserDetails().then(
      ({ email }) => {
        answerer.current = email;
      },
      ignore,
    );
    return () => {
      if (!accepted.current) void service.releasePreparedAnswer(roomId);
    };
  }, [roomId]);

  // The call as first reported, for the notification of a hidden page.
  const call = useRef<IncomingCall>(props);

  useEffect(() => {
    // Shows and the final close run in order, so a show still on its way cannot outlive the ring.
    let queue: Promise<void> = Promise.resolve();
    const showRing = () => {
      queue = queue.then(() => showRingNotification(call.current));
    };
    if (lifecycleState() === 'paused') showRing();
    const stop = onLifecycleChange((state) => {
      if (state === 'paused') showRing();
    });
    return () => {
      stop();
      // Closed however the ring ended; a ringing notification the worker showed for this call goes too.
      void queue.then(() => closeRingNotification(ringingCallId));
    };
  }, [ringingCallId]);

  // The latest handlers, for answers tapped on a notification of this call.
  const answers = useRef({ accept: () => {}, decline: () => {} });
  useEffect(
    () =>
      RingTaps.instance.ringing(ringingCallId, (answer) => {
        if (mounted.current) answers.current[answer]();
      }),
    [ringingCallId, mounted],
  );

  const _acceptCall = async () => {
    stopRinging.current();
    try {
      SignalingService.instance.acceptCall(roomId);
      if (!mounted.current) return;
      accepted.current = true;
      // Sent right behind "call:accept" on the same socket; the call screen waits for this join rather than start its own.
      if (answerer.current !== null) WebRtcCallService.instance.answerCall(answerer.current, roomId);
      const advisor = callerAdvisor(props);
      const callId = answeredCallId(props);
      void navigator.pushReplacement(() => <CallScreen advisor={advisor} isListener roomId={roomId} callId={callId} earning={props.earning} />);
    } catch (error) {
      debugPrint(`[IncomingCall] Accept error: ${errorText(error)}`);
    }
  };

  const _declineCall = () => {
    stopRinging.current();
    SignalingService.instance.rejectCall(props.listenerEmail, roomId);
    void letScreenSleep().catch(ignore);
    navigator.maybePop();
  };
  answers.current = { accept: () => void _acceptCall(), decline: _declineCall };

  return (
    <div className={styles.screen} data-screen="IncomingCallScreen" data-room={roomId}>
      {/* Said at once, over whatever the screen reader was reading: the phone is ringing. */}
      <p className={styles.liveRegion} role="alert">
        Incoming call from {callerName}
      </p>
      <div className={styles.column}>
        <div className={styles.top}>
          <span className={styles.pill}>📞 INCOMING CALL</span>
          <span className={styles.subtitle}>Voice Call Request</span>
        </div>
        <div className={styles.avatar}>
          {[3, 2, 1].map((i) => (
            <span key={i} className={styles.ring} style={{ opacity: 0.35 / i, ['--ring-scale' as string]: 1 + 0.22 * i }} />
          ))}
          <GlowAvatar imageUrl={props.callerPhoto} size={110} isOnline />
        </div>
        <div className={styles.who}>
          <h1 className={styles.name}>{callerName}</h1>
          <p className={styles.hint}>Wants to connect with you...</p>
        </div>
        <div className={styles.actions}>
          <CallActionButton label="Decline" color="#EF4444" onTap={_declineCall}>
            <Icon name="hangUp" size={32} color="#fff" />
          </CallActionButton>
          <CallActionButton label="Accept" color="#10B981" onTap={() => void _acceptCall()}>
            <Icon name="phone" size={30} color="#fff" />
          </CallActionButton>
        </div>
      </div>
    </div>
  );
}

function CallActionButton({ label, color, onTap, children }: { label: string; color: string; onTap: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className={styles.action} onClick={onTap} aria-label={label}>
      <span className={styles.actionCircle} style={{ background: color, boxShadow: `0 0 24px ${color}88` }}>
        {children}
      </span>
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}
