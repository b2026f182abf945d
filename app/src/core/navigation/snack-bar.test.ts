/*
 * Checks how SnackBarMessenger swaps, hides and times out its single message. Fake timers stand in
 * for the real clock, so a duration passes when a case advances it, and real timers return after
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger } from './snack-bar';

describe('snack-bar messenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new message replaces the shown one, and nothing shown before comes back', () => {
    const messenger = new SnackBarMessenger();
    messenger.showSnackBar({ content: 'Kripya apna review text likhein' });
    messenger.showSnackBar({ content: 'Saved', duration: 6000 });
    expect(messenger.getSnapshot()?.content).toBe('Saved');

    messenger.hideCurrentSnackBar();
    expect(messenger.getSnapshot()).toBeNull();
    vi.runAllTimers();
    expect(messenger.getSnapshot()).toBeNull();
  });

  it('the replacing message keeps its own time: the replaced one does not cut it short', () => {
    const messenger = new SnackBarMessenger();
    const seen: unknown[] = [];
    messenger.subscribe(() => seen.push(messenger.getSnapshot()?.content ?? null));
    messenger.showSnackBar({ content: 'first', duration: 1000 });
    vi.advanceTimersByTime(900);
    messenger.showSnackBar({ content: 'second', duration: 1000 });
    // The clock now stands at 1800 ms. The first message's timer, due at 1000, was cleared by the
    // replacement, whose own timer started at 900 and fires at 1900.
    vi.advanceTimersByTime(900);
    expect(messenger.getSnapshot()?.content).toBe('second');
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(['first', 'second', null]);
  });
});
