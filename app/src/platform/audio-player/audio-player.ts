// Plays network audio (voice introductions) and reports its state as a stream: whether it is
// playing and how far processing has come. One `HTMLAudioElement` serves the web and the Android
// WebView alike; the interface lives in `base-audio-player.ts`, the fake in `fake-audio-player.ts`.
import { BaseAudioPlayer, type AudioPlayer } from './base-audio-player';

export type { AudioPlayer } from './base-audio-player';
// The screens' tests take the fake from here, next to the setter they install it with.
export { FakeAudioPlayer } from './fake-audio-player';

/** Web and Android WebView: one `HTMLAudioElement`. */
class HtmlAudioPlayer extends BaseAudioPlayer {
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

let _factory: () => AudioPlayer = () => new HtmlAudioPlayer();

export function createAudioPlayer(): AudioPlayer {
  return _factory();
}

/** Replaces the implementation (tests); null restores the real one. */
export function setAudioPlayerFactoryForTesting(factory: (() => AudioPlayer) | null): void {
  _factory = factory ?? (() => new HtmlAudioPlayer());
}
