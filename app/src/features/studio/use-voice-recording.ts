// The voice recorder's life on a screen: idle, recording (with the time so far and the input level; it stops
// itself at 10 s), and a take to replay and save, or the reason a take was refused (silent, empty, or the
// microphone refused). A take is released when another replaces it and when the screen goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { VOICE_INTRO_RECORD_MS, voiceTakeProblem } from '../../core/models/advisor-profile-form';
import { type RecordingSession, type VoiceTake, voiceRecorder } from '../../platform/voice-recorder/voice-recorder';

/**
 * Drives one recording at a time and publishes its phase as a single state value. `start` opens a
 * session and sets two timers, one that redraws time and level and one that calls `stop` at the
 * limit; `stop` turns the session into a checked take or a refusal. Session, take and timers live
 * in refs, so the stable callbacks and the unmount cleanup see the current ones. The hook owns the
 * take, so its holder must not use it after a new start, a reset or unmounting.
 */
export type RecordingState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'starting' }
  | { readonly phase: 'recording'; readonly elapsedMs: number; readonly level: number }
  | { readonly phase: 'recorded'; readonly take: VoiceTake }
  | { readonly phase: 'refused'; readonly message: string };

export const MICROPHONE_REFUSED = 'Tarvo needs the microphone to record your voice introduction. Allow it and try again.';
const TICK_MS = 200;

export function useVoiceRecording(): { state: RecordingState; start: () => Promise<void>; stop: () => Promise<void>; reset: () => void } {
  const [state, setState] = useState<RecordingState>({ phase: 'idle' });
  const session = useRef<RecordingSession | null>(null);
  const take = useRef<VoiceTake | null>(null);
  const timers = useRef<{ tick: ReturnType<typeof setInterval>; limit: ReturnType<typeof setTimeout> } | null>(null);
  // The recorder's callback writes the level here without causing a render; the tick picks up the
  // latest value every 200 ms.
  const level = useRef(0);
  const mounted = useRef(true);

  const clearTimers = () => {
    if (!timers.current) return;
    clearInterval(timers.current.tick);
    clearTimeout(timers.current.limit);
    timers.current = null;
  };
  const releaseTake = () => {
    take.current?.release();
    take.current = null;
  };

  const stop = useCallback(async () => {
    const running = session.current;
    if (!running) return;
    // Cleared before the await, so a second call, such as a tap just as the limit fires, finds no
    // session and returns.
    session.current = null;
    clearTimers();
    let recorded: VoiceTake;
    try {
      recorded = await running.stop();
    } catch {
      if (mounted.current) setState({ phase: 'refused', message: 'The recording failed. Please try again.' });
      return;
    }
    // The cleanup has already run by now and could not see this take, so it is released here.
    if (!mounted.current) {
      recorded.release();
      return;
    }
    const problem = voiceTakeProblem(recorded);
    if (problem !== null) {
      recorded.release();
      setState({ phase: 'refused', message: problem });
      return;
    }
    take.current = recorded;
    setState({ phase: 'recorded', take: recorded });
  }, []);

  const start = useCallback(async () => {
    if (session.current) return;
    // The previous take goes before the microphone is asked for, so it is lost even if the new
    // start is refused.
    releaseTake();
    setState({ phase: 'starting' });
    level.current = 0;
    let started: RecordingSession;
    try {
      started = await voiceRecorder().start((value) => {
        level.current = value;
      });
    } catch {
      if (mounted.current) setState({ phase: 'refused', message: MICROPHONE_REFUSED });
      return;
    }
    // If the screen went while the recorder was starting, the cleanup found no session to cancel,
    // so it is cancelled here.
    if (!mounted.current) {
      started.cancel();
      return;
    }
    session.current = started;
    const startedAt = Date.now();
    setState({ phase: 'recording', elapsedMs: 0, level: 0 });
    // The elapsed time comes from the clock, not from counting ticks, so late ticks do not make it
    // drift; the cap keeps it from passing the limit.
    timers.current = {
      tick: setInterval(() => setState({ phase: 'recording', elapsedMs: Math.min(VOICE_INTRO_RECORD_MS, Date.now() - startedAt), level: level.current }), TICK_MS),
      limit: setTimeout(() => void stop(), VOICE_INTRO_RECORD_MS),
    };
  }, [stop]);

  const reset = useCallback(() => {
    releaseTake();
    setState({ phase: 'idle' });
  }, []);

  useEffect(() => {
    // Set again on each run because React's Strict Mode runs the cleanup and then the effect once
    // more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimers();
      session.current?.cancel();
      session.current = null;
      releaseTake();
    };
  }, []);

  return { state, start, stop, reset };
}
