// What the advisor's profile editor, the voice recorder and the "Become an advisor" form decide before anything
// is sent: the fields as the backend takes them, the refusals the app makes itself (a silent or empty take, a
// rate outside the operator's bounds) and the bytes as base64 for the JSON body.

/** The recorder stops itself here. */
export const VOICE_INTRO_RECORD_MS = 10_000;
/** A take whose loudest moment stays under this level heard nothing but the room. */
const SILENCE_LEVEL = 0.04;
/** Portraits are shrunk to fit this square before upload. */
export const PORTRAIT_SIDE_PX = 512;

export const PICTURE_UNREADABLE = 'This file is not a picture Tarvo can read. Choose a JPEG, PNG or WebP photo.';
export const NO_LANGUAGES = 'Name at least one language you speak, e.g. Hindi, English';
export const NO_PORTRAIT = 'Add a photo of yourself: callers choose by it.';
export const EMPTY_TAKE = 'Nothing was recorded. Please try again.';
export const SILENT_TAKE = 'We heard only silence. Check your microphone and record again.';

/** Why a take cannot be saved, or null when it can. */
export function voiceTakeProblem(take: { readonly bytes: Uint8Array; readonly peakLevel: number }): string | null {
  if (take.bytes.length === 0) return EMPTY_TAKE;
  if (take.peakLevel < SILENCE_LEVEL) return SILENT_TAKE;
  return null;
}

/** "Hindi, English ,, Tamil" as the list the backend takes. */
export function languagesFromText(text: string): string[] {
  return [...new Set(text.split(',').map((l) => l.trim()).filter(Boolean))];
}

export interface RateBoundsRupees {
  readonly min_rupees: number;
  readonly max_rupees: number;
}

/** The rate typed, in rupees, or the message saying what is allowed. */
export function rateFromText(text: string, bounds: RateBoundsRupees): { rate: number } | { message: string } {
  const trimmed = text.trim();
  const rate = Number(trimmed);
  const allowed = `Enter a rate from ₹${bounds.min_rupees} to ₹${bounds.max_rupees} a minute`;
  if (!/^\d+(\.\d{1,2})?$/.test(trimmed) || rate < bounds.min_rupees || rate > bounds.max_rupees) return { message: allowed };
  return { rate };
}

/** Bytes as base64, in slices so a long file does not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}
