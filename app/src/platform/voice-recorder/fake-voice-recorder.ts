// Tests: a recorder driven by the test. It can refuse the microphone, reports the levels the test sends while
// a recording runs, and gives a take of the bytes the test chose.
import type { RecordingSession, VoiceRecorder, VoiceTake } from './voice-recorder';

export class FakeVoiceRecorder implements VoiceRecorder {
  /** The bytes the next take holds. */
  takeBytes: Uint8Array = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
  /** Whether a recording runs now. */
  recording = false;
  /** Takes released by their owner. */
  released = 0;
  private _refusal: Error | null = null;
  private _onLevel: ((level: number) => void) | null = null;
  private _peak = 0;

  /** Makes every later `start` reject, as a refused microphone does. */
  refuse(error: Error = new Error('Permission denied')): void {
    this._refusal = error;
  }

  /** Sends an input level to the running recording. */
  level(value: number): void {
    this._peak = Math.max(this._peak, value);
    this._onLevel?.(value);
  }

  async start(onLevel: (level: number) => void): Promise<RecordingSession> {
    if (this._refusal) throw this._refusal;
    this.recording = true;
    this._onLevel = onLevel;
    this._peak = 0;
    const startedAt = Date.now();
    return {
      stop: async (): Promise<VoiceTake> => {
        this.recording = false;
        this._onLevel = null;
        return {
          bytes: this.takeBytes,
          mimeType: 'audio/webm;codecs=opus',
          durationMs: Date.now() - startedAt,
          peakLevel: this._peak,
          playbackUrl: 'blob:fake-take',
          release: () => {
            this.released += 1;
          },
        };
      },
      cancel: () => {
        this.recording = false;
        this._onLevel = null;
      },
    };
  }
}
