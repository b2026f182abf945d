// Tests: a resizer that gives back the bytes the test chose, or refuses a file as the platform refuses one it
// cannot decode; it records the side each call asked for.
import type { ImageResizer, ResizedImage } from './image-resize';

export class FakeImageResizer implements ImageResizer {
  readonly sides: number[] = [];
  /** The bytes every resized picture holds. */
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  private _refusal: Error | null = null;

  refuse(error: Error = new Error('The source image cannot be decoded')): void {
    this._refusal = error;
  }

  async resize(_file: Blob, maxSide: number): Promise<ResizedImage> {
    this.sides.push(maxSide);
    if (this._refusal) throw this._refusal;
    return { bytes: this.bytes, mimeType: 'image/jpeg', previewUrl: 'blob:fake-portrait', release: () => undefined };
  }
}
