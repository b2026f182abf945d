// Tests: a back button the test presses; it records the locations shown.
import type { BackButton, BackHandler } from './back-button';

export class FakeBackButton implements BackButton {
  private _handler: BackHandler | null = null;
  /** Every location shown, in order. */
  readonly locations: string[] = [];

  get listening(): boolean {
    return this._handler !== null;
  }

  /** The back action: resolves with whether the app handled it (false when nobody listens). */
  async press(): Promise<boolean> {
    return this._handler ? this._handler() : false;
  }

  listen(handler: BackHandler): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  showLocation(location: string): void {
    this.locations.push(location);
  }
}
