// Taps on a ringing call's notification, as they reach the app. The tap does not build the call's
// page: the page comes from the socket ("call:incoming" reaches a device that registers while its call
// rings, and the pending-call poll repeats it). The tap only says what to do once that page rings: an
// Accept accepts at once, a Decline declines, a plain tap lets it ring. A tap that arrives before its
// page waits for it while the call can still ring; a call whose ring is over by then (its ring time
// passed, or the socket says it ended) is said to have ended.
import { isForRoom } from '../models/call-room';
import { scaffoldMessenger } from '../navigation/snack-bar';
import { debugPrint } from './debug-log';

/** What the tap asks of the ringing page: accept, decline, or (null) only to show it. */
export type RingAnswer = 'accept' | 'decline';

export interface RingTap {
  readonly callId: string;
  /** The call's room, to hear of its end on the socket; null when the tap did not carry it. */
  readonly roomId: string | null;
  readonly answer: RingAnswer | null;
  /** When the ring times out (epoch ms); null when the tap did not carry it. */
  readonly ringUntilMs: number | null;
}

const CALL_HAS_ENDED_MESSAGE = 'The call has ended';

/** How long a tap without a ring time waits for its page: the backend's longest ring. */
const DEFAULT_WAIT_MS = 45_000;

export interface RingTapsDeps {
  now: () => number;
  /** Tells `listener` of every end of a ringing call the socket reports (its data); returns a function that stops. */
  onRingEnded: (listener: (data: Record<string, unknown>) => void) => () => void;
  /** Tells the user the call they tapped is no longer ringing. */
  sayEnded: () => void;
}

/** The socket's two ways a ring ends for this device: the call ended, or another device took it. */
const socketRingEnds: RingTapsDeps['onRingEnded'] = (listener) => {
  let stops: Array<() => void> = [];
  let stopped = false;
  // Loaded here: a tap routed at launch must not pull the socket's code into the first page.
  void import('./signaling-service').then(({ SignalingService }) => {
    if (stopped) return;
    const signaling = SignalingService.instance;
    stops = [signaling.subscribe('call:ended', listener), signaling.subscribe('call:answered-elsewhere', listener)];
  });
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
};

const defaultDeps: RingTapsDeps = {
  now: () => Date.now(),
  onRingEnded: socketRingEnds,
  sayEnded: () => scaffoldMessenger.showSnackBar({ content: CALL_HAS_ENDED_MESSAGE, backgroundColor: '#F97316', duration: 3000 }),
};

interface Waiting {
  readonly tap: RingTap;
  readonly stop: () => void;
}

export class RingTaps {
  private static _instance: RingTaps | null = null;

  static get instance(): RingTaps {
    RingTaps._instance ??= new RingTaps(defaultDeps);
    return RingTaps._instance;
  }

  /** A fresh instance over the given pieces; the old one's waits end. */
  static resetForTesting(deps: Partial<RingTapsDeps> = {}): RingTaps {
    RingTaps._instance?._stopAll();
    RingTaps._instance = new RingTaps({ ...defaultDeps, ...deps });
    return RingTaps._instance;
  }

  /** The ringing pages by call id, each with what it does on an answer. */
  private readonly _pages = new Map<string, (answer: RingAnswer) => void>();
  private readonly _waiting = new Map<string, Waiting>();

  private constructor(private readonly _deps: RingTapsDeps) {}

  /** A tap on the call's ringing notification has reached the app. */
  tapped(tap: RingTap): void {
    debugPrint(`[RingTaps] Tap on call ${tap.callId}: ${tap.answer ?? 'open'}`);
    const now = this._deps.now();
    if (tap.ringUntilMs !== null && tap.ringUntilMs <= now) {
      this._deps.sayEnded();
      return;
    }
    const page = this._pages.get(tap.callId);
    if (page) {
      if (tap.answer) page(tap.answer);
      return;
    }
    this._waiting.get(tap.callId)?.stop();
    const over = () => {
      if (this._waiting.get(tap.callId)?.tap !== tap) return;
      this._waiting.get(tap.callId)?.stop();
      this._waiting.delete(tap.callId);
      this._deps.sayEnded();
    };
    const timer = setTimeout(over, tap.ringUntilMs === null ? DEFAULT_WAIT_MS : tap.ringUntilMs - now);
    const stopEnds = this._deps.onRingEnded((data) => {
      if (tap.roomId !== null && isForRoom(data, tap.roomId)) over();
    });
    this._waiting.set(tap.callId, {
      tap,
      stop: () => {
        clearTimeout(timer);
        stopEnds();
      },
    });
  }

  /**
   * The call's page rings from now until the returned function is called: a tap's answer waiting for it
   * comes at once (after the current task), later ones as they are tapped.
   */
  ringing(callId: string, onAnswer: (answer: RingAnswer) => void): () => void {
    this._pages.set(callId, onAnswer);
    const waiting = this._waiting.get(callId);
    if (waiting) {
      waiting.stop();
      this._waiting.delete(callId);
      const { answer } = waiting.tap;
      if (answer) queueMicrotask(() => this._pages.get(callId) === onAnswer && onAnswer(answer));
    }
    return () => {
      if (this._pages.get(callId) === onAnswer) this._pages.delete(callId);
    };
  }

  private _stopAll(): void {
    for (const waiting of this._waiting.values()) waiting.stop();
    this._waiting.clear();
    this._pages.clear();
  }
}
