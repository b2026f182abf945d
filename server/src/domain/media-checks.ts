// What an uploaded portrait or voice introduction is, judged by its bytes alone (never its name or a header the
// client chose): a picture by its magic numbers and a complete structure, a recording by its WebM (EBML)
// container, its size and, where the file states one, its duration.

export type PortraitKind = 'jpg' | 'png' | 'webp';

export const PORTRAIT_CONTENT_TYPES: Record<PortraitKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export type MediaVerdict<T> = { ok: true; value: T } | { ok: false; reason: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IEND = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

function ascii(bytes: Buffer, at: number, length: number): string {
  return bytes.subarray(at, at + length).toString('latin1');
}

/** The picture's kind when it is a whole JPEG, PNG or WebP; a reason otherwise. */
export function checkPortrait(bytes: Buffer, maxBytes: number): MediaVerdict<PortraitKind> {
  if (bytes.length > maxBytes) return { ok: false, reason: `The photo is too large: at most ${maxBytes / (1024 * 1024)} MB` };
  const notImage = { ok: false as const, reason: 'The photo must be a JPEG, PNG or WebP picture' };
  const truncated = { ok: false as const, reason: 'The photo is incomplete: the file was cut short' };
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    // A PNG ends with its IEND chunk (and its CRC): one cut short lacks it.
    return bytes.length >= 20 && bytes.subarray(bytes.length - 8).equals(PNG_IEND) ? { ok: true, value: 'png' } : truncated;
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // A JPEG ends with the end-of-image marker.
    return bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9 ? { ok: true, value: 'jpg' } : truncated;
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    // The RIFF header states the file's length: a shorter file was cut.
    return bytes.readUInt32LE(4) + 8 <= bytes.length && bytes.length > 20 ? { ok: true, value: 'webp' } : truncated;
  }
  return notImage;
}

// ---- WebM ----

const EBML_HEADER = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;

interface Element {
  id: number;
  /** Where the element's data begins and ends (the end clipped to the buffer; an unknown size runs to it). */
  start: number;
  end: number;
}

/** A variable-length integer at `at`: its value (with the length marker kept for ids) and its length; null when malformed. */
function vint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readElement(bytes: Buffer, at: number): Element | null {
  const id = vint(bytes, at, true);
  if (!id) return null;
  const size = vint(bytes, at + id.length, false);
  if (!size) return null;
  const start = at + id.length + size.length;
  return { id: id.value, start, end: size.unknown ? bytes.length : Math.min(bytes.length, start + size.value) };
}

function children(bytes: Buffer, parent: Element, visit: (child: Element) => boolean): void {
  let at = parent.start;
  while (at < parent.end) {
    const child = readElement(bytes, at);
    if (!child || visit(child)) return;
    at = child.end;
  }
}

function unsigned(bytes: Buffer, e: Element): number {
  let value = 0;
  for (let i = e.start; i < e.end; i++) value = value * 256 + (bytes[i] ?? 0);
  return value;
}

function float(bytes: Buffer, e: Element): number | null {
  if (e.end - e.start === 4) return bytes.readFloatBE(e.start);
  if (e.end - e.start === 8) return bytes.readDoubleBE(e.start);
  return null;
}

/** The recording's duration in seconds when it is a WebM file (null when it states none); a reason otherwise. */
export function checkVoiceIntro(bytes: Buffer, maxBytes: number, maxSeconds: number): MediaVerdict<number | null> {
  if (bytes.length === 0) return { ok: false, reason: 'The recording is empty' };
  if (bytes.length > maxBytes) return { ok: false, reason: `The recording is too large: at most ${maxBytes / (1024 * 1024)} MB` };
  const header = readElement(bytes, 0);
  const notWebm = { ok: false as const, reason: 'The recording must be a WebM audio file' };
  if (!header || header.id !== EBML_HEADER) return notWebm;
  let docType = '';
  children(bytes, header, (e) => {
    if (e.id === DOC_TYPE) docType = ascii(bytes, e.start, e.end - e.start);
    return false;
  });
  if (docType !== 'webm') return notWebm;
  const segment = readElement(bytes, header.end);
  if (!segment || segment.id !== SEGMENT) return { ok: false, reason: 'The recording is incomplete: it holds no audio' };
  let scaleNs = 1_000_000;
  let duration: number | null = null;
  let hasCluster = false;
  children(bytes, segment, (e) => {
    if (e.id === INFO) {
      children(bytes, e, (field) => {
        if (field.id === TIMECODE_SCALE) scaleNs = unsigned(bytes, field);
        if (field.id === DURATION) duration = float(bytes, field);
        return false;
      });
    }
    if (e.id === CLUSTER) hasCluster = true;
    // The header fields come before the first cluster; nothing after it is needed.
    return hasCluster;
  });
  if (!hasCluster) return { ok: false, reason: 'The recording is incomplete: it holds no audio' };
  const seconds = duration === null ? null : (duration * scaleNs) / 1e9;
  if (seconds !== null && seconds > maxSeconds) return { ok: false, reason: `The recording is too long: at most ${maxSeconds} seconds` };
  return { ok: true, value: seconds };
}
