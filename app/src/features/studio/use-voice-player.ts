// One audio player for a profile screen's voice introduction or take: created on mount, released on unmount,
// and whether it plays now (the end of a source counts as stopped).
import { useCallback, useEffect, useRef, useState } from 'react';
import { createAudioPlayer, type AudioPlayer } from '../../platform/audio-player/audio-player';

export function useVoicePlayer(): { playing: boolean; toggle: (url: string) => Promise<boolean>; stop: () => void } {
  const player = useRef<AudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    const created = createAudioPlayer();
    player.current = created;
    const stopListening = created.onStateChanged((state) => setPlaying(state.playing && state.processingState !== 'completed'));
    return () => {
      stopListening();
      created.dispose();
      if (player.current === created) player.current = null;
    };
  }, []);

  /** Plays `url` from its start, or pauses what plays; false when it could not be played. */
  const toggle = useCallback(async (url: string) => {
    const current = player.current;
    if (!current) return false;
    try {
      if (current.state.playing && current.state.processingState !== 'completed') {
        await current.pause();
      } else {
        await current.setUrl(url);
        await current.play();
      }
      return true;
    } catch {
      return false;
    }
  }, []);

  const stop = useCallback(() => void player.current?.stop(), []);
  return { playing, toggle, stop };
}
