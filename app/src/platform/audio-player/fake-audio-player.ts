// Tests: an audio player that records the commands and lets the test finish playback or fail a load.
import { BaseAudioPlayer } from './base-audio-player';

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
