// A tap on a ringing call's notification waits for the call's page while the call can still ring, and
// says the call has ended once it cannot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RingTaps, type RingTap } from './ring-taps';

/**
 * A fixed start makes the ring times exact: `NOW + 30_000` is a wait of 30,000 ms.
 */
const NOW = 1_800_000_000_000;
let ended: number;
/**
 * Stands in for the socket. Its size shows whether a tap is still listening for the end of its
 * call.
 */
let ends: Set<(data: Record<string, unknown>) => void>;
let taps: RingTaps;

const tap = (over: Partial<RingTap> = {}): RingTap => ({ callId: '77', roomId: 'call_77', answer: 'accept', ringUntilMs: NOW + 30_000, ...over });
/**
 * A listener may remove itself while this runs, which a `Set` allows during iteration.
 */
const socketSays = (data: Record<string, unknown>) => ends.forEach((listener) => listener(data));

beforeEach(() => {
  // `Date` is faked along with the timeouts, so the service's clock and its timers move together.
  // Microtasks stay real, which `ringPage` relies on.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ended = 0;
  ends = new Set();
  taps = RingTaps.resetForTesting({
    now: () => Date.now(),
    onRingEnded: (listener) => {
      ends.add(listener);
      return () => ends.delete(listener);
    },
    sayEnded: () => void (ended += 1),
  });
});

afterEach(() => {
  // Clears the waits' timers while the fake clock is still in place.
  RingTaps.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Rings the call's page, recording the answers it is given (after the current task, as a page gets them). */
async function ringPage(callId = '77') {
  const answers: string[] = [];
  const stop = taps.ringing(callId, (answer) => answers.push(answer));
  // `ringing` hands over a waiting answer in a microtask; this lets it run before the answers are
  // read.
  await Promise.resolve();
  return { answers, stop };
}

describe('a tap on a ringing call', () => {
  it.each<[string, RingTap['answer'], string[]]>([
    ['Accept', 'accept', ['accept']],
    ['Decline', 'decline', ['decline']],
    ['a plain tap', null, []],
  ])('%s before the page rings is done by the page once it rings, once', async (_name, answer, expected) => {
    taps.tapped(tap({ answer }));
    // Leaves 20,000 of the 30,000 ms, so the tap is still waiting when the page rings.
    vi.advanceTimersByTime(10_000);
    const page = await ringPage();
    expect(page.answers).toEqual(expected);
    // It does not come again to a later page of the same call, nor say the call ended.
    page.stop();
    // Passes the end of the ring. The page's taking the tap cleared its timer, so nothing says the
    // call has ended.
    vi.advanceTimersByTime(60_000);
    expect((await ringPage()).answers).toEqual([]);
    expect(ended).toBe(0);
  });

  it('reaches a page already ringing at once, and only the page of its call', async () => {
    const other = await ringPage('76');
    const page = await ringPage('77');
    taps.tapped(tap({ answer: 'decline' }));
    // Checked without a wait: a page already registered is called directly inside `tapped`, with
    // no microtask in between.
    expect(page.answers).toEqual(['decline']);
    expect(other.answers).toEqual([]);
  });

  // The first row ends in `tapped` itself without waiting; the others first wait, then end by the
  // timer or by the socket.
  it.each<[string, () => void]>([
    ['its ring time has passed when it arrives', () => taps.tapped(tap({ ringUntilMs: NOW - 1 }))],
    [
      'the ring times out before the page rings',
      () => {
        taps.tapped(tap());
        // Exactly the time left to the ring, so the timer fires on the last millisecond.
        vi.advanceTimersByTime(30_000);
      },
    ],
    [
      'the socket says the call ended before the page rings',
      () => {
        taps.tapped(tap());
        socketSays({ roomId: 'call_77', reason: 'caller_hangup' });
      },
    ],
    [
      'another device answered before the page rings',
      () => {
        // A plain tap waits like the others, although it has no answer to give a page.
        taps.tapped(tap({ answer: null }));
        socketSays({ roomId: 'call_77' });
      },
    ],
    [
      'a tap without a ring time finds no page within the longest ring',
      () => {
        // Without a ring time the wait is the default 45,000 ms, and without a room no socket
        // event can end it sooner.
        taps.tapped(tap({ ringUntilMs: null, roomId: null }));
        vi.advanceTimersByTime(45_000);
      },
    ],
  ])('says the call has ended once when %s, and a later page is not answered', async (_name, act) => {
    act();
    expect(ended).toBe(1);
    // Tries both ways of ending again. The first one removed the wait, its timer and its listener,
    // so the count stays at 1.
    vi.advanceTimersByTime(60_000);
    socketSays({ roomId: 'call_77' });
    expect((await ringPage()).answers).toEqual([]);
    expect(ended).toBe(1);
  });

  it("keeps waiting through another call's end, and stops listening once answered", async () => {
    taps.tapped(tap());
    // Every listener hears each end, so the tap has to compare the room: `call_76` is not its own.
    socketSays({ roomId: 'call_76', reason: 'caller_hangup' });
    expect(ended).toBe(0);
    expect(ends.size).toBe(1);
    expect((await ringPage()).answers).toEqual(['accept']);
    // The page's ringing ended the wait, and with it the subscription to the socket.
    expect(ends.size).toBe(0);
  });
});
