// Puts text on the system clipboard (a promo code the user pastes at checkout). The web uses the
// asynchronous Clipboard API, which the Android WebView offers too; where it is missing (an
// insecure origin) or refused, the write rejects and the caller says nothing was copied.

import { currentFacility } from '../current-facility';

export interface Clipboard {
  /** Replaces the clipboard's content with `text`; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** Web and Android WebView: `navigator.clipboard`. */
class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

const _current = currentFacility<Clipboard>(() => new WebClipboard());

/** The process-wide clipboard, created on first use. */
const clipboard = (): Clipboard => _current.get();

/** Replaces the process-wide clipboard (tests); null restores the platform's own. */
export const setClipboardForTesting = (replacement: Clipboard | null): void => _current.set(replacement);

/** Copies `text`; true when it is on the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await clipboard().writeText(text);
    return true;
  } catch {
    return false;
  }
}
