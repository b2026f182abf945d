// Tests: a lifecycle the test moves between foreground and background with `emit`; the next frame
// is a zero-delay timer, so fake timers decide when it comes.
import type { Lifecycle, LifecycleState } from './lifecycle';

export class FakeLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  /** Where the app is now; `emit` moves it. */
  state: LifecycleState = 'resumed';

  current(): LifecycleState {
    return this.state;
  }

  /** How many listeners are installed now. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Tells every installed listener that the app is now in `state`. */
  emit(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    // Wrapped, so a listener installed twice is also told twice and removed once per stop.
    const entry = (state: LifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  afterNextFrame(action: () => void): void {
    setTimeout(action, 0);
  }
}
