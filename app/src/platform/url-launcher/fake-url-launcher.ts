// Tests: a launcher that records the links it was asked to open and can be told it opens nothing.
import type { UrlLauncher } from './url-launcher';

export class FakeUrlLauncher implements UrlLauncher {
  /** Links opened, in order. */
  readonly launched: string[] = [];
  /** Whether `canLaunch` answers yes. */
  canOpen = true;

  async canLaunch(): Promise<boolean> {
    return this.canOpen;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}
