// The audio player's interface and state, and the state bookkeeping its implementations share. As
// with common mobile players, reaching the end sets the processing state to "completed" while
// `playing` stays as it was until the next command.

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface AudioPlayer {
  /** The state last reported. */
  readonly state: PlayerState;
  /** Tells `listener` of every state change; returns a function that stops telling. */
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  /** Loads `url` from its beginning; rejects when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** Starts or resumes playback; rejects when the platform refuses to play. */
  play(): Promise<void>;
  /** Pauses playback, keeping the position. */
  pause(): Promise<void>;
  /** Stops playback and forgets the position. */
  stop(): Promise<void>;
  /** Releases the player; it stops playing and reports nothing more. */
  dispose(): void;
}

/** Shared state bookkeeping for the implementations. */
export abstract class BaseAudioPlayer implements AudioPlayer {
  private _state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly _listeners = new Set<(state: PlayerState) => void>();
  protected disposed = false;

  get state(): PlayerState {
    return this._state;
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected emit(change: Partial<PlayerState>): void {
    if (this.disposed) return;
    const next = { ...this._state, ...change };
    if (next.playing === this._state.playing && next.processingState === this._state.processingState) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  abstract setUrl(url: string): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }
}
