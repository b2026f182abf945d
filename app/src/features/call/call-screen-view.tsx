// What the call page draws: header with the call's state, the other party, the running clock and
// cost, a decorative sound wave and the three controls. A hidden status line tells screen readers
// how the call is going, since the dots and the clock say it only to the eye.
import type { AdvisorModel } from '../../core/models/advisor-model';
import { rateText, runningCost, runningEarning, timeString } from '../../core/models/call-format';
import type { EarningRate } from '../../core/models/incoming-call';
import { useNavigator } from '../../core/navigation/navigator-view';
import { GlowAvatar } from '../../core/views/glow-avatar';
import { Icon } from '../../core/views/icons';
import styles from './call-screen.module.css';

export interface CallScreenViewProps {
  advisor: AdvisorModel;
  /** The answering side: it shows the advisor's own earning at the call's rate, or no figures when the rate is unknown. */
  isListener: boolean;
  earning: EarningRate | null;
  isConnected: boolean;
  /** The calling side while the advisor's phone rings, before any answer. */
  isRinging: boolean;
  /** The call's progress in words ("Connecting", "Connected", how it ended), read out when it changes. */
  progress: string;
  isMuted: boolean;
  isSpeakerOn: boolean;
  callSeconds: number;
  /** The low-balance line to show with its "Recharge" button, or null. */
  lowBalanceWarning: string | null;
  onRecharge: () => void;
  onBack: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
}

export function CallScreenView(props: CallScreenViewProps) {
  const { advisor, isConnected } = props;
  return (
    <div className={styles.screen} data-screen="CallScreen" data-connected={isConnected}>
      <span className={styles.purpleGlow} aria-hidden />
      <span className={styles.pinkGlow} aria-hidden />
      <div className={styles.column}>
        <header className={`${styles.header} ${styles.fromAbove}`}>
          <button type="button" className={styles.back} onClick={props.onBack} aria-label="Back">
            <Icon name="arrowBack" color="#fff" />
          </button>
          <span className={styles.statePill}>
            <span className={styles.stateDot} style={{ background: isConnected ? '#10B981' : '#FBBF24' }} />
            {isConnected ? 'Secure Voice Call' : props.isRinging ? 'Ringing…' : 'Connecting...'}
          </span>
          <span style={{ width: 40 }} />
        </header>
        <div className={`${styles.avatar} ${styles.fadeIn}`}>
          {[3, 2, 1].map((i) => (
            <span key={i} className={styles.ring} style={{ opacity: 0.3 / i, ['--ring-scale' as string]: 1 + 0.2 * i }} />
          ))}
          <GlowAvatar imageUrl={advisor.photoUrl} size={110} isOnline />
        </div>
        <div className={`${styles.info} ${styles.fromBelow}`} style={{ animationDelay: '200ms' }}>
          <h1 className={styles.name}>{advisor.name}</h1>
          <p className={styles.specialty}>{advisor.specialty}</p>
          {isConnected ? (
            <div className={styles.clock} data-testid="call-clock">
              {timeString(props.callSeconds)}
            </div>
          ) : (
            <div className={styles.dots} aria-hidden>
              {[0, 1, 2].map((k) => (
                <span key={k} className={styles.dot} style={{ animationDelay: `${-k * 0.07}s` }} />
              ))}
            </div>
          )}
        </div>
        {isConnected && (
          <>
            {!props.isListener ? (
              <div className={`${styles.cost} ${styles.fadeIn}`} data-testid="call-cost">
                <span className={styles.rupee}>₹</span>
                <b>{runningCost(props.callSeconds, advisor.ratePerMin)}</b>
                <span className={styles.rate}>{`  •  ₹${rateText(advisor.ratePerMin)}/min`}</span>
              </div>
            ) : (
              props.earning !== null && (
                <div className={`${styles.cost} ${styles.fadeIn}`} data-testid="call-earning">
                  <span className={styles.rate}>{'Earned  '}</span>
                  <span className={styles.rupee}>₹</span>
                  <b>{runningEarning(props.callSeconds, props.earning.ratePerMin, props.earning.commissionPercent)}</b>
                  <span className={styles.rate}>{`  •  ₹${rateText(props.earning.ratePerMin)}/min`}</span>
                </div>
              )
            )}
            {props.lowBalanceWarning !== null && (
              <div className={`${styles.lowBalance} ${styles.fadeIn}`} role="alert" data-testid="low-balance">
                <span>{props.lowBalanceWarning}</span>
                <button type="button" className={styles.recharge} onClick={props.onRecharge}>
                  Recharge
                </button>
              </div>
            )}
            <div className={`${styles.wave} ${styles.fadeIn}`} aria-hidden>
              {Array.from({ length: 16 }, (_, k) => (
                <span key={k} className={styles.bar} style={{ animationDelay: `${-(0.5 * k) / (2 * Math.PI) * 3}s` }} />
              ))}
            </div>
          </>
        )}
        <p className={styles.liveRegion} role="status" data-testid="call-progress">
          {props.progress}
        </p>
        <div className={styles.spacer} />
        <div className={`${styles.controls} ${styles.fromBelow}`} style={{ animationDelay: '300ms' }}>
          <ControlButton
            icon={props.isMuted ? <Icon name="micOff" size={26} color="#fff" /> : <Icon name="mic" size={26} color="#fff" />}
            label={props.isMuted ? 'Unmute' : 'Mute'}
            highlighted={props.isMuted}
            onTap={props.onToggleMute}
          />
          <button type="button" className={styles.endButton} onClick={props.onEnd} aria-label="End call">
            <Icon name="hangUp" size={32} color="#fff" />
          </button>
          <ControlButton
            icon={<Icon name={props.isSpeakerOn ? 'speaker' : 'speakerOff'} size={26} color="#fff" />}
            label={props.isSpeakerOn ? 'Speaker' : 'Earpiece'}
            highlighted={props.isSpeakerOn}
            onTap={props.onToggleSpeaker}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * A control named by its label, which follows the state ("Mute" / "Unmute", "Speaker" / "Earpiece"):
 * what is read out and what a voice command says is what the eye sees.
 */
function ControlButton({ icon, label, highlighted, onTap }: { icon: React.ReactNode; label: string; highlighted: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.control} onClick={onTap}>
      <span className={`${styles.controlCircle} ${highlighted ? styles.highlighted : ''}`}>{icon}</span>
      <span className={styles.controlLabel}>{label}</span>
    </button>
  );
}

/** "End Call?": pops true to end, false to keep talking. */
export function EndCallDialog() {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog}>
      <h2>End Call?</h2>
      <p>Are you sure you want to end this voice call?</p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.cancel} onClick={() => navigator.pop(false)}>
          Cancel
        </button>
        <button type="button" className={styles.confirm} onClick={() => navigator.pop(true)}>
          End Call
        </button>
      </div>
    </div>
  );
}
