// The voice introduction recorder: Record, a level meter and the seconds while it records (it stops itself at
// 10 s), then Play to hear the take and Record again; a refused take or microphone says why in red. The take
// it holds goes to `onTakeChange`; the screen around it saves it.
import { useEffect } from 'react';
import { VOICE_INTRO_RECORD_MS } from '../../core/models/advisor-profile-form';
import type { VoiceTake } from '../../platform/voice-recorder/voice-recorder';
import styles from './profile-section.module.css';
import { useVoicePlayer } from './use-voice-player';
import { useVoiceRecording } from './use-voice-recording';

/**
 * Turns the recording hook's phase into one of three views: a live meter, a take to replay, or the
 * Record button, which also serves the starting and refused phases. The recording hook owns the
 * take and the player hook only plays its URL. The parent hears of a take through an effect, so it
 * gets null on mount and again once a new recording replaces the take.
 */
export function VoiceIntroRecorder({ onTakeChange }: { onTakeChange: (take: VoiceTake | null) => void }) {
  const { state, start, stop } = useVoiceRecording();
  const player = useVoicePlayer();
  const take = state.phase === 'recorded' ? state.take : null;
  // Runs again whenever the callback's identity changes, so the parent should pass a stable
  // function; an inline one would be called after every parent render.
  useEffect(() => onTakeChange(take), [take, onTakeChange]);

  // Rounded down, so 3,400 ms reads as 3 s and the full 10 s appears only when the limit is
  // reached.
  const seconds = state.phase === 'recording' ? Math.floor(state.elapsedMs / 1000) : 0;
  return (
    <div className={styles.recorder} data-testid="voice-recorder" data-phase={state.phase}>
      {state.phase === 'recording' ? (
        <>
          <div className={styles.meterRow}>
            <span className={styles.recDot} aria-hidden="true" />
            <span className={styles.recText}>
              Recording… {seconds} s / {VOICE_INTRO_RECORD_MS / 1000} s
            </span>
          </div>
          <div
            className={styles.meter}
            role="meter"
            aria-label="Microphone level"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(state.level * 100)}
          >
            <div className={styles.meterFill} style={{ width: `${Math.round(state.level * 100)}%` }} />
          </div>
          <button type="button" className={styles.primary} onClick={() => void stop()}>
            Stop
          </button>
        </>
      ) : take ? (
        <>
          <p className={styles.note}>Listen to your take before you save it.</p>
          <div className={styles.buttons}>
            <button type="button" className={styles.secondary} onClick={() => void player.toggle(take.playbackUrl)}>
              {player.playing ? 'Pause' : 'Play'}
            </button>
            <button
              type="button"
              className={styles.secondary}
              onClick={() => {
                // Playback stops first because `start` releases the take that the player may still
                // be reading from.
                player.stop();
                void start();
              }}
            >
              Record again
            </button>
          </div>
        </>
      ) : (
        <>
          <p className={styles.note}>Say hello to your callers in up to 10 seconds.</p>
          <button type="button" className={styles.secondary} disabled={state.phase === 'starting'} onClick={() => void start()}>
            Record
          </button>
        </>
      )}
      {state.phase === 'refused' && (
        <p className={styles.error} role="alert">
          {state.message}
        </p>
      )}
    </div>
  );
}
