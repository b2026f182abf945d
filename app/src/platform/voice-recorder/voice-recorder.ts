// Records a voice take from the microphone: the web's MediaRecorder (Opus in WebM where the browser has it),
// with the input's level sampled while it records, so the screen can draw a meter and tell a silent take
// before anything is uploaded. A take keeps a playback URL of its own until it is released.
import { currentFacility } from '../current-facility';

export interface VoiceTake {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly durationMs: number;
  /** The loudest level heard while recording, from 0 (silence) to 1. */
  readonly peakLevel: number;
  /** Where a player can replay the take until `release`. */
  readonly playbackUrl: string;
  release(): void;
}

export interface RecordingSession {
  /** Ends the recording and gives the take. */
  stop(): Promise<VoiceTake>;
  /** Ends the recording and drops what it holds. */
  cancel(): void;
}

export interface VoiceRecorder {
  /** Opens the microphone and starts recording; `onLevel` hears the input level (0 to 1) as it changes. Rejects when refused. */
  start(onLevel: (level: number) => void): Promise<RecordingSession>;
}

const LEVEL_SAMPLE_MS = 50;
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];

class WebVoiceRecorder implements VoiceRecorder {
  async start(onLevel: (level: number) => void): Promise<RecordingSession> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const mimeType = PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    const sampler = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      // RMS of speech sits well under 0.3; scaled so a normal voice fills most of the meter.
      const level = Math.min(1, Math.sqrt(sum / samples.length) * 4);
      peak = Math.max(peak, level);
      onLevel(level);
    }, LEVEL_SAMPLE_MS);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const startedAt = performance.now();
    const finish = () => {
      clearInterval(sampler);
      for (const track of stream.getTracks()) track.stop();
      void context.close();
    };
    recorder.start();
    return {
      stop: () =>
        new Promise<VoiceTake>((resolve, reject) => {
          recorder.onstop = () => {
            finish();
            const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
            const playbackUrl = URL.createObjectURL(blob);
            blob.arrayBuffer().then(
              (buffer) =>
                resolve({
                  bytes: new Uint8Array(buffer),
                  mimeType: blob.type,
                  durationMs: performance.now() - startedAt,
                  peakLevel: peak,
                  playbackUrl,
                  release: () => URL.revokeObjectURL(playbackUrl),
                }),
              reject,
            );
          };
          recorder.onerror = () => reject(new Error('The recording failed'));
          if (recorder.state === 'inactive') recorder.onstop(new Event('stop'));
          else recorder.stop();
        }),
      cancel: () => {
        recorder.onstop = null;
        if (recorder.state !== 'inactive') recorder.stop();
        finish();
      },
    };
  }
}

const _current = currentFacility<VoiceRecorder>(() => new WebVoiceRecorder());

/** The process-wide recorder, created on first use. */
export const voiceRecorder = (): VoiceRecorder => _current.get();

/** Replaces the process-wide recorder (tests); null restores the platform's own. */
export const setVoiceRecorderForTesting = (replacement: VoiceRecorder | null): void => _current.set(replacement);
