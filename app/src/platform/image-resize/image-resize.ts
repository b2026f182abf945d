// Shrinks a picture the user picked to fit a square of the given side (never enlarging it) on a canvas, and
// gives it back as JPEG bytes: what a portrait is uploaded as, whatever the camera made.
import { currentFacility } from '../current-facility';

export interface ResizedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** Shows the picture until `release`. */
  readonly previewUrl: string;
  release(): void;
}

export interface ImageResizer {
  /** Rejects when the file is not a picture the platform can decode. */
  resize(file: Blob, maxSide: number): Promise<ResizedImage>;
}

const JPEG_QUALITY = 0.9;

class CanvasImageResizer implements ImageResizer {
  async resize(file: Blob, maxSide: number): Promise<ResizedImage> {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw on');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
    );
    const previewUrl = URL.createObjectURL(blob);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type, previewUrl, release: () => URL.revokeObjectURL(previewUrl) };
  }
}

const _current = currentFacility<ImageResizer>(() => new CanvasImageResizer());

/** The process-wide resizer, created on first use. */
export const imageResizer = (): ImageResizer => _current.get();

/** Replaces the process-wide resizer (tests); null restores the platform's own. */
export const setImageResizerForTesting = (replacement: ImageResizer | null): void => _current.set(replacement);
