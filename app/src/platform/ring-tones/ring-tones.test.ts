// The web ring tones against a recording audio context: each ring loops its cycle until stopped, the sound
// follows the latest live ring, and the last stop closes the context and ends the vibration at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebRingTones } from './ring-tones';

class RecordingContext {
  currentTime = 10;
  readonly destination = {};
  readonly started: { hertz: number; at: number }[] = [];
  closed = false;
  resume = vi.fn(async () => {});
  close = vi.fn(async () => {
    this.closed = true;
  });
  createGain() {
    const param = { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} };
    return { gain: param, connect: () => {} };
  }
  createOscillator() {
    const oscillator = {
      type: '',
      frequency: { value: 0 },
      connect: () => {},
      start: (at: number) => this.started.push({ hertz: oscillator.frequency.value, at }),
      stop: () => {},
    };
    return oscillator;
  }
}

describe('web ring tones', () => {
  let contexts: RecordingContext[];
  let vibrations: (number[] | number)[];
  let tones: WebRingTones;
  beforeEach(() => {
    vi.useFakeTimers();
    contexts = [];
    vibrations = [];
    tones = new WebRingTones({
      createContext: () => {
        const context = new RecordingContext();
        contexts.push(context);
        return context as unknown as AudioContext;
      },
      vibrate: (pattern) => vibrations.push(pattern),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('loops the ringtone with a vibration every cycle until it is stopped, then closes it and stops vibrating', () => {
    const stop = tones.ring('ringtone');
    const context = contexts[0]!;
    expect(context.resume).toHaveBeenCalled();
    const perCycle = context.started.length;
    expect(perCycle).toBeGreaterThan(0);
    expect(vibrations).toHaveLength(1);
    vi.advanceTimersByTime(2400 * 3);
    expect(context.started).toHaveLength(perCycle * 4);
    expect(vibrations).toHaveLength(4);
    // Each cycle starts later than the one before it on the context's clock.
    const firsts = [0, 1, 2, 3].map((k) => context.started[k * perCycle]!.at);
    expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
    expect(new Set(firsts).size).toBe(4);

    stop();
    expect(context.closed).toBe(true);
    expect(vibrations.at(-1)).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(context.started).toHaveLength(perCycle * 4);
    // A second stop does nothing.
    stop();
    expect(contexts).toHaveLength(1);
  });

  it('plays the latest live ring and stops with the last; the ringback never vibrates', () => {
    const first = tones.ring('ringtone');
    const second = tones.ring('ringtone');
    // The same tone again keeps the one sound.
    expect(contexts).toHaveLength(1);
    const back = tones.ring('ringback');
    expect(contexts).toHaveLength(2);
    expect(contexts[0]!.closed).toBe(true);
    expect(contexts[1]!.started.map((s) => s.hertz).slice(0, 2)).toEqual([400, 450]);
    const vibrated = vibrations.length;
    back();
    // Back to the ringtone the other rings still want.
    expect(contexts).toHaveLength(3);
    expect(vibrations.length).toBeGreaterThan(vibrated);
    first();
    expect(contexts[2]!.closed).toBe(false);
    second();
    expect(contexts[2]!.closed).toBe(true);
    expect(vibrations.at(-1)).toBe(0);
  });

  it('still vibrates where there is no audio', () => {
    const silent = new WebRingTones({ createContext: () => null, vibrate: (p) => vibrations.push(p) });
    const stop = silent.ring('ringtone');
    expect(vibrations).toEqual([[700, 300, 700]]);
    stop();
    expect(vibrations).toEqual([[700, 300, 700], 0]);
  });
});
