// Play or pause of a voice introduction.
import { memo } from 'react';
import styles from './badges.module.css';

const PLAY = 'M8 5v14l11-7z';
const PAUSE = 'M6 19h4V5H6v14zm8-14v14h4V5h-4z';

/**
 * Keeps no playing state of its own: a tap only calls `onTap`, and the icon and label change when
 * the parent passes a new `isPlaying`. Because of `memo`, a parent that passes a new `onTap`
 * function on each render makes the button render again too.
 */
export const VoicePlayButton = memo(function VoicePlayButton({
  isPlaying,
  advisorName,
  onTap,
}: {
  isPlaying: boolean;
  /** Whose introduction it plays, for the button's accessible name. */
  advisorName: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.voice} ${isPlaying ? styles.voicePlaying : ''}`}
      onClick={(e) => {
        // Keeps the tap from also reaching a click handler on an element around the button.
        e.stopPropagation();
        onTap();
      }}
      aria-label={`${isPlaying ? 'Pause' : 'Play'} voice introduction of ${advisorName}`}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d={isPlaying ? PAUSE : PLAY} fill="#fff" />
      </svg>
    </button>
  );
});
