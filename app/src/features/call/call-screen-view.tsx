// What the call page draws: header with the call's state, the other party, the running clock and
// cost, a decorative sound wave and the three controls.
import type { AdvisorModel } from '../../core/models/advisor-model';
import { useNavigator } from '../../core/navigation/navigator-view';
import { GlowAvatar } from '../../core/views/glow-avatar';
import { Icon } from '../../core/views/icons';
import { runningCost, timeString } from './call-format';
import styles from './call-screen.module.css';

const MIC_OFF =
  'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z';
const SPEAKER =
  'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z';
const SPEAKER_OFF =
  'M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3L3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4L9.91 6.09 12 8.18V4z';
const HANG_UP =
  'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7 0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z';

function Glyph({ d, size = 26 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="#fff" />
    </svg>
  );
}

export { HANG_UP };

export function CallScreenView(props: {
  advisor: AdvisorModel;
  isConnected: boolean;
  isMuted: boolean;
  isSpeakerOn: boolean;
  callSeconds: number;
  onBack: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
}) {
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
            {isConnected ? 'Secure Voice Call' : 'Connecting...'}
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
            <div className={styles.dots} aria-label="Connecting">
              {[0, 1, 2].map((k) => (
                <span key={k} className={styles.dot} style={{ animationDelay: `${-k * 0.07}s` }} />
              ))}
            </div>
          )}
        </div>
        {isConnected && (
          <>
            <div className={`${styles.cost} ${styles.fadeIn}`} data-testid="call-cost">
              <span className={styles.rupee}>₹</span>
              <b>{runningCost(props.callSeconds, advisor.ratePerMin)}</b>
              <span className={styles.rate}>{`  •  ₹${advisor.ratePerMin}/min`}</span>
            </div>
            <div className={`${styles.wave} ${styles.fadeIn}`} aria-hidden>
              {Array.from({ length: 16 }, (_, k) => (
                <span key={k} className={styles.bar} style={{ animationDelay: `${-(0.5 * k) / (2 * Math.PI) * 3}s` }} />
              ))}
            </div>
          </>
        )}
        <div className={styles.spacer} />
        <div className={`${styles.controls} ${styles.fromBelow}`} style={{ animationDelay: '300ms' }}>
          <ControlButton
            icon={props.isMuted ? <Glyph d={MIC_OFF} /> : <Icon name="mic" size={26} color="#fff" />}
            label={props.isMuted ? 'Unmute' : 'Mute'}
            highlighted={props.isMuted}
            onTap={props.onToggleMute}
          />
          <button type="button" className={styles.endButton} onClick={props.onEnd} aria-label="End call">
            <Glyph d={HANG_UP} size={32} />
          </button>
          <ControlButton
            icon={<Glyph d={props.isSpeakerOn ? SPEAKER : SPEAKER_OFF} />}
            label={props.isSpeakerOn ? 'Speaker' : 'Earpiece'}
            highlighted={props.isSpeakerOn}
            onTap={props.onToggleSpeaker}
          />
        </div>
      </div>
    </div>
  );
}

function ControlButton({ icon, label, highlighted, onTap }: { icon: React.ReactNode; label: string; highlighted: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.control} onClick={onTap} aria-pressed={highlighted}>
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
