// Tests: ring tones that make no sound and record which rings are live and every start and stop.
import type { RingTones, Tone } from './ring-tones';

export class FakeRingTones implements RingTones {
  /** The rings not yet stopped, oldest first. */
  readonly live: Tone[] = [];
  /** "start ringtone", "stop ringtone", … in the order they happened. */
  readonly log: string[] = [];

  ring(tone: Tone): () => void {
    const entry: { tone: Tone; stopped: boolean } = { tone, stopped: false };
    this.live.push(tone);
    this.log.push(`start ${tone}`);
    return () => {
      if (entry.stopped) return;
      entry.stopped = true;
      this.live.splice(this.live.indexOf(tone), 1);
      this.log.push(`stop ${tone}`);
    };
  }
}
