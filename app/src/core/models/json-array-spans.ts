// Finds, in the text of a JSON object, the array held under one key and where each of its elements
// lies, without parsing the text: a large answer can then be read element by element, in slices, and
// an element whose text has not changed since the last answer need not be parsed again.
// The scan only locates; it does not check. A text it cannot follow gives null, and its reader parses
// the whole text instead, so that JSON.parse alone ever decides what a text means or that it is not JSON.

/** Where the array starts (its "[") and ends (its "]"), in the object's text. */
export interface ArrayBounds {
  readonly open: number;
  readonly close: number;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Just past the string whose opening quote is at `at`; -1 when it never closes. */
function skipString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    // An even run of backslashes escapes itself, not the quote.
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Just past the value that starts at `at`; -1 when it cannot be followed. */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return skipString(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = skipString(text, i);
        if (i < 0) return -1;
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && --depth === 0) return i + 1;
      i++;
    }
    return -1;
  }
  let i = at;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
    i++;
  }
  return i > at ? i : -1;
}

/**
 * Yields the [start, end) of each element of the array under `key` in the object `text`, in order, and
 * returns where that array lies; returns null when the text is not an object holding one such array under
 * that key written plainly, once, or cannot be followed (the elements yielded until then are to be dropped).
 */
export function* keyedArrayElements(text: string, key: string): Generator<readonly [number, number], ArrayBounds | null> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  i = skipSpace(text, i + 1);
  let found: ArrayBounds | null = null;
  if (text.charCodeAt(i) === CLOSE_BRACE) return null;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = skipString(text, i);
    if (keyEnd < 0) return null;
    // Compared as written: a key spelt with escapes is not recognised, and the whole text is parsed instead.
    const name = text.slice(i + 1, keyEnd - 1);
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) return null;
    i = skipSpace(text, i + 1);
    if (name === key) {
      if (found !== null || text.charCodeAt(i) !== OPEN_BRACKET) return null;
      const open = i;
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) !== CLOSE_BRACKET) {
        for (;;) {
          const end = skipValue(text, i);
          if (end < 0) return null;
          yield [i, end];
          i = skipSpace(text, end);
          const next = text.charCodeAt(i);
          if (next === CLOSE_BRACKET) break;
          if (next !== COMMA) return null;
          i = skipSpace(text, i + 1);
        }
      }
      found = { open, close: i };
      i += 1;
    } else {
      i = skipValue(text, i);
      if (i < 0) return null;
    }
    i = skipSpace(text, i);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACE) break;
    if (next !== COMMA) return null;
    i = skipSpace(text, i + 1);
  }
  return skipSpace(text, i + 1) === text.length ? found : null;
}
