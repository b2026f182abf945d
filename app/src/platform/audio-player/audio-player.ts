// Plays network audio (voice introductions) and reports its state as a stream: whether it is
// playing and how far processing has come. As with common mobile players, reaching the end sets
// the processing state to "completed" while `playing` stays as it was until the next command.

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Tells `listener` of every state change; returns a function that stops telling. */
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  /** Loads `url` from its beginning; rejects when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** Starts or resumes playback; rejects when the platform refuses to play. */
  play(): Promise<void>;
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

/** Web and Android WebView: one `HTMLAudioElement`. */
export class HtmlAudioPlayer extends BaseAudioPlayer {
  private readonly _audio = new Audio();

  constructor() {
    super();
    this._audio.preload = 'auto';
    this._audio.addEventListener('playing', () => this.emit({ playing: true, processingState: 'ready' }));
    this._audio.addEventListener('pause', () => {
      if (!this._audio.ended) this.emit({ playing: false });
    });
    this._audio.addEventListener('ended', () => this.emit({ processingState: 'completed' }));
  }

  setUrl(url: string): Promise<void> {
    this.emit({ processingState: 'loading' });
    return new Promise((resolve, reject) => {
      const done = () => {
        this._audio.removeEventListener('loadedmetadata', onLoaded);
        this._audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        this.emit({ processingState: 'ready' });
        resolve();
      };
      const onError = () => {
        done();
        this.emit({ playing: false, processingState: 'idle' });
        reject(new Error(`Cannot load audio from ${url}`));
      };
      this._audio.addEventListener('loadedmetadata', onLoaded);
      this._audio.addEventListener('error', onError);
      this._audio.src = url;
      this._audio.load();
    });
  }

  async play(): Promise<void> {
    if (this.state.processingState === 'completed') this._audio.currentTime = 0;
    this.emit({ playing: true });
    try {
      await this._audio.play();
    } catch (error) {
      this.emit({ playing: false });
      throw error;
    }
  }

  async pause(): Promise<void> {
    this._audio.pause();
    this.emit({ playing: false });
  }

  async stop(): Promise<void> {
    this._audio.pause();
    this.emit({ playing: false, processingState: 'idle' });
    if (this._audio.src) this._audio.currentTime = 0;
  }

  override dispose(): void {
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._audio.load();
    super.dispose();
  }
}

/** Tests: records the commands and lets the test finish playback or fail a load. */
export class FakeAudioPlayer extends BaseAudioPlayer {
  readonly commands: string[] = [];
  failNextLoad = false;

  async setUrl(url: string): Promise<void> {
    this.commands.push(`setUrl ${url}`);
    this.emit({ processingState: 'loading' });
    if (this.failNextLoad) {
      this.failNextLoad = false;
      this.emit({ processingState: 'idle' });
      throw new Error(`Cannot load audio from ${url}`);
    }
    this.emit({ processingState: 'ready' });
  }

  async play(): Promise<void> {
    this.commands.push('play');
    this.emit({ playing: true });
  }

  async pause(): Promise<void> {
    this.commands.push('pause');
    this.emit({ playing: false });
  }

  async stop(): Promise<void> {
    this.commands.push('stop');
    this.emit({ playing: false, processingState: 'idle' });
  }

  /** Playback reached the end of the source. */
  complete(): void {
    this.emit({ processingState: 'completed' });
  }

  override dispose(): void {
    this.commands.push('dispose');
    super.dispose();
  }
}

let _factory: () => AudioPlayer = () => new HtmlAudioPlayer();

export function createAudioPlayer(): AudioPlayer {
  return _factory();
}

/** Replaces the implementation (tests); null restores the real one. */
export function setAudioPlayerFactoryForTesting(factory: (() => AudioPlayer) | null): void {
  _factory = factory ?? (() => new HtmlAudioPlayer());
}
