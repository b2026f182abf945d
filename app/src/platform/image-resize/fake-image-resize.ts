// Tests: a resizer that gives back the bytes it was handed, or refuses a file as the platform refuses one it
// cannot decode; it records the side each call asked for.
import type { ImageResizer, ResizedImage } from './image-resize';

export class FakeImageResizer implements ImageResizer {
  readonly sides: number[] = [];
  private _refusal: Error | null = null;

  refuse(error: Error = new Error('The source image cannot be decoded')): void {
    this._refusal = error;
  }

  async resize(file: Blob, maxSide: number): Promise<ResizedImage> {
    this.sides.push(maxSide);
    if (this._refusal) throw this._refusal;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { bytes, mimeType: 'image/jpeg', previewUrl: 'blob:fake-portrait', release: () => undefined };
  }
}
