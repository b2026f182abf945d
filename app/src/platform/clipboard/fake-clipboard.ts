// Tests: a clipboard that keeps what was written, and can be told to refuse.
import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  /** Texts written, in order; the last one is the content. */
  readonly written: string[] = [];
  /** Whether writes reject, as a browser does without permission. */
  refuses = false;

  async writeText(text: string): Promise<void> {
    if (this.refuses) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.written.push(text);
  }
}
