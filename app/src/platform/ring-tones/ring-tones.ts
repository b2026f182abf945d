// The tones a ringing call makes: the ringtone on the advisor's incoming page (with vibration where the
// device has it) and the ringback the caller hears until the advisor answers. Both are synthesised with Web
// Audio, nothing is downloaded, and each loops until the ring that asked for it is stopped. Several rings
// may be live at once (two incoming calls); the sound follows the latest one still live and stops with the last.
import { currentFacility } from '../current-facility';

export type Tone = 'ringtone' | 'ringback';

export interface RingTones {
  /** Starts `tone`, looped; the returned function stops this ring (once; later calls do nothing). */
  ring(tone: Tone): () => void;
}

interface Burst {
  /** From the start of the cycle. */
  readonly atMs: number;
  readonly lengthMs: number;
  readonly hertz: readonly number[];
}

interface ToneShape {
  readonly cycleMs: number;
  readonly bursts: readonly Burst[];
  readonly volume: number;
  /** Vibrated at the start of every cycle; null for none. */
  readonly vibration: readonly number[] | null;
}

const note = (atMs: number, hertz: number): Burst => ({ atMs, lengthMs: 110, hertz: [hertz, hertz * 2] });

const SHAPES: Record<Tone, ToneShape> = {
  // A bright rising trill twice, then a pause: heard across a room, unlike a call's own audio.
  ringtone: {
    cycleMs: 2400,
    bursts: [note(0, 784), note(130, 988), note(260, 1175), note(520, 784), note(650, 988), note(780, 1175)],
    volume: 0.22,
    vibration: [700, 300, 700],
  },
  // The familiar double ring: 400 and 450 Hz together, on 0.4 s, off 0.2 s, on 0.4 s, off 2 s.
  ringback: {
    cycleMs: 3000,
    bursts: [
      { atMs: 0, lengthMs: 400, hertz: [400, 450] },
      { atMs: 600, lengthMs: 400, hertz: [400, 450] },
    ],
    volume: 0.12,
    vibration: null,
  },
};

export interface WebRingTonesDeps {
  /** A new audio context, or null where the platform has none. */
  createContext(): AudioContext | null;
  vibrate(pattern: number[] | number): void;
}

const webDeps: WebRingTonesDeps = {
  createContext: () => (typeof AudioContext === 'function' ? new AudioContext() : null),
  vibrate: (pattern) => {
    // Missing on iOS and desktops; refused without a user gesture on some browsers.
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  },
};

/** Cycles are scheduled this far ahead of time, so a late timer never leaves a gap. */
const LEAD_MS = 50;

/** Web and Android WebView: oscillators through one gain per ring, and the Vibration API. */
export class WebRingTones implements RingTones {
  private readonly live: { readonly tone: Tone }[] = [];
  private playing: { tone: Tone; context: AudioContext | null; timer: ReturnType<typeof setInterval> } | null = null;

  constructor(private readonly deps: WebRingTonesDeps = webDeps) {}

  ring(tone: Tone): () => void {
    const entry = { tone };
    this.live.push(entry);
    this.follow();
    return () => {
      const at = this.live.indexOf(entry);
      if (at < 0) return;
      this.live.splice(at, 1);
      this.follow();
    };
  }

  /** Makes the sound what the latest live ring asks for. */
  private follow(): void {
    const wanted = this.live[this.live.length - 1]?.tone ?? null;
    if (this.playing?.tone === wanted) return;
    this.silence();
    if (wanted !== null) this.play(wanted);
  }

  private play(tone: Tone): void {
    const shape = SHAPES[tone];
    let context: AudioContext | null = null;
    try {
      context = this.deps.createContext();
      // A page not yet touched by the user may start suspended; resuming is all that can be asked.
      void context?.resume().catch(() => {});
    } catch {
      context = null;
    }
    let cycle = 0;
    const startedAt = context ? context.currentTime + LEAD_MS / 1000 : 0;
    const scheduleCycle = () => {
      if (shape.vibration) this.deps.vibrate([...shape.vibration]);
      if (context) scheduleBursts(context, shape, startedAt + (cycle * shape.cycleMs) / 1000);
      cycle += 1;
    };
    scheduleCycle();
    const timer = setInterval(scheduleCycle, shape.cycleMs);
    this.playing = { tone, context, timer };
  }

  private silence(): void {
    const playing = this.playing;
    if (!playing) return;
    this.playing = null;
    clearInterval(playing.timer);
    if (SHAPES[playing.tone].vibration) this.deps.vibrate(0);
    // Closing the context stops every oscillator scheduled on it at once.
    void playing.context?.close().catch(() => {});
  }
}

function scheduleBursts(context: AudioContext, shape: ToneShape, cycleStart: number): void {
  for (const burst of shape.bursts) {
    const start = cycleStart + burst.atMs / 1000;
    const end = start + burst.lengthMs / 1000;
    const gain = context.createGain();
    // A short fade in and out keeps each burst from clicking.
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(shape.volume / burst.hertz.length, start + 0.015);
    gain.gain.setValueAtTime(shape.volume / burst.hertz.length, end - 0.02);
    gain.gain.linearRampToValueAtTime(0, end);
    gain.connect(context.destination);
    for (const hertz of burst.hertz) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = hertz;
      oscillator.connect(gain);
      oscillator.start(start);
      oscillator.stop(end);
    }
  }
}

const _current = currentFacility<RingTones>(() => new WebRingTones());

/** The process-wide ring tones, created on first use. */
export const ringTones = (): RingTones => _current.get();

/** Replaces the process-wide ring tones (tests); null restores the platform's own. */
export const setRingTonesForTesting = (replacement: RingTones | null): void => _current.set(replacement);
